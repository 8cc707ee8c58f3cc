/*
 * Drives the lecture history against an in-memory IndexedDB and the page's own markup, comparing
 * the drawn cards, `state.history` and the stored records after the same action. Before each test
 * `start` empties both stores, rebuilds the document and wires the views again. A test then acts
 * through `recordLecture` or clicks. The list changes at once while the write runs on in the
 * background, so store checks go through `stored`, which waits for the writes first. The cases run
 * from recording and drawing to reopening, removal with undo, and a store that refuses new
 * records.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LectureAnalysis } from '../ai/records';
import { hooks } from '../core/hooks';
import { initState, state, type HistoryEntry } from '../core/state';
import { KEYS } from '../core/storage';
import { db } from '../keep/audio-store';
import { forgetLoadedLibrary, syncRecords } from '../keep/library-store';
import { I18N } from '../ui/i18n';
import PAGE from '../public/index.html?raw';
import { wireAnalysisView } from '../workspace/view';
import { lectureFiled, recordLecture, UNDO_MS, whenHistoryWritten, wireHistory } from './history';
import { wireNotes } from './notes';

const $ = (id: string) => document.getElementById(id)!;
/**
 * Looked up anew at each call, because every redraw replaces the cards and a kept array would hold
 * detached ones. Document order is newest first, so index 0 is the latest lecture.
 */
const cards = () => [...$('historyList').querySelectorAll<HTMLElement>('.history-card')];
/** What the device's store holds, newest first, once every write asked for has ended. */
async function stored(): Promise<HistoryEntry[]> {
  // `recordLecture` returns before its write has ended; a read without this wait could miss the
  // entry or still find a deleted one.
  await whenHistoryWritten();
  return syncRecords('lectures');
}
/**
 * The tag goes into every field, so an assertion can tell whose analysis was kept or drawn.
 */
const analysis = (tag: string): LectureAnalysis => ({ viTranslation: `dịch ${tag}`, summary: [`ý ${tag}`], koreanTranscript: tag });

async function wipe(): Promise<void> {
  const database = await db();
  const names = ['lectures', 'notes', 'quarantine', 'meta', 'recordings', 'pieces'] as const;
  const tx = database.transaction(names, 'readwrite');
  // All the clears are requested before anything is awaited, so they share one live transaction,
  // and `tx.done` holds the caller until it has committed.
  await Promise.all([...names.map((name) => tx.objectStore(name).clear()), tx.done]);
}

/**
 * `history` is an old localStorage value to start from; left undefined, the key is not set at all.
 * A test may call this again after the `beforeEach` run to begin from such a value.
 */
async function start(history?: unknown): Promise<void> {
  // Writes left from the previous test must end before the wipe, or a late one would land in the
  // emptied store.
  await whenHistoryWritten();
  localStorage.clear();
  await wipe();
  forgetLoadedLibrary();
  // Set after `clear()`, which would erase it, and before the state and the history are
  // initialised, which is when old data is taken in.
  if (history !== undefined) localStorage.setItem(KEYS.history, JSON.stringify(history));
  // A new document drops the previous test's elements together with their listeners, so the wiring
  // below attaches to fresh ones. The pattern is lazy, so it stops at each script's own closing
  // tag.
  document.documentElement.innerHTML = PAGE.replace(/<script[\s\S]*?<\/script>/gi, '');
  initState('vi', '');
  wireAnalysisView();
  wireNotes();
  wireHistory();
  hooks.updateBadges();
  hooks.renderHistory();
  // `wireHistory` only begins loading the library; without this wait the load could end in the
  // middle of a test and redraw the list.
  await whenHistoryWritten();
}

// Wrapped in an arrow because the runner hands its context to a hook: passed directly, `start`
// would take that context as the stored history.
beforeEach(() => start());

