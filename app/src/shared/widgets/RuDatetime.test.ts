import { describe, expect, it } from 'vitest';
import { localizeDatetimeLabels } from './RuDatetime';

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('localizeDatetimeLabels', () => {
  it("turns the picker's English labels Russian, also when it writes them again", async () => {
    const host = document.createElement('div');
    const root = host.attachShadow({ mode: 'open' });
    root.innerHTML = `
      <button aria-label="Show year picker"></button>
      <button aria-label="Previous month"></button>
      <button aria-label="Today, вторник, 3 марта"></button>
      <button aria-label="среда, 4 марта"></button>
      <div aria-label="Select an hour"></div>`;
    const stop = localizeDatetimeLabels(host);
    const labels = () =>
      [...root.querySelectorAll('[aria-label]')].map((e) => e.getAttribute('aria-label'));
    expect(labels()).toEqual([
      'Показать выбор месяца и года',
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
    expect(labels()[0]).toBe('Скрыть выбор месяца и года');
    expect(labels()[5]).toBe('Выберите минуты');

    stop();
    root.querySelector('button')!.setAttribute('aria-label', 'Show year picker');
    await flush();
    expect(labels()[0]).toBe('Show year picker');
  });
});
