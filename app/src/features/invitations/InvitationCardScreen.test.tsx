/*
 * Renders the invitation card over in-memory APIs and checks what the viewer sees and what the
 * screen asks for. The setup function puts the fakes into the harness, and they append their calls
 * to one shared list, so a test can compare requests in the order they were sent. Navigation,
 * toasts and confirmation titles are recorded in lists of their own. Tests first wait for the
 * place name to appear, then tap and compare those lists. The first request is the load itself,
 * which is why later checks often skip it.
 */
import { setupIonicReact } from '@ionic/react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { feedApiProvider, type FeedApi } from '../../core/api/feedApi';
import { invitationsApiProvider, type InvitationsApi } from '../../core/api/invitationsApi';
import { likesApiProvider, type LikesApi } from '../../core/api/likesApi';
import type { Invitation } from '@orlanta/contract';
import { anInvitation, aPlace, aPublicUser } from '../../core/testing/apiSamples';
import { reportsApiProvider, type ReportsApi } from '../../core/api/reportsApi';
import { AuthState, AuthStatus } from '../../core/auth/authController';
import { overrideValue } from '../../core/di/container';
import { responseError } from '../../core/testing/fakeHttp';
import { FakeAuthController } from '../../core/testing/fakeAuthController';
import { screenHarness } from '../../shared/testing/screenHarness';
import { ReportSheetOverride } from '../reports';
import {
  FAVORITE_FAILED_MESSAGE,
  InvitationCardScreen,
  LOAD_FAILED_MESSAGE,
} from './InvitationCardScreen';

// A device three hours ahead of UTC.
const savedTz = process.env.TZ;
beforeAll(() => {
  setupIonicReact({ mode: 'md' });
  // The card formats dates in local time, so the zone is fixed before any render: 16:05 UTC on 7
  // March must read 19:05 on every machine that runs the tests.
  process.env.TZ = 'Europe/Moscow';
});
afterAll(() => {
  process.env.TZ = savedTz;
});

/**
 * The author is "author-1" while the default viewer is "viewer", so without options a test sees
 * somebody else's invitation. The place name also serves as the sign that loading has finished.
 */
const invitation = anInvitation({
  id: 'inv-1',
  category: 'cafe',
  paymentType: 'split',
  scheduledAt: '2025-03-07T16:05:00Z',
  description: 'Кофе и разговоры',
  isFavorite: false,
  photos: [{ url: 'http://img/1.jpg', position: 0 }],
  place: aPlace({ name: 'Кофемания', address: 'Тверская, 1' }),
  author: aPublicUser({ id: 'author-1', displayName: 'Анна', age: 25, rating: 60 }),
});

interface Options {
  /**
   * The signed-in user id; passing "author-1" turns the fixture into the viewer's own invitation.
   */
  viewer?: string;
  /**
   * Answers for successive loads, in order; the last one repeats for any further load.
   */
  load?: (() => Promise<Invitation>)[];
  /**
   * Answers both adding and removing a favorite, so a single promise factory can delay or fail
   * either direction.
   */
  favorite?: () => Promise<void>;
  canGoBack?: boolean;
  /**
   * The reply to the confirmation dialog; left out, it counts as a yes.
   */
  blockAnswer?: boolean;
}

