/*
 * Exercises the storage of recordings against an in-memory IndexedDB, first through the store's
 * own functions and then through the keeper that feeds it during a recording. The store tests
 * await each write and read the records back. The keeper calls mostly return before their writes
 * are done, so those tests wait on `whenKept` or `finishKeeping` before they look at the database.
 * The database and the `state` record are shared by all tests here, so both are reset before each
 * one. The fake database has to be imported first and Node's Blob installed before a test stores
 * audio.
 */
import 'fake-indexeddb/auto';
import { Blob as NodeBlob } from 'node:buffer';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { initState, state } from '../core/state';
import { I18N } from '../ui/i18n';
import {
  appendStoredPiece,
  deleteStoredRecording,
  dropOldestAttachedRecording,
  deleteEntryRecordings,
  listStoredRecordings,
  loadCaptionLines,
  loadStoredAudio,
  readStoredRecording,
  saveCaptionLines,
  saveStoredRecording,
  type StoredRecording,
} from './audio-store';
import {
  adoptStoredRecording,
  attachToLecture,
  finishKeeping,
  isUnsavedRecording,
  keepLineMark,
  keepMark,
  keepPause,
  keepPiece,
  keepResume,
  markSavedByHand,
  marksOfAudio,
  startKeeping,
  whenKept,
} from './keeper';
import { recordingsToOffer } from './recovery';
import { bindLectureAudio, markedSentences, startList } from '../workspace/listen';

// jsdom's Blob cannot be structured-cloned, so the fake database would store it empty; Node's can, and is what
// a browser's database gives back: a real Blob.
globalThis.Blob = NodeBlob as unknown as typeof Blob;

/**
 * The defaults describe a recording that has just started: no pieces, not stopped, no history
 * entry. `extra` is spread last, so a test names only the fields that matter to it.
 */
function recording(id: number, extra: Partial<StoredRecording> = {}): StoredRecording {
  return { id, mime: 'audio/ogg', title: `Ghi âm ${id}`, elapsedMs: 0, pauses: [], pieces: 0, bytes: 0, stoppedAt: null, historyId: null, ...extra };
}

/**
 * Compares audio by content: the pieces are plain text, so a lost or misplaced piece shows up in
 * the decoded string.
 */
async function textOf(blob: Blob): Promise<string> {
  return new TextDecoder().decode(await blob.arrayBuffer());
}

/**
 * Empties the store through its own delete function, one recording at a time, so pieces and
 * captions go with their recording and the database connection stays open.
 */
async function clearStore(): Promise<void> {
  for (const r of await listStoredRecordings()) await deleteStoredRecording(r.id);
}

/** Makes the fake database refuse writes the way a full device does, while `full()` says so. */
function refuseWritesWhile(full: () => boolean): () => void {
  // Patching the prototype reaches the store objects that the code under test opens for itself.
  // Only `put` is replaced: reads and deletes still work on the "full" device.
  const proto = IDBObjectStore.prototype;
  const put = proto.put;
  // A plain `function`, since `this` must be the object store the caller used; an arrow function
  // would lose it.
  proto.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
    // `full()` is asked at each write, so a test can fill the device and free it again midway. The
    // error carries the name browsers use for an exceeded quota.
    if (full()) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    return put.apply(this, args);
  };
  // The caller must run the returned function, or the refusals carry over into later tests.
  return () => {
    proto.put = put;
  };
}

// `initState` empties the history and the last analysis, which some tests below fill. The toast
// element is made anew, so a notice from an earlier test cannot satisfy a later one.
beforeEach(async () => {
  initState('vi', '');
  document.body.innerHTML = '<div id="toast"></div>';
  await clearStore();
});

