// A device that kept recordings in the first version of the store keeps them after the upgrade that adds the
// live captions, and a store some other upgrade already gave more stores opens as it is.
import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';

function openRaw(version: number, stores: string[]): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open('vt_audio', version);
    request.onupgradeneeded = () => {
      for (const name of stores) {
        if (!request.result.objectStoreNames.contains(name)) request.result.createObjectStore(name, name === 'recordings' ? { keyPath: 'id' } : {});
      }
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** What the current version holds: recordings, the library's stores and the captions. */
const CURRENT_STORES = ['recordings', 'pieces', 'lectures', 'notes', 'quarantine', 'meta', 'captions'];

describe('upgrading vt_audio', () => {
  it.each([
    ['version 1 (recordings and pieces)', 1, ['recordings', 'pieces']],
    ['version 2 with a store of its own', 2, ['recordings', 'pieces', 'history']],
  ])('from %s keeps every recording and adds the captions', async (_what, version, stores) => {
    await new Promise((resolve) => {
      const del = indexedDB.deleteDatabase('vt_audio');
      del.onsuccess = del.onerror = () => resolve(null);
    });
    const old = await openRaw(version, stores);
    await new Promise((resolve, reject) => {
      const tx = old.transaction('recordings', 'readwrite');
      tx.objectStore('recordings').put({ id: 5, mime: 'audio/webm', title: 'Ghi âm', elapsedMs: 1000, pauses: [], pieces: 0, bytes: 0, stoppedAt: 9, historyId: null });
      tx.oncomplete = resolve;
      tx.onerror = reject;
    });
    old.close();
    vi.resetModules();
    const store = await import('./audio-store');
    expect((await store.listStoredRecordings()).map((r) => r.id)).toEqual([5]);
    await store.saveCaptionLines(5, [{ n: 0, atMs: 0, ko: '가', vi: 'a', final: true }]);
    expect(await store.loadCaptionLines(5)).toHaveLength(1);
    const upgraded = await openRaw(3, []);
    expect([...upgraded.objectStoreNames].sort()).toEqual([...new Set([...stores, ...CURRENT_STORES])].sort());
    upgraded.close();
  });
});
