// Storage fallbacks: an unreadable or unexpected stored value never reaches the caller and is never erased by a read.
import { describe, expect, it, vi } from 'vitest';
import { getText, loadJsonList, loadJsonStorage, saveJsonStorage, setText } from './storage';

const KEY = 'vt_saved_notes_v1';

describe('loadJsonList', () => {
  it.each([
    ['missing', null, []],
    ['empty', '', []],
    ['invalid JSON', '[{"id":1,', []],
    ['a JSON object, not a list', '{"id":1}', []],
    ['a JSON number', '42', []],
    ['JSON null', 'null', []],
    ['a JSON list', '[{"id":1}]', [{ id: 1 }]],
  ])('%s gives %j', (_case, stored, expected) => {
    // A null row stands for an absent key, so nothing is written: setItem would store it as the
    // text "null", which is a row of its own.
    if (stored !== null) localStorage.setItem(KEY, stored);
    expect(loadJsonList(KEY)).toEqual(expected);
    // A read never repairs the store: the broken text waits for the next save.
    expect(localStorage.getItem(KEY)).toBe(stored);
  });
});

describe('loadJsonStorage', () => {
  it('returns any JSON kind as stored, and the fallback only when there is nothing usable', () => {
    const fallback = { none: true };
    // toBe compares identity, so the caller must get its own fallback object back, not an equal
    // copy.
    expect(loadJsonStorage(KEY, fallback)).toBe(fallback);
    localStorage.setItem(KEY, '"text"');
    expect(loadJsonStorage(KEY, fallback)).toBe('text');
    localStorage.setItem(KEY, '{oops');
    expect(loadJsonStorage(KEY, fallback)).toBe(fallback);
  });
});

describe('a store that refuses every access', () => {
  it('reads as empty and drops writes without throwing', () => {
    const refuse = () => {
      throw new DOMException('denied', 'SecurityError');
    };
    // The spies sit on the prototype, so window.localStorage can still be obtained and the throw
    // comes from getItem and setItem themselves, past the guard in store().
    const spies = [
      vi.spyOn(Storage.prototype, 'getItem').mockImplementation(refuse),
      vi.spyOn(Storage.prototype, 'setItem').mockImplementation(refuse),
    ];
    try {
      expect(getText('vt_lang')).toBeNull();
      expect(loadJsonList(KEY)).toEqual([]);
      expect(() => setText('vt_lang', 'ko')).not.toThrow();
      expect(() => saveJsonStorage(KEY, [{ id: 1 }])).not.toThrow();
    } finally {
      // Restored even when an expectation fails; otherwise later tests would meet a store that
      // still refuses.
      for (const spy of spies) spy.mockRestore();
    }
  });

  it('drops a value that cannot be serialised instead of storing part of it', () => {
    const circular: Record<string, unknown> = {};
    // JSON.stringify throws on the cycle before writeText is reached, so setItem is not called and
    // the key stays absent.
    circular.self = circular;
    saveJsonStorage(KEY, circular);
    expect(localStorage.getItem(KEY)).toBeNull();
  });
});
