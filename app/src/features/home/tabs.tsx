import { chatbubbleOutline, heartOutline, listOutline } from 'ionicons/icons';
import { lazy, type ComponentType, type LazyExoticComponent } from 'react';

// The pages of the home tabs, each its own chunk. A built screen replaces its placeholder here,
// e.g. lazy(async () => ({ default: (await import('../map')).MapScreen })).

function placeholder(title: string, icon: string): LazyExoticComponent<ComponentType> {
  return lazy(async () => ({
    default: (await import('./TabPlaceholder')).tabPlaceholderOf(title, icon),
  }));
}

export const MapTabPage = lazy(async () => ({
  default: (await import('../map')).MapScreen,
}));
export const FeedTabPage = placeholder('Лента', listOutline);
export const LikesTabPage = placeholder('Лайки', heartOutline);
export const MatchesTabPage = placeholder('Матчи', chatbubbleOutline);
export const ProfileTabPage = lazy(async () => ({
  default: (await import('../profile')).MyProfileTabPage,
}));
