import { IonDatetime } from '@ionic/react';
import { useEffect, useRef, type ComponentProps } from 'react';

/** Ionic's own screen-reader texts of the date and time pickers, in Russian. */
const LABELS: Readonly<Record<string, string>> = {
  'Previous month': 'Предыдущий месяц',
  'Next month': 'Следующий месяц',
  'Select a date': 'Выберите дату',
  'Select a day': 'Выберите день',
  'Select a month': 'Выберите месяц',
  'Select a year': 'Выберите год',
  'Select an hour': 'Выберите час',
  'Select a minute': 'Выберите минуты',
  'Select a day period': 'Выберите время суток',
};

function russian(label: string): string | null {
  if (Object.hasOwn(LABELS, label)) return LABELS[label];
  // Days are named by the locale already ("вторник, 3 марта"); only today's prefix is English.
  if (label.startsWith('Today, ')) return `Сегодня, ${label.slice('Today, '.length)}`;
  return null;
}

const TOGGLE_SOURCE = 'data-orl-toggle';

function translate(root: ParentNode): void {
  for (const el of root.querySelectorAll('[aria-label]')) {
    const label = el.getAttribute('aria-label') ?? '';
    if (el.classList.contains('calendar-month-year-toggle')) {
      // The name starts with what the button shows (the month), so that what is seen is said.
      if (label === 'Show year picker' || label === 'Hide year picker')
        el.setAttribute(TOGGLE_SOURCE, label === 'Show year picker' ? 'show' : 'hide');
      const action =
        el.getAttribute(TOGGLE_SOURCE) === 'hide'
          ? 'скрыть выбор месяца и года'
          : 'показать выбор месяца и года';
      const shown = (el.textContent ?? '').trim();
      const next = shown ? `${shown}, ${action}` : action;
      if (label !== next) el.setAttribute('aria-label', next);
      continue;
    }
    const next = russian(label);
    if (next !== null) el.setAttribute('aria-label', next);
  }
  // A day is a button: its chosen state is "pressed" (buttons have no "selected").
  for (const day of root.querySelectorAll('button.calendar-day')) {
    if (day.hasAttribute('aria-selected')) day.removeAttribute('aria-selected');
    const pressed = day.classList.contains('calendar-day-active') ? 'true' : 'false';
    if (day.getAttribute('aria-pressed') !== pressed) day.setAttribute('aria-pressed', pressed);
  }
}

/**
 * Keeps the screen-reader labels inside an ion-datetime Russian: Ionic writes a few of them in
 * English whatever the locale, some inside the shadow roots of its own buttons, and writes them
 * again when the picker redraws. Returns the stop.
 */
export function localizeDatetimeLabels(el: HTMLElement): () => void {
  const observers: MutationObserver[] = [];
  const watched = new WeakSet<ShadowRoot>();
  let stopped = false;
  const watch = (root: ShadowRoot) => {
    if (stopped || watched.has(root)) return;
    watched.add(root);
    const pass = () => {
      translate(root);
      // Nested parts (the month buttons) keep their labels in shadow roots of their own.
      for (const inner of root.querySelectorAll('*')) {
        if (inner.shadowRoot) watch(inner.shadowRoot);
        else if (inner.tagName.startsWith('ION-')) {
          void (inner as HTMLElement & { componentOnReady?: () => Promise<unknown> })
            .componentOnReady?.()
            .then(() => inner.shadowRoot && watch(inner.shadowRoot));
        }
      }
    };
    pass();
    const observer = new MutationObserver(pass);
    observer.observe(root, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['aria-label', 'aria-selected', 'class'],
    });
    observers.push(observer);
  };
  const start = () => el.shadowRoot && watch(el.shadowRoot);
  if (el.shadowRoot) start();
  else
    void (el as HTMLElement & { componentOnReady?: () => Promise<unknown> })
      .componentOnReady?.()
      .then(start);
  return () => {
    stopped = true;
    for (const o of observers) o.disconnect();
  };
}

/** The app's date and time picker: Russian locale, weeks from Monday, Russian labels throughout. */
export function RuDatetime(props: ComponentProps<typeof IonDatetime>) {
  const ref = useRef<HTMLIonDatetimeElement | null>(null);
  useEffect(() => {
    const el = ref.current;
    return el ? localizeDatetimeLabels(el) : undefined;
  }, []);
  return <IonDatetime locale="ru-RU" firstDayOfWeek={1} {...props} ref={ref} />;
}
