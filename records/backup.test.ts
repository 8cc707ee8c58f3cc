/*
 * Runs the backup and restore round trip against an IndexedDB held in memory: fill the stores,
 * write the archive, wipe, restore, then compare what the stores give back. This import comes
 * first because it installs the global indexedDB the store modules use. All tests share one
 * database, so the wipe before each keeps them apart. One test needs the unzip command on the
 * machine.
 */
import 'fake-indexeddb/auto';
import { execFileSync } from 'node:child_process';
import { Blob as NodeBlob } from 'node:buffer';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { initState, type HistoryEntry, type StudyNote } from '../core/state';
import { appendStoredPiece, db, listStoredRecordings, loadStoredAudio, saveStoredRecording, type StoredRecording } from '../keep/audio-store';
import { putRecords, syncRecords } from '../keep/library-store';
import { readZipEntries, restoreBackup, writeBackup } from './backup';

// jsdom's Blob cannot be structured-cloned nor streamed; Node's can, as a browser's.
globalThis.Blob = NodeBlob as unknown as typeof Blob;

/**
 * The same id gives an equal record on each call, so a test can compare against a fresh
 * lecture(2). Title and text change with the id, which keeps the content keys used by a restore
 * distinct.
 */
const lecture = (id: number): HistoryEntry => ({
  id,
  title: `Bài ${id}`,
  koreanText: `${id}번 강의입니다. ` + '시장 '.repeat(id * 1000),
  analysis: { viTranslation: `Bản dịch ${id}`, sentences: [{ ko: '문장', vi: 'câu', start: 3 }] },
  date: '01/05 09:00',
});
const note = (id: number): StudyNote => ({ id, topic: `Bài ${id}`, content: `**từ ${id}** — nghĩa`, time: '01/05 09:00' });

async function wipe(): Promise<void> {
  const database = await db();
  const names = ['lectures', 'notes', 'quarantine', 'meta', 'recordings', 'pieces'] as const;
  const tx = database.transaction(names, 'readwrite');
  await Promise.all([...names.map((name) => tx.objectStore(name).clear()), tx.done]);
}

/** Three lectures, two notes, and a recording of two pieces kept with the second lecture. */
async function semester(): Promise<void> {
  await putRecords('lectures', [lecture(1), lecture(2), lecture(3)]);
  await putRecords('notes', [note(10), note(11)]);
  // Starts at zero pieces; the two appends below have to raise the stored count, since writeBackup
  // leaves out a recording with no pieces or no stop time. historyId ties it to lecture 2.
  const recording: StoredRecording = { id: 500, mime: 'audio/ogg', title: 'Ghi âm', elapsedMs: 4000, pauses: [], pieces: 0, bytes: 0, stoppedAt: 9000, historyId: 2, marks: [{ kind: 'important', atMs: 1200 }] };
  await saveStoredRecording(recording);
  await appendStoredPiece(recording, new Blob([new Uint8Array(3000).fill(7)]), 2000);
  await appendStoredPiece(recording, new Blob([new Uint8Array(2000).fill(9)]), 4000);
}

