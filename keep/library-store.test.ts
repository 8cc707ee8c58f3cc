/*
 * Checks the library store end to end against an in-memory IndexedDB, which this import puts on
 * the globals before any test opens the database. Old lists go into `localStorage` as raw text,
 * the move or the one-record writes run, and the result is read back through `syncRecords`,
 * `loadLibrary` or the database itself. The tests share one database and one page-wide load
 * promise, so both are reset before each test. Two tabs are played by two calls in the same page,
 * started together or one after the other.
 */
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it } from 'vitest';
import { KEYS } from '../core/storage';
import type { HistoryEntry, StudyNote } from '../core/state';
import { db } from './audio-store';
import {
  addRecord,
  BACKUP_KEYS,
  deleteRecords,
  forgetLoadedLibrary,
  listQuarantine,
  loadLibrary,
  MOVED_MARK,
  moveFromKeyValueStore,
  putRecords,
  recordsOfOldList,
  syncRecords,
} from './library-store';

const entry = (id: number, text = `강의 ${id}`): HistoryEntry => ({ id, title: `Bài ${id}`, koreanText: text, analysis: { viTranslation: `dịch ${id}` }, date: '01/05 09:00' });
const note = (id: number): StudyNote => ({ id, topic: `Bài ${id}`, content: `**từ ${id}**`, time: '01/05 09:00' });

async function wipe(): Promise<void> {
  const database = await db();
  const tx = database.transaction(['lectures', 'notes', 'quarantine', 'meta'], 'readwrite');
  // Emptying `meta` matters as much as the records: a move noted there by an earlier test would
  // make `moveFromKeyValueStore` copy nothing.
  await Promise.all([...(['lectures', 'notes', 'quarantine', 'meta'] as const).map((name) => tx.objectStore(name).clear()), tx.done]);
}

beforeEach(async () => {
  localStorage.clear();
  await wipe();
  // `loadLibrary` keeps its first promise for the life of the page; without this a later test
  // would be handed an earlier test's library.
  forgetLoadedLibrary();
});

