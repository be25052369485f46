/*
 * Exercises the token store and the preference flag over in-memory stores and, in one case, over
 * the browser's localStorage through a default container. The two classes treat a broken store in
 * opposite ways: TokenStorage lets the rejection through, while AppPrefs swallows it and answers
 * as if the flag were set. The last case overrides both store providers to show that the flag and
 * the tokens do not share one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Container, overrideValue } from '../di/container';
import { AppPrefs, appPrefsProvider } from './appPrefs';
import { BrowserSecureStore, prefsSecureStoreProvider, secureStoreProvider } from './secureStorage';
import { MemorySecureStore } from '../testing/memorySecureStore';
import { TokenStorage, tokenStorageProvider } from './tokenStorage';

// localStorage outlives a single test, and the browser case below writes to it, so leftovers have
// to go before the next one starts.
beforeEach(() => localStorage.clear());

describe('TokenStorage', () => {
  it('writes, reads and clears the tokens but keeps the device id', async () => {
    const store = new MemorySecureStore();
    const tokens = new TokenStorage(store);
    await tokens.writeTokens('acc', 'ref');
    await tokens.writeDeviceId('dev-1');
    expect([await tokens.readAccess(), await tokens.readRefresh()]).toEqual(['acc', 'ref']);

    // Clearing removes its keys by name, so the device id written above survives; wiping the whole
    // store would fail the last assertion.
    await tokens.clearTokens();
    expect([await tokens.readAccess(), await tokens.readRefresh()]).toEqual([null, null]);
    expect(await tokens.readDeviceId()).toBe('dev-1');
  });

  it('passes storage failures to the caller', async () => {
    const store = new MemorySecureStore();
    store.failing = true;
    await expect(new TokenStorage(store).readAccess()).rejects.toThrow();
  });

  it('uses the plain key names in the browser', async () => {
    const c = new Container();
    expect(c.read(secureStoreProvider)).toBeInstanceOf(BrowserSecureStore);
    await c.read(tokenStorageProvider).writeTokens('a1', 'r1');
    await c.read(tokenStorageProvider).writeDeviceId('d1');
    expect(localStorage.getItem('orlanta_access')).toBe('a1');
    expect(localStorage.getItem('orlanta_refresh')).toBe('r1');
    expect(localStorage.getItem('orlanta_device_id')).toBe('d1');

    // This write goes past the store, straight into localStorage. The read must return it and not
    // the earlier 'a1', so no layer in between may cache a token.
    localStorage.setItem('orlanta_access', 'written-elsewhere');
    expect(await c.read(tokenStorageProvider).readAccess()).toBe('written-elsewhere');
  });
});

describe('AppPrefs', () => {
  it('is unseen on a fresh install and seen once marked', async () => {
    const store = new MemorySecureStore();
    const prefs = new AppPrefs(store);
    expect(await prefs.howItWorksSeen()).toBe(false);
    await prefs.markHowItWorksSeen();
    expect(await prefs.howItWorksSeen()).toBe(true);
    expect(store.values.get('orlanta_how_it_works_seen')).toBe('1');
  });

  // Only the exact string '1' counts as seen; even 'true' reads as unseen.
  it.each([
    ['0', false],
    ['true', false],
    ['1', true],
  ])('stored value %j counts as seen: %s', async (value, seen) => {
    const prefs = new AppPrefs(new MemorySecureStore({ orlanta_how_it_works_seen: value }));
    expect(await prefs.howItWorksSeen()).toBe(seen);
  });

  it('never fails: a broken store reads as seen and drops the write', async () => {
    const store = new MemorySecureStore();
    store.failing = true;
    const prefs = new AppPrefs(store);
    // A missing value reads as false but a failed read as true, so the two cases cannot share one
    // fallback.
    expect(await prefs.howItWorksSeen()).toBe(true);
    await expect(prefs.markHowItWorksSeen()).resolves.toBeUndefined();
  });

  it('keeps its flag in its own store, apart from the tokens', async () => {
    const tokenStore = new MemorySecureStore();
    const prefsStore = new MemorySecureStore();
    const c = new Container([
      overrideValue(secureStoreProvider, tokenStore),
      overrideValue(prefsSecureStoreProvider, prefsStore),
    ]);
    await c.read(appPrefsProvider).markHowItWorksSeen();
    expect(prefsStore.values.get('orlanta_how_it_works_seen')).toBe('1');
    expect(tokenStore.values.size).toBe(0);
  });
});
