// The student's library on the device: lecture history entries and study notes, one IndexedDB record each in the
// database that keeps the recordings (audio-store.ts).
//
// Every change is one record added, put back or deleted: no tab ever writes a whole list from its memory, so a
// stale tab cannot take away what another one filed. After each change the other tabs are told on a
// BroadcastChannel and read again what changed (new keys, keys gone); records never change once made, so a
// record read once is kept as it is.
//
// At first start the lists of the key-value store move here in one transaction; only once the copy is read back
// whole are the old keys marked as moved, their values kept under a backup key. A value that cannot be read is
// put aside in `quarantine`, never overwritten, and the rest loads.
//
// Exports `loadLibrary` (the first read, the move included), `syncRecords` (a read of what changed), `addRecord`,
// `putRecords`, `deleteRecords`, `announceLibraryChange`, `onLibraryChange`, `listQuarantine`, `readHistoryEntry`,
// `readStudyNote` and the key names of the move.
import type { HistoryEntry, StudyNote } from '../core/state';
import { getText, KEYS, removeText, writeText } from '../core/storage';
import { db, type QuarantinedValue } from './audio-store';

export type RecordKind = 'lectures' | 'notes';
export type LibraryRecord<K extends RecordKind> = K extends 'lectures' ? HistoryEntry : StudyNote;

/** What the old keys hold once their lists moved; an older build reads it as no list at all. */
export const MOVED_MARK = '{"movedTo":"indexedDB vt_audio"}';
/** The old values, one release longer, so that a move gone wrong can still be undone by hand. */
export const BACKUP_KEYS = {
  history: KEYS.history + '_backup',
  notes: KEYS.notes + '_backup',
} as const;
const MOVE_META = 'keyValueMove';
const CHANNEL = 'vt_library';

const isId = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '');

/** A stored lecture as an entry, or why it is none. Titles and dates of older builds may be numbers or missing. */
export function readHistoryEntry(value: unknown, id: number): HistoryEntry | string {
  if (!isObject(value)) return 'not an object';
  if (typeof value.koreanText !== 'string') return 'no lecture text';
  if (!isObject(value.analysis)) return 'no analysis';
  return { ...value, id, title: text(value.title), koreanText: value.koreanText, analysis: value.analysis as HistoryEntry['analysis'], date: text(value.date) };
}

export function readStudyNote(value: unknown, id: number): StudyNote | string {
  if (!isObject(value)) return 'not an object';
  if (typeof value.content !== 'string') return 'no content';
  return { ...value, id, topic: text(value.topic), content: value.content, time: text(value.time) };
}

function readRecord<K extends RecordKind>(kind: K, value: unknown, id: number): LibraryRecord<K> | string {
  return (kind === 'lectures' ? readHistoryEntry(value, id) : readStudyNote(value, id)) as LibraryRecord<K> | string;
}

const byNewest = <T extends { id: number }>(records: T[]): T[] => records.sort((a, b) => b.id - a.id);

// --- the move from the key-value store ---

interface MovedList<T> {
  records: T[];
  /** Values of the list that are no record, by their place in it; or the whole text when it is no list. */
  damaged: { key: string; reason: string; value: unknown }[];
}

/**
 * The records of an old list, with ids as the old build gave them; an id missing or given twice gets one past
 * the largest, in list order. The same text always gives the same records, so two tabs moving it at once put
 * the same records under the same keys.
 */
export function recordsOfOldList<K extends RecordKind>(kind: K, raw: string, from: string): MovedList<LibraryRecord<K>> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return { records: [], damaged: [{ key: `${from}#text`, reason: 'not JSON', value: raw }] };
  }
  if (!Array.isArray(parsed)) return { records: [], damaged: [{ key: `${from}#text`, reason: 'not a list', value: raw }] };
  const used = new Set<number>();
  let next = Math.max(0, ...parsed.map((item: unknown) => (isObject(item) && isId(item.id) ? Math.floor(item.id) : 0))) + 1;
  const records: LibraryRecord<K>[] = [];
  const damaged: MovedList<LibraryRecord<K>>['damaged'] = [];
  parsed.forEach((item: unknown, index) => {
    const given = isObject(item) && isId(item.id) ? Math.floor(item.id) : null;
    const id = given !== null && !used.has(given) ? given : next++;
    const record = readRecord(kind, item, id);
    if (typeof record === 'string') {
      damaged.push({ key: `${from}#${index}`, reason: record, value: item });
      return;
    }
    used.add(id);
    records.push(record);
  });
  return { records, damaged };
}

/** The old list to move: the key's value, or, when only the backup is left (the database was wiped), the backup. */
function oldListText(key: string, backup: string): string | null {
  const current = getText(key);
  if (current !== null && current !== MOVED_MARK) return current;
  return getText(backup);
}