describe('audio store', () => {
  it('gives back the pieces of a recording joined in order, with the recorded time of the last one', async () => {
    const kept = recording(1_000);
    await saveStoredRecording(kept);
    // Each append is awaited before the next one, and the times passed are running totals: 1000,
    // 2000, 3000.
    for (const [i, text] of ['one ', 'two ', 'three'].entries()) await appendStoredPiece(kept, new Blob([text]), (i + 1) * 1000);
    const loaded = await loadStoredAudio(1_000);
    // 4 + 4 + 5 bytes make 13. The length is the last total, 3000, not the sum of the three.
    expect(loaded?.recording).toMatchObject({ pieces: 3, bytes: 13, elapsedMs: 3000, stoppedAt: null });
    // The pieces were made without a type, so this one can only come from the recording's `mime`.
    expect(loaded?.blob.type).toBe('audio/ogg');
    expect(await textOf(loaded!.blob)).toBe('one two three');
  });

  it('deleting a recording removes its pieces too, and leaves other recordings whole', async () => {
    const a = recording(1);
    const b = recording(2);
    for (const r of [a, b]) {
      await saveStoredRecording(r);
      await appendStoredPiece(r, new Blob([`piece of ${r.id}`]), 1000);
    }
    await deleteStoredRecording(1);
    expect(await loadStoredAudio(1)).toBeNull();
    expect(await textOf((await loadStoredAudio(2))!.blob)).toBe('piece of 2');
  });

  // Each case breaks one thing a record cannot be used without. Less vital fields get a substitute
  // instead, as a test further down shows.
  it.each([
    { what: 'not an object', value: 'x' },
    { what: 'no id', value: { mime: 'audio/webm', elapsedMs: 0, pieces: 0, bytes: 0 } },
    { what: 'a negative length', value: { id: 1, mime: 'audio/webm', elapsedMs: -5, pieces: 0, bytes: 0 } },
    { what: 'a piece count that is text', value: { id: 1, mime: 'audio/webm', elapsedMs: 0, pieces: '3', bytes: 0 } },
  ])('a damaged stored record ($what) is skipped', ({ value }) => {
    expect(readStoredRecording(value)).toBeNull();
  });

  it('reads marks defensively: damaged ones are skipped, a record without them has none', () => {
    const base = { id: 5, mime: 'audio/webm', elapsedMs: 10, pieces: 1, bytes: 3 };
    // Of five marks one survives: the others have an unknown kind, a negative time, or are no
    // object at all.
    expect(readStoredRecording({ ...base, marks: [{ kind: 'unclear', atMs: 5 }, { kind: 'other', atMs: 1 }, { kind: 'important', atMs: -1 }, null, 'x'] })?.marks).toEqual([
      { kind: 'unclear', atMs: 5 },
    ]);
    // The property must be absent, not an empty list, whether the stored value is unusable or was
    // never there.
    expect(readStoredRecording({ ...base, marks: 'x' })).not.toHaveProperty('marks');
    expect(readStoredRecording(base)).not.toHaveProperty('marks');
  });

  it('a stored record with odd optional fields is read with safe values', () => {
    // An empty `mime` becomes audio/webm, the pause with a text time is dropped, and the pause at
    // 7 counts as not resumed. A `historyId` that is not a number reads as unattached.
    expect(readStoredRecording({ id: 5, mime: '', elapsedMs: 10, pieces: 1, bytes: 3, pauses: [{ at: 'x' }, { at: 7 }], historyId: 'y' })).toEqual({
      id: 5, mime: 'audio/webm', title: '', elapsedMs: 10, pauses: [{ at: 7, resumedAt: null }], pieces: 1, bytes: 3, stoppedAt: null, historyId: null,
    });
  });

  it('frees room with the oldest attached recording only: never an unfinished or unattached one, never the one kept', async () => {
    await saveStoredRecording(recording(10)); // unfinished
    await saveStoredRecording(recording(20, { stoppedAt: 25 })); // stopped, not transcribed yet
    await saveStoredRecording(recording(30, { stoppedAt: 35, historyId: 300 }));
    await saveStoredRecording(recording(40, { stoppedAt: 45, historyId: 400 }));
    // 30 is the oldest attached recording, but it is the one to keep, so 40 goes. With nothing to
    // keep, the next call takes 30, and the third finds none it may drop although 10 and 20 are
    // still stored.
    expect((await dropOldestAttachedRecording(30))?.id).toBe(40);
    expect((await dropOldestAttachedRecording(null))?.id).toBe(30);
    expect(await dropOldestAttachedRecording(null)).toBeNull();
    expect((await listStoredRecordings()).map((r) => r.id)).toEqual([10, 20]);
  });

  it('deletes the audio of the entries named only: others, and audio kept with no entry, stay', async () => {
    await saveStoredRecording(recording(1, { stoppedAt: 2, historyId: 100 }));
    await saveStoredRecording(recording(3, { stoppedAt: 4, historyId: 200 }));
    await saveStoredRecording(recording(5, { stoppedAt: 6 }));
    // The numbers are history entry ids, not recording ids: 100 selects recording 1. 999 belongs
    // to no recording and must not disturb the rest.
    await deleteEntryRecordings([100, 999]);
    expect((await listStoredRecordings()).map((r) => r.id)).toEqual([3, 5]);
  });
});