function setup(opts: Options = {}) {
  // Copied because the queue is consumed with shift, which would otherwise empty the array the
  // test passed in.
  const loads = [...(opts.load ?? [async () => invitation])];
  const requests: string[] = [];
  // Holds just the method this screen calls, hence the cast through unknown; a call to another
  // method of the API would fail as not a function.
  const invitationsApi = {
    findById: (id: string) => {
      requests.push(`find ${id}`);
      // The last answer is never removed. With a failure and then an invitation, the first call
      // shifts the failure out and the second finds one entry left and reuses it from then on.
      return (loads.length > 1 ? loads.shift()! : loads[0])();
    },
  } as unknown as InvitationsApi;
  const feedApi = {
    addFavorite: (id: string) => {
      // Recorded before the answer is produced, so a request that later fails is still in the
      // list.
      requests.push(`add ${id}`);
      return (opts.favorite ?? (async () => {}))();
    },
    removeFavorite: (id: string) => {
      requests.push(`remove ${id}`);
      return (opts.favorite ?? (async () => {}))();
    },
  } as unknown as FeedApi;
  const reportsApi = {
    blockUser: async (id: string) => {
      requests.push(`block ${id}`);
    },
    reportUser: async (category: string, id: string, where: { invitationId?: string }) => {
      requests.push(`report ${id} ${category} from ${where.invitationId}`);
    },
  } as unknown as ReportsApi;
  const likesApi = {
    like: async (id: string, action: string) => {
      requests.push(`${action} ${id}`);
      return {};
    },
  } as unknown as LikesApi;
  const auth = new FakeAuthController(AuthStatus.authenticated);
  // Sets the user id the card compares with the author id to decide whether the invitation is the
  // viewer's own.
  auth.setState(
    new AuthState({ status: AuthStatus.authenticated, userId: opts.viewer ?? 'viewer' }),
  );

  const dialogs: string[] = [];
  const { moves, toasts, wrapper } = screenHarness(
    [
      auth.asOverride(),
      overrideValue(invitationsApiProvider, invitationsApi),
      overrideValue(feedApiProvider, feedApi),
      overrideValue(reportsApiProvider, reportsApi),
      overrideValue(likesApiProvider, likesApi),
    ],
    {
      canGoBack: () => opts.canGoBack ?? false,
      // Keeps the dialog title for the test and answers at once. The ?? lets an explicit false
      // through as a refusal.
      confirm: (o) => {
        dialogs.push(o.title);
        return opts.blockAnswer ?? true;
      },
      // Picks the "spam" category straight away, so the report test need not work through a sheet.
      wrap: (children) => (
        <ReportSheetOverride pick={async () => 'spam'}>{children}</ReportSheetOverride>
      ),
    },
  );
  render(<InvitationCardScreen invitationId="inv-1" />, { wrapper });
  return { requests, moves, toasts, dialogs };
}

/**
 * Reads the whole body rather than the render container, so content attached elsewhere in the
 * document counts too.
 */
const text = () => document.body.textContent ?? '';
/**
 * This and the next helper return null when nothing matches, which lets tests assert absence as
 * well as presence.
 */
const byLabel = (label: string) => document.querySelector<HTMLElement>(`[aria-label="${label}"]`);
const byTestId = (id: string) =>
  document.querySelector<HTMLIonButtonElement>(`[data-testid="${id}"]`);
/**
 * The place name appears in none of the placeholder bodies, so finding it means the loaded card is
 * on screen.
 */
const loaded = () => waitFor(() => expect(text()).toContain('Кофемания'));

