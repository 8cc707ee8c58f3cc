// Recordings kept on the device in IndexedDB, piece by piece as the recorder hands them over, so that a closed
// tab, a reload or a killed browser loses at most the last second or two of a lecture.
//
// Free functions only, like the key-value store: nothing else touches the database. A recording is one
// `StoredRecording` (what rebuilds it: type, start, recorded time, pauses) and its pieces in order. It is
// unfinished while it runs, stopped once its stop ran, and attached when its lecture entered the history
// (`historyId` is that entry's `id`). Everything read back is checked: a damaged record is skipped, never shown.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { readCaptionLine, type CaptionLine } from '../ai/live';
import { withRecordedLength } from '../audio/recorded-length';

const DB_NAME = 'vt_audio';
/**
 * 2: the student's lectures, notes, what could not be read, and the record of the move from the key-value store;
 * 3: the live captions kept with each recording.
 */
const DB_VERSION = 3;
const CAPTIONS = 'captions';

export interface RecordingPause {
  /** Wall-clock time of the pause, ms since the epoch. */
  at: number;
  /** Wall-clock time of the resume; null while still paused. */
  resumedAt: number | null;
}

/** A moment marked while recording: "important" or "didn't understand", at recorded time `atMs` (pauses left out). */
export interface StoredMark {
  kind: 'important' | 'unclear';
  atMs: number;
  /** The caption line it was made on, when it was made on one (that line's mark, changed or cleared there). */
  line?: number;
}

export interface StoredRecording {
  /** The start of the recording in ms since the epoch; it names the recording. */
  id: number;
  /** Normalised media type of the pieces. */
  mime: string;
  title: string;
  /** Recorded time, pauses left out: up to the last stored piece, or the final length once stopped. */
  elapsedMs: number;
  pauses: RecordingPause[];
  /** Pieces stored so far, numbered 0, 1, 2… */
  pieces: number;
  bytes: number;
  /** Wall-clock time of the stop; null while the recording is unfinished. */
  stoppedAt: number | null;
  /** The history entry the recording belongs to, once its lecture was recorded there. */
  historyId: number | null;
  /** Marks made while recording, in the order made; older records have none. */
  marks?: StoredMark[];
}

/** A stored value that could not be read as a record: kept as it was found, for the student to export. */
export interface QuarantinedValue {
  /** Where it was found: "lectures", "notes", or the key-value store's key it came from. */
  from: string;
  /** When it was put aside, ms since the epoch. */
  at: number;
  /** What was wrong, in a few words (for the export, not shown). */
  reason: string;
  value: unknown;
}

export interface AudioDb extends DBSchema {
  recordings: { key: number; value: StoredRecording };
  /** Key: [recording id, piece number], so one key range reads a recording's pieces in order. */
  pieces: { key: [number, number]; value: Blob };
  /** Lecture history entries, one record each, keyed by their `id`. */
  lectures: { key: number; value: unknown };
  /** Study notes, one record each, keyed by their `id`. */
  notes: { key: number; value: unknown };
  /** Values that could not be read; the key says where each came from, so putting one aside twice keeps one. */
  quarantine: { key: string; value: QuarantinedValue };
  /** Small facts about the store itself (the move from the key-value store). */
  meta: { key: string; value: unknown };
  /** Key: [recording id, line number]: a recording's live captions, in order, with their times. */
  captions: { key: [number, number]; value: CaptionLine };
}

export type LibraryStoreName = 'lectures' | 'notes' | 'quarantine' | 'meta';

let dbPromise: Promise<IDBPDatabase<AudioDb>> | null = null;