// A spy left on `IDBObjectStore.prototype` would go on refusing writes in later tests, and a
// stopped clock would hold up their timeouts.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('recording a lecture', () => {
  it('stores a new entry as one record, in its format, and redraws the list and the badge', async () => {
    const entry = recordLecture(analysis('A'), '강의 A', 'Bài A');
    expect(entry).toMatchObject({ title: 'Bài A', koreanText: '강의 A', analysis: analysis('A') });
    // Checked before any await: the badge has to follow the list at once, not the finished write.
    expect($('historyCountBadge').textContent).toBe('1');
    expect(await lectureFiled(entry)).toBe(true);
    expect(await stored()).toEqual([entry]);
    // The comparison is ordered, so this fixes the order of the record's fields as well as their
    // names.
    expect(Object.keys((await stored())[0])).toEqual(['id', 'title', 'koreanText', 'analysis', 'date']);
    expect(cards()[0].querySelector('.record-topic')?.textContent).toBe('🗂️ Bài A');
    expect(cards()[0].querySelector('.record-time')?.textContent).toBe(entry?.date);
  });

  it('keeps one entry for the same text twice in a row, with the first analysis and date', async () => {
    // Only `Date` is faked; real timers keep running for the asynchronous store. The clock later
    // moves on a month, so a replaced date would show.
    vi.useFakeTimers({ now: new Date(2026, 0, 5, 9, 7), toFake: ['Date'] });
    const first = recordLecture(analysis('1'), '같은 강의', 'T');
    vi.setSystemTime(new Date(2026, 1, 6, 10, 8));
    expect(recordLecture(analysis('2'), '같은 강의', 'T2')).toBeNull();
    expect(await stored()).toEqual([first]);
    expect(state.history).toEqual([first]);
  });

  it('compares only with the newest: A, B, A give three entries', async () => {
    // The three calls may fall in one millisecond; `nextId` then gives t, t+1 and t+2, which keeps
    // the order by id exact.
    for (const text of ['A', 'B', 'A']) recordLecture(analysis(text), text, '');
    expect((await stored()).map((e) => e.koreanText)).toEqual(['A', 'B', 'A']);
    // The newest text is "A", and the comparison is strict without trimming, so a trailing space
    // makes another lecture.
    expect(recordLecture(analysis('x'), 'A ', '')).not.toBeNull();
  });

  it('keeps a semester: 200 lectures and more, none dropped, newest first', async () => {
    // Each call redraws the whole list, 205 × 206 / 2 = 21,115 cards in total, and the writes are
    // all started without waiting for one another.
    for (let i = 1; i <= 205; i++) recordLecture(analysis(String(i)), `강의 ${i}`, `Bài ${i}`);
    const all = await stored();
    expect(all).toHaveLength(205);
    expect(all[0].title).toBe('Bài 205');
    expect(all.at(-1)?.title).toBe('Bài 1');
    expect($('historyCountBadge').textContent).toBe('205');
  }, 20_000);

  // The title gets its dots even when nothing was cut: ten characters stay whole and still end in
  // "...", while forty become 36 plus the dots.
  it.each([
    ['ten characters', '가나다라마바사아자차', '가나다라마바사아자차...'],
    ['forty characters', '가'.repeat(40), '가'.repeat(36) + '...'],
  ])('names an untitled lecture of %s after its first 36 units and "..."', (_what, text, title) => {
    expect(recordLecture(analysis('t'), text, '')?.title).toBe(title);
  });
});

