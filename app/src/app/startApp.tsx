import { startTransition } from 'react';
import type { Root } from 'react-dom/client';
import { Env } from '../core/env/env';
import { captureLaunchLinkRoute } from '../core/platform/appLinks';
import { lockPortrait } from '../core/platform/orientation';
import { captureLaunchPushRoute, firstLaunchRoute } from '../core/push/launchRoute';
import { afterNextPaint } from '../shared/utils/afterPaint';
import { appStylesLoaded } from '../shared/utils/bootSplash';
import { AppProviders } from './AppProviders';
import { OrlantaApp } from './OrlantaApp';

/** The last step of the start (main.tsx): the app's own code, rendered into the root. */
export async function startApp(root: Root): Promise<void> {
  await Env.init();
  // After the first paint: the first screen waits for no platform call (on the web, the plugin's
  // code is fetched first). The Android build is portrait-only in its manifest as well, so
  // nothing can be drawn sideways meanwhile.
  afterNextPaint(() => void lockPortrait());
  // A tapped notification's page, else the page of the link the app was opened with.
  const launchRoute = firstLaunchRoute(captureLaunchPushRoute(), captureLaunchLinkRoute());
  // Asked for together with this code; nearly always here already.
  await appStylesLoaded();
  // The first render in slices that give the main thread back every few milliseconds: as one
  // piece, with the sign-in screen in the start chunk, it was the start's longest task.
  startTransition(() =>
    root.render(
      <AppProviders launchRoute={launchRoute}>
        <OrlantaApp />
      </AppProviders>,
    ),
  );
}
