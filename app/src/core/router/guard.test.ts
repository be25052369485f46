import { describe, expect, it } from 'vitest';
import { AuthStatus } from '../auth/authController';
import { redirectGuard } from './guard';

const { unknown, anonymous, awaitingOnboarding, authenticated } = AuthStatus;

// Expected target per status; null = allowed.
const table: ReadonlyArray<
  readonly [
    location: string,
    unknown: null,
    anonymous: string | null,
    onboarding: string | null,
    authenticated: string | null,
  ]
> = [
  ['/', null, null, null, null],
  ['/auth/login', null, null, '/onboarding/age', '/home'],
  ['/auth/phone', null, null, '/onboarding/age', '/home'],
  ['/auth/call-wait', null, null, '/onboarding/age', '/home'],
  ['/onboarding/age', null, '/auth/login', null, '/home'],
  ['/onboarding/profile', null, '/auth/login', null, '/home'],
  ['/home', null, '/auth/login', '/onboarding/age', null],
  ['/matches/5/chat', null, '/auth/login', '/onboarding/age', null],
  ['/invitations/create', null, '/auth/login', '/onboarding/age', null],
  ['/how-it-works', null, '/auth/login', '/onboarding/age', null],
  ['/no/such/page', null, '/auth/login', '/onboarding/age', null],
  // Prefixes count only with their slash.
  ['/auth', null, '/auth/login', '/onboarding/age', null],
  ['/authors', null, '/auth/login', '/onboarding/age', null],
  ['/onboarding', null, '/auth/login', '/onboarding/age', null],
];

describe('redirectGuard', () => {
  it.each(table)('%s', (location, u, a, o, signedIn) => {
    expect(redirectGuard(location, unknown)).toBe(u);
    expect(redirectGuard(location, anonymous)).toBe(a);
    expect(redirectGuard(location, awaitingOnboarding)).toBe(o);
    expect(redirectGuard(location, authenticated)).toBe(signedIn);
  });

  it('never redirects to a location it would redirect again', () => {
    for (const status of [anonymous, awaitingOnboarding, authenticated]) {
      for (const [location] of table) {
        const target = redirectGuard(location, status);
        if (target !== null) expect(redirectGuard(target, status)).toBeNull();
      }
    }
  });
});