/** Copies the old lists into the database in one transaction, unless a move already ran; resolves the ids copied. */
async function copyOldLists(): Promise<{ lectures: number[]; notes: number[] } | null> {
  const database = await db();
  const tx = database.transaction(['lectures', 'notes', 'quarantine', 'meta'], 'readwrite');
  const done = tx.done;
  done.catch(() => {});
  // Transactions over the same stores run one after another, in every tab: a second tab starting meanwhile
  // waits here, then finds the move made.
  if ((await tx.objectStore('meta').get(MOVE_META)) !== undefined) {
    await done;
    return null;
  }
  const at = Date.now();
  const history = recordsOfOldList('lectures', oldListText(KEYS.history, BACKUP_KEYS.history) ?? '[]', KEYS.history);
  const notes = recordsOfOldList('notes', oldListText(KEYS.notes, BACKUP_KEYS.notes) ?? '[]', KEYS.notes);
  const writes: Promise<unknown>[] = [];
  for (const entry of history.records) writes.push(tx.objectStore('lectures').put(entry, entry.id));
  for (const note of notes.records) writes.push(tx.objectStore('notes').put(note, note.id));
  for (const bad of [...history.damaged, ...notes.damaged]) {
    const kept: QuarantinedValue = { from: bad.key.split('#')[0], at, reason: bad.reason, value: bad.value };
    writes.push(tx.objectStore('quarantine').put(kept, bad.key));
  }
  writes.push(tx.objectStore('meta').put({ at, lectures: history.records.length, notes: notes.records.length }, MOVE_META));
  await Promise.all([...writes, done]);
  return { lectures: history.records.map((e) => e.id), notes: notes.records.map((n) => n.id) };
}

/** The backup first, then the mark: at every moment the old list is under one of the two keys or in the database. */
function markMoved(key: string, backup: string): void {
  const current = getText(key);
  if (current === null || current === MOVED_MARK) return;
  if (writeText(backup, current) !== 'saved') {
    // No room for two copies: the database holds the list, checked, so the old key can make room for its backup.
    removeText(key);
    writeText(backup, current);
  }
  writeText(key, MOVED_MARK);
}

/**
 * Moves the key-value store's lists into the database, once for every tab. Interrupted before its transaction
 * ended, nothing was written and the next start moves again; after it, the next start only marks the old keys.
 */
export async function moveFromKeyValueStore(): Promise<void> {
  const copied = await copyOldLists();
  if (copied) {
    // Checked: every record copied is there to read, before the old keys change.
    const database = await db();
    const tx = database.transaction(['lectures', 'notes'], 'readonly');
    const [lectures, notes] = await Promise.all([tx.objectStore('lectures').getAllKeys(), tx.objectStore('notes').getAllKeys(), tx.done]);
    const has = (keys: number[], ids: number[]) => {
      const set = new Set(keys);
      return ids.every((id) => set.has(id));
    };
    if (!has(lectures, copied.lectures) || !has(notes, copied.notes)) throw new Error('the moved records did not read back');
  }
  markMoved(KEYS.history, BACKUP_KEYS.history);
  markMoved(KEYS.notes, BACKUP_KEYS.notes);
}

// --- reading ---

/** Puts a damaged record aside, unless another tab did already: it is moved, never rewritten. */
async function quarantine(kind: RecordKind, key: number, reason: string): Promise<void> {
  const database = await db();
  const tx = database.transaction([kind, 'quarantine'], 'readwrite');
  const value = await tx.objectStore(kind).get(key);
  if (value !== undefined && typeof readRecord(kind, value, key) === 'string') {
    const at = Date.now();
    await tx.objectStore('quarantine').put({ from: kind, at, reason, value }, `${kind}#${key}#${at}`);
    await tx.objectStore(kind).delete(key);
  }
  await tx.done;
}

/**
 * The records of `kind`, newest first. Records of `known` (read before) are kept as they are; only the keys
 * not among them are read. A damaged record is put aside and left out.
 */
export async function syncRecords<K extends RecordKind>(kind: K, known: readonly LibraryRecord<K>[] = []): Promise<LibraryRecord<K>[]> {
  const database = await db();
  const keys = await database.getAllKeys(kind);
  const byId = new Map(known.map((record) => [record.id, record]));
  const missing = keys.filter((key) => !byId.has(key));
  const result: LibraryRecord<K>[] = keys.flatMap((key) => (byId.has(key) ? [byId.get(key)!] : []));
  if (missing.length > 0) {
    const tx = database.transaction(kind, 'readonly');
    // All asked at once, before the first answer, so the reads share one transaction.
    const values = await Promise.all([...missing.map((key) => tx.store.get(key)), tx.done]);
    const damaged: Promise<void>[] = [];
    missing.forEach((key, index) => {
      const value = values[index];
      if (value === undefined) return;
      const record = readRecord(kind, value, key);
      if (typeof record === 'string') damaged.push(quarantine(kind, key, record).catch(() => {}));
      else result.push(record);
    });
    await Promise.all(damaged);
  }
  return byNewest(result);
}

