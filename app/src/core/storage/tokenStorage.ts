import { provider } from '../di/container';
import { secureStoreProvider, type SecureStore } from './secureStorage';

export const ACCESS_KEY = 'orlanta_access';
export const REFRESH_KEY = 'orlanta_refresh';
export const DEVICE_ID_KEY = 'orlanta_device_id';
/** The user whose onboarding is still to be finished on this device. */
export const ONBOARDING_PENDING_KEY = 'orlanta_onboarding_pending';

/**
 * Access token, refresh token, device id and whose onboarding is unfinished. Storage failures
 * reach the caller.
 */
export class TokenStorage {
  constructor(private readonly store: SecureStore) {}

  readAccess(): Promise<string | null> {
    return this.store.get(ACCESS_KEY);
  }

  readRefresh(): Promise<string | null> {
    return this.store.get(REFRESH_KEY);
  }

  async writeTokens(access: string, refresh: string): Promise<void> {
    await this.store.set(ACCESS_KEY, access);
    await this.store.set(REFRESH_KEY, refresh);
  }

  /** The device id stays. */
  async clearTokens(): Promise<void> {
    await this.store.remove(ACCESS_KEY);
    await this.store.remove(REFRESH_KEY);
    await this.store.remove(ONBOARDING_PENDING_KEY);
  }

  readOnboardingPending(): Promise<string | null> {
    return this.store.get(ONBOARDING_PENDING_KEY);
  }

  /** Records whose onboarding is unfinished, or (null) that none is. */
  writeOnboardingPending(userId: string | null): Promise<void> {
    return userId === null
      ? this.store.remove(ONBOARDING_PENDING_KEY)
      : this.store.set(ONBOARDING_PENDING_KEY, userId);
  }

  readDeviceId(): Promise<string | null> {
    return this.store.get(DEVICE_ID_KEY);
  }

  writeDeviceId(id: string): Promise<void> {
    return this.store.set(DEVICE_ID_KEY, id);
  }
}

export const tokenStorageProvider = provider(
  'tokenStorageProvider',
  (c) => new TokenStorage(c.read(secureStoreProvider)),
);
