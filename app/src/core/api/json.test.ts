/*
 * Runs cursorPage on hand-written bodies and compares the page it builds, with no client or server
 * involved. The table covers bodies that hold a list under items or data; the last test covers
 * answers from which no list can be read.
 */
import { describe, expect, it } from 'vitest';
import { ApiFormatError } from './authApi';
import { cursorPage } from './json';

describe('cursorPage', () => {
  // The flag and the cursor are joined with a logical and: hasMore true without a cursor gives
  // false, and hasMore false next to 'c3' gives false while the cursor itself is kept.
  it.each<[string, unknown, { ids: number[]; nextCursor: string | null; hasMore: boolean }]>([
    [
      'items with a cursor',
      { items: [{ id: 1 }], nextCursor: 'c2' },
      { ids: [1], nextCursor: 'c2', hasMore: true },
    ],
    [
      'data, last page',
      { data: [{ id: 2 }], nextCursor: null },
      { ids: [2], nextCursor: null, hasMore: false },
    ],
    [
      'its own flag wins',
      { items: [], nextCursor: 'c3', hasMore: false },
      { ids: [], nextCursor: 'c3', hasMore: false },
    ],
    [
      'a flag without a cursor cannot go on',
      { items: [], hasMore: true },
      { ids: [], nextCursor: null, hasMore: false },
    ],
    [
      'entries that are not objects are skipped',
      { data: [{ id: 3 }, null, 'x', [1], 4, { id: 5 }] },
      { ids: [3, 5], nextCursor: null, hasMore: false },
    ],
    [
      'an empty cursor ends the list',
      { items: [], nextCursor: '' },
      { ids: [], nextCursor: null, hasMore: false },
    ],
  ])('%s', (_name, body, expected) => {
    const p = cursorPage(body);
    expect({ ids: p.items.map((i) => i.id), nextCursor: p.nextCursor, hasMore: p.hasMore }).toEqual(
      expected,
    );
  });

  it('refuses an answer without a list', () => {
    // Without an items list the key falls back to data, which is absent here, so jsonList throws;
    // null already fails in jsonObject.
    expect(() => cursorPage({ nextCursor: 'x' })).toThrow(ApiFormatError);
    expect(() => cursorPage(null)).toThrow(ApiFormatError);
  });
});
