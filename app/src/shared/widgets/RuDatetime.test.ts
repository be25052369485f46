/*
 * Checks the label translation on a hand-built shadow root that stands in for the picker's. It
 * follows one host through the first pass, later changes to labels and nodes, and the stop, so
 * each step builds on the DOM left by the one before.
 */
import { describe, expect, it } from 'vitest';
import { localizeDatetimeLabels } from './RuDatetime';

/**
 * Mutation observers report in a microtask, so a zero timer resolves after their callbacks have
 * run.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('localizeDatetimeLabels', () => {
  it("turns the picker's English labels Russian, also when it writes them again", async () => {
    const host = document.createElement('div');
    const root = host.attachShadow({ mode: 'open' });
    root.innerHTML = `
      <button class="calendar-month-year-toggle" aria-label="Show year picker">март 2026 г.</button>
      <button aria-label="Previous month"></button>
      <button aria-label="Today, вторник, 3 марта"></button>
      <button aria-label="среда, 4 марта"></button>
      <div aria-label="Select an hour"></div>`;
    // The host already has its shadow root, so the first pass runs synchronously and the labels
    // can be read without a flush.
    const stop = localizeDatetimeLabels(host);
    // Queries afresh on each call, in document order: the five first labels are 0 to 4, and the
    // minute column appended later is 5.
    const labels = () =>
      [...root.querySelectorAll('[aria-label]')].map((e) => e.getAttribute('aria-label'));
    expect(labels()).toEqual([
      'март 2026 г., показать выбор месяца и года',
      'Предыдущий месяц',
      'Сегодня, вторник, 3 марта',
      'среда, 4 марта',
      'Выберите час',
    ]);

    // The picker redraws its toggle, and adds a column.
    root.querySelector('button')!.setAttribute('aria-label', 'Hide year picker');
    const minutes = document.createElement('div');
    minutes.setAttribute('aria-label', 'Select a minute');
    root.appendChild(minutes);
    await flush();
    expect(labels()[0]).toBe('март 2026 г., скрыть выбор месяца и года');
    expect(labels()[5]).toBe('Выберите минуты');

    // The chosen day is "pressed", not "selected" (a button has no selected state).
    const day = document.createElement('button');
    // The class decides `aria-pressed`; `aria-selected` is merely removed.
    day.className = 'calendar-day calendar-day-active';
    day.setAttribute('aria-selected', 'true');
    root.appendChild(day);
    await flush();
    expect([day.hasAttribute('aria-selected'), day.getAttribute('aria-pressed')]).toEqual([
      false,
      'true',
    ]);

    // With the observers disconnected, the English label written next stays as it is.
    stop();
    root.querySelector('button')!.setAttribute('aria-label', 'Show year picker');
    await flush();
    expect(labels()[0]).toBe('Show year picker');
  });
});