/** The device's database; shared by the recordings (here) and the library (library-store.ts). */
export function db(): Promise<IDBPDatabase<AudioDb>> {
  if (!dbPromise) {
    if (typeof indexedDB === 'undefined') return Promise.reject(new Error('IndexedDB unavailable'));
    const opening = openDB<AudioDb>(DB_NAME, DB_VERSION, {
      // Each store is made when missing, whatever version the database had: a database left at any earlier
      // version (or made by an older build) gets exactly the stores it lacks.
      upgrade(database) {
        const names = database.objectStoreNames;
        if (!names.contains('recordings')) database.createObjectStore('recordings', { keyPath: 'id' });
        if (!names.contains('pieces')) database.createObjectStore('pieces');
        if (!names.contains('lectures')) database.createObjectStore('lectures');
        if (!names.contains('notes')) database.createObjectStore('notes');
        if (!names.contains('quarantine')) database.createObjectStore('quarantine');
        if (!names.contains('meta')) database.createObjectStore('meta');
        if (!names.contains(CAPTIONS)) database.createObjectStore(CAPTIONS);
      },
      // Another tab with a newer version asks us to let go; the next call opens again.
      blocking() {
        void opening.then((open) => open.close());
        dbPromise = null;
      },
      terminated() {
        dbPromise = null;
      },
    });
    dbPromise = opening;
    // A failed open (private mode, storage switched off) is tried again on the next call.
    opening.catch(() => {
      if (dbPromise === opening) dbPromise = null;
    });
  }
  return dbPromise;
}

function piecesOf(id: number): IDBKeyRange {
  return IDBKeyRange.bound([id, 0], [id, Infinity]);
}

const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;

/** The sound marks of a stored record; a damaged one is skipped, and a record without marks has none. */
export function readMarks(value: unknown): StoredMark[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((m: unknown) => {
    const mark = m as Partial<StoredMark> | null;
    if (!mark || (mark.kind !== 'important' && mark.kind !== 'unclear') || !isCount(mark.atMs)) return [];
    return [{ kind: mark.kind, atMs: mark.atMs, ...(isCount(mark.line) ? { line: mark.line } : {}) }];
  });
}

/** The stored record when it is whole and sound, else null. */
export function readStoredRecording(value: unknown): StoredRecording | null {
  if (typeof value !== 'object' || value === null) return null;
  const r = value as Record<string, unknown>;
  if (!isCount(r.id) || typeof r.mime !== 'string' || !isCount(r.elapsedMs) || !isCount(r.pieces) || !isCount(r.bytes)) return null;
  const stoppedAt = isCount(r.stoppedAt) ? r.stoppedAt : null;
  const historyId = isCount(r.historyId) ? r.historyId : null;
  const pauses = Array.isArray(r.pauses)
    ? r.pauses.flatMap((p: unknown) => {
        const pause = p as Partial<RecordingPause> | null;
        if (!pause || !isCount(pause.at)) return [];
        return [{ at: pause.at, resumedAt: isCount(pause.resumedAt) ? pause.resumedAt : null }];
      })
    : [];
  const marks = readMarks(r.marks);
  return {
    ...(marks.length > 0 ? { marks } : {}),
    id: r.id,
    mime: r.mime || 'audio/webm',
    title: typeof r.title === 'string' ? r.title : '',
    elapsedMs: r.elapsedMs,
    pauses,
    pieces: Math.floor(r.pieces),
    bytes: r.bytes,
    stoppedAt,
    historyId,
  };
}

export function isUnfinished(recording: StoredRecording): boolean {
  return recording.stoppedAt === null;
}

export function isAttached(recording: StoredRecording): boolean {
  return recording.historyId !== null;
}

/** Writes the record of a recording (a new one, or its changed fields). */
export async function saveStoredRecording(recording: StoredRecording): Promise<void> {
  await (await db()).put('recordings', recording);
}

/**
 * Stores piece number `recording.pieces` and the record counting it (with the recorded time `elapsedMs` it
 * reaches) in one transaction: the record never claims a piece that is not there. Rejects when the device refuses (a full disk gives "QuotaExceededError").
 */
