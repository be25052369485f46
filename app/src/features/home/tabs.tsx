import { lazyWithRetry } from '../../shared/widgets/lazyWithRetry';

// The pages of the home tabs, each its own chunk (a chunk that cannot be fetched shows an error
// view with "Повторить" in the tab).

export const MapTabPage = lazyWithRetry(async () => (await import('../map')).MapScreen);
export const FeedTabPage = lazyWithRetry(async () => (await import('../feed')).FeedScreen);
export const LikesTabPage = lazyWithRetry(async () => (await import('../likes')).LikesTabPage);
export const MatchesTabPage = lazyWithRetry(
  async () => (await import('../matches')).MatchesTabPage,
);
export const ProfileTabPage = lazyWithRetry(
  async () => (await import('../profile')).MyProfileTabPage,
);
