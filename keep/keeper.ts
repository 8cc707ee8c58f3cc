// Keeps the running recording on the device as it is made, and knows which audio is still unsaved.
//
// The recorder tells this module when a recording starts, each piece it hands over, each pause and resume, and
// the stop; the writes run one after another in the background (the pieces in store-worker.ts, off the main
// thread, where the browser allows it), so the recorder itself never waits for the disk. When the device refuses
// space, nothing else is given up for it: the recording goes on in memory and the student is told once.
// Exports the recorder's calls (`startKeeping`, `keepPiece`, `keepPause`, `keepResume`, `finishKeeping`), the
// hand-over to the history (`attachToLecture`), what the leave-page prompt and recovery need
// (`isUnsavedRecording`, `markSavedByHand`, `adoptStoredRecording`), and `wireKeeper` (flush on hide).
import { state } from '../core/state';
import { I18N } from '../ui/i18n';
import { showToast } from '../ui/screen';
import {
  appendStoredPiece,
  attachStoredRecording,
  compactStoredRecording,
  deleteStoredRecording,
  getStoredRecording,
  requestPersistentStorage,
  saveStoredRecording,
  type StoredMark,
  type StoredRecording,
} from './audio-store';
import { updateLectureMarks } from '../workspace/listen';
import { announceLibraryChange } from './library-store';
import type { AppendReply, AppendRequest } from './store-worker';

interface KeptSession {
  recording: StoredRecording;
  /** Set after the device refused a write: later pieces stay in memory until the stop tries once more. */
  refused: boolean;
  /** Pieces handed over but not stored, in order. */
  unstored: Blob[];
  /** The recorded time each unstored piece reaches. */
  unstoredElapsed: number[];
}

let session: KeptSession | null = null;
/** Every write to the store runs after the previous one, in the order the recorder asked for them. */
let queue: Promise<void> = Promise.resolve();
let persistenceAsked = false;
/** Listeners told when what is stored changed (the storage line, the recovery offer). */
const changeListeners: (() => void)[] = [];

/** Recordings made or recovered in this page, by their joined audio: the stored recording's id. */
const storedIdOf = new WeakMap<Blob, number>();
const recordings = new WeakSet<Blob>();
const savedByHand = new WeakSet<Blob>();
/** Audio kept with a lecture: the history entry it belongs to (kept only while that entry is in the history). */
const attachedTo = new WeakMap<Blob, number>();
/** The marks made while each recording of this page was made, or read back with it. */
const marksOf = new WeakMap<Blob, readonly StoredMark[]>();
/** The latest stopped recording's audio, whose caption lines may still be marked (the panel shows that recording). */
let lastAudio: { id: number; blob: Blob } | null = null;

function enqueue(task: () => Promise<void>): Promise<void> {
  const run = queue.then(task).catch(() => {});
  queue = run;
  return run;
}

function announceChange(): void {
  announceLibraryChange('recordings');
  for (const listener of changeListeners) {
    try {
      listener();
    } catch {}
  }
}

export function onStoredAudioChange(listener: () => void): void {
  changeListeners.push(listener);
}

/** Resolves once every write asked for so far has ended (tests and the benchmark wait on it). */
export function whenKept(): Promise<void> {
  return queue;
}

function tellRefusedOnce(current: KeptSession): void {
  if (current.refused) return;
  current.refused = true;
  showToast(I18N[state.lang].toastStorageRefused);
}

/**
 * Runs one write; false when it could not be made. A full device gives up nothing here: no recording of another
 * lecture is deleted without the student's choice, so the running one goes on in memory (the caller says so).
 */
async function tryWrite(write: () => Promise<void>): Promise<boolean> {
  try {
    await write();
    return true;
  } catch {
    return false;
  }
}

interface PendingAppend {
  request: AppendRequest;
  target: StoredRecording;
  resolve: () => void;
  reject: (error: unknown) => void;
}

/** The writer of the pieces: undefined until first asked for, null where no worker can run. */
let writer: Worker | null | undefined;
let lastRequestId = 0;
const pendingAppends = new Map<number, PendingAppend>();

/** On the main thread after all: the request's promise settles as the worker's would have. */
function appendHere(pending: PendingAppend): void {
  appendStoredPiece(pending.target, pending.request.piece, pending.request.elapsedMs).then(pending.resolve, pending.reject);
}

function backgroundWriter(): Worker | null {
  if (writer !== undefined) return writer;
  writer = null;
  if (typeof Worker !== 'function') return null;
  try {
    const started = new Worker(new URL('./store-worker.ts', import.meta.url), { type: 'module' });
    started.onmessage = (event: MessageEvent<AppendReply>) => {
      const reply = event.data;
      const pending = pendingAppends.get(reply.id);
      if (!pending) return;
      pendingAppends.delete(reply.id);
      if (reply.ok) {
        const { target, request } = pending;
        target.elapsedMs = Math.max(target.elapsedMs, request.elapsedMs);
        target.pieces += 1;
        target.bytes += request.piece.size;
        pending.resolve();
      } else {
        pending.reject(Object.assign(new Error(reply.name), { name: reply.name }));
      }
    };
    // A worker that cannot load or dies: what it still held is written here, and so is everything after.
    started.onerror = () => {
      started.terminate();
      writer = null;
      const left = [...pendingAppends.values()];
      pendingAppends.clear();
      for (const pending of left) appendHere(pending);
    };
    writer = started;
  } catch {}
  return writer;
}