export interface LibraryRead {
  history: HistoryEntry[];
  notes: StudyNote[];
}

let loading: Promise<LibraryRead> | null = null;

/**
 * The library as the device holds it, the move from the key-value store done first. Asked once per page; an
 * unreachable database gives what it can: the empty library.
 */
export function loadLibrary(): Promise<LibraryRead> {
  loading ??= (async () => {
    try {
      await moveFromKeyValueStore();
    } catch {
      /* the old keys stay as they are; the move runs again at the next start */
    }
    const [history, notes] = await Promise.all([syncRecords('lectures').catch(() => []), syncRecords('notes').catch(() => [])]);
    return { history, notes };
  })();
  return loading;
}

/** For tests: the next `loadLibrary` reads again. */
export function forgetLoadedLibrary(): void {
  loading = null;
}

export async function listQuarantine(): Promise<QuarantinedValue[]> {
  try {
    return await (await db()).getAll('quarantine');
  } catch {
    return [];
  }
}

// --- writing ---

function isConstraintError(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'ConstraintError';
}

/**
 * Adds one record under its id. Another tab's record under the same id (made in the same millisecond) is never
 * replaced: the id moves on by one until it is free, and the record takes it. Rejects with the store's error
 * ("QuotaExceededError" on a full device).
 */
export async function addRecord<K extends RecordKind>(kind: K, record: LibraryRecord<K>): Promise<void> {
  const database = await db();
  for (;;) {
    try {
      await database.add(kind, record, record.id);
      return;
    } catch (error) {
      if (!isConstraintError(error)) throw error;
      record.id += 1;
    }
  }
}

/** The same record, as far as a restore can tell: the same lecture text, or the same note. */
function sameRecord(kind: RecordKind, a: unknown, b: unknown): boolean {
  if (!isObject(a) || !isObject(b)) return false;
  return kind === 'lectures' ? a.koreanText === b.koreanText && a.title === b.title : a.content === b.content && a.topic === b.topic;
}

/**
 * Puts records back (an undo, a restore) in one transaction; resolves the ones added. A record already there is
 * left as it is; another record under the same id keeps it, and the one put back takes the next free id.
 */
export async function putRecords<K extends RecordKind>(kind: K, records: readonly LibraryRecord<K>[]): Promise<LibraryRecord<K>[]> {
  const database = await db();
  const tx = database.transaction(kind, 'readwrite');
  const done = tx.done;
  done.catch(() => {});
  const taken = new Set(await tx.store.getAllKeys());
  const added: LibraryRecord<K>[] = [];
  const existing = await Promise.all(records.map((record) => (taken.has(record.id) ? tx.store.get(record.id) : undefined)));
  records.forEach((record, index) => {
    if (existing[index] !== undefined && sameRecord(kind, existing[index], record)) return;
    while (taken.has(record.id)) record.id += 1;
    taken.add(record.id);
    added.push(record);
    void tx.store.put(record, record.id);
  });
  await done;
  return added;
}

export async function deleteRecords(kind: RecordKind, ids: readonly number[]): Promise<void> {
  const database = await db();
  const tx = database.transaction(kind, 'readwrite');
  await Promise.all([...ids.map((id) => tx.store.delete(id)), tx.done]);
}

// --- other tabs ---

export type LibraryChange = RecordKind | 'recordings';
let channel: BroadcastChannel | null | undefined;
const listeners: ((change: LibraryChange) => void)[] = [];

function tabs(): BroadcastChannel | null {
  if (channel !== undefined) return channel;
  channel = null;
  if (typeof BroadcastChannel !== 'function') return null;
  try {
    channel = new BroadcastChannel(CHANNEL);
    channel.onmessage = (event: MessageEvent<unknown>) => {
      const change = (event.data as { change?: unknown } | null)?.change;
      if (change !== 'lectures' && change !== 'notes' && change !== 'recordings') return;
      for (const listener of listeners) {
        try {
          listener(change);
        } catch {}
      }
    };
  } catch {}
  return channel;
}

/** Tells the other tabs that records of `change` were written: they read again what changed. */
export function announceLibraryChange(change: LibraryChange): void {
  try {
    tabs()?.postMessage({ change });
  } catch {}
}

/** `listener` runs when another tab changed the library. */
export function onLibraryChange(listener: (change: LibraryChange) => void): void {
  listeners.push(listener);
  tabs();
}