export async function appendStoredPiece(recording: StoredRecording, piece: Blob, elapsedMs: number): Promise<void> {
  const database = await db();
  const tx = database.transaction(['recordings', 'pieces'], 'readwrite');
  const next: StoredRecording = {
    ...recording,
    elapsedMs: Math.max(recording.elapsedMs, elapsedMs),
    pieces: recording.pieces + 1,
    bytes: recording.bytes + piece.size,
  };
  await Promise.all([tx.objectStore('pieces').put(piece, [recording.id, recording.pieces]), tx.objectStore('recordings').put(next), tx.done]);
  Object.assign(recording, next);
}

/** Every sound stored recording, oldest first. An unreadable database gives the empty list. */
export async function listStoredRecordings(): Promise<StoredRecording[]> {
  try {
    const all = await (await db()).getAll('recordings');
    return all.flatMap((value) => {
      const recording = readStoredRecording(value);
      return recording ? [recording] : [];
    });
  } catch {
    return [];
  }
}

export async function getStoredRecording(id: number): Promise<StoredRecording | null> {
  try {
    return readStoredRecording(await (await db()).get('recordings', id));
  } catch {
    return null;
  }
}

/**
 * The recording's audio joined from its pieces, with its length written into a WebM header so it plays and
 * seeks like a fresh recording; null when nothing of it is stored.
 */
export async function loadStoredAudio(id: number): Promise<{ recording: StoredRecording; blob: Blob } | null> {
  const database = await db();
  const tx = database.transaction(['recordings', 'pieces'], 'readonly');
  const [value, pieces] = await Promise.all([tx.objectStore('recordings').get(id), tx.objectStore('pieces').getAll(piecesOf(id))]);
  const recording = readStoredRecording(value);
  const parts = pieces.filter((piece): piece is Blob => piece instanceof Blob);
  if (!recording || parts.length === 0) return null;
  const joined = new Blob(parts, { type: recording.mime });
  const blob = await withRecordedLength(joined, recording.mime, recording.elapsedMs);
  return { recording, blob };
}

/**
 * Replaces the pieces of a stopped recording by `whole`, its audio in one piece, so that reading it back later
 * (reopening a 90-minute lecture) joins one stored blob instead of thousands. One transaction: on any refusal
 * (a full device needs room for both copies for a moment) the pieces stay as they were.
 */
export async function compactStoredRecording(id: number, whole: Blob): Promise<void> {
  const database = await db();
  const tx = database.transaction(['recordings', 'pieces'], 'readwrite');
  const recording = readStoredRecording(await tx.objectStore('recordings').get(id));
  if (!recording || recording.stoppedAt === null || recording.pieces <= 1) {
    await tx.done;
    return;
  }
  await Promise.all([
    tx.objectStore('pieces').delete(piecesOf(id)),
    tx.objectStore('pieces').put(whole, [id, 0]),
    tx.objectStore('recordings').put({ ...recording, pieces: 1, bytes: whole.size }),
    tx.done,
  ]);
}

export async function deleteStoredRecording(id: number): Promise<void> {
  const database = await db();
  const tx = database.transaction(['recordings', 'pieces', CAPTIONS], 'readwrite');
  await Promise.all([
    tx.objectStore('pieces').delete(piecesOf(id)),
    tx.objectStore(CAPTIONS).delete(piecesOf(id)),
    tx.objectStore('recordings').delete(id),
    tx.done,
  ]);
}

/** Stores (or rewrites, with a mark changed) caption lines of the recording `id`. */
export async function saveCaptionLines(id: number, lines: readonly CaptionLine[]): Promise<void> {
  if (lines.length === 0) return;
  const database = await db();
  const tx = database.transaction(CAPTIONS, 'readwrite');
  await Promise.all([...lines.map((line) => tx.store.put({ ...line }, [id, line.n])), tx.done]);
}

/** The recording's caption lines in order; damaged ones are skipped, an unreadable store gives none. */
export async function loadCaptionLines(id: number): Promise<CaptionLine[]> {
  try {
    const values = await (await db()).getAll(CAPTIONS, piecesOf(id));
    return values.flatMap((value) => {
      const line = readCaptionLine(value);
      return line ? [line] : [];
    });
  } catch {
    return [];
  }
}

