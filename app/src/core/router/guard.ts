import { AuthStatus } from '../auth/authController';

/**
 * Where a location must go instead for the given session status, or null to allow it.
 * `location` is the path without query.
 */
export function redirectGuard(location: string, status: AuthStatus): string | null {
  if (location === '/') return null;
  switch (status) {
    case AuthStatus.anonymous:
      return location.startsWith('/auth/') ? null : '/auth/login';
    case AuthStatus.awaitingOnboarding:
      return location.startsWith('/onboarding/') ? null : '/onboarding/age';
    case AuthStatus.authenticated:
      return location.startsWith('/auth/') || location.startsWith('/onboarding/') ? '/home' : null;
    case AuthStatus.unknown:
      return null;
  }
}