describe('live captions kept with a recording', () => {
  it('come back in order under their recording only, with a changed mark, and go with the recording', async () => {
    await saveStoredRecording(recording(7));
    await saveStoredRecording(recording(8));
    const line = (n: number) => ({ n, atMs: n * 2000, ko: `강의 ${n}번 문단입니다.`, vi: `Đoạn ${n} của bài giảng.`, final: true });
    // Lines 10 and 2: ordered by number, not as text ("10" < "2").
    await saveCaptionLines(7, [line(10), line(2)]);
    await saveCaptionLines(8, [line(1)]);
    await saveCaptionLines(7, [{ ...line(2), mark: 'important' as const }]);
    expect((await loadCaptionLines(7)).map((l) => [l.n, l.mark])).toEqual([[2, 'important'], [10, undefined]]);
    await deleteStoredRecording(7);
    expect(await loadCaptionLines(7)).toEqual([]);
    expect(await loadCaptionLines(8)).toHaveLength(1);
    await deleteStoredRecording(8);
  });
});

describe('what start-up offers to recover', () => {
  // Plain records handed straight to `recordingsToOffer`; none of them enters the database.
  const stored = [
    recording(1, { pieces: 3 }), // unfinished
    recording(2, { pieces: 3, stoppedAt: 9 }), // stopped, never transcribed
    recording(3, { pieces: 3, stoppedAt: 9, historyId: 33 }), // kept with an entry still in the history
    recording(4, { pieces: 3, stoppedAt: 9, historyId: 44 }), // its entry was lost
    recording(5, { pieces: 0 }), // started, nothing stored yet
    recording(6, { pieces: 2 }), // the one running now
  ];

  it('offers unfinished, untranscribed and orphaned recordings, newest first', () => {
    // 33 is the one entry left in the history and 6 is the running recording. Recording 3 is
    // therefore accounted for, 4 points to an entry that is gone, and 5 has no audio to recover.
    expect(recordingsToOffer(stored, [33], 6).map((r) => r.id)).toEqual([4, 2, 1]);
  });
});

