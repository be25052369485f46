/*
 * Tests the controller that keeps the user's like or dislike per invitation, its immutable state,
 * and the provider that exposes one invitation's entry. Most requests go to a fake endpoint that
 * holds every call until the test settles it, which lets a test look at the loading state in
 * between. The helpers start a step, bring invitation i1 to a known action and read its entry in a
 * comparable form.
 */
import type { Invitation } from '@orlanta/contract';
import { describe, expect, it } from 'vitest';
import type { LikeAction, LikesApi } from '../../core/api/likesApi';
import { Container, overrideValue } from '../../core/di/container';
import {
  FeedLikeState,
  FeedLikesController,
  feedLikesProvider,
  invitationLikeProvider,
} from './feedLikes';

/** A likes endpoint whose calls wait until the test settles them. */
class HeldLikesApi {
  /**
   * Each request as text, in the order it was made, so a test can check both what was sent and
   * that nothing else was.
   */
  readonly calls: string[] = [];
  private pending: { resolve: () => void; reject: (e: Error) => void }[] = [];

  /**
   * The return type never fits the result type of both endpoint methods. The held calls resolve
   * with undefined, so the controller gets a bare success without a status.
   */
  private hold(call: string): Promise<never> {
    this.calls.push(call);
    return new Promise((resolve, reject) => {
      // The executor runs at once, so a test may call succeed() right after starting a step,
      // provided the controller has called the endpoint synchronously.
      this.pending.push({ resolve: () => resolve(undefined as never), reject });
    });
  }

  like(id: string, action: LikeAction) {
    return this.hold(`like ${id} ${action}`);
  }

  removeLike(id: string) {
    return this.hold(`remove ${id}`);
  }

  /**
   * Settles the oldest waiting call first. With none waiting it throws, which exposes a step that
   * sent no request.
   */
  succeed() {
    this.pending.shift()!.resolve();
  }

  fail(message = 'offline') {
    this.pending.shift()!.reject(new Error(message));
  }
}

function setup() {
  const api = new HeldLikesApi();
  // The cast goes through unknown because the fake has just the two methods the controller calls
  // in these tests.
  const controller = new FeedLikesController(api as unknown as LikesApi);
  // Copies three fields into a plain object for toEqual. The status is left out and is checked on
  // its own in the tests of remember.
  const entry = (id = 'i1') => {
    const e = controller.state.get(id);
    return { action: e.action, loading: e.loading, error: e.error };
  };
  return { api, controller, entry };
}

const idle = (action: LikeAction | null, error: string | null = null) => ({
  action,
  loading: false,
  error,
});

type Step = 'like' | 'dislike' | 'clear';

/**
 * Puts clear, which is a method of its own, and the two settable actions behind one name, so that
 * a table row can name any step.
 */
function start(c: FeedLikesController, step: Step) {
  return step === 'clear' ? c.clear('i1') : c.setAction('i1', step);
}

/** Brings invitation i1 to a settled action first. */
async function reach(api: HeldLikesApi, c: FeedLikesController, action: LikeAction | null) {
  // A new controller already has no action for i1, so null needs no request.
  if (action === null) return;
  const p = c.setAction('i1', action);
  api.succeed();
  await p;
}

