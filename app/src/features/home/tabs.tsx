import { chatbubbleOutline, heartOutline } from 'ionicons/icons';
import type { ComponentType } from 'react';
import { lazyWithRetry } from '../../shared/widgets/lazyWithRetry';

// The pages of the home tabs, each its own chunk (a chunk that cannot be fetched shows an error
// view with "Повторить" in the tab). A built screen replaces its placeholder here, e.g.
// lazyWithRetry(async () => (await import('../map')).MapScreen).

function placeholder(title: string, icon: string): ComponentType {
  return lazyWithRetry(async () =>
    (await import('./TabPlaceholder')).tabPlaceholderOf(title, icon),
  );
}

export const MapTabPage = lazyWithRetry(async () => (await import('../map')).MapScreen);
export const FeedTabPage = lazyWithRetry(async () => (await import('../feed')).FeedScreen);
export const LikesTabPage = placeholder('Лайки', heartOutline);
export const MatchesTabPage = placeholder('Матчи', chatbubbleOutline);
export const ProfileTabPage = lazyWithRetry(
  async () => (await import('../profile')).MyProfileTabPage,
);
