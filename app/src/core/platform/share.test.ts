/*
 * Checks how a link leaves the browser build and which web addresses turn into app routes. Each
 * sharing case hands BrowserShareSheet a stub navigator and a new FakeClipboard, then reads both
 * the outcome and what was copied, so a wrong fallback shows even when the outcome looks right.
 * The link cases call appLinkRoute directly and expect null for an address it does not map.
 */
import { describe, expect, it } from 'vitest';
import { FakeClipboard } from '../testing/fakePlatform';
import { appLinkRoute } from './appLinks';
import { BrowserShareSheet } from './share';

const link = { title: 'Приглашение', text: 'Кафе', url: 'https://orlanta.example/i/1' };

describe('sharing a link in a browser', () => {
  it('uses the Web Share API where the browser has it', async () => {
    const shared: unknown[] = [];
    const clipboard = new FakeClipboard();
    const sheet = new BrowserShareSheet(clipboard, {
      share: async (data) => void shared.push(data),
      canShare: () => true,
    });
    expect(await sheet.shareLink(link)).toBe('shared');
    expect(shared).toEqual([link]);
    expect(clipboard.copied).toEqual([]);
  });

  // The rows reach the clipboard by different paths: an empty navigator fails the check for a
  // share function, while NotAllowedError is caught, is not taken for a cancel, and falls through
  // to the copy.
  it.each([
    ['without the Web Share API', {}],
    [
      'when the browser refuses it',
      { share: async () => Promise.reject(new DOMException('no', 'NotAllowedError')) },
    ],
  ])('copies the link %s', async (_name, nav) => {
    const clipboard = new FakeClipboard();
    expect(await new BrowserShareSheet(clipboard, nav).shareLink(link)).toBe('copied');
    expect(clipboard.copied).toEqual([link.url]);
  });

  it('a closed share sheet is neither a failure nor a copy', async () => {
    const clipboard = new FakeClipboard();
    const sheet = new BrowserShareSheet(clipboard, {
      // The message holds no "cancel", so the name AbortError alone must mark this as a cancel.
      share: () => Promise.reject(new DOMException('closed', 'AbortError')),
    });
    expect(await sheet.shareLink(link)).toBe('cancelled');
    expect(clipboard.copied).toEqual([]);
  });
});

describe('links the app opens', () => {
  const id = '0f6e1c2a-1b2c-4d3e-8f90-a1b2c3d4e5f6';
  it.each([
    [`https://orlanta.example/i/${id}`, `/invitations/${id}`],
    [`https://orlanta.example/i/${id.toUpperCase()}/`, `/invitations/${id}`],
    [`https://orlanta.example/invitations/${id}?x=1`, `/invitations/${id}`],
    ['https://orlanta.example/i/not-an-id', null],
    ['https://orlanta.example/profile/me', null],
    ['not a link', null],
  ])('%s opens %s', (url, route) => {
    expect(appLinkRoute(url)).toBe(route);
  });
});
