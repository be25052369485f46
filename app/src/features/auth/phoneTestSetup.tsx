/*
 * Prepares a phone sign-in test: resets the settings, creates fakes for the session and the device
 * services, and puts them into the screen harness in place of the real providers. The caller
 * renders inside `wrapper`, drives the fakes and reads the recorded moves and toasts.
 */
import { overrideValue, type Override } from '../../core/di/container';
import { Env } from '../../core/env/env';
import { appLifecycleProvider } from '../../core/platform/appLifecycle';
import { clipboardProvider } from '../../core/platform/clipboard';
import { dialerProvider } from '../../core/platform/dialer';
import { externalLinksProvider } from '../../core/platform/externalLinks';
import { FakeAuthController } from '../../core/testing/fakeAuthController';
import {
  FakeAppLifecycle,
  FakeClipboard,
  FakeDialer,
  FakeExternalLinks,
} from '../../core/testing/fakePlatform';
import { screenHarness } from '../../shared/testing/screenHarness';

/**
 * The phone sign-in pages over a fake session and fake device services. `session` replaces the
 * fake session (a real controller over a scripted backend, for the error texts).
 */
export async function setupPhoneScreen(
  opts: { session?: Override[]; canGoBack?: () => boolean } = {},
) {
  // `Env` is shared by the whole module, so values left by an earlier test are cleared before the
  // new ones are set.
  Env.resetForTests();
  await Env.init({ legalSiteUrl: 'https://legal.test' });
  const auth = new FakeAuthController();
  const dialer = new FakeDialer();
  const clipboard = new FakeClipboard();
  const lifecycle = new FakeAppLifecycle();
  const links = new FakeExternalLinks();
  const { moves, toasts, wrapper } = screenHarness(
    [
      ...(opts.session ?? [auth.asOverride()]),
      overrideValue(dialerProvider, dialer),
      overrideValue(clipboardProvider, clipboard),
      overrideValue(appLifecycleProvider, lifecycle),
      overrideValue(externalLinksProvider, links),
    ],
    { canGoBack: opts.canGoBack },
  );
  // `auth` is returned even when `opts.session` replaces it; in that case it is not connected to
  // the screen, and changing it has no effect there.
  return { auth, dialer, clipboard, lifecycle, links, moves, toasts, wrapper };
}
