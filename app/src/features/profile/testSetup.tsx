import type { ReactNode } from 'react';
import { overrideValue, type Override } from '../../core/di/container';
import { ContainerScope } from '../../core/di/react';
import { FakeLocationPlatform } from '../../core/location/fakeLocationPlatform';
import { locationPlatformProvider } from '../../core/location/locationService';
import { clipboardProvider, FakeClipboard } from '../../core/platform/clipboard';
import { FakeGalleryPicker, galleryPickerProvider } from '../../core/platform/galleryPicker';
import { NavOverride, type Nav } from '../../core/router/nav';
import { FakeAuthController } from '../../shared/testing/fakeAuthController';
import { fakeBackend, type Routes } from '../../shared/testing/fakeBackend';
import { ToastOverride } from '../../shared/widgets/toast';
import { editProfileResultProvider, PageResult } from './editProfileResult';
import type { Json } from '../../core/api/json';

/** The profile screens over a scripted backend, with fake device services and navigation. */
export async function setupProfile(routes: Routes = {}, opts: { canGoBack?: boolean } = {}) {
  const backend = await fakeBackend(routes);
  const auth = new FakeAuthController('authenticated');
  const clipboard = new FakeClipboard();
  const gallery = new FakeGalleryPicker();
  const location = new FakeLocationPlatform({ permission: 'granted' });
  const editResult = new PageResult<Json>();
  const moves: string[] = [];
  const toasts: string[] = [];
  const nav: Nav & { canGoBack: () => boolean } = {
    go: (u) => moves.push(`go ${u}`),
    push: (u) => moves.push(`push ${u}`),
    back: () => moves.push('back'),
    canGoBack: () => opts.canGoBack ?? true,
  };
  const overrides: Override[] = [
    ...backend.overrides,
    auth.asOverride(),
    overrideValue(clipboardProvider, clipboard),
    overrideValue(galleryPickerProvider, gallery),
    overrideValue(locationPlatformProvider, location),
    overrideValue(editProfileResultProvider, editResult),
  ];
  const wrapper = ({ children }: { children: ReactNode }) => (
    <ContainerScope overrides={overrides}>
      <NavOverride nav={nav}>
        <ToastOverride show={(m) => toasts.push(m)}>{children}</ToastOverride>
      </NavOverride>
    </ContainerScope>
  );
  return { ...backend, auth, clipboard, gallery, location, editResult, moves, toasts, wrapper };
}
