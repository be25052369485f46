import { ScreenOrientation } from '@capacitor/screen-orientation';

/** Screen orientation control. */
export interface Orientation {
  lockPortrait(): Promise<void>;
}

/** The Capacitor plugin; on the web it uses the Screen Orientation API, which may refuse. */
export const capacitorOrientation: Orientation = {
  async lockPortrait() {
    await ScreenOrientation.lock({ orientation: 'portrait-primary' });
  },
};

/** Locks portrait; a refusal (browsers outside full screen) is logged and otherwise ignored. */
export async function lockPortrait(orientation: Orientation = capacitorOrientation): Promise<void> {
  try {
    await orientation.lockPortrait();
  } catch (e) {
    console.debug('[orientation] lock to portrait failed:', e);
  }
}
