/*
 * Tests the matches controller against a scripted `list` call, without a network or a screen. Each
 * test queues pages, drives the controller and compares the ids it holds; the first also checks
 * the status and cursor of each request.
 */
import { describe, expect, it } from 'vitest';
import type { MatchesPage } from '@orlanta/contract';
import { aMatch } from '../../core/testing/apiSamples';
import type { MatchesApi } from '../../core/api/matchesApi';
import { MatchesController } from './matchesController';

/**
 * Answers are handed out in the order they were pushed, one per request.
 */
function scripted() {
  const calls: { status: string; cursor: string | null | undefined }[] = [];
  const answers: MatchesPage[] = [];
  const api: Pick<MatchesApi, 'list'> = {
    list: async (status, opts = {}) => {
      calls.push({ status, cursor: opts.cursor });
      const answer = answers.shift();
      // An empty queue stands for a lost connection. The call is recorded before this, so failed
      // requests count too.
      if (!answer) throw new Error('offline');
      return answer;
    },
  };
  return { list: new MatchesController(api), calls, answers };
}

/**
 * `hasMore` follows the cursor, so a page built without one is the last.
 */
const page = (ids: string[], nextCursor: string | null = null): MatchesPage => ({
  items: ids.map((id) => aMatch({ id })),
  nextCursor,
  hasMore: nextCursor !== null,
});
const ids = (list: MatchesController) => list.state.items.map((m) => m.id);

describe('MatchesController', () => {
  it('loads a status, pages with it and reloads it', async () => {
    const { list, calls, answers } = scripted();
    // The second page repeats m2, as happens when items shift between requests; the list must show
    // it once.
    answers.push(page(['m1', 'm2'], 'c2'), page(['m2', 'm3']), page(['m9']));
    await list.load('active');
    await list.loadMore();
    expect(ids(list)).toEqual(['m1', 'm2', 'm3']);
    await list.reload();
    expect(ids(list)).toEqual(['m9']);
    expect(calls).toEqual([
      { status: 'active', cursor: null },
      { status: 'active', cursor: 'c2' },
      { status: 'active', cursor: null },
    ]);
  });

  it('prepend puts the match first whatever the filter, once, until the next load', async () => {
    const { list, answers } = scripted();
    answers.push(page(['c1']));
    await list.load('cancelled');
    list.prepend(aMatch({ id: 'new' }));
    expect(ids(list)).toEqual(['new', 'c1']);
    // Accepted twice (a repeated answer): still one card.
    list.prepend(aMatch({ id: 'new' }));
    expect(ids(list)).toEqual(['new', 'c1']);

    answers.push(page(['c1']));
    await list.reload();
    expect(ids(list)).toEqual(['c1']);
  });

  it('a failed reload keeps the shown matches', async () => {
    const { list, answers } = scripted();
    answers.push(page(['m1']));
    await list.load('all');
    // Nothing is queued any more, so the request throws, and `reload` turns that into false
    // instead of rejecting.
    expect(await list.reload()).toBe(false);
    expect(ids(list)).toEqual(['m1']);
    expect(list.state.error).toBe('Не удалось загрузить матчи. Проверьте сеть');
  });
});
