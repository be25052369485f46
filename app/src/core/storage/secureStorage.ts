import { KeychainAccess, SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Capacitor } from '@capacitor/core';
import { provider } from '../di/container';

/** Encrypted key-value storage of texts. */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface NativeSecureStoreOptions {
  /** iOS keychain accessibility of the items this store writes. */
  keychainAccess: KeychainAccess;
}

let nativePrefixReady: Promise<void> | null = null;

// Entries live under their own names ("orlanta_access"), without the plugin's default prefix.
function ensureNativePrefix(): Promise<void> {
  nativePrefixReady ??= SecureStorage.setKeyPrefix('');
  return nativePrefixReady;
}

/**
 * Device storage through @aparajita/capacitor-secure-storage. On Android the plugin encrypts each
 * value with its own AES/GCM key in the Android Keystore and keeps it in shared preferences; its
 * ciphers cannot be chosen, and a value that fails to decrypt is reported as an error rather than
 * wiping the store. On iOS it uses the keychain with the accessibility given here.
 */
export class NativeSecureStore implements SecureStore {
  constructor(private readonly options: NativeSecureStoreOptions) {}

  async get(key: string): Promise<string | null> {
    await ensureNativePrefix();
    const value = await SecureStorage.get(key, false);
    if (value === null || value === undefined) return null;
    return typeof value === 'string' ? value : JSON.stringify(value);
  }

  async set(key: string, value: string): Promise<void> {
    await ensureNativePrefix();
    await SecureStorage.set(key, value, false, undefined, this.options.keychainAccess);
  }

  async remove(key: string): Promise<void> {
    await ensureNativePrefix();
    await SecureStorage.remove(key);
  }
}

/** The web build: plain localStorage under the keys as given (the browser offers nothing better). */
export class BrowserSecureStore implements SecureStore {
  constructor(private readonly storage: Storage = window.localStorage) {}

  async get(key: string): Promise<string | null> {
    return this.storage.getItem(key);
  }

  async set(key: string, value: string): Promise<void> {
    this.storage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(key);
  }
}

export function createSecureStore(options: NativeSecureStoreOptions): SecureStore {
  if (Capacitor.isNativePlatform()) return new NativeSecureStore(options);
  return new BrowserSecureStore();
}

/** The store of the session tokens and the device id. */
export const secureStoreProvider = provider<SecureStore>('secureStoreProvider', () =>
  createSecureStore({ keychainAccess: KeychainAccess.afterFirstUnlockThisDeviceOnly }),
);

/** The preferences' own store (default keychain accessibility: while unlocked). */
export const prefsSecureStoreProvider = provider<SecureStore>('prefsSecureStoreProvider', () =>
  createSecureStore({ keychainAccess: KeychainAccess.whenUnlocked }),
);
