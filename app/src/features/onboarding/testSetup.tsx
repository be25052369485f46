import type { ReactNode } from 'react';
import { overrideValue, type Override } from '../../core/di/container';
import { ContainerScope } from '../../core/di/react';
import { FakeLocationPlatform } from '../../core/location/fakeLocationPlatform';
import { locationPlatformProvider } from '../../core/location/locationService';
import { FakeGalleryPicker, galleryPickerProvider } from '../../core/platform/galleryPicker';
import { NavOverride, type Nav } from '../../core/router/nav';
import { FakeAuthController } from '../../shared/testing/fakeAuthController';
import { fakeBackend, type Routes } from '../../shared/testing/fakeBackend';
import { ToastOverride } from '../../shared/widgets/toast';
import { OnboardingDataController, onboardingDataProvider } from './onboardingData';

/** The onboarding screens over a scripted backend, with fake device services. */
export async function setupOnboarding(routes: Routes = {}) {
  const backend = await fakeBackend(routes);
  const auth = new FakeAuthController('awaitingOnboarding');
  const location = new FakeLocationPlatform({ permission: 'granted' });
  const gallery = new FakeGalleryPicker();
  const data = new OnboardingDataController();
  const moves: string[] = [];
  const toasts: string[] = [];
  const nav: Nav = {
    go: (u) => moves.push(`go ${u}`),
    push: (u) => moves.push(`push ${u}`),
    back: () => moves.push('back'),
  };
  const overrides: Override[] = [
    ...backend.overrides,
    auth.asOverride(),
    overrideValue(locationPlatformProvider, location),
    overrideValue(galleryPickerProvider, gallery),
    overrideValue(onboardingDataProvider, data),
  ];
  const wrapper = ({ children }: { children: ReactNode }) => (
    <ContainerScope overrides={overrides}>
      <NavOverride nav={nav}>
        <ToastOverride show={(m) => toasts.push(m)}>{children}</ToastOverride>
      </NavOverride>
    </ContainerScope>
  );
  return { ...backend, auth, location, gallery, data, moves, toasts, wrapper };
}