describe('the list', () => {
  // Unlike the title, the preview adds dots only after a cut: 115 units stay as they are, 116 lose
  // the last one. A "\r\n" pair becomes one space, not two.
  it.each([
    ['115 units in full', '가'.repeat(115), '가'.repeat(115)],
    ['116 units cut with dots', '가'.repeat(116), '가'.repeat(115) + '...'],
    ['line breaks as spaces', '첫 줄\n둘째 줄\r\n셋째', '첫 줄 둘째 줄 셋째'],
  ])('previews %s', (_what, text, preview) => {
    recordLecture(analysis('p'), text, 'T');
    expect(cards()[0].querySelector('.history-preview')?.textContent).toBe(preview);
  });

  it('shows titles and previews with markup literally', () => {
    recordLecture(analysis('m'), '<img src=x onerror=alert(1)>', '<b>bài</b>');
    expect($('historyList').querySelector('img, b')).toBeNull();
    expect(cards()[0].querySelector('.record-topic')?.textContent).toBe('🗂️ <b>bài</b>');
    expect(cards()[0].querySelector('.history-preview')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(cards()[0].querySelector<HTMLButtonElement>('.record-del')?.title).toBe(I18N.vi.delTitle);
  });

  it('shows the empty notice of the current language', () => {
    state.lang = 'ko';
    // The language is read at drawing time, so changing `state.lang` shows nothing until a redraw.
    hooks.renderHistory();
    expect($('historyList').querySelector('.records-empty')?.innerHTML).toBe(I18N.ko.emptyHistoryHtml);
  });

  // The last two columns are the cards expected and the values put aside. The lone object counts
  // as one; in the list, null, 3, "x" and the object with a text id make four, leaving one card.
  it.each([
    ['an object', { id: 1 }, 0, 1],
    ['a list with broken entries', [null, 3, 'x', { id: 'z', title: 7, koreanText: null }, { id: 1, title: 'Tốt', koreanText: '강의', analysis: {}, date: 'd' }], 1, 4],
  ])('starts from an old stored value that is %s: the sound entries load, the rest is kept aside and said', async (_what, value, count, damaged) => {
    await start(value);
    expect(cards()).toHaveLength(count);
    expect($('quarantineLine').textContent).toContain(I18N.vi.quarantineLine(damaged));
    if (count) {
      expect(cards()[0].querySelector('.record-topic')?.textContent).toBe('🗂️ Tốt');
      cards()[0].click();
      expect(($('lectureInput') as HTMLTextAreaElement).value).toBe('강의');
    }
  });
});

describe('reopening, deleting and clearing', () => {
  function seedTwo(): void {
    recordLecture(analysis('old'), '옛 강의', 'Bài cũ');
    recordLecture(analysis('new'), '새 강의', 'Bài mới');
  }

  it('reopens an entry from its stored analysis, on the input view, without recording it again', async () => {
    seedTwo();
    // The spy has no replacement, so it only counts calls and the hook would still run.
    const record = vi.spyOn(hooks, 'recordLecture');
    state.activeSampleKey = 'marketing';
    document.body.dataset.mobileView = 'history';
    // The older card is chosen on purpose for the check: its text differs from the newest, so
    // recording it again would not be dropped as a repeat and would leave three entries.
    cards()[1].click();
    expect(state.currentTitle).toBe('Bài cũ');
    expect(state.activeSampleKey).toBe('');
    expect(($('lectureInput') as HTMLTextAreaElement).value).toBe('옛 강의');
    expect($('viTranslationText').textContent).toBe('dịch old');
    expect(state.lastAnalysisData).toEqual(analysis('old'));
    expect(document.body.dataset.mobileView).toBe('input');
    expect($('toast').textContent).toBe(I18N.vi.toastHistoryReopened('Bài cũ'));
    expect(record).not.toHaveBeenCalled();
    expect(await stored()).toHaveLength(2);
  });

  it('deletes with the card button only: the shown lecture, the box and the title stay', async () => {
    seedTwo();
    state.currentTitle = 'Đang học';
    ($('lectureInput') as HTMLTextAreaElement).value = 'văn bản';
    // The button lies inside the card and the list has one click listener, so this also proves
    // that the delete branch is taken before reopening.
    cards()[0].querySelector<HTMLButtonElement>('.record-del')!.click();
    expect((await stored()).map((e) => e.title)).toEqual(['Bài cũ']);
    expect(state.currentTitle).toBe('Đang học');
    expect(($('lectureInput') as HTMLTextAreaElement).value).toBe('văn bản');
    expect($('historyCountBadge').textContent).toBe('1');
  });

  const undoNotice = () => document.querySelector<HTMLElement>('.undo-notice');

  it('clears everything with an undo, and says so even when the history is already empty', async () => {
    seedTwo();
    $('clearHistoryBtn').focus();
    $('clearHistoryBtn').click();
    // The keyboard reaches the undo within its window: focus is on it.
    expect(document.activeElement).toBe(undoNotice()?.querySelector('button'));
    // The records leave the store while the undo is still open; only the audio waits for the
    // window to pass.
    expect(await stored()).toEqual([]);
    expect(state.history).toEqual([]);
    expect($('historyCountBadge').textContent).toBe('0');
    expect(undoNotice()?.textContent).toBe(I18N.vi.toastHistoryCleared + I18N.vi.undoBtn);
    $('toast').textContent = '';
    // `removeEntries` closes an open undo before it looks at whether there is anything to remove,
    // so even an empty clear ends the earlier offer.
    $('clearHistoryBtn').click();
    // Nothing removed: a plain notice, and the undo of the first clear is over.
    expect($('toast').textContent).toBe(I18N.vi.toastHistoryCleared);
    expect(undoNotice()).toBeNull();
  });

  it('undo puts the removed lectures back in their places, beside one added meanwhile', async () => {
    seedTwo();
    $('clearHistoryBtn').click();
    // The list is empty here, so the new id rests on the last id given by the page. It stays above
    // the removed ones even within the same millisecond, which puts this lecture first after the
    // undo.
    recordLecture(analysis('later'), '나중 강의', 'Bài sau');
    undoNotice()!.querySelector('button')!.click();
    expect((await stored()).map((e) => e.title)).toEqual(['Bài sau', 'Bài mới', 'Bài cũ']);
    expect(cards()).toHaveLength(3);
    expect(undoNotice()).toBeNull();
    expect($('toast').textContent).toBe(I18N.vi.toastHistoryRestored);
  });

  it('one undo at a time: a second deletion closes the first one\'s window, and undo brings back only the latest', async () => {
    seedTwo();
    cards()[0].querySelector<HTMLButtonElement>('.record-del')!.click();
    expect(undoNotice()?.textContent).toContain(I18N.vi.toastHistoryEntryDeleted('Bài mới'));
    // After the first deletion the top card is "Bài cũ", so that is the one the remaining undo
    // restores; "Bài mới" stays removed.
    cards()[0].querySelector<HTMLButtonElement>('.record-del')!.click();
    expect(document.querySelectorAll('.undo-notice')).toHaveLength(1);
    undoNotice()!.querySelector('button')!.click();
    expect((await stored()).map((e) => e.title)).toEqual(['Bài cũ']);
  });

  it('the undo closes by itself after about ten seconds, and the lectures stay removed', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    seedTwo();
    $('clearHistoryBtn').click();
    // With `UNDO_MS` at 10,000 this stops at 9,900 ms, still open; the next 200 reach 10,100 and
    // close it.
    vi.advanceTimersByTime(UNDO_MS - 100);
    expect(undoNotice()).not.toBeNull();
    vi.advanceTimersByTime(200);
    expect(undoNotice()).toBeNull();
    // Real timers return before the store is awaited, since a timeout set on the stopped clock
    // would not fire.
    vi.useRealTimers();
    expect(await stored()).toEqual([]);
  });
});

