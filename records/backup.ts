// Everything of the library in one file a person can open: a standard .zip with one JSON file per lecture, the
// notes, and each kept recording as its own audio file beside a JSON file that describes it. Written as a stream
// (fflate's Zip): each lecture is read from the store, serialised and compressed a slice per task, and every
// chunk of the archive becomes a Blob at once, so the page never holds the archive, nor its audio, as bytes.
//
// A restore reads the archive's central directory and then each entry from its own slice of the file: audio is
// stored uncompressed, so a recording goes from the picked file to the database as a Blob slice, never through
// the page's memory. It merges: a lecture, note or recording the device already keeps is left as it is.
//
// Fetched on first use (the backup and restore buttons, the room dialog). Exports `writeBackup`,
// `restoreBackup`, `readZipEntries` and `BACKUP_DIR`.
import { inflateSync, Zip, ZipDeflate, ZipPassThrough } from 'fflate';
import { state, type HistoryEntry, type StudyNote } from '../core/state';
import {
  listStoredRecordings,
  readRecordingPieces,
  readStoredRecording,
  restoreStoredRecording,
  type StoredRecording,
} from '../keep/audio-store';
import { db } from '../keep/audio-store';
import { putRecords, readHistoryEntry, readStudyNote, syncRecords, type LibraryRecord, type RecordKind } from '../keep/library-store';

export const BACKUP_DIR = 'vantelo-backup';
const FORMAT = 1;
/** Characters compressed per task: a slice takes a few milliseconds even on a slow phone. */
const SLICE = 32 * 1024;
/** Sentence pairs serialised at once. */
const SENTENCE_BATCH = 200;

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

const EXTENSIONS: Record<string, string> = {
  'audio/webm': 'webm',
  'audio/ogg': 'ogg',
  'audio/mp4': 'm4a',
  'audio/mpeg': 'mp3',
  'audio/mp3': 'mp3',
  'audio/wav': 'wav',
  'audio/x-wav': 'wav',
  'audio/aac': 'aac',
  'audio/flac': 'flac',
};

function extensionOf(mime: string): string {
  return EXTENSIONS[mime.split(';')[0].trim().toLowerCase()] ?? 'audio';
}

export interface BackupResult {
  blob: Blob;
  lectures: number;
  notes: number;
  recordings: number;
}

/**
 * The whole library as a .zip Blob. `withAudio` adds the kept recordings (the student may leave them out to make
 * a small file). `extra` is a lecture on screen that the store could not take: it goes into the file too.
 */
export async function writeBackup(withAudio: boolean, extra: HistoryEntry | null = null): Promise<BackupResult> {
  const parts: Blob[] = [];
  let failure: Error | null = null;
  const zip = new Zip((error, chunk) => {
    if (error) failure = error;
    else parts.push(new Blob([chunk as Uint8Array<ArrayBuffer>]));
  });
  const encoder = new TextEncoder();

  /** Text pushed into `file` a slice at a time, compressed as it goes; `final` closes the entry. */
  async function pushText(file: ZipDeflate, text: string, final: boolean): Promise<void> {
    for (let at = 0; at < text.length || (final && at === 0); at += SLICE) {
      const last = at + SLICE >= text.length;
      file.push(encoder.encode(text.slice(at, at + SLICE)), final && last);
      await nextTask();
      if (last) break;
    }
  }

  async function addJson(name: string, value: unknown): Promise<void> {
    const file = new ZipDeflate(`${BACKUP_DIR}/${name}`, { level: 6 });
    zip.add(file);
    await pushText(file, JSON.stringify(value), true);
  }

  /**
   * A lecture as JSON, its sentence pairs serialised a batch at a time: a three-hour lecture never becomes one
   * text of a megabyte or more here.
   */
  async function addLecture(entry: HistoryEntry): Promise<void> {
    const analysis = entry.analysis as unknown as Record<string, unknown>;
    const sentences = Array.isArray(analysis.sentences) ? (analysis.sentences as unknown[]) : null;
    if (!sentences || sentences.length <= SENTENCE_BATCH) {
      await addJson(`lectures/${entry.id}.json`, entry);
      return;
    }
    const file = new ZipDeflate(`${BACKUP_DIR}/lectures/${entry.id}.json`, { level: 6 });
    zip.add(file);
    const { analysis: _whole, ...fields } = entry;
    const { sentences: _pairs, ...rest } = analysis;
    const head = JSON.stringify(fields).slice(0, -1) + ',"analysis":' + JSON.stringify(rest).slice(0, -1);
    await pushText(file, head + (Object.keys(rest).length > 0 ? ',' : '') + '"sentences":[', false);
    for (let at = 0; at < sentences.length; at += SENTENCE_BATCH) {
      const batch = JSON.stringify(sentences.slice(at, at + SENTENCE_BATCH)).slice(1, -1);
      await pushText(file, (at > 0 ? ',' : '') + batch, false);
    }
    await pushText(file, ']}}', true);
  }

  async function addAudio(name: string, pieces: Blob[]): Promise<void> {
    const file = new ZipPassThrough(`${BACKUP_DIR}/${name}`);
    zip.add(file);
    for (const piece of pieces) {
      const reader = piece.stream().getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        file.push(value);
      }
    }
    file.push(new Uint8Array(0), true);
  }

  const database = await db();
  const lectureIds = await database.getAllKeys('lectures');
  // What the store holds, taken from this tab's copy where it has one (the same records, no second copy made
  // here); a lecture this tab has not read yet is read from the store alone.
  const held = new Map(state.history.map((entry) => [entry.id, entry]));
  let lectures = 0;
  for (const id of lectureIds) {
    const entry = held.get(id) ?? readHistoryEntry(await database.get('lectures', id), id);
    if (typeof entry === 'string') continue;
    await addLecture(entry);
    lectures++;
  }
  if (extra && !lectureIds.includes(extra.id)) {
    await addLecture(extra);
    lectures++;
  }
  const notes = await syncRecords('notes');
  await addJson('notes.json', notes);
  let recordings = 0;
  if (withAudio) {
    for (const recording of await listStoredRecordings()) {
      if (recording.stoppedAt === null || recording.pieces === 0) continue;
      const pieces = await readRecordingPieces(recording.id);
      if (pieces.length === 0) continue;
      const audioName = `recordings/${recording.id}.${extensionOf(recording.mime)}`;
      await addJson(`recordings/${recording.id}.json`, { ...recording, audio: audioName.slice('recordings/'.length) });
      await addAudio(audioName, pieces);
      recordings++;
    }
  }
  await addJson('manifest.json', { app: 'vantelo-ai', format: FORMAT, exportedAt: new Date().toISOString(), lectures, notes: notes.length, recordings });
  zip.end();
  if (failure) throw failure;
  return { blob: new Blob(parts, { type: 'application/zip' }), lectures, notes: notes.length, recordings };
}

