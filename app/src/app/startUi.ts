import { setupIonicReact } from '@ionic/react';
import { createRoot, type Root } from 'react-dom/client';

/**
 * The second step of the start (main.tsx): the libraries every screen stands on, React DOM and
 * Ionic, set up, and the root the app renders into.
 */
export function createAppRoot(container: HTMLElement): Root {
  setupIonicReact({ mode: 'md' });
  return createRoot(container);
}
