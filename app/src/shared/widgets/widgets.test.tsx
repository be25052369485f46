/*
 * Renders the rating badge, avatar, network image and empty-state widgets in jsdom and checks what
 * a user or a screen reader gets from them. jsdom fetches no images by default, so the image tests
 * fire load and error events by hand and then read the state that the widget's root element
 * carries in `data-state`. Rerendering with another address keeps the same component instance,
 * which is how the tests show that an old failure does not stick.
 */
import type { RatingLevel } from '../utils/ratingLevel';
import { fireEvent, render, screen } from '@testing-library/react';
import { compassOutline, person } from 'ionicons/icons';
import { describe, expect, it, vi } from 'vitest';
import { EmptyState, EmptyStateCard } from './EmptyState';
import { RatingBadge } from './RatingBadge';
import { SafeAvatar } from './SafeAvatar';
import { SafeNetworkImage } from './SafeNetworkImage';

/**
 * Looks the root up again on each call, so a root element replaced by a rerender is not read from
 * a stale reference.
 */
const stateOf = (container: HTMLElement) =>
  (container.firstElementChild as HTMLElement).dataset.state;

describe('RatingBadge', () => {
  // Columns: rating, level passed in, accessible name, `data-level`. A level passed in wins over
  // the number (10 with 'elite' is elite); null or undefined leaves the choice to the number. The
  // label rounds but the level is taken from the unrounded rating: 89.9 reads as 90 yet stays
  // verified, while 90 itself is elite.
  it.each<[number, RatingLevel | null | undefined, string, string]>([
    [72.5, null, 'Рейтинг 73, Надёжный', 'trusted'],
    [72.4, undefined, 'Рейтинг 72, Надёжный', 'trusted'],
    [90, null, 'Рейтинг 90, Элита', 'elite'],
    [89.9, null, 'Рейтинг 90, Проверенный', 'verified'],
    [10, 'elite', 'Рейтинг 10, Элита', 'elite'],
    [0, null, 'Рейтинг 0, Новичок', 'novice'],
    [55, null, 'Рейтинг 55, Надёжный', 'trusted'],
  ])('rating %j, level %j → %s', (rating, ratingLevel, label, level) => {
    render(<RatingBadge rating={rating} ratingLevel={ratingLevel} />);
    // `getByRole` throws when no image has exactly this name, so the lookup itself checks the
    // rounded number and the level word.
    const badge = screen.getByRole('img', { name: label });
    expect(badge.dataset.level).toBe(level);
    // The part after the comma, such as "Элита", must also be in the badge's text, not just in its
    // accessible name.
    expect(badge.textContent).toContain(label.split(', ')[1]);
  });

  // The level is given on purpose: even 'elite' must not bring up a badge when the number is
  // missing or not finite.
  it.each([null, undefined, Number.NaN, Number.POSITIVE_INFINITY])(
    'renders nothing for rating %j',
    (rating) => {
      const { container } = render(<RatingBadge rating={rating} ratingLevel="elite" />);
      expect(container.innerHTML).toBe('');
    },
  );

  it('compact shows icon and number only, yet names the level for accessibility', () => {
    render(<RatingBadge rating={72.5} compact />);
    const badge = screen.getByRole('img', { name: 'Рейтинг 73, Надёжный' });
    // An exact match, so a level word left in the compact text would fail here.
    expect(badge.textContent).toBe('73');
    expect(badge.querySelector('ion-icon')).not.toBeNull();
  });
});

describe('SafeAvatar', () => {
  it('shows the fallback icon for a missing or empty address', () => {
    // An address of spaces alone counts as missing, just like null, and must not produce an `img`.
    for (const avatarUrl of [null, undefined, '', '   ']) {
      const { container, unmount } = render(
        <SafeAvatar avatarUrl={avatarUrl} radius={20} fallbackIcon={person} />,
      );
      expect(container.querySelector('img')).toBeNull();
      expect(container.querySelector('ion-icon')).not.toBeNull();
      unmount();
    }
  });

  it('falls back after a load error and tries a new address again', () => {
    const { container, rerender } = render(
      <SafeAvatar avatarUrl="https://cdn.test/a.jpg" radius={20} fallbackIcon={person} />,
    );
    expect(container.querySelector('img')?.getAttribute('src')).toBe('https://cdn.test/a.jpg');
    expect(container.querySelector('ion-icon')).toBeNull();

    fireEvent.error(container.querySelector('img')!);
    expect(stateOf(container)).toBe('fallback');
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('ion-icon')).not.toBeNull();

    // The failure belongs to the previous address; if it were kept as a plain flag, this new photo
    // would stay hidden behind the icon.
    rerender(<SafeAvatar avatarUrl="https://cdn.test/b.jpg" radius={20} fallbackIcon={person} />);
    expect(stateOf(container)).toBe('photo');
    expect(container.querySelector('img')?.getAttribute('src')).toBe('https://cdn.test/b.jpg');

    // Back to the address that failed: it gets another attempt too.
    fireEvent.error(container.querySelector('img')!);
    // By now both addresses have failed once. A widget that remembered every failed address would
    // still show the icon here.
    rerender(<SafeAvatar avatarUrl="https://cdn.test/a.jpg" radius={20} fallbackIcon={person} />);
    expect(container.querySelector('img')?.getAttribute('src')).toBe('https://cdn.test/a.jpg');
  });
});