// --- reading an archive ---

export interface ZipEntry {
  name: string;
  /** 0: stored, 8: deflated. */
  method: number;
  compressedSize: number;
  size: number;
  /** Where the entry's local header starts. */
  offset: number;
}

async function bytesOf(blob: Blob): Promise<DataView> {
  return new DataView(await blob.arrayBuffer());
}

/** The entries of a .zip, from its central directory; throws when the file is no zip this can read. */
export async function readZipEntries(file: Blob): Promise<ZipEntry[]> {
  // The end record is in the last 22 bytes, or before a comment of at most 65,535 bytes.
  const tailStart = Math.max(0, file.size - 22 - 65_535);
  const tail = await bytesOf(file.slice(tailStart));
  let end = -1;
  for (let at = tail.byteLength - 22; at >= 0; at--) {
    if (tail.getUint32(at, true) === 0x06054b50) {
      end = at;
      break;
    }
  }
  if (end < 0) throw new Error('not a zip archive');
  const count = tail.getUint16(end + 10, true);
  const size = tail.getUint32(end + 12, true);
  const start = tail.getUint32(end + 16, true);
  if (start + size > file.size) throw new Error('the zip directory lies outside the file');
  const directory = await bytesOf(file.slice(start, start + size));
  const names = new TextDecoder();
  const entries: ZipEntry[] = [];
  let at = 0;
  for (let i = 0; i < count; i++) {
    if (at + 46 > directory.byteLength || directory.getUint32(at, true) !== 0x02014b50) throw new Error('a damaged zip directory');
    const nameLength = directory.getUint16(at + 28, true);
    const extraLength = directory.getUint16(at + 30, true);
    const commentLength = directory.getUint16(at + 32, true);
    entries.push({
      method: directory.getUint16(at + 10, true),
      compressedSize: directory.getUint32(at + 20, true),
      size: directory.getUint32(at + 24, true),
      offset: directory.getUint32(at + 42, true),
      name: names.decode(new Uint8Array(directory.buffer, directory.byteOffset + at + 46, nameLength)),
    });
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

/** The entry's bytes as they lie in the file (compressed or not), as a slice of it. */
async function rawSlice(file: Blob, entry: ZipEntry): Promise<Blob> {
  const head = await bytesOf(file.slice(entry.offset, entry.offset + 30));
  if (head.byteLength < 30 || head.getUint32(0, true) !== 0x04034b50) throw new Error(`a damaged entry: ${entry.name}`);
  const dataStart = entry.offset + 30 + head.getUint16(26, true) + head.getUint16(28, true);
  return file.slice(dataStart, dataStart + entry.compressedSize);
}

async function entryText(file: Blob, entry: ZipEntry): Promise<string> {
  const raw = new Uint8Array(await (await rawSlice(file, entry)).arrayBuffer());
  if (entry.method === 0) return new TextDecoder().decode(raw);
  if (entry.method === 8) return new TextDecoder().decode(inflateSync(raw, { out: new Uint8Array(entry.size) }));
  throw new Error(`an entry compressed in a way this cannot read: ${entry.name}`);
}

async function entryJson(file: Blob, entry: ZipEntry): Promise<unknown> {
  try {
    return JSON.parse(await entryText(file, entry)) as unknown;
  } catch {
    return undefined;
  }
}

export interface RestoreReport {
  lectures: number;
  notes: number;
  recordings: number;
  /** Lectures, notes and recordings the device already kept. */
  skipped: number;
  /** Entries of the archive that could not be read. */
  damaged: number;
}

const lectureKey = (entry: HistoryEntry) => `${entry.title}\u0000${entry.date}\u0000${entry.koreanText}`;
const noteKey = (note: StudyNote) => `${note.topic}\u0000${note.time}\u0000${note.content}`;

/**
 * The records of `incoming` that the device does not already hold (by content, whatever their ids), and for
 * those it holds, the id they have there.
 */
async function newRecords<K extends RecordKind>(
  kind: K,
  incoming: LibraryRecord<K>[],
  keyOf: (record: LibraryRecord<K>) => string,
): Promise<{ fresh: LibraryRecord<K>[]; heldAs: Map<number, number> }> {
  const held = new Map((await syncRecords(kind)).map((record) => [keyOf(record), record.id]));
  const fresh: LibraryRecord<K>[] = [];
  const heldAs = new Map<number, number>();
  for (const record of incoming) {
    const key = keyOf(record);
    const there = held.get(key);
    if (there !== undefined) {
      heldAs.set(record.id, there);
      continue;
    }
    held.set(key, record.id);
    fresh.push(record);
  }
  return { fresh, heldAs };
}

/**
 * Merges the backup `file` into the library and the kept recordings; what it added is reported. Throws when the
 * file is no backup of this app.
 */
export async function restoreBackup(file: Blob): Promise<RestoreReport> {
  const entries = await readZipEntries(file);
  const named = new Map(entries.map((entry) => [entry.name, entry]));
  const manifest = named.get(`${BACKUP_DIR}/manifest.json`);
  const about = manifest ? await entryJson(file, manifest) : undefined;
  if (!about || (about as { app?: unknown }).app !== 'vantelo-ai') throw new Error('not a backup of this app');
  const report: RestoreReport = { lectures: 0, notes: 0, recordings: 0, skipped: 0, damaged: 0 };

  const incoming: HistoryEntry[] = [];
  for (const entry of entries) {
    const match = /^vantelo-backup\/lectures\/(\d+)\.json$/.exec(entry.name);
    if (!match) continue;
    const lecture = readHistoryEntry(await entryJson(file, entry), Number(match[1]));
    if (typeof lecture === 'string') report.damaged++;
    else incoming.push(lecture);
  }
  const { fresh: freshLectures, heldAs: movedIds } = await newRecords('lectures', incoming, lectureKey);
  report.skipped += incoming.length - freshLectures.length;
  // A recording goes with its lecture: to the copy the device already held, or to the id the lecture was put
  // back under (its own was taken).
  const oldIds = new Map(freshLectures.map((entry) => [entry, entry.id]));
  const added = await putRecords('lectures', freshLectures);
  report.lectures = added.length;
  report.skipped += freshLectures.length - added.length;
  for (const entry of added) movedIds.set(oldIds.get(entry) ?? entry.id, entry.id);

  const notesEntry = named.get(`${BACKUP_DIR}/notes.json`);
  const notesValue = notesEntry ? await entryJson(file, notesEntry) : [];
  const notes: StudyNote[] = [];
  for (const value of Array.isArray(notesValue) ? notesValue : []) {
    const id = (value as { id?: unknown } | null)?.id;
    const note = readStudyNote(value, typeof id === 'number' && id > 0 ? id : Date.now());
    if (typeof note === 'string') report.damaged++;
    else notes.push(note);
  }
  const { fresh: freshNotes } = await newRecords('notes', notes, noteKey);
  const addedNotes = await putRecords('notes', freshNotes);
  report.notes = addedNotes.length;
  report.skipped += notes.length - addedNotes.length;

  for (const entry of entries) {
    if (!/^vantelo-backup\/recordings\/\d+\.json$/.test(entry.name)) continue;
    const value = (await entryJson(file, entry)) as { audio?: unknown } | undefined;
    const recording: StoredRecording | null = readStoredRecording(value);
    const audioEntry = typeof value?.audio === 'string' ? named.get(`${BACKUP_DIR}/recordings/${value.audio}`) : undefined;
    if (!recording || !audioEntry || audioEntry.method !== 0) {
      report.damaged++;
      continue;
    }
    const audio = new Blob([await rawSlice(file, audioEntry)], { type: recording.mime });
    const historyId = recording.historyId === null ? null : (movedIds.get(recording.historyId) ?? recording.historyId);
    if (await restoreStoredRecording({ ...recording, historyId, stoppedAt: recording.stoppedAt ?? Date.now() }, audio)) report.recordings++;
    else report.skipped++;
  }
  return report;
}
