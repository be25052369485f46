import { setupIonicReact } from '@ionic/react';
import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { AppProviders } from './app/AppProviders';
import { OrlantaApp } from './app/OrlantaApp';
import { Env } from './core/env/env';
import { lockPortrait } from './core/platform/orientation';
import { captureLaunchLinkRoute } from './core/platform/appLinks';
import { captureLaunchPushRoute, firstLaunchRoute } from './core/push/launchRoute';
import { appStylesLoaded, hideBootSplashOnFirstPage } from './shared/utils/bootSplash';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import './core/theme/theme.css';

async function start(): Promise<void> {
  hideBootSplashOnFirstPage();
  await Env.init();
  setupIonicReact({ mode: 'md' });
  // Neither is awaited: the first frame must wait for no platform round trip. The Android build
  // is portrait-only in its manifest as well, so nothing can be drawn sideways meanwhile.
  void lockPortrait();
  // A tapped notification's page, else the page of the link the app was opened with.
  const launchRoute = firstLaunchRoute(captureLaunchPushRoute(), captureLaunchLinkRoute());
  // Asked for together with this code; nearly always here already.
  await appStylesLoaded();
  const root = createRoot(document.getElementById('root')!);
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

void start();
