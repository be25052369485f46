/*
 * Tests how rating events become text and how the rating history screen shows them. The first
 * group calls eventView, eventTypeLabel and formatDate directly. The second renders the screen
 * with a RatingApi built on the fake backend's client, so the real loading path runs against
 * canned answers. Its cases check that the rules card is there for a filled, an empty and a failed
 * history.
 */
import { setupIonicReact } from '@ionic/react';
import { render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RatingEvent } from '@orlanta/contract';
import { aRatingEvent, whole } from '../../core/testing/apiSamples';
import { RatingApi, ratingApiProvider } from '../../core/api/ratingApi';
import { overrideValue } from '../../core/di/container';
import { Env } from '../../core/env/env';
import { fakeBackend, type Routes } from '../../core/testing/fakeBackend';
import { eventTypeLabel, formatDate, eventView } from './ratingEvents';
import { RatingHistoryScreen } from './RatingHistoryScreen';
import { screenHarness } from '../../shared/testing/screenHarness';

beforeAll(() => setupIonicReact({ mode: 'md' }));
// Resets Env after each case, so that the next one starts afresh.
afterEach(() => Env.resetForTests());

describe('rating events', () => {
  // Each row pairs the fields that matter with the whole view expected from them. Missing or
  // unreadable dates become a dash, an empty reason adds nothing to the subtitle, an unknown type
  // gets the general label, and fractions are cut toward zero: 2.9 becomes 2 and 61.7 becomes 61.
  it.each<
    [
      Partial<RatingEvent>,
      { delta: number; label: string; subtitle: string; resultValue: number | null },
    ]
  >([
    [
      { type: 'meeting_confirmed', delta: 5, resultValue: 57, createdAt: '2025-03-04T05:06:00' },
      { delta: 5, label: 'Состоявшаяся встреча', subtitle: '04.03.2025 05:06', resultValue: 57 },
    ],
    [
      { type: 'meeting_no_show', delta: -10, reason: 'Не пришёл', createdAt: 'nonsense' },
      { delta: -10, label: 'Пропуск встречи', subtitle: '— · Не пришёл', resultValue: null },
    ],
    [
      { type: 'gold', delta: 2.9, resultValue: 61.7, reason: '', createdAt: '' },
      { delta: 2, label: 'Изменение рейтинга', subtitle: '—', resultValue: 61 },
    ],
    [
      { type: 'gold', delta: -0.5, createdAt: '' },
      { delta: 0, label: 'Изменение рейтинга', subtitle: '—', resultValue: null },
    ],
  ])('%j', (event, view) => {
    // toEqual tells 0 from -0, so the delta of -0.5 has to come out as a plain zero.
    expect(eventView(aRatingEvent(event))).toEqual(view);
  });

  it('labels every known type', () => {
    // "toString" is a name that ordinary objects inherit, so a careless lookup in a label table
    // would find a function there. It must get the same general label as the unknown "gold".
    expect(
      [
        'initial',
        'like_received',
        'mutual_match',
        'report_confirmed',
        'partner_positive',
        'partner_negative',
        'manual_adjustment',
        'toString',
        'gold',
      ].map(eventTypeLabel),
    ).toEqual([
      'Стартовые баллы',
      'Полученный лайк',
      'Взаимная симпатия',
      'Подтверждённая жалоба',
      'Хороший отзыв партнёра',
      'Замечание от партнёра',
      'Корректировка поддержкой',
      'Изменение рейтинга',
      'Изменение рейтинга',
    ]);
    // A missing date gives the same dash that the subtitles above begin with.
    expect(formatDate(undefined)).toBe('—');
  });
});

/**
 * The override goes into the harness before rendering, because the screen takes its API from the
 * provider. The backend is returned so that a caller can look at it.
 */
async function show(routes: Routes) {
  const b = await fakeBackend(routes);
  const { wrapper } = screenHarness([overrideValue(ratingApiProvider, new RatingApi(b.client))]);
  render(<RatingHistoryScreen />, { wrapper });
  return b;
}

describe('RatingHistoryScreen', () => {
  it('shows the rules, the levels and the events with their colours', async () => {
    // The second event has no createdAt, which is why its subtitle is expected to start with a
    // dash.
    await show({
      'GET /api/v1/me/rating/history': {
        status: 200,
        data: {
          items: [
            { type: 'initial', delta: 50, resultValue: 50, createdAt: '2025-01-01T10:00:00Z' },
            { type: 'meeting_no_show', delta: -10, resultValue: 40, reason: 'Не пришёл' },
          ],
        },
      },
    });
    // Waits for the load to finish; the synchronous queries that follow rely on it.
    expect(await screen.findByText('Стартовые баллы')).toBeTruthy();
    expect(screen.getByText('Как считаются баллы')).toBeTruthy();
    expect(screen.getByText('Пропуск встречи, на которую согласились')).toBeTruthy();
    // The limits that keep points from being farmed.
    expect(screen.getByText('От каждого человека один раз, не больше 5 в день')).toBeTruthy();
    expect(
      screen.getByText('С одним человеком — раз в 7 дней, не больше 3 встреч в день'),
    ).toBeTruthy();
    expect(screen.getByText(/приглашение опубликовано хотя бы за час/)).toBeTruthy();
    // The badges are found by accessible name, which holds both the score and the level, so this
    // also checks what a screen reader is given.
    for (const name of [
      'Рейтинг 20, Новичок',
      'Рейтинг 60, Надёжный',
      'Рейтинг 80, Проверенный',
      'Рейтинг 95, Элита',
    ]) {
      expect(screen.getByRole('img', { name })).toBeTruthy();
    }
    // The rows are picked by class and searched one at a time, because "-10" also stands in the
    // rules card and a search of the whole screen would find it twice.
    const rows = document.querySelectorAll('.rating-event');
    expect(rows).toHaveLength(2);
    // The colour class is read from the very element that holds the number, so the delta must not
    // be wrapped in a further tag.
    expect(within(rows[0] as HTMLElement).getByText('+50').className).toContain('rating-positive');
    expect(within(rows[1] as HTMLElement).getByText('-10').className).toContain('rating-negative');
    expect(within(rows[1] as HTMLElement).getByText('— · Не пришёл')).toBeTruthy();
  });

  // Each row gives a case name, the backend's behaviour and the text expected in place of the
  // list. The failure is a network error, not an answer with an error status.
  it.each<[string, Routes, string]>([
    [
      'an empty answer',
      { 'GET /api/v1/me/rating/history': { status: 200, data: whole([]) } },
      'Пока изменений не было. Первые баллы придут после встречи',
    ],
    [
      'a failure',
      { 'GET /api/v1/me/rating/history': { fail: 'ERR_NETWORK' } },
      'Не удалось загрузить историю. Проверьте сеть',
    ],
  ])('after %s keeps the rules card', async (_case, routes, text) => {
    await show(routes);
    expect(await screen.findByText(text)).toBeTruthy();
    // The rules are fixed text that does not come from the backend, so neither outcome may remove
    // them.
    expect(screen.getByText('Как считаются баллы')).toBeTruthy();
  });
});