describe('FeedLikesController', () => {
  // Columns: the action before, the step, the request expected and the action after. Switching
  // from like to dislike is expected to send one request, not a removal followed by a new like.
  it.each<[LikeAction | null, Step, string, LikeAction | null]>([
    [null, 'like', 'like i1 like', 'like'],
    [null, 'dislike', 'like i1 dislike', 'dislike'],
    ['like', 'dislike', 'like i1 dislike', 'dislike'],
    ['dislike', 'like', 'like i1 like', 'like'],
    ['like', 'clear', 'remove i1', null],
    ['dislike', 'clear', 'remove i1', null],
  ])(
    'from %s, %s sends "%s", keeps the old action while loading, ends at %s',
    async (from, step, call, to) => {
      const { api, controller, entry } = setup();
      await reach(api, controller, from);
      // Drops the request that reach made, so that the comparison below sees the tested step
      // alone.
      api.calls.length = 0;

      const p = start(controller, step);
      // The step is not shown ahead of the answer: the action stays as it was, and only loading
      // changes.
      expect(entry()).toEqual({ action: from, loading: true, error: null });
      api.succeed();
      await p;

      expect(api.calls).toEqual([call]);
      expect(entry()).toEqual(idle(to));
    },
  );

  it.each<[LikeAction | null, Step]>([
    [null, 'like'],
    ['like', 'dislike'],
    ['like', 'clear'],
  ])('a failure from %s (%s) restores it, records the error and raises', async (from, step) => {
    const { api, controller, entry } = setup();
    await reach(api, controller, from);

    const p = start(controller, step);
    // The call is rejected before the test awaits it; the expectation on the next line then takes
    // up the rejection. The error must reach the caller and also stay in the entry as its message.
    api.fail('Network Error');
    await expect(p).rejects.toThrow('Network Error');
    expect(entry()).toEqual(idle(from, 'Network Error'));
  });

  it('the next request clears the recorded error', async () => {
    const { api, controller, entry } = setup();
    const failed = controller.setAction('i1', 'like');
    api.fail();
    // This rejection is expected and swallowed here; left alone it would fail the test.
    await failed.catch(() => {});

    const p = controller.setAction('i1', 'like');
    // The old error must go when the request starts, not when it succeeds.
    expect(entry()).toEqual({ action: null, loading: true, error: null });
    api.succeed();
    await p;
    expect(entry()).toEqual(idle('like'));
  });

  it('ignores a second request for the same invitation while one runs, not for another', async () => {
    const { api, controller, entry } = setup();
    const first = controller.setAction('i1', 'like');
    // Both calls must resolve although the first request is still held, or the awaits would hang.
    // They send nothing, as the recorded calls show.
    await controller.setAction('i1', 'dislike');
    await controller.clear('i1');
    const other = controller.setAction('i2', 'dislike');
    expect(api.calls).toEqual(['like i1 like', 'like i2 dislike']);

    // Settles i1 and then i2, in the order they were sent.
    api.succeed();
    api.succeed();
    await Promise.all([first, other]);
    expect(entry('i1')).toEqual(idle('like'));
    expect(entry('i2')).toEqual(idle('dislike'));
  });

  it('every change makes a new map and leaves the old state untouched', async () => {
    const { api, controller } = setup();
    const before = controller.state;
    const p = controller.setAction('i1', 'like');
    api.succeed();
    await p;
    expect(before.byInvitation.size).toBe(0);
    // An invitation without an entry yields the one shared empty state, so toBe can compare it by
    // identity.
    expect(before.get('i1')).toBe(FeedLikeState.empty);
    expect(controller.state.byInvitation).not.toBe(before.byInvitation);
  });
});

