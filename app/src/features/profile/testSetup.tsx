/*
 * Builds the scene for tests of the profile screens. The scripted backend and the fake device
 * services are created first, then handed to the screen harness as provider overrides. The
 * returned object holds the very instances those overrides carry, so a test can steer a fake, or
 * read it afterwards, while the screen works with the same one.
 */
import type { OwnProfile } from '@orlanta/contract';
import { overrideValue } from '../../core/di/container';
import { FakeLocationPlatform } from '../../core/testing/fakeLocationPlatform';
import { locationPlatformProvider } from '../../core/location/locationService';
import { clipboardProvider } from '../../core/platform/clipboard';
import { FakeClipboard } from '../../core/testing/fakePlatform';
import { galleryPickerProvider } from '../../core/platform/galleryPicker';
import { FakeGalleryPicker } from '../../core/testing/fakePlatform';
import { FakeAuthController } from '../../core/testing/fakeAuthController';
import { fakeBackend, type Routes } from '../../core/testing/fakeBackend';
import { screenHarness } from '../../shared/testing/screenHarness';
import { editProfileResultProvider, PageResult } from './editProfileResult';

/** The profile screens over a scripted backend, with fake device services and navigation. */
export async function setupProfile(routes: Routes = {}, opts: { canGoBack?: boolean } = {}) {
  const backend = await fakeBackend(routes);
  const auth = new FakeAuthController('authenticated');
  const clipboard = new FakeClipboard();
  const gallery = new FakeGalleryPicker();
  const location = new FakeLocationPlatform({ permission: 'granted' });
  // Created here so that a test can call `wait` or `complete` on the object the screens get from
  // the provider.
  const editResult = new PageResult<OwnProfile>();
  // `canGoBack` is worked out at each call; left out, it counts as true.
  const { moves, toasts, dialogs, answers, wrapper } = screenHarness(
    [
      ...backend.overrides,
      auth.asOverride(),
      overrideValue(clipboardProvider, clipboard),
      overrideValue(galleryPickerProvider, gallery),
      overrideValue(locationPlatformProvider, location),
      overrideValue(editProfileResultProvider, editResult),
    ],
    { canGoBack: () => opts.canGoBack ?? true },
  );
  return {
    ...backend,
    auth,
    clipboard,
    gallery,
    location,
    editResult,
    moves,
    toasts,
    dialogs,
    answers,
    wrapper,
  };
}
