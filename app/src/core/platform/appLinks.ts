import { App } from '@capacitor/app';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { provider } from '../di/container';
import { rootNavigatorProvider } from '../router/rootNav';

/** Links of the service's site that the app opens (Android App Links). */
export interface AppLinks {
  /** The link the app was started with, or null. Never rejects. */
  launch(): Promise<string | null>;
  /** Calls `listener` with each link opened while the app runs; returns the unsubscribe. */
  onOpen(listener: (url: string) => void): () => void;
}

/** Android: @capacitor/app's launch address and its `appUrlOpen` notices. */
export class CapacitorAppLinks implements AppLinks {
  async launch(): Promise<string | null> {
    try {
      return (await App.getLaunchUrl())?.url ?? null;
    } catch (e) {
      console.debug('[links] launch address not read:', e);
      return null;
    }
  }

  onOpen(listener: (url: string) => void): () => void {
    let handle: PluginListenerHandle | null = null;
    let removed = false;
    App.addListener('appUrlOpen', ({ url }) => listener(url))
      .then((h) => {
        if (removed) void h.remove();
        else handle = h;
      })
      .catch((e: unknown) => console.debug('[links] listening for links failed:', e));
    return () => {
      removed = true;
      void handle?.remove();
      handle = null;
    };
  }
}

/** The web build: a shared link opens the site's page, never this app. */
export class BrowserAppLinks implements AppLinks {
  async launch(): Promise<string | null> {
    return null;
  }

  onOpen(): () => void {
    return () => undefined;
  }
}

const ID = '[0-9a-fA-F-]{36}';
const SHARED_INVITATION = new RegExp(`^/i/(${ID})/?$`);
const INVITATION_CARD = new RegExp(`^/invitations/(${ID})/?$`);

/**
 * The app's route for a link of the service's site: a shared invitation's page
 * ("/i/{id}") and an invitation's address in the web version both open its card; null for
 * anything else.
 */
export function appLinkRoute(url: string): string | null {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return null;
  }
  const id = SHARED_INVITATION.exec(path)?.[1] ?? INVITATION_CARD.exec(path)?.[1];
  return id ? `/invitations/${id.toLowerCase()}` : null;
}

export const defaultAppLinks = (): AppLinks =>
  Capacitor.isNativePlatform() ? new CapacitorAppLinks() : new BrowserAppLinks();

export const appLinksProvider = provider<AppLinks>('appLinksProvider', defaultAppLinks);

/**
 * The route of the link that started the app, or null; never rejects. Start-up asks for it
 * beside the launching notification's.
 */
export async function captureLaunchLinkRoute(links: AppLinks = defaultAppLinks()) {
  const url = await links.launch();
  const route = url ? appLinkRoute(url) : null;
  if (route) console.debug(`[links] запуск по ссылке → ${route}`);
  return route;
}

/**
 * Opens the page of every link opened while the app runs, on top of what is shown (the router's
 * guard sends a signed-out user to sign-in first). Kept for the app's life; its value is the
 * unsubscribe.
 */
export const appLinksAutoOpenProvider = provider('appLinksAutoOpenProvider', (c) => {
  const navigator = c.read(rootNavigatorProvider);
  return c.read(appLinksProvider).onOpen((url) => {
    const route = appLinkRoute(url);
    if (route) navigator.push(route);
  });
});
