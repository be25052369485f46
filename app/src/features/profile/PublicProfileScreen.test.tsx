/*
 * Covers the public profile screen and the two functions that build its title and subtitle. setup
 * replaces the profile and reports APIs with small fakes that write each call into one `sent`
 * list, so a case can check both which calls were made and in what order. Dialogs and moves are
 * recorded separately, and the dialog and the report sheet answer by themselves, which lets a
 * single click run a whole action.
 */
import { setupIonicReact } from '@ionic/react';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';
import type { PublicProfile } from '@orlanta/contract';
import { aPublicProfile } from '../../core/testing/apiSamples';
import { profileApiProvider, type ProfileApi } from '../../core/api/profileApi';
import { reportsApiProvider, type ReportsApi } from '../../core/api/reportsApi';
import { overrideValue } from '../../core/di/container';
import { responseError } from '../../core/testing/fakeHttp';
import { screenHarness } from '../../shared/testing/screenHarness';
import { ReportSheetOverride } from '../reports';
import { profileSubtitle, profileTitle, PublicProfileScreen } from './PublicProfileScreen';

beforeAll(() => setupIonicReact({ mode: 'md' }));

function setup(answers: (() => Promise<PublicProfile>)[], opts: { canGoBack?: boolean } = {}) {
  // A copy, because shift below would otherwise empty the caller's array.
  const queue = [...answers];
  const sent: string[] = [];
  const profileApi = {
    getPublicProfile: (id: string) => {
      sent.push(`get ${id}`);
      // Answers are used in order and the last one repeats. With two answers the first load takes
      // the first, the retry gets the second, and so would any later load.
      return (queue.length > 1 ? queue.shift()! : queue[0])();
    },
  } as unknown as ProfileApi;
  const reportsApi = {
    // `void` drops the new length that push returns, so the fake resolves to undefined.
    blockUser: async (id: string) => void sent.push(`block ${id}`),
    reportUser: async (category: string, id: string) => void sent.push(`report ${id} ${category}`),
  } as unknown as ReportsApi;
  const dialogs: string[] = [];
  const { moves, wrapper } = screenHarness(
    [overrideValue(profileApiProvider, profileApi), overrideValue(reportsApiProvider, reportsApi)],
    {
      // With no page below by default, leaving the profile is expected to end at /home.
      canGoBack: () => opts.canGoBack ?? false,
      // Agrees to every dialog and keeps its title for the check.
      confirm: (o) => {
        dialogs.push(o.title);
        return true;
      },
      // Picks a fixed category in place of the user, which is where 'fake_profile' in the
      // reporting case comes from.
      wrap: (children) => (
        <ReportSheetOverride pick={async () => 'fake_profile'}>{children}</ReportSheetOverride>
      ),
    },
  );
  render(<PublicProfileScreen userId="u2" />, { wrapper });
  return { sent, moves, dialogs };
}

/**
 * Reads the whole page as one string. A name such as 'Анна' stands in both the toolbar and the
 * heading, where getByText would fail on two matches.
 */
const text = () => document.body.textContent ?? '';

describe('profile lines', () => {
  // 25.9 must show as 25: the age is cut, not rounded. An empty name gets the general word but
  // keeps its age.
  it.each<[Pick<PublicProfile, 'displayName' | 'age'>, string]>([
    [{ displayName: 'Анна', age: 25 }, 'Анна, 25'],
    [{ displayName: 'Анна', age: 25.9 }, 'Анна, 25'],
    [{ displayName: 'Анна', age: null }, 'Анна'],
    [{ displayName: '', age: 30 }, 'Пользователь, 30'],
  ])('title of %j is "%s"', (profile, title) => {
    expect(profileTitle(profile)).toBe(title);
  });

  // A gender without a label, here 'Other', counts as unknown, and so does a region with an empty
  // name. With both unknown the result is null, not an empty string.
  it.each<[Pick<PublicProfile, 'gender' | 'region'>, string | null]>([
    [{ gender: 'F', region: { name: 'Москва' } }, 'Женщина · Москва'],
    [{ gender: 'M', region: null }, 'Мужчина'],
    [{ region: { name: 'Казань' } }, 'Казань'],
    [{ gender: 'Other', region: null }, null],
    [{ gender: 'Other', region: { name: '' } }, null],
  ])('subtitle of %j is %s', (profile, subtitle) => {
    expect(profileSubtitle(profile)).toBe(subtitle);
  });
});

describe('PublicProfileScreen', () => {
  it('shows the profile with the badge the score gives', async () => {
    // The sample names no level in the overrides, only the score 82, from which the badge must
    // arrive at 'Проверенный'.
    setup([
      async () => aPublicProfile({ displayName: 'Анна', age: 25, rating: 82, bio: 'Люблю кино' }),
    ]);
    await waitFor(() => expect(text()).toContain('Анна, 25'));
    expect(screen.getByRole('img', { name: 'Рейтинг 82, Проверенный' })).toBeTruthy();
    expect(text()).toContain('Люблю кино');
    // The toolbar carries the bare name, while the heading adds the age.
    expect(document.querySelector('ion-title')!.textContent).toBe('Анна');
  });

  it('a 404 shows the profile as unavailable, without "Повторить"', async () => {
    setup([
      async () => {
        throw responseError(404);
      },
    ]);
    await waitFor(() => expect(text()).toContain('Профиль недоступен'));
    expect(text()).not.toContain('Повторить');
  });

  it('a failed load offers "Повторить", which loads again', async () => {
    const { sent } = setup([
      async () => {
        throw responseError(500);
      },
      async () => aPublicProfile({ displayName: 'Анна' }),
    ]);
    // Taken before the first answer arrives, so the check at the end compares the same DOM node
    // across loading, error and profile.
    const page = document.querySelector('.ion-page');
    await waitFor(() => expect(text()).toContain('Ошибка на сервере'));
    fireEvent.click(screen.getByText('Повторить'));
    await waitFor(() => expect(text()).toContain('Анна'));
    expect(sent).toEqual(['get u2', 'get u2']);
    // One page all along: its root never changed under the router.
    expect(document.querySelector('.ion-page')).toBe(page);
  });

  it.each<[boolean, string]>([
    [false, 'go /home'],
    [true, 'back'],
  ])('blocking (page below: %s) leaves the profile by "%s"', async (canGoBack, move) => {
    const { sent, moves, dialogs } = setup([async () => aPublicProfile({ displayName: 'Анна' })], {
      canGoBack,
    });
    await waitFor(() => expect(text()).toContain('Анна'));
    // The label may occur more than once on the page, hence the first match.
    fireEvent.click(screen.getAllByText('Заблокировать')[0]);
    await waitFor(() => expect(moves).toEqual([move]));
    expect(dialogs).toEqual(['Заблокировать пользователя Анна?']);
    // One load and one block: leaving the profile does not trigger another request.
    expect(sent).toEqual(['get u2', 'block u2']);
  });

  it('reporting stays on the profile', async () => {
    const { sent, moves } = setup([async () => aPublicProfile({ displayName: 'Анна' })]);
    await waitFor(() => expect(text()).toContain('Анна'));
    fireEvent.click(screen.getAllByText('Пожаловаться')[0]);
    await waitFor(() => expect(sent).toEqual(['get u2', 'report u2 fake_profile']));
    // Unlike blocking, a sent report causes no move.
    expect(moves).toEqual([]);
  });
});