describe('SafeNetworkImage', () => {
  it('goes from the loading ring to the image', () => {
    const { container } = render(
      <SafeNetworkImage url="https://cdn.test/p.jpg" width={100} height={80} />,
    );
    expect(stateOf(container)).toBe('loading');
    expect(container.querySelector('ion-spinner')).not.toBeNull();
    // The `img` is already in the page beside the spinner while loading; its load event is what
    // removes the ring.
    fireEvent.load(container.querySelector('img')!);
    expect(stateOf(container)).toBe('loaded');
    expect(container.querySelector('ion-spinner')).toBeNull();
  });

  it('shows the placeholder icon after a load error, and retries a new address', () => {
    const { container, rerender } = render(<SafeNetworkImage url="https://cdn.test/dead.jpg" />);
    fireEvent.error(container.querySelector('img')!);
    expect(stateOf(container)).toBe('failed');
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('ion-icon')).not.toBeNull();

    rerender(<SafeNetworkImage url="https://cdn.test/ok.jpg" />);
    // A new address starts over from loading, rather than staying failed or jumping straight to
    // loaded.
    expect(stateOf(container)).toBe('loading');
    expect(container.querySelector('img')?.getAttribute('src')).toBe('https://cdn.test/ok.jpg');
  });

  // No event is fired here: without an address the failed state must come from the first render,
  // with no loading ring before it.
  it.each([null, undefined, ''])('shows the placeholder at once for url %j', (url) => {
    const { container } = render(<SafeNetworkImage url={url} />);
    expect(stateOf(container)).toBe('failed');
    expect(container.querySelector('img')).toBeNull();
  });
});

describe('EmptyState', () => {
  it('shows a button only when both its label and its callback are given', () => {
    const onAction = vi.fn();
    const onSecondary = vi.fn();
    const { rerender } = render(
      <EmptyState
        icon={compassOutline}
        title="Пусто"
        message="Здесь ничего нет"
        actionLabel="Обновить"
      />,
    );
    expect(screen.getByText('Пусто')).toBeTruthy();
    // `queryByText` returns null for a missing element where `getByText` would throw, so it suits
    // a check for absence. The label alone, with nothing to call, gives no button.
    expect(screen.queryByText('Обновить')).toBeNull();

    rerender(
      <EmptyState
        icon={compassOutline}
        title="Пусто"
        message="Здесь ничего нет"
        actionLabel="Обновить"
        onAction={onAction}
        secondaryLabel="Назад"
        onSecondary={onSecondary}
      />,
    );
    fireEvent.click(screen.getByText('Обновить'));
    fireEvent.click(screen.getByText('Назад'));
    // Each count is exactly one after both clicks, so neither button also triggers the other's
    // callback.
    expect(onAction).toHaveBeenCalledTimes(1);
    expect(onSecondary).toHaveBeenCalledTimes(1);
  });
});

describe('EmptyStateCard', () => {
  it('wires its three buttons', () => {
    // All three callbacks write to one list, so the final comparison catches a swapped, missing or
    // doubled call as well as a wrong order.
    const calls: string[] = [];
    render(
      <EmptyStateCard
        icon={compassOutline}
        title="Рядом пока никого"
        message="Создайте приглашение"
        actionLabel="Создать приглашение"
        onAction={() => calls.push('action')}
        secondaryLabel="Как это работает"
        onSecondary={() => calls.push('secondary')}
        onDismiss={() => calls.push('dismiss')}
      />,
    );
    fireEvent.click(screen.getByText('Создать приглашение'));
    fireEvent.click(screen.getByText('Как это работает'));
    // This button is found by its accessible label, which makes the label part of what is checked.
    fireEvent.click(screen.getByLabelText('Скрыть'));
    expect(calls).toEqual(['action', 'secondary', 'dismiss']);
  });
});
