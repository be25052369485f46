/*
 * Follows a tap on a legal link from the rendered row through `LegalDocs.open` to the platform
 * layer. A fake stands in for the browser and records the addresses, and the harness collects
 * toasts as plain strings. The last two groups call `LegalDocs.open` and `BrowserExternalLinks`
 * directly, without rendering anything.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { overrideValue } from '../../core/di/container';
import { Env } from '../../core/env/env';
import { BrowserExternalLinks, externalLinksProvider } from '../../core/platform/externalLinks';
import { FakeExternalLinks } from '../../core/testing/fakePlatform';
import { LegalDocs } from './legalDocs';
import { LegalLinksRow } from './LegalLinksRow';
import { screenHarness } from '../testing/screenHarness';

// The expected addresses are built on this site, and it has to be set again for each test because
// `afterEach` resets `Env`.
beforeEach(async () => {
  await Env.init({ legalSiteUrl: 'https://legal.example' });
});
afterEach(() => Env.resetForTests());

/**
 * The fake replaces the real links through the provider override, so the row runs its usual code;
 * the returned `toasts` is read after the taps.
 */
function renderRow(links: FakeExternalLinks, props: Parameters<typeof LegalLinksRow>[0] = {}) {
  const { toasts, wrapper } = screenHarness([overrideValue(externalLinksProvider, links)]);
  const view = render(<LegalLinksRow {...props} />, { wrapper });
  return { toasts, view };
}

describe('LegalLinksRow', () => {
  it('opens the terms and the privacy pages of the site', async () => {
    const links = new FakeExternalLinks();
    const { toasts } = renderRow(links);
    // The click handler does not return the promise of opening, so the async `act` gives its
    // follow-up work time to finish before the lists are compared.
    await act(async () => {
      fireEvent.click(screen.getByText('Пользовательское соглашение'));
      fireEvent.click(screen.getByText('Политика конфиденциальности'));
    });
    expect(links.opened).toEqual(['https://legal.example/terms', 'https://legal.example/privacy']);
    expect(toasts).toEqual([]);
  });

  it('names the full address when it cannot be opened', async () => {
    const links = new FakeExternalLinks();
    // Makes the fake report that the page was not opened, which is what leads to the toast.
    links.result = false;
    const { toasts } = renderRow(links);
    await act(async () => {
      fireEvent.click(screen.getByText('Политика конфиденциальности'));
    });
    expect(toasts).toEqual(['Не удалось открыть https://legal.example/privacy']);
  });

  it('starts with the leading text when given', () => {
    const { view } = renderRow(new FakeExternalLinks(), { leading: 'Открыть:' });
    // The parts join without spaces because the gaps between them come from CSS, not from text.
    expect(view.container.textContent).toBe(
      'Открыть:Пользовательское соглашение·Политика конфиденциальности',
    );
  });
});

describe('LegalDocs.open', () => {
  it('says nothing once the caller is gone', async () => {
    const links = new FakeExternalLinks();
    links.result = false;
    const toasts: string[] = [];
    // The address is still opened when the caller is gone; only the failure message is held back.
    await LegalDocs.open(
      { links, toast: (m) => toasts.push(m), isMounted: () => false },
      LegalDocs.termsUrl(),
    );
    expect(links.opened).toEqual(['https://legal.example/terms']);
    expect(toasts).toEqual([]);
  });
});

describe('BrowserExternalLinks', () => {
  it('reports a blocked pop-up as not opened', async () => {
    // `window.open` returns null when the browser blocks the pop-up.
    await expect(
      new BrowserExternalLinks({ open: () => null }).open('https://x.test'),
    ).resolves.toBe(false);
    // A plain object is enough as the window here, since the test only checks that its `opener` is
    // cleared after opening.
    const opened = { opener: {} } as unknown as Window;
    await expect(
      new BrowserExternalLinks({ open: () => opened }).open('https://x.test'),
    ).resolves.toBe(true);
    expect(opened.opener).toBeNull();
  });
});
