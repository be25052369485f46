import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { OrlantaApp } from './core/app/OrlantaApp';
import { overrideValue } from './core/di/container';
import { ContainerScope } from './core/di/react';
import { Env } from './core/env/env';
import { lockPortrait } from './core/platform/orientation';
import { captureLaunchPushRoute, launchPushRouteProvider } from './core/push/launchRoute';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import './core/theme/theme.css';

async function start(): Promise<void> {
  await Env.init();
  setupIonicReact({ mode: 'md' });
  // Neither is awaited: the first frame must wait for no platform round trip. The Android build
  // is portrait-only in its manifest as well, so nothing can be drawn sideways meanwhile.
  void lockPortrait();
  const launchRoute = captureLaunchPushRoute();
  const overrides = [overrideValue(launchPushRouteProvider, launchRoute)];
  createRoot(document.getElementById('root')!).render(
    <ContainerScope overrides={overrides}>
      <OrlantaApp />
    </ContainerScope>,
  );
}

void start();