describe('a full store', () => {
  /** Makes the database refuse new lectures the way a full device does, while `full()` says so. */
  function refuseLecturesWhile(full: () => boolean): void {
    // The real method is taken before the spy replaces it; looked up inside the replacement, it
    // would call itself without end.
    const add = IDBObjectStore.prototype.add;
    // A plain function, not an arrow, because `this` must be the store being written: its name
    // decides the refusal, and other stores pass through. `full()` is asked at each call, so a
    // test can make room midway.
    vi.spyOn(IDBObjectStore.prototype, 'add').mockImplementation(function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['add']>) {
      if (this.name === 'lectures' && full()) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return add.apply(this, args);
    });
  }
  const dialog = () => document.getElementById('roomDialog');
  const choice = (label: string) =>
    [...dialog()!.querySelectorAll<HTMLButtonElement>('.room-choices button')].find((button) => button.textContent?.includes(label));

  it('removes nothing by itself: the lecture leaves the list, the student is told and asked, and chooses what goes', async () => {
    recordLecture(analysis('1'), '강의 1', 'Bài 1');
    recordLecture(analysis('2'), '강의 2', 'Bài 2');
    // Both lectures must be in the store before it starts refusing, or they would be turned away
    // too.
    await whenHistoryWritten();
    let full = true;
    refuseLecturesWhile(() => full);
    const entry = recordLecture(analysis('3'), '강의 3', 'Bài 3');
    expect(await lectureFiled(entry)).toBe(false);
    expect($('toast').textContent).toBe(I18N.vi.toastLectureNotFiled);
    expect(state.history.map((e) => e.title)).toEqual(['Bài 2', 'Bài 1']);
    // `fileEntry` does not wait for the dialog it asks for, so `lectureFiled` may resolve before
    // the dialog is open.
    await vi.waitFor(() => expect(dialog()?.classList.contains('open')).toBe(true));
    expect((await stored()).map((e) => e.title)).toEqual(['Bài 2', 'Bài 1']);
    expect($('roomText').textContent).toBe(I18N.vi.roomText('Bài 3'));
    // The oldest lecture goes only at the student's press; then the refused one is filed.
    full = false;
    choice(I18N.vi.roomDropLecture('Bài 1'))!.click();
    await vi.waitFor(() => expect(dialog()?.classList.contains('open')).toBe(false));
    // "Bài 3" keeps the id it got before the refusal, which is above that of "Bài 2", so it comes
    // back at the top.
    expect((await stored()).map((e) => e.title)).toEqual(['Bài 3', 'Bài 2']);
    expect(cards()).toHaveLength(2);
    expect($('toast').textContent).toBe(I18N.vi.toastLectureFiledLater('Bài 3'));
  });

  it('leaves everything as it was when the student chooses nothing, and offers the lecture\'s export', async () => {
    recordLecture(analysis('1'), '강의 1', 'Bài 1');
    await whenHistoryWritten();
    refuseLecturesWhile(() => true);
    const entry = recordLecture(analysis('2'), '강의 2', 'Bài 2');
    await lectureFiled(entry);
    await vi.waitFor(() => expect(dialog()?.classList.contains('open')).toBe(true));
    choice(I18N.vi.roomLater)!.click();
    expect(dialog()?.classList.contains('open')).toBe(false);
    expect((await stored()).map((e) => e.title)).toEqual(['Bài 1']);
    expect(document.querySelector('.undo-notice button')?.textContent).toBe(I18N.vi.roomExportLecture);
  });

  it('tells at once, with the export, when the store refuses for another reason', async () => {
    // Every store refuses here, with an error name other than the quota one, so no question about
    // room is asked.
    vi.spyOn(IDBObjectStore.prototype, 'add').mockImplementation(() => {
      throw new DOMException('denied', 'UnknownError');
    });
    const entry = recordLecture(analysis('1'), '강의', 'T');
    expect(await lectureFiled(entry)).toBe(false);
    expect(state.history).toHaveLength(0);
    // The dialog may never have been built in this document; a missing one counts as closed.
    expect(dialog()?.classList.contains('open') ?? false).toBe(false);
    expect(document.querySelector('.undo-notice')?.textContent).toBe(I18N.vi.toastLectureNotFiled + I18N.vi.roomExportLecture);
  });
});
