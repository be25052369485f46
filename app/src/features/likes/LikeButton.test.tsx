/*
 * Renders two buttons for one invitation, a compact one and a full one, over a single controller
 * whose API calls stay open until the test ends them. A test taps a button, looks at the busy
 * state, then calls finish to settle the request and checks the colours, the toasts or the
 * recorded calls. Since both buttons watch the same entry, a tap on either must show on both.
 */
import { ERRORS } from '@orlanta/contract/errors';
import { setupIonicReact } from '@ionic/react';
import { AxiosError } from 'axios';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';
import type { LikeAction, LikesApi } from '../../core/api/likesApi';
import { overrideValue } from '../../core/di/container';
import { FeedLikesController, feedLikesProvider } from './feedLikes';
import { LIKE_FAILED_MESSAGE, LIKE_TEXTS, LikeButton } from './LikeButton';
import { screenHarness } from '../../shared/testing/screenHarness';

beforeAll(() => setupIonicReact({ mode: 'md' }));

function setup() {
  const calls: string[] = [];
  // Holds the settling function of the latest request only, so finish must follow a tap that
  // really sent something; before the first request it is still null.
  let settle: ((ok: boolean | unknown) => void) | null = null;
  const wait = (call: string) => {
    calls.push(call);
    return new Promise<never>((resolve, reject) => {
      settle = (outcome) => {
        // Success without a body. The button treats it as a fresh change, so a new like ended this
        // way still gives the "sent" toast.
        if (outcome === true) resolve(undefined as never);
        else if (outcome === false) reject(new Error('offline'));
        else if (outcome instanceof Error) reject(outcome);
        else resolve(outcome as never);
      };
    });
  };
  const api = {
    like: (id: string, action: LikeAction) => wait(`POST ${id} ${action}`),
    removeLike: (id: string) => wait(`DELETE ${id}`),
  } as unknown as LikesApi;
  const { toasts, wrapper } = screenHarness([
    overrideValue(feedLikesProvider, new FeedLikesController(api)),
  ]);
  render(
    <>
      <div data-testid="feed">
        <LikeButton invitationId="i1" compact />
      </div>
      <div data-testid="card">
        <LikeButton invitationId="i1" />
      </div>
    </>,
    { wrapper },
  );
  /** Ends the running request: true or an answer, false (offline) or an error. */
  const finish = async (outcome: boolean | object) => {
    // The extra awaited tick inside act lets the promise callbacks run and React apply the new
    // state before the test goes on to its assertions.
    await act(async () => {
      settle!(outcome);
      await Promise.resolve();
    });
  };
  return { calls, toasts, finish };
}

const buttons = (where: 'feed' | 'card') => {
  const root = screen.getByTestId(where);
  return {
    heart: root.querySelector<HTMLButtonElement>('[aria-label="Откликнуться"]')!,
    cross: root.querySelector<HTMLButtonElement>('[aria-label="Не интересно"]')!,
  };
};

/** [heart lit, cross lit, disabled] of the card's buttons, the feed's must agree. */
function look() {
  const seen = (['feed', 'card'] as const).map((w) => {
    const { heart, cross } = buttons(w);
    return [
      heart.getAttribute('aria-pressed'),
      cross.getAttribute('aria-pressed'),
      heart.disabled && cross.disabled,
    ];
  });
  // Compares the two places on every call, so each colour check also proves that they share one
  // state.
  expect(seen[0]).toEqual(seen[1]);
  return seen[1];
}

describe('LikeButton', () => {
  it('goes grey → (busy) → pink, and the lit heart withdraws the response', async () => {
    const { calls, finish } = setup();
    expect(look()).toEqual(['false', 'false', false]);

    fireEvent.click(buttons('card').heart);
    // The heart is not lit ahead of the answer: while the request runs the old colours stay and
    // both buttons are disabled.
    expect(look()).toEqual(['false', 'false', true]);
    await finish(true);
    expect(look()).toEqual(['true', 'false', false]);
    // The pink of the heart (#E91E63).
    expect(buttons('card').heart.querySelector('ion-icon')!.style.color).toBe('rgb(233, 30, 99)');

    // Switching to the cross is one request; the heart stays pink meanwhile.
    fireEvent.click(buttons('feed').cross);
    expect(look()).toEqual(['true', 'false', true]);
    await finish(true);
    expect(look()).toEqual(['false', 'true', false]);

    // The cross is lit now, so this tap withdraws the reaction and sends DELETE instead of a
    // second dislike.
    fireEvent.click(buttons('card').cross);
    await finish(true);
    expect(look()).toEqual(['false', 'false', false]);
    expect(calls).toEqual(['POST i1 like', 'POST i1 dislike', 'DELETE i1']);
  });

  it('says where a response stands: sent, already made, taken back', async () => {
    const { toasts, finish } = setup();
    fireEvent.click(buttons('card').heart);
    await finish({ action: 'like', status: 'pending', unchanged: false });
    fireEvent.click(buttons('card').heart);
    await finish(true);
    // Made on another phone: the backend says nothing changed.
    fireEvent.click(buttons('card').heart);
    await finish({ action: 'like', status: 'pending', unchanged: true });
    // Replaces the like with a dislike, so that the next tap on the heart makes a new like instead
    // of withdrawing. The cross gives no toast, which is why five requests leave four messages.
    fireEvent.click(buttons('card').cross);
    await finish(true);
    fireEvent.click(buttons('card').heart);
    await finish({ action: 'like', status: 'accepted', unchanged: true });
    expect(toasts).toEqual([
      LIKE_TEXTS.sent,
      LIKE_TEXTS.withdrawn,
      LIKE_TEXTS.alreadyPending,
      LIKE_TEXTS.alreadyAccepted,
    ]);
  });

  it("a refusal says the backend's words, not the network's", async () => {
    const { toasts, finish } = setup();
    fireEvent.click(buttons('card').heart);
    // The fifth argument is the response. Its body carries the backend's words, which must win
    // over LIKE_FAILED_MESSAGE, the fallback that blames the network.
    const refusal = new AxiosError('409', 'ERR_BAD_REQUEST', undefined, undefined, {
      status: 409,
      data: ERRORS.invitationTaken,
    } as never);
    await finish(refusal);
    expect(look()).toEqual(['false', 'false', false]);
    expect(toasts).toEqual([
      'Автор уже договорился о встрече с другим человеком. Новые отклики на это приглашение не принимаются',
    ]);
  });

  it('a failure keeps the old colours, enables the buttons and says so', async () => {
    const { toasts, finish } = setup();
    fireEvent.click(buttons('card').heart);
    await finish(true);

    fireEvent.click(buttons('card').cross);
    await finish(false);
    // The failed switch to the cross leaves the earlier like lit, and both buttons can be tapped
    // again.
    expect(look()).toEqual(['true', 'false', false]);
    expect(toasts).toEqual([LIKE_TEXTS.sent, LIKE_FAILED_MESSAGE]);
  });

  it('compact buttons are smaller', () => {
    setup();
    expect(buttons('feed').heart.style.width).toBe('36px');
    expect(buttons('card').heart.style.width).toBe('48px');
  });
});
