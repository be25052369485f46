/*
 * Builds the surroundings the onboarding hooks and screens need in tests. The scripted backend
 * comes first, then fakes for auth, location, gallery and push, and all are handed to the harness
 * as provider overrides. Tests steer and inspect the same instances that the wrapped code
 * receives.
 */
import { overrideValue } from '../../core/di/container';
import { FakeLocationPlatform } from '../../core/testing/fakeLocationPlatform';
import { locationPlatformProvider } from '../../core/location/locationService';
import { galleryPickerProvider } from '../../core/platform/galleryPicker';
import { FakeGalleryPicker } from '../../core/testing/fakePlatform';
import { FakeAuthController } from '../../core/testing/fakeAuthController';
import { FakePushPlatform } from '../../core/testing/fakePush';
import { pushPlatformProvider } from '../../core/push/pushPlatform';
import { fakeBackend, type Routes } from '../../core/testing/fakeBackend';
import { screenHarness } from '../../shared/testing/screenHarness';
import { OnboardingDataController, onboardingDataProvider } from './onboardingData';

/** The onboarding screens over a scripted backend, with fake device services. */
export async function setupOnboarding(routes: Routes = {}) {
  const backend = await fakeBackend(routes);
  const auth = new FakeAuthController('awaitingOnboarding');
  const location = new FakeLocationPlatform({ permission: 'granted' });
  const gallery = new FakeGalleryPicker();
  // This is the real controller, not a fake, so tests see how a screen's result is actually
  // stored.
  const data = new OnboardingDataController();
  const push = new FakePushPlatform();
  const { moves, toasts, wrapper } = screenHarness([
    ...backend.overrides,
    auth.asOverride(),
    overrideValue(locationPlatformProvider, location),
    overrideValue(galleryPickerProvider, gallery),
    overrideValue(onboardingDataProvider, data),
    overrideValue(pushPlatformProvider, push),
  ]);
  // Spreading the backend is what gives tests server and sent beside the fakes. The names listed
  // after it would win if any were equal.
  return { ...backend, auth, location, gallery, data, push, moves, toasts, wrapper };
}
