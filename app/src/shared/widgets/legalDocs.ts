import type { ExternalLinks } from '../../core/platform/externalLinks';
import { Env } from '../../core/env/env';

/** The public legal pages and how they are opened. */
export const LegalDocs = {
  termsUrl(): string {
    return `${Env.legalSiteUrl}/terms`;
  },
  privacyUrl(): string {
    return `${Env.legalSiteUrl}/privacy`;
  },
  /**
   * Opens the address in the browser, outside the app. When that fails and the caller is still
   * shown, tells the user which address could not be opened.
   */
  async open(
    deps: { links: ExternalLinks; toast: (message: string) => void; isMounted: () => boolean },
    url: string,
  ): Promise<void> {
    const opened = await deps.links.open(url);
    if (!opened && deps.isMounted()) deps.toast(`Не удалось открыть ${url}`);
  },
};