async function bytesOf(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

beforeEach(async () => {
  initState('vi', '');
  await wipe();
});

describe('the backup file', () => {
  it('is a standard zip: one JSON file per lecture, the notes, each recording as audio beside its description', async () => {
    await semester();
    const made = await writeBackup(true);
    expect(made).toMatchObject({ lectures: 3, notes: 2, recordings: 1 });
    const names = (await readZipEntries(made.blob)).map((e) => e.name).sort();
    expect(names).toEqual(
      [
        'lectures/1.json', 'lectures/2.json', 'lectures/3.json', 'manifest.json', 'notes.json', 'recordings/500.json', 'recordings/500.ogg',
      ].map((name) => `vantelo-backup/${name}`),
    );
    // Another program opens it and finds the same audio bytes.
    const folder = mkdtempSync(join(tmpdir(), 'vantelo-backup-'));
    const path = join(folder, 'backup.zip');
    writeFileSync(path, await bytesOf(made.blob));
    // unzip -t checks each entry against its checksum and exits with an error on a mismatch, which
    // execFileSync throws.
    execFileSync('unzip', ['-q', '-t', path]);
    const audio = execFileSync('unzip', ['-p', path, 'vantelo-backup/recordings/500.ogg']);
    expect(audio.length).toBe(5000);
    // 3000 bytes of 7 followed by 2000 of 9: the first and last byte show the pieces were joined
    // in order.
    expect([audio[0], audio[4999]]).toEqual([7, 9]);
    const json = JSON.parse(execFileSync('unzip', ['-p', path, 'vantelo-backup/lectures/2.json']).toString('utf8')) as HistoryEntry;
    expect(json).toEqual(lecture(2));
  });

  it('writes a long lecture in batches that read back as the same record', async () => {
    // 450 pairs cross the batch size of 200 twice, giving batches of 200, 200 and 50, with a comma
    // written before the second and third. The quotes and line breaks check that escaping survives
    // the joins.
    const long: HistoryEntry = {
      ...lecture(7),
      analysis: { viTranslation: 'dài', summary: ['ý'], sentences: Array.from({ length: 450 }, (_, i) => ({ ko: `문장 ${i} "따옴표"`, vi: `câu ${i}\n`, start: i })) },
    };
    // Its analysis holds nothing but sentences, so no comma may precede that field; 201 pairs
    // leave a last batch of one.
    const bare: HistoryEntry = { ...lecture(8), analysis: { sentences: Array.from({ length: 201 }, (_, i) => ({ ko: `${i}`, vi: '' })) } };
    await putRecords('lectures', [long, bare]);
    const { blob } = await writeBackup(false);
    await wipe();
    await restoreBackup(blob);
    expect(await syncRecords('lectures')).toEqual([bare, long]);
  });

  it('can leave the recordings out', async () => {
    await semester();
    const made = await writeBackup(false);
    expect(made.recordings).toBe(0);
    expect((await readZipEntries(made.blob)).some((e) => e.name.includes('recordings/'))).toBe(false);
  });
});

describe('restoring', () => {
  it('into an empty profile: everything comes back, the recording with its lecture, its marks and its bytes', async () => {
    await semester();
    const { blob } = await writeBackup(true);
    await wipe();
    expect(await restoreBackup(blob)).toEqual({ lectures: 3, notes: 2, recordings: 1, skipped: 0, damaged: 0 });
    expect(await syncRecords('lectures')).toEqual([lecture(3), lecture(2), lecture(1)]);
    expect(await syncRecords('notes')).toEqual([note(11), note(10)]);
    const [recording] = await listStoredRecordings();
    // Two pieces went into one audio entry, and that entry comes back as a single piece of 3000 +
    // 2000 bytes.
    expect(recording).toMatchObject({ id: 500, historyId: 2, pieces: 1, bytes: 5000, marks: [{ kind: 'important', atMs: 1200 }] });
    const audio = await loadStoredAudio(500);
    expect((await bytesOf(audio!.blob)).length).toBe(5000);
  });

  it('into a profile that holds part of it: adds only what is missing, says what it kept, never doubles', async () => {
    await semester();
    const { blob } = await writeBackup(true);
    await wipe();
    // The same lecture under another id, one note, and a lecture of this phone alone.
    await putRecords('lectures', [{ ...lecture(2), id: 222 }, lecture(9)]);
    await putRecords('notes', [note(10)]);
    // Lectures 1 and 3, note 11 and the recording are added; lecture 2, matched by content under
    // id 222, and note 10 are the two skipped. Lecture 9 is not in the archive and stays.
    expect(await restoreBackup(blob)).toEqual({ lectures: 2, notes: 1, recordings: 1, skipped: 2, damaged: 0 });
    expect((await syncRecords('lectures')).map((e) => e.id)).toEqual([222, 9, 3, 1]);
    // The recording goes with the copy of its lecture that the phone held.
    expect((await listStoredRecordings())[0].historyId).toBe(222);
    // Nothing is left to add, so the 3 lectures, 2 notes and 1 recording all count as skipped.
    expect(await restoreBackup(blob)).toEqual({ lectures: 0, notes: 0, recordings: 0, skipped: 6, damaged: 0 });
    expect(await syncRecords('lectures')).toHaveLength(4);
    expect(await listStoredRecordings()).toHaveLength(1);
  });

  // Factories, because writeBackup needs the database that beforeEach prepares. Both files are
  // shorter than the 22 bytes of a zip end record (16 and 10), so the search for it never begins.
  it.each([
    ['a file that is no zip', () => new Blob(['not a zip at all'])],
    ['a zip of something else', async () => (await writeBackup(false)).blob.slice(0, 10)],
  ])('refuses %s and changes nothing', async (_what, file) => {
    await putRecords('lectures', [lecture(1)]);
    await expect(restoreBackup(await file())).rejects.toThrow();
    expect(await syncRecords('lectures')).toEqual([lecture(1)]);
  });
});