function appendInBackground(target: StoredRecording, piece: Blob, elapsedMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const request: AppendRequest = { id: ++lastRequestId, recording: { ...target, pauses: [...target.pauses] }, piece, elapsedMs };
    const pending: PendingAppend = { request, target, resolve, reject };
    const worker = backgroundWriter();
    if (!worker) {
      appendHere(pending);
      return;
    }
    pendingAppends.set(request.id, pending);
    try {
      worker.postMessage(request);
    } catch {
      pendingAppends.delete(request.id);
      appendHere(pending);
    }
  });
}

function storePiece(current: KeptSession, piece: Blob, elapsedMs: number): Promise<boolean> {
  return tryWrite(() => appendInBackground(current.recording, piece, elapsedMs));
}

/** Pieces that were held back, stored in order; stops at the first that is still refused. */
async function storeHeldBack(current: KeptSession): Promise<void> {
  while (current.unstored.length > 0) {
    if (!(await storePiece(current, current.unstored[0], current.unstoredElapsed[0]))) return;
    current.unstored.shift();
    current.unstoredElapsed.shift();
  }
}

/** A new recording, named by its start time `id`. The browser is asked once to keep our storage. */
export function startKeeping(id: number, mime: string, title: string): void {
  const current: KeptSession = {
    recording: { id, mime, title, elapsedMs: 0, pauses: [], pieces: 0, bytes: 0, stoppedAt: null, historyId: null },
    refused: false,
    unstored: [],
    unstoredElapsed: [],
  };
  session = current;
  if (!persistenceAsked) {
    persistenceAsked = true;
    void requestPersistentStorage();
  }
  void enqueue(async () => {
    if (!(await tryWrite(() => saveStoredRecording({ ...current.recording })))) tellRefusedOnce(current);
  });
}

/** One piece of the running recording; `elapsedMs` is the recorded time it reaches. */
export function keepPiece(piece: Blob, elapsedMs: number): void {
  const current = session;
  if (!current) return;
  // Through the queue even after a refusal, so the held-back pieces keep their order.
  void enqueue(async () => {
    if (current.refused) {
      current.unstored.push(piece);
      current.unstoredElapsed.push(elapsedMs);
      return;
    }
    if (!(await storePiece(current, piece, elapsedMs))) {
      current.unstored.push(piece);
      current.unstoredElapsed.push(elapsedMs);
      tellRefusedOnce(current);
    }
  });
}

function saveRecordLater(current: KeptSession): void {
  void enqueue(async () => {
    if (current.refused) return;
    try {
      await saveStoredRecording({ ...current.recording });
    } catch {}
  });
}

export function keepPause(at: number): void {
  if (!session) return;
  session.recording.pauses.push({ at, resumedAt: null });
  saveRecordLater(session);
}

/**
 * A mark made during the running recording. It is written with the recording's record, after the pieces handed
 * over before it, so it survives what the audio survives; the count of each kind so far is returned.
 */
export function keepMark(mark: StoredMark): Record<StoredMark['kind'], number> {
  const counts = { important: 0, unclear: 0 };
  if (!session) return counts;
  const marks = (session.recording.marks ??= []);
  marks.push({ kind: mark.kind, atMs: Math.max(0, Math.round(mark.atMs)) });
  saveRecordLater(session);
  for (const made of marks) counts[made.kind]++;
  return counts;
}

/** `marks` with caption line `line`'s mark replaced by one of `kind` at `atMs`, or removed when `kind` is undefined. */
function withLineMark(marks: readonly StoredMark[], line: number, kind: StoredMark['kind'] | undefined, atMs: number): StoredMark[] {
  const others = marks.filter((mark) => mark.line !== line);
  return kind ? [...others, { kind, atMs: Math.max(0, Math.round(atMs)), line }] : others;
}

/**
 * The mark of caption line `line` of the recording `id` became `kind` (undefined: cleared). It is a mark of the
 * recording at the line's time `atMs`, like one made with the buttons: kept with the running recording, or, once
 * stopped, written into its stored record and shown on the lecture's sentences.
 */
export function keepLineMark(id: number, line: number, kind: StoredMark['kind'] | undefined, atMs: number): void {
  if (session && session.recording.id === id) {
    session.recording.marks = withLineMark(session.recording.marks ?? [], line, kind, atMs);
    saveRecordLater(session);
    return;
  }
  if (lastAudio?.id === id) {
    const marks = withLineMark(marksOfAudio(lastAudio.blob), line, kind, atMs);
    marksOf.set(lastAudio.blob, marks);
    updateLectureMarks(lastAudio.blob, marks);
  }
  // After the writes of the stop, which store the record as the recorder left it.
  void enqueue(async () => {
    const stored = await getStoredRecording(id);
    if (!stored) return;
    await saveStoredRecording({ ...stored, marks: withLineMark(stored.marks ?? [], line, kind, atMs) });
  });
}

