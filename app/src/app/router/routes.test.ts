/*
 * Checks the route table through matchLocation: which route a path picks, which parameters come
 * out of it, and that the table has no duplicates. Nothing is rendered, so the lazy screens are
 * not loaded.
 */
import { describe, expect, it } from 'vitest';
import { appRoutes, matchLocation } from './routes';

describe('route table', () => {
  it.each([
    ['/', 'splash', {}],
    ['/auth/login', 'email-login', {}],
    ['/invitations/create', 'create-invitation', {}],
    ['/invitations/mine', 'my-invitations', {}],
    ['/invitations/42', 'invitation-card', { id: '42' }],
    ['/invitations/42/likes', 'invitation-likes', { id: '42' }],
    ['/likes/sent', 'sent-likes', {}],
    ['/matches/5/chat', 'chat', { id: '5' }],
    ['/matches/5/meeting', 'meeting-confirm', { id: '5' }],
    ['/profile/me', 'my-profile', {}],
    ['/profile/rating', 'rating-history', {}],
    ['/profile/edit', 'edit-profile', {}],
    ['/profile/u-7', 'public-profile', { id: 'u-7' }],
    ['/settings/blocked', 'blocked-users', {}],
    ['/how-it-works', 'how-it-works', {}],
  ])('%s → %s', (path, name, params) => {
    // The optional chaining below turns a null match into a failed comparison that shows the
    // expected name, instead of a TypeError.
    const m = matchLocation(path);
    expect(m?.route.name).toBe(name);
    expect(m?.params).toEqual(params);
  });

  it('matches nothing for unknown locations', () => {
    expect(matchLocation('/nope')).toBeNull();
    // Three segments, but the last is neither chat nor meeting, and /matches alone must not match
    // as a prefix.
    expect(matchLocation('/matches/5/unknown')).toBeNull();
  });

  it('has one entry per path and name', () => {
    // A Set drops repeats, so equal sizes mean no path or name occurs twice.
    expect(new Set(appRoutes.map((r) => r.path)).size).toBe(appRoutes.length);
    expect(new Set(appRoutes.map((r) => r.name)).size).toBe(appRoutes.length);
    // The exact count makes adding or removing a route a deliberate change here too; notFoundRoute
    // is outside the table and not counted.
    expect(appRoutes).toHaveLength(32);
  });
});
