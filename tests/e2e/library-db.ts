// What the device's database holds of the student's library, read from the page: lectures, notes, what was put
// aside, and recordings. A store not made yet (first start not run) reads as empty.
import type { Page } from '@playwright/test';

export interface StoredLecture {
  id: number;
  title: string;
  koreanText: string;
  analysis: Record<string, unknown>;
  date: string;
}

export interface StoredNote {
  id: number;
  topic: string;
  content: string;
  time: string;
}

export interface StoredAudio {
  id: number;
  historyId: number | null;
  bytes: number;
}

type StoreName = 'lectures' | 'notes' | 'quarantine' | 'recordings';

/** Every value of `store`, by key order (for lectures and notes: oldest first). */
export function readStore<T>(page: Page, store: StoreName): Promise<T[]> {
  return page.evaluate(async (store) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('vt_audio');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    try {
      if (!db.objectStoreNames.contains(store)) return [];
      return await new Promise<unknown[]>((resolve, reject) => {
        const request = db.transaction(store).objectStore(store).getAll();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    } finally {
      db.close();
    }
  }, store) as Promise<T[]>;
}

/** The stored lectures, newest first, as the history lists them. */
export async function storedLectures(page: Page): Promise<StoredLecture[]> {
  return (await readStore<StoredLecture>(page, 'lectures')).reverse();
}

/** The stored notes, newest first, as the notebook lists them. */
export async function storedNotes(page: Page): Promise<StoredNote[]> {
  return (await readStore<StoredNote>(page, 'notes')).reverse();
}

export async function storedAudio(page: Page): Promise<StoredAudio[]> {
  return (await readStore<StoredAudio>(page, 'recordings')).map((r) => ({ id: r.id, historyId: r.historyId, bytes: r.bytes }));
}