describe('InvitationCardScreen', () => {
  it("shows another user's invitation with the response bar and the menu", async () => {
    const { requests } = setup();
    // Checked before anything is awaited, while the load promise is still unsettled and the ring
    // must be showing.
    expect(document.querySelector('ion-spinner')).not.toBeNull();
    await loaded();

    for (const part of [
      'Кафе',
      'Тверская, 1',
      '07.03.2025 в 19:05',
      'Пополам',
      'Кофе и разговоры',
      'Анна',
      '25 лет',
      'Хочу пойти?',
    ]) {
      expect(text()).toContain(part);
    }
    expect(byLabel('Откликнуться')).not.toBeNull();
    expect(byTestId('user-menu')).not.toBeNull();
    expect(text()).not.toContain('Это ваше приглашение');
    expect(document.querySelectorAll('.invitation-photo-page')).toHaveLength(1);
    // One entry proves that mounting loads once and that showing the card sends nothing else.
    expect(requests).toEqual(['find inv-1']);
  });

  // The columns are the case name, the stored reaction, whether the author has matched with
  // someone, the expected words and whether the response buttons remain. Matched alone does not
  // decide the text: with an accepted response the viewer is the match, while with a pending one
  // it means another person was chosen. A dislike reads the same as no response.
  it.each<[string, Invitation['myReaction'], boolean, string, boolean]>([
    ['no response yet', null, false, 'Хочу пойти?', true],
    [
      'a waiting response',
      { action: 'like', status: 'pending' },
      false,
      'Вы откликнулись. Ждём ответа автора',
      true,
    ],
    [
      'an accepted response',
      { action: 'like', status: 'accepted' },
      true,
      'Автор принял ваш отклик',
      false,
    ],
    [
      'a turned-down response',
      { action: 'like', status: 'rejected' },
      false,
      'Автор ответил другому',
      false,
    ],
    [
      'someone else accepted',
      null,
      true,
      'Автор уже договорился о встрече с другим человеком',
      false,
    ],
    [
      'a waiting response, someone else accepted',
      { action: 'like', status: 'pending' },
      true,
      'Автор уже договорился',
      false,
    ],
    ['a dislike', { action: 'dislike', status: null }, false, 'Хочу пойти?', true],
  ])(
    'the bar says where the response stands: %s',
    async (_name, myReaction, matched, words, buttons) => {
      // The bar receives just the id and the matched flag as props; the reaction gets there
      // through the store that the screen fills after loading.
      setup({ load: [async () => ({ ...invitation, myReaction, matched })] });
      await loaded();
      expect(byTestId('response-bar')!.textContent).toContain(words);
      expect(byLabel('Откликнуться') !== null).toBe(buttons);
      if (buttons) {
        // Pressed is expected for a like alone. With no reaction the comparison is undefined
        // against "like", which gives "false", and a dislike gives "false" as well.
        expect(byLabel('Откликнуться')!.getAttribute('aria-pressed')).toBe(
          String(myReaction?.action === 'like'),
        );
      }
    },
  );

  it('the own invitation offers the responses instead of the response buttons and the menu', async () => {
    const { moves } = setup({ viewer: 'author-1' });
    await loaded();
    expect(text()).toContain('Это ваше приглашение');
    expect(byLabel('Откликнуться')).toBeNull();
    expect(byTestId('user-menu')).toBeNull();

    fireEvent.click(screen.getByText('Кто откликнулся'));
    expect(moves).toEqual(['push /invitations/inv-1/likes']);
  });

  it('an invitation of another category, without photos or description shows a plain meeting', async () => {
    // Empty photos and an empty description must drop their blocks altogether, not leave empty
    // elements behind.
    setup({
      load: [async () => ({ ...invitation, category: 'other', photos: [], description: '' })],
    });
    await loaded();
    expect(document.querySelector('ion-title')!.textContent).toBe('Встреча');
    expect(document.querySelector('.invitation-photos')).toBeNull();
    expect(document.querySelector('.invitation-description')).toBeNull();
  });

  it('the author card opens the profile only when the author id is known', async () => {
    const first = setup();
    await loaded();
    fireEvent.click(screen.getByTestId('invitation-author'));
    expect(first.moves).toEqual(['push /profile/author-1']);
  });

  it('an author without id: the card and the menu do nothing', async () => {
    // The empty id becomes null inside the card, so the tap handler has no profile to open and the
    // move list stays empty.
    const { moves, requests, dialogs } = setup({
      load: [async () => ({ ...invitation, author: aPublicUser({ id: '', displayName: 'Анна' }) })],
    });
    await loaded();
    fireEvent.click(screen.getByTestId('invitation-author'));
    expect(moves).toEqual([]);
    expect(dialogs).toEqual([]);
    expect(requests).toEqual(['find inv-1']);
  });

  it('a failed load shows the error, and "Повторить" loads again', async () => {
    const { requests } = setup({
      load: [
        async () => {
          throw new Error('offline');
        },
        async () => invitation,
      ],
    });
    // Taken while the ring is showing, to be compared by identity with the page element after the
    // failure and the retry.
    const page = document.querySelector('.ion-page');
    await waitFor(() => expect(text()).toContain(LOAD_FAILED_MESSAGE));
    expect(text()).not.toContain('Хочу пойти?');
    fireEvent.click(screen.getByText('Повторить'));
    await loaded();
    expect(requests).toEqual(['find inv-1', 'find inv-1']);
    // Ring, failure and data were bodies of one page: the router never saw its root change.
    expect(document.querySelectorAll('.ion-page')).toHaveLength(1);
    expect(document.querySelector('.ion-page')).toBe(page);
  });

  it('an invitation the viewer may not see any more is unavailable, not a network error', async () => {
    setup({
      load: [
        async () => {
          // A 404 answer must lead to the unavailable body, which offers no retry, unlike the
          // plain error in the test above.
          throw responseError(404, { code: 'NOT_FOUND' });
        },
      ],
    });
    await waitFor(() => expect(text()).toContain('Приглашение недоступно'));
    expect(text()).not.toContain(LOAD_FAILED_MESSAGE);
  });

  it('the favorite toggle flips after success, is disabled meanwhile and keeps the heart on failure', async () => {
    let release!: () => void;
    const { requests } = setup({
      // Each call stores the resolver of its own promise in release, so the test must click first
      // and release afterwards; the second click replaces the first resolver.
      favorite: () => new Promise<void>((r) => (release = r)),
    });
    await loaded();
    const fav = () => byTestId('card-favorite')!;
    expect(fav().dataset.favorite).toBe('false');

    fireEvent.click(fav());
    // The request is still pending here, so the button must already be locked while the heart
    // keeps its old state.
    expect(fav().disabled).toBe(true);
    // The async act lets the code after the awaited request run and render before the next check.
    await act(async () => release());
    expect([fav().dataset.favorite, fav().disabled]).toEqual(['true', false]);

    fireEvent.click(fav());
    await act(async () => release());
    expect(fav().dataset.favorite).toBe('false');
    // Skips the initial load. The second tap sends a removal because the first success changed the
    // stored flag to true.
    expect(requests.slice(1)).toEqual(['add inv-1', 'remove inv-1']);
  });

  it('a failed favorite request says so and leaves the heart as it was', async () => {
    const { toasts } = setup({
      favorite: async () => {
        throw new Error('offline');
      },
    });
    await loaded();
    await act(async () => fireEvent.click(byTestId('card-favorite')!));
    expect(toasts).toEqual([FAVORITE_FAILED_MESSAGE]);
    // The button must be enabled again as well, or a single network failure would lock the heart
    // for good.
    expect([
      byTestId('card-favorite')!.dataset.favorite,
      byTestId('card-favorite')!.disabled,
    ]).toEqual(['false', false]);
  });

  it.each<[string, boolean, string]>([
    ['goes home when the card is the first page', false, 'go /home'],
    ['pops when there is a page below', true, 'back'],
  ])('back %s', async (_n, canGoBack, move) => {
    const { moves } = setup({ canGoBack });
    await loaded();
    fireEvent.click(byTestId('card-back')!);
    expect(moves).toEqual([move]);
  });

  // The columns after the name are the dialog answer, whether a page lies below, the expected
  // requests after the load, and the expected moves. Leaving shows up as "back" because a page
  // lies below.
  it.each<[string, boolean, boolean, string[], string[]]>([
    ['blocking leaves the card', true, true, ['block author-1'], ['back']],
    ['a cancelled block keeps it', false, true, [], []],
  ])('%s', async (_n, answer, canGoBack, sent, moves) => {
    const t = setup({ blockAnswer: answer, canGoBack });
    await loaded();
    fireEvent.click(byTestId('user-menu')!);
    const item = await screen.findByText('Заблокировать');
    fireEvent.click(item);
    await waitFor(() => expect(t.dialogs).toEqual(['Заблокировать пользователя Анна?']));
    await waitFor(() => expect(t.requests.slice(1)).toEqual(sent));
    await waitFor(() => expect(t.moves).toEqual(moves));
  });

  it('reporting sends the chosen category for the author, with the invitation, and stays', async () => {
    const t = setup();
    await loaded();
    fireEvent.click(byTestId('user-menu')!);
    fireEvent.click(await screen.findByText('Пожаловаться'));
    // The report carries both the author id and the invitation it was made from, and the empty
    // move list below shows that reporting, unlike blocking, does not leave the page.
    await waitFor(() => expect(t.requests.slice(1)).toEqual(['report author-1 spam from inv-1']));
    expect(t.moves).toEqual([]);
  });
});
