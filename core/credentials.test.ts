/*
 * Runs the three key operations against both places the key can live: `localStorage` when `window`
 * has no bridge, the bridge's own credential store when it has one. The bridge is looked up on
 * every call, so setting or deleting `window.VanteloNative` is enough to switch stores between
 * cases.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { forgetPersonalKey, loadPersonalKey, storePersonalKey } from './credentials';
import { KEYS } from './storage';

/**
 * Hands back the map behind the fake store, so a case can inspect what was written without
 * trusting `loadPersonalKey`.
 */
function installShell(): Map<string, string> {
  const secure = new Map<string, string>();
  window.VanteloNative = {
    isNativePlatform: () => true,
    credentials: {
      get: (key) => secure.get(key) ?? null,
      set: (key, value) => void secure.set(key, value),
      remove: (key) => void secure.delete(key),
    },
  };
  return secure;
}

afterEach(() => {
  delete window.VanteloNative;
});

describe('personal key storage', () => {
  it('keeps the key in the web store when no protected store exists', () => {
    storePersonalKey('AIza-web');
    expect(localStorage.getItem(KEYS.geminiKey)).toBe('AIza-web');
    expect(loadPersonalKey()).toBe('AIza-web');
    forgetPersonalKey();
    expect(localStorage.getItem(KEYS.geminiKey)).toBeNull();
    expect(loadPersonalKey()).toBe('');
  });

  it('inside the native shell the key goes to the protected store and never to the web store', () => {
    const secure = installShell();
    storePersonalKey('AIza-secret');
    expect(secure.get(KEYS.geminiKey)).toBe('AIza-secret');
    expect(localStorage.getItem(KEYS.geminiKey)).toBeNull();
    expect(loadPersonalKey()).toBe('AIza-secret');
    forgetPersonalKey();
    expect(secure.has(KEYS.geminiKey)).toBe(false);
  });

  it('a protected store that throws gives no key and never breaks the caller', () => {
    window.VanteloNative = {
      isNativePlatform: () => true,
      credentials: {
        // `get` is still a function, so this store is chosen and its error has to be caught, not
        // avoided.
        get: () => { throw new Error('locked'); },
        set: () => { throw new Error('locked'); },
        remove: () => { throw new Error('locked'); },
      },
    };
    expect(loadPersonalKey()).toBe('');
    expect(() => storePersonalKey('x')).not.toThrow();
    expect(() => forgetPersonalKey()).not.toThrow();
    // A failed write is dropped, not redirected: "x" must not land in the web store as a fallback.
    expect(localStorage.getItem(KEYS.geminiKey)).toBeNull();
  });
});