/** The marks made while `blob` was recorded; none for a picked file or a recording without marks. */
export function marksOfAudio(blob: Blob | null): readonly StoredMark[] {
  return (blob && marksOf.get(blob)) || [];
}

export function keepResume(at: number): void {
  const last = session?.recording.pauses.at(-1);
  if (!session || !last || last.resumedAt !== null) return;
  last.resumedAt = at;
  saveRecordLater(session);
}

/**
 * The recording stopped with its final length; `joined` is the audio the student now has. Held-back pieces
 * get one more try, so that a device with room again keeps the whole recording. A recording too short to
 * keep (`joined` null) is removed.
 */
export function finishKeeping(durationMs: number, joined: Blob | null): Promise<void> {
  const current = session;
  session = null;
  if (!current) return Promise.resolve();
  if (!joined) return enqueue(() => deleteStoredRecording(current.recording.id));
  recordings.add(joined);
  storedIdOf.set(joined, current.recording.id);
  marksOf.set(joined, [...(current.recording.marks ?? [])]);
  lastAudio = { id: current.recording.id, blob: joined };
  return enqueue(async () => {
    await storeHeldBack(current);
    if (current.unstored.length > 0) return;
    current.recording.elapsedMs = durationMs;
    current.recording.stoppedAt = Date.now();
    try {
      await saveStoredRecording({ ...current.recording });
      await compactStoredRecording(current.recording.id, joined);
    } catch {}
    announceChange();
  });
}

/** A recovered recording, now whole in memory, is stored as one piece for quicker reading later. */
export function compactRecovered(id: number, blob: Blob): void {
  void enqueue(() => compactStoredRecording(id, blob));
}

/** Audio recovered from the store, or reopened from the history: it is the stored recording `id`. */
export function adoptStoredRecording(blob: Blob, recording: StoredRecording): void {
  recordings.add(blob);
  storedIdOf.set(blob, recording.id);
  marksOf.set(blob, [...(recording.marks ?? [])]);
  lastAudio = { id: recording.id, blob };
  if (recording.historyId !== null) attachedTo.set(blob, recording.historyId);
}

let lastStoredFileId = 0;

/**
 * The lecture of `blob` (of type `mime`) entered the history as the newest entry (its text equals
 * `koreanText`): the stored recording now belongs to that entry and is kept with it. A picked audio file is
 * stored now, whole, so that the lecture keeps its audio as a recording does.
 */
export function attachToLecture(blob: Blob, koreanText: string, mime: string): void {
  const entry = state.history[0];
  if (!entry || entry.koreanText !== koreanText) return;
  const id = storedIdOf.get(blob);
  attachedTo.set(blob, entry.id);
  if (id !== undefined) {
    void enqueue(async () => {
      await attachStoredRecording(id, entry.id);
      announceChange();
    });
    return;
  }
  lastStoredFileId = Math.max(Date.now(), lastStoredFileId + 1);
  const file: StoredRecording = {
    id: lastStoredFileId,
    mime,
    title: entry.title,
    elapsedMs: 0,
    pauses: [],
    pieces: 0,
    bytes: 0,
    stoppedAt: Date.now(),
    historyId: entry.id,
  };
  storedIdOf.set(blob, file.id);
  void enqueue(async () => {
    // Without room, the file simply stays where the student picked it.
    if (await tryWrite(() => appendStoredPiece(file, blob, 0))) announceChange();
  });
}

export function markSavedByHand(blob: Blob): void {
  savedByHand.add(blob);
}

/**
 * A lecture deleted, dropped for room or cleared from the history takes its stored audio along, so audio still on
 * screen is kept with a lecture only while that lecture is in the history.
 */
function isKeptWithLecture(blob: Blob): boolean {
  const entryId = attachedTo.get(blob);
  return entryId !== undefined && state.history.some((entry) => entry.id === entryId);
}

/** A stopped recording that leaving the page would put at risk: neither saved as a file nor kept with a lecture. */
export function isUnsavedRecording(blob: Blob | null): boolean {
  return blob !== null && recordings.has(blob) && !savedByHand.has(blob) && !isKeptWithLecture(blob);
}

/** The id in the store of the running recording, if one is being kept. */
export function keptRecordingId(): number | null {
  return session?.recording.id ?? null;
}

/** Asks the recorder for what it holds, so that a page being hidden or closed loses at most the last moment. */
function flushRecorder(): void {
  const recorder = state.mediaRecorder;
  if (!state.isRecording || !recorder || recorder.state === 'inactive') return;
  try {
    recorder.requestData();
  } catch {}
}

export function wireKeeper(): void {
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') flushRecorder();
  });
  window.addEventListener('pagehide', flushRecorder);
  // A frozen page (a phone's browser in the background) may never run again: flush before that.
  document.addEventListener('freeze', flushRecorder);
}