describe('keeping a running recording', () => {
  // Kept outside the tests so that `afterEach` puts the real `put` back even when an expectation
  // fails halfway.
  let restore: (() => void) | null = null;
  afterEach(() => {
    restore?.();
    restore = null;
  });

  it('keeps the marks made while recording with the recording, through the stop and a reading back', async () => {
    startKeeping(8_000, 'audio/webm', 'Ghi âm 10:00');
    keepPiece(new Blob(['a']), 1000);
    // The counts come back at once, before anything is stored. The time is rounded to whole
    // milliseconds: 1200.4 is read back as 1200.
    expect(keepMark({ kind: 'important', atMs: 1200.4 })).toEqual({ important: 1, unclear: 0 });
    keepPiece(new Blob(['b']), 2000);
    expect(keepMark({ kind: 'unclear', atMs: 2100 })).toEqual({ important: 1, unclear: 1 });
    await whenKept();
    // Stored before the stop: a crash now keeps them as it keeps the pieces.
    expect((await listStoredRecordings()).find((r) => r.id === 8_000)?.marks).toEqual([
      { kind: 'important', atMs: 1200 },
      { kind: 'unclear', atMs: 2100 },
    ]);
    const joined = new Blob(['ab'], { type: 'audio/webm' });
    // From here on the marks are looked up by the joined blob itself, so the same object must be
    // passed to `marksOfAudio`.
    await finishKeeping(2400, joined);
    expect(marksOfAudio(joined)).toHaveLength(2);
    const loaded = await loadStoredAudio(8_000);
    // Same bytes but a new object, as after a reload: it has no marks until it is adopted with its
    // stored record.
    const again = new Blob(['ab']);
    adoptStoredRecording(again, loaded!.recording);
    expect(marksOfAudio(again)).toEqual([
      { kind: 'important', atMs: 1200 },
      { kind: 'unclear', atMs: 2100 },
    ]);
  });

  it('makes a mark on a caption line a mark of the recording at the line’s time, changed and cleared with it', async () => {
    // Reads the database, not the keeper's memory; a record without marks counts as an empty list.
    const storedMarks = async () => (await listStoredRecordings()).find((r) => r.id === 9_000)?.marks ?? [];
    startKeeping(9_000, 'audio/webm', 'Ghi âm 11:00');
    keepPiece(new Blob(['a']), 1000);
    keepMark({ kind: 'important', atMs: 500 });
    // Line 3 marked, then marked again (the next kind); line 4 marked and cleared.
    keepLineMark(9_000, 3, 'important', 4_200.4);
    keepLineMark(9_000, 3, 'unclear', 4_200.4);
    keepLineMark(9_000, 4, 'important', 6_000);
    keepLineMark(9_000, 4, undefined, 6_000);
    // Another recording's line is not this one's.
    keepLineMark(1_234, 3, 'important', 100);
    await whenKept();
    expect(await storedMarks()).toEqual([
      { kind: 'important', atMs: 500 },
      { kind: 'unclear', atMs: 4_200, line: 3 },
    ]);

    const joined = new Blob(['a'], { type: 'audio/webm' });
    await finishKeeping(7_000, joined);
    // After the stop, the lecture on screen is this recording's: a line marked now shows on its sentence.
    const record = { sentences: [{ ko: '영.', start: 0 }, { ko: '사.', start: 4 }, { ko: '육.', start: 6 }] };
    // The record in `state`, the one given to `bindLectureAudio` and the sentence list must belong
    // together for marks to land on sentences. Starts are in seconds, marks in milliseconds: 4200
    // falls in the sentence starting at 4, 500 in the first, 6500 in the last.
    state.lastAnalysisData = record;
    startList(record.sentences);
    bindLectureAudio(record, joined, marksOfAudio(joined));
    expect(markedSentences('unclear')).toEqual(['사.']);
    // The recording has already stopped, yet its id still leads to its marks, both on screen and
    // in the store.
    keepLineMark(9_000, 5, 'important', 6_500);
    keepLineMark(9_000, 3, undefined, 4_200);
    expect(markedSentences('important')).toEqual(['영.', '육.']);
    expect(markedSentences('unclear')).toEqual([]);
    await whenKept();
    expect(await storedMarks()).toEqual([
      { kind: 'important', atMs: 500 },
      { kind: 'important', atMs: 6_500, line: 5 },
    ]);
    // Read back with the recording, as after a reload.
    const again = new Blob(['a']);
    adoptStoredRecording(again, (await loadStoredAudio(9_000))!.recording);
    expect(marksOfAudio(again)).toEqual([
      { kind: 'important', atMs: 500 },
      { kind: 'important', atMs: 6_500, line: 5 },
    ]);
  });

  it('stores every piece with its pauses, and the final length at the stop', async () => {
    startKeeping(7_000, 'audio/ogg', 'Ghi âm 09:00');
    keepPiece(new Blob(['a']), 1000);
    // Pause times are points on the clock, not offsets into the audio, and are stored unchanged:
    // 7000 + 1500 gives the 8500 expected below.
    keepPause(7_000 + 1500);
    keepResume(7_000 + 4000);
    keepPiece(new Blob(['b']), 2000);
    const joined = new Blob(['ab'], { type: 'audio/ogg' });
    // 2400 replaces the 2000 that came with the last piece, so sound recorded after that piece is
    // counted too.
    await finishKeeping(2400, joined);
    const loaded = await loadStoredAudio(7_000);
    // Stopped, its pieces are replaced by the whole recording in one, for quick reading later.
    expect(loaded?.recording).toMatchObject({ title: 'Ghi âm 09:00', pieces: 1, bytes: 2, elapsedMs: 2400, pauses: [{ at: 8500, resumedAt: 11_000 }] });
    expect(loaded?.recording.stoppedAt).not.toBeNull();
    expect(await textOf(loaded!.blob)).toBe('ab');
    // Being stored on the device does not count as saved: that takes a save by hand or, as a later
    // test shows, a lecture it is attached to.
    expect(isUnsavedRecording(joined)).toBe(true);
    markSavedByHand(joined);
    expect(isUnsavedRecording(joined)).toBe(false);
  });

  it('on a full device gives up no other recording: the one kept with a lecture stays, and the student is told', async () => {
    await saveStoredRecording(recording(1, { stoppedAt: 2, historyId: 100, title: 'Bài cũ' }));
    // Set after recording 1 is stored, since that write needs the real `put`.
    restore = refuseWritesWhile(() => true);
    startKeeping(9_000, 'audio/ogg', 'Ghi âm mới');
    keepPiece(new Blob(['x']), 1000);
    await whenKept();
    expect(document.getElementById('toast')?.textContent).toBe(I18N.vi.toastStorageRefused);
    // Nothing of the new recording was stored either, not even its record.
    expect((await listStoredRecordings()).map((r) => r.id)).toEqual([1]);
  });

  it('on a full device the student is told once, and the held-back pieces are stored at the stop once there is room', async () => {
    let full = false;
    restore = refuseWritesWhile(() => full);
    startKeeping(11_000, 'audio/ogg', 'Ghi âm');
    keepPiece(new Blob(['1']), 1000);
    await whenKept();
    full = true;
    let told = 0;
    const toast = document.getElementById('toast')!;
    // Counts appearances of the notice; looking at the toast's text at the end could not tell one
    // from three.
    new MutationObserver(() => {
      if (toast.textContent === I18N.vi.toastStorageRefused) told++;
    }).observe(toast, { childList: true, characterData: true, subtree: true });
    for (const text of ['2', '3', '4']) keepPiece(new Blob([text]), 1000 * Number(text));
    await whenKept();
    // Observers are notified in a microtask, so this gives the last change a turn to be counted.
    await Promise.resolve();
    expect(told).toBe(1);
    // Only what was stored before the refusal is on the device, with its own length: a sound prefix.
    expect((await loadStoredAudio(11_000))?.recording).toMatchObject({ pieces: 1, elapsedMs: 1000 });
    full = false;
    // The whole recording is handed over at the stop, so pieces 2 to 4, refused earlier, reach the
    // device inside it: one piece of 4 bytes.
    await finishKeeping(4200, new Blob(['1234']));
    const loaded = await loadStoredAudio(11_000);
    expect(loaded?.recording).toMatchObject({ pieces: 1, bytes: 4, elapsedMs: 4200 });
    expect(await textOf(loaded!.blob)).toBe('1234');
  });

  it('a transcribed recording is attached to the newest history entry when that entry is its lecture', async () => {
    startKeeping(13_000, 'audio/ogg', 'Ghi âm');
    keepPiece(new Blob(['z']), 1000);
    const joined = new Blob(['z']);
    await finishKeeping(1000, joined);
    // The newest entry holds another text, so the first attempt must leave the recording
    // unattached.
    state.history = [{ id: 555, title: 't', koreanText: '다른 강의', analysis: {} as never, date: '' }];
    attachToLecture(joined, '강의 내용', 'audio/ogg');
    await whenKept();
    expect((await loadStoredAudio(13_000))?.recording.historyId).toBeNull();
    // `unshift` puts the matching entry at the front, where the newest one is expected; the second
    // attempt then finds 777.
    state.history.unshift({ id: 777, title: 't', koreanText: '강의 내용', analysis: {} as never, date: '' });
    attachToLecture(joined, '강의 내용', 'audio/ogg');
    await whenKept();
    expect((await loadStoredAudio(13_000))?.recording.historyId).toBe(777);
    expect(isUnsavedRecording(joined)).toBe(false);
  });

  it('a transcribed audio file is stored whole with its lecture', async () => {
    state.history = [{ id: 888, title: 'Bài 3', koreanText: '파일 강의', analysis: {} as never, date: '' }];
    // This blob never went through `startKeeping`, so the store has no record of it yet. The new
    // record takes its title from the history entry.
    attachToLecture(new Blob(['file bytes'], { type: 'audio/mpeg' }), '파일 강의', 'audio/mpeg');
    await whenKept();
    // The test does not know the id the file was given, so it takes the first record of a store
    // that was emptied beforehand.
    const [stored] = await listStoredRecordings();
    expect(stored).toMatchObject({ historyId: 888, title: 'Bài 3', mime: 'audio/mpeg', pieces: 1 });
    expect(await textOf((await loadStoredAudio(stored.id))!.blob)).toBe('file bytes');
  });
});