describe('the move from the key-value store', () => {
  it('copies 40 lectures and 200 notes once, then marks the old keys and keeps their values as a backup', async () => {
    const history = JSON.stringify(Array.from({ length: 40 }, (_, i) => entry(1000 + i)));
    const notes = JSON.stringify(Array.from({ length: 200 }, (_, i) => note(5000 + i)));
    localStorage.setItem(KEYS.history, history);
    localStorage.setItem(KEYS.notes, notes);
    localStorage.setItem(KEYS.lang, 'ko');
    // Two tabs starting at once: both run the move; the second finds it made.
    await Promise.all([moveFromKeyValueStore(), moveFromKeyValueStore()]);
    const library = await loadLibrary();
    // Ids 1000 to 1039 went in oldest first and come out newest first, so place 0 holds 1039 and
    // place 39 holds 1000.
    expect(library.history.map((e) => e.id)).toEqual(Array.from({ length: 40 }, (_, i) => 1039 - i));
    expect(library.notes).toHaveLength(200);
    expect(library.notes[0]).toEqual(note(5199));
    expect(localStorage.getItem(KEYS.history)).toBe(MOVED_MARK);
    expect(localStorage.getItem(BACKUP_KEYS.history)).toBe(history);
    expect(localStorage.getItem(BACKUP_KEYS.notes)).toBe(notes);
    expect(localStorage.getItem(KEYS.lang)).toBe('ko');
    // A later start moves nothing again, even with the backup in place: a deleted lecture stays deleted.
    await deleteRecords('lectures', [1039]);
    await moveFromKeyValueStore();
    // 40 less the one deleted. The backup still lists all 40, so a second copy would show here as
    // 40.
    expect(await syncRecords('lectures')).toHaveLength(39);
  });

  it('finishes a move whose copy ended but whose keys were never marked, without copying again', async () => {
    const history = JSON.stringify([entry(1), entry(2)]);
    localStorage.setItem(KEYS.history, history);
    await moveFromKeyValueStore();
    // As if the page closed right after the copy: the old value is back under the old key, the backup gone.
    localStorage.setItem(KEYS.history, history);
    localStorage.removeItem(BACKUP_KEYS.history);
    // The deletion tells the two outcomes apart: a second copy would bring lecture 2 back and give
    // [2, 1] below.
    await deleteRecords('lectures', [2]);
    await moveFromKeyValueStore();
    expect((await syncRecords('lectures')).map((e) => e.id)).toEqual([1]);
    expect(localStorage.getItem(KEYS.history)).toBe(MOVED_MARK);
    expect(localStorage.getItem(BACKUP_KEYS.history)).toBe(history);
  });

  it('moves the backup when the database lost what it held', async () => {
    localStorage.setItem(KEYS.history, MOVED_MARK);
    localStorage.setItem(BACKUP_KEYS.history, JSON.stringify([entry(7)]));
    // The wiped `meta` has no note of a move, and the old key holds only the mark, so the list is
    // taken from the backup key.
    await moveFromKeyValueStore();
    expect((await syncRecords('lectures')).map((e) => e.id)).toEqual([7]);
  });

  it.each([
    ['not JSON', '[{"id":1', [], ['vt_lecture_history_v1#text']],
    ['not a list', '{"id":1}', [], ['vt_lecture_history_v1#text']],
    ['damaged records among sound ones', JSON.stringify([entry(3), null, 'x', { id: 4, koreanText: 5 }, entry(5)]), [5, 3], ['vt_lecture_history_v1#1', 'vt_lecture_history_v1#2', 'vt_lecture_history_v1#3']],
  ])('keeps aside what cannot be read (%s) and moves the rest', async (_, raw, ids, damaged) => {
    localStorage.setItem(KEYS.history, raw);
    await moveFromKeyValueStore();
    expect((await syncRecords('lectures')).map((e) => e.id)).toEqual(ids);
    const kept = await listQuarantine();
    expect(kept.map((q) => q.from)).toEqual(damaged.map(() => KEYS.history));
    // Damaged items are keyed by their place in the list, since they may have no usable id: places
    // 1, 2 and 3 here, between the sound entries at 0 and 4.
    expect(await (await db()).getAllKeys('quarantine')).toEqual(damaged);
    // The whole text is kept as it was, whatever it was.
    expect(localStorage.getItem(BACKUP_KEYS.history)).toBe(raw);
  });

  it('gives lectures of an older build without an id, or with one id twice, ids of their own in list order', () => {
    const raw = JSON.stringify([{ ...entry(9), id: undefined }, entry(4), { ...entry(4), koreanText: 'khác' }]);
    // The largest id given is 4, so free ids start at 5: the entry without one takes 5, the first
    // 4 keeps its id, and the repeated 4 takes 6.
    const moved = recordsOfOldList('lectures', raw, KEYS.history);
    expect(moved.records.map((e) => [e.id, e.koreanText])).toEqual([[5, '강의 9'], [4, '강의 4'], [6, 'khác']]);
    expect(recordsOfOldList('lectures', raw, KEYS.history)).toEqual(moved);
  });
});

describe('records written one at a time', () => {
  it('never replaces another tab\'s record made in the same millisecond: the new one takes the next id', async () => {
    await addRecord('lectures', entry(100, 'của tab A'));
    const mine = entry(100, 'của tab B');
    await addRecord('lectures', mine);
    // `addRecord` changes the id on the caller's own object, so whoever holds it must read the id
    // after the call, not before.
    expect(mine.id).toBe(101);
    expect((await syncRecords('lectures')).map((e) => e.koreanText)).toEqual(['của tab B', 'của tab A']);
  });

  it('reads again only what it has not read: records known stay the same objects, deleted ones go', async () => {
    await putRecords('notes', [note(1), note(2)]);
    const first = await syncRecords('notes');
    await addRecord('notes', note(3));
    await deleteRecords('notes', [1]);
    const second = await syncRecords('notes', first);
    expect(second.map((n) => n.id)).toEqual([3, 2]);
    // Identity, not equality: a record read again from the database would be a fresh copy. Note 2
    // is first in [2, 1] and second in [3, 2].
    expect(second[1]).toBe(first[0]);
  });

  it('puts a damaged record aside, once, and loads the rest', async () => {
    const database = await db();
    await database.put('lectures', entry(1), 1);
    await database.put('lectures', { title: 'hỏng', analysis: 'x' }, 2);
    // Both reads can meet the damaged record. Their quarantine transactions run one after the
    // other, and the later one finds the key gone and writes nothing.
    const [a, b] = await Promise.all([syncRecords('lectures'), syncRecords('lectures')]);
    expect(a.map((e) => e.id)).toEqual([1]);
    expect(b.map((e) => e.id)).toEqual([1]);
    const kept = await listQuarantine();
    expect(kept).toHaveLength(1);
    expect(kept[0]).toMatchObject({ from: 'lectures', reason: 'no lecture text', value: { title: 'hỏng', analysis: 'x' } });
    expect(await database.getAllKeys('lectures')).toEqual([1]);
  });
});