describe('FeedLikesController.remember', () => {
  // Leaves the key out entirely when no reaction is given: an absent myReaction means the backend
  // said nothing, while null means there is no reaction.
  const invitation = (id: string, myReaction?: Invitation['myReaction']) =>
    myReaction === undefined ? { id } : { id, myReaction };

  it('takes the reactions the backend sent, and leaves alone what it did not say', async () => {
    const { api, controller } = setup();
    await reach(api, controller, 'dislike');
    controller.remember([
      invitation('i1'),
      invitation('i2', { action: 'like', status: 'accepted' }),
      invitation('i3', { action: 'like', status: null }),
      invitation('i4', { action: 'dislike', status: null }),
      invitation('i5', null),
      invitation('', { action: 'like', status: 'pending' }),
    ]);
    const seen = (id: string) => {
      const e = controller.state.get(id);
      return [e.action, e.status];
    };
    // i1 came without the key and keeps its earlier dislike, i5 came with null and has no action,
    // and the item with an empty id was not stored.
    expect(seen('i1')).toEqual(['dislike', null]);
    expect(seen('i2')).toEqual(['like', 'accepted']);
    expect(seen('i3')).toEqual(['like', null]);
    expect(seen('i4')).toEqual(['dislike', null]);
    expect(seen('i5')).toEqual([null, null]);
    expect(seen('')).toEqual([null, null]);
    // A later answer of the backend replaces what was there: taken back on another phone.
    controller.remember([invitation('i2', null)]);
    expect(seen('i2')).toEqual([null, null]);
  });

  it('leaves an invitation whose request runs, and changes nothing when nothing differs', async () => {
    const { api, controller } = setup();
    const running = controller.setAction('i1', 'like');
    // The backend's answer may be older than the request on its way, so a running entry must not
    // be overwritten.
    controller.remember([invitation('i1', null)]);
    expect(controller.state.get('i1').loading).toBe(true);
    api.succeed();
    await running;
    const before = controller.state;
    controller.remember([invitation('i1', { action: 'like', status: 'pending' })]);
    // The very same object must remain, so that listeners are not woken for nothing. It also means
    // that a finished like whose answer held no status is expected to stand as 'pending' already.
    expect(controller.state).toBe(before);
  });

  it('answers what the backend said of a like: its status, and whether it was made before', async () => {
    // A plain object replaces the held fake here, because this test is about the content of the
    // answer and not its timing.
    const api = {
      like: async () => ({ action: 'like', status: 'accepted', unchanged: true }),
      removeLike: async () => undefined,
    };
    const controller = new FeedLikesController(api as unknown as LikesApi);
    expect(await controller.setAction('i1', 'like')).toEqual({
      unchanged: true,
      status: 'accepted',
    });
    expect(controller.state.get('i1').status).toBe('accepted');
    // A removal has no answer to read from, so the result falls back to unchanged false and a null
    // status.
    expect(await controller.clear('i1')).toEqual({ unchanged: false, status: null });
  });
});

describe('FeedLikeState.copyWith', () => {
  // Each row starts from a like with the error 'old'. The last row passes a new error and
  // clearError together: clearError wins and the result is null. The action is not an argument and
  // must stay 'like'.
  it.each<[string, Parameters<FeedLikeState['copyWith']>, [boolean, string | null]]>([
    ['keeps the error unless told', [true], [true, 'old']],
    ['replaces it with a given one', [false, { error: 'new' }], [false, 'new']],
    ['drops it with clearError', [true, { error: 'new', clearError: true }], [true, null]],
  ])('%s', (_name, args, [loading, error]) => {
    const next = new FeedLikeState('like', false, 'old').copyWith(...args);
    expect([next.action, next.loading, next.error]).toEqual(['like', loading, error]);
  });
});

describe('invitationLikeProvider', () => {
  it('gives one entry per invitation and changes only when that entry does', async () => {
    const api = new HeldLikesApi();
    const container = new Container([
      overrideValue(feedLikesProvider, new FeedLikesController(api as unknown as LikesApi)),
    ]);
    // The same id must give the same provider object, or each read would create a separate entry
    // with its own listeners.
    expect(invitationLikeProvider('i1')).toBe(invitationLikeProvider('i1'));
    const one = container.read(invitationLikeProvider('i1'));
    const two = container.read(invitationLikeProvider('i2'));
    let oneChanges = 0;
    let twoChanges = 0;
    one.listen(() => oneChanges++);
    two.listen(() => twoChanges++);

    const p = container.read(feedLikesProvider).setAction('i2', 'like');
    api.succeed();
    await p;

    // The like on i2 changes its entry twice, once when loading starts and once when it settles.
    // The listener of i1 hears nothing, although both entries live in the same controller state.
    expect([oneChanges, twoChanges]).toEqual([0, 2]);
    expect(one.state).toBe(FeedLikeState.empty);
    expect(two.state.action).toBe('like');
  });
});
