import { hideBootSplashOnFirstPage } from './shared/utils/bootSplash';
import { nextTask } from './shared/utils/afterPaint';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import './core/theme/theme.css';

/**
 * The start's code runs in steps, each a task of its own (the page fetches all of them at once):
 * as one piece, evaluating it was the longest task of the start. First React DOM and Ionic, then
 * the app.
 */
async function start(): Promise<void> {
  hideBootSplashOnFirstPage();
  const { createAppRoot } = await import('./app/startUi');
  await nextTask();
  const root = createAppRoot(document.getElementById('root')!);
  await nextTask();
  const { startApp } = await import('./app/startApp');
  await nextTask();
  await startApp(root);
}

void start();