/** Marks the recording as belonging to the history entry `historyId`. */
export async function attachStoredRecording(id: number, historyId: number): Promise<void> {
  const recording = await getStoredRecording(id);
  if (!recording) return;
  await saveStoredRecording({ ...recording, historyId });
}

/** The newest recording attached to the history entry `historyId`, or null. */
export async function findEntryRecording(historyId: number): Promise<StoredRecording | null> {
  const attached = (await listStoredRecordings()).filter((r) => r.historyId === historyId);
  return attached.at(-1) ?? null;
}

/**
 * Frees room by deleting the oldest attached recording (never an unfinished or unattached one, never
 * `keepId`). Returns what was deleted, or null when there was nothing to give up.
 */
export async function dropOldestAttachedRecording(keepId: number | null): Promise<StoredRecording | null> {
  const oldest = (await listStoredRecordings()).find((r) => isAttached(r) && !isUnfinished(r) && r.id !== keepId);
  if (!oldest) return null;
  await deleteStoredRecording(oldest.id);
  return oldest;
}

/** The stored pieces of a recording, in order (a backup reads them as they are). */
export async function readRecordingPieces(id: number): Promise<Blob[]> {
  const pieces = await (await db()).getAll('pieces', piecesOf(id));
  return pieces.filter((piece): piece is Blob => piece instanceof Blob);
}

/**
 * Stores a recording brought back from a backup, with its audio as one piece, in one transaction; false when a
 * recording of that id is already kept (it is left as it is).
 */
export async function restoreStoredRecording(recording: StoredRecording, audio: Blob): Promise<boolean> {
  const database = await db();
  const tx = database.transaction(['recordings', 'pieces'], 'readwrite');
  const done = tx.done;
  done.catch(() => {});
  if ((await tx.objectStore('recordings').get(recording.id)) !== undefined) {
    await done;
    return false;
  }
  await Promise.all([
    tx.objectStore('pieces').put(audio, [recording.id, 0]),
    tx.objectStore('recordings').put({ ...recording, pieces: 1, bytes: audio.size }),
    done,
  ]);
  return true;
}

/**
 * Deletes the recordings attached to the history entries `historyIds`: called only for entries the student
 * removed, once their undo has passed. A recording is never deleted because some list lacks its entry.
 */
export async function deleteEntryRecordings(historyIds: readonly number[]): Promise<void> {
  const gone = new Set(historyIds);
  for (const recording of await listStoredRecordings()) {
    if (recording.historyId !== null && gone.has(recording.historyId)) await deleteStoredRecording(recording.id);
  }
}

export interface AudioStorageReport {
  /** Bytes of audio this app keeps on the device. */
  audioBytes: number;
  /** What the browser says the whole site uses and may use; null where it cannot say. */
  usage: number | null;
  quota: number | null;
  /** True when the browser promised not to evict the site's storage on its own. */
  persisted: boolean;
}

/** `counted` leaves out recordings that are on their way out (their lecture was removed, its undo still open). */
export async function reportAudioStorage(counted: (recording: StoredRecording) => boolean = () => true): Promise<AudioStorageReport> {
  const audioBytes = (await listStoredRecordings()).filter(counted).reduce((sum, r) => sum + r.bytes, 0);
  let usage: number | null = null;
  let quota: number | null = null;
  let persisted = false;
  try {
    const estimate = await navigator.storage?.estimate?.();
    usage = isCount(estimate?.usage) ? estimate.usage : null;
    quota = isCount(estimate?.quota) ? estimate.quota : null;
    persisted = (await navigator.storage?.persisted?.()) ?? false;
  } catch {}
  return { audioBytes, usage, quota, persisted };
}

/** Asks the browser not to evict our storage on its own; true when it agreed (now or earlier). */
export async function requestPersistentStorage(): Promise<boolean> {
  try {
    const storage = navigator.storage;
    if (!storage?.persist) return false;
    if (await storage.persisted?.()) return true;
    return await storage.persist();
  } catch {
    return false;
  }
}

/** True for the refusal a full device gives. */
export function isQuotaError(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED';
}
