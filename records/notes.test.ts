/*
 * Runs the notebook against an in-memory IndexedDB and the real page markup, from the click or
 * keystroke to the stored record. The fake database is imported ahead of the modules that open it.
 * `start` runs before every test, and again inside those that need seeded notes: it empties the
 * stores, rebuilds the page, and wires notes and history afresh. Saves and deletes change
 * `state.notes` and the cards at once while the store follows later, so tests check the screen
 * straight away and go through `stored` for what was kept.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hooks } from '../core/hooks';
import { initState, state, type HistoryEntry, type StudyNote } from '../core/state';
import { KEYS } from '../core/storage';
import { I18N } from '../ui/i18n';
import PAGE from '../public/index.html?raw';
import { db } from '../keep/audio-store';
import { forgetLoadedLibrary, listQuarantine, syncRecords } from '../keep/library-store';
import { whenHistoryWritten, wireHistory } from './history';
import { NOTES_FILE_NAME, NOTES_PAGE, renderNotes, saveNote, whenNotesWritten, wireNotes } from './notes';

const $ = (id: string) => document.getElementById(id)!;
const cards = () => [...$('notesList').querySelectorAll<HTMLElement>('.note-card')];
const topics = () => cards().map((card) => card.querySelector('.record-topic')?.textContent);
/** What the device's store holds, newest first, once every write asked for has ended. */
async function stored(): Promise<StudyNote[]> {
  // A save is drawn before it is written; reading the store without this wait could miss the note.
  await whenNotesWritten();
  return syncRecords('notes');
}
const toast = () => $('toast').textContent;
/**
 * In order: notes, history, mobile notes. The mobile badge reads as 'hidden' whenever its hidden
 * flag is set, whatever text it still carries.
 */
const badges = () => [$('noteCountBadge').textContent, $('historyCountBadge').textContent, $('mobNoteBadge').hidden ? 'hidden' : $('mobNoteBadge').textContent];

function search(text: string): void {
  const field = $('noteSearchInput') as HTMLInputElement;
  field.value = text;
  // Setting `value` from code fires no event, and `renderNotes` listens for `input`, so it is sent
  // by hand.
  field.dispatchEvent(new Event('input'));
}

async function wipe(): Promise<void> {
  const database = await db();
  const names = ['lectures', 'notes', 'quarantine', 'meta'] as const;
  const tx = database.transaction(names, 'readwrite');
  // `tx.done` is awaited with the clears, so the wipe has been committed, not just requested, when
  // this returns.
  await Promise.all([...names.map((name) => tx.objectStore(name).clear()), tx.done]);
}

/** A start with `notes` and `history` in the key-value store of an older build: they move, and load. */
async function start(notes?: unknown, history?: unknown): Promise<void> {
  // Writes left over from the previous test must end first, or they could land in the store after
  // it was wiped.
  await Promise.all([whenNotesWritten(), whenHistoryWritten()]);
  localStorage.clear();
  await wipe();
  forgetLoadedLibrary();
  // Leaving the argument out leaves the key absent, while `[]` stores an empty list; the two
  // starts are different inputs.
  if (notes !== undefined) localStorage.setItem(KEYS.notes, JSON.stringify(notes));
  if (history !== undefined) localStorage.setItem(KEYS.history, JSON.stringify(history));
  // New markup means new elements, so listeners that an earlier `wireNotes` put on the old buttons
  // and list are gone with them. The page's scripts are cut out because the wiring is done by hand
  // below.
  document.documentElement.innerHTML = PAGE.replace(/<script[\s\S]*?<\/script>/gi, '');
  initState('vi', '');
  wireNotes();
  wireHistory();
  hooks.updateBadges();
  renderNotes();
  // `wireNotes` tracks its first read of the library, so this wait ends after the seeded notes
  // have been merged and drawn.
  await Promise.all([whenNotesWritten(), whenHistoryWritten()]);
}

const note = (id: number, topic: string, content: string, time = '12/24 09:05'): StudyNote => ({ id, topic, content, time });

beforeEach(() => start());

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('saving a note', () => {
  it('puts it first, stores the list in its format, counts it and says so', async () => {
    await start([note(1, 'Cũ', 'nội dung cũ')]);
    const saved = hooks.saveNote('Bài 1', '**시장** — thị trường');
    // Checked before `saved` is awaited: the card must appear at once, without waiting for the
    // store.
    expect(topics()).toEqual(['📘 Bài 1', '📘 Cũ']);
    expect(await saved).toBe(true);
    const list = await stored();
    expect(list).toHaveLength(2);
    // Comparing the keys as an array also fixes their order and rules out extra fields in the
    // stored record.
    expect(Object.keys(list[0])).toEqual(['id', 'topic', 'content', 'time']);
    expect(list[0]).toMatchObject({ topic: 'Bài 1', content: '**시장** — thị trường' });
    // The list is sorted by id, highest first, so a new note stays in front after a reload only if
    // its id exceeds the newest one, here 1.
    expect(list[0].id).toBeGreaterThan(1);
    expect(list[0].time).toMatch(/\d\d/);
    expect(state.notes).toEqual(list);
    expect(topics()).toEqual(['📘 Bài 1', '📘 Cũ']);
    expect(toast()).toBe(I18N.vi.toastNoteSaved);
    expect(badges()).toEqual(['2', '0', '2']);
  });

  it('gives two notes saved in the same millisecond their own ids, so deleting one keeps the other', async () => {
    // With the clock frozen, the time alone would give both notes the same id. `deleteNote`
    // filters by id, so equal ids would take both notes away with one click.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    saveNote('T', 'một');
    saveNote('T', 'một');
    expect(new Set(state.notes.map((n) => n.id)).size).toBe(2);
    cards()[0].querySelector<HTMLButtonElement>('.record-del')!.click();
    expect(state.notes).toHaveLength(1);
  });

  it('hides the mobile badge at 0, shows "1" after the first save and hides it after the last delete', async () => {
    expect(badges()).toEqual(['0', '0', 'hidden']);
    saveNote('T', 'x');
    expect(badges()).toEqual(['1', '0', '1']);
    cards()[0].querySelector<HTMLButtonElement>('.record-del')!.click();
    expect(badges()).toEqual(['0', '0', 'hidden']);
    // Waits for the add and the delete together; the record must not survive in the store after
    // leaving the list.
    expect(await stored()).toEqual([]);
    expect($('notesList').querySelector('.records-empty')?.innerHTML).toBe(I18N.vi.emptyNotesHtml);
  });
});

describe('the list', () => {
  const NOTES = [note(3, 'Marketing STP', 'Phân khúc **thị trường**'), note(2, 'Kinh tế', 'cung và cầu'), note(1, 'Khác', 'ĐỊNH VỊ sản phẩm')];

  it('finds a search typed in capitals with spaces around it in topics and contents of any case', async () => {
    await start(NOTES);
    // The query is trimmed and lower-cased to "thị trường", which is found in the content of note
    // 3, not in its topic.
    search('  THỊ TRƯỜNG ');
    expect(topics()).toEqual(['📘 Marketing STP']);
    // Here the content itself is in capitals, so this matches only because the note's text is
    // lower-cased too.
    search('  định VỊ');
    expect(topics()).toEqual(['📘 Khác']);
    search('KINH');
    expect(topics()).toEqual(['📘 Kinh tế']);
    search('');
    expect(cards()).toHaveLength(3);
  });

  it('keeps the notebook order while a search narrows, widens and saves, and relabels cards after a language switch', async () => {
    await start(NOTES);
    // Against the three notes these queries match 3, 1, 3, 1, 0 and 2 cards. Cards are therefore
    // removed, put back between others and replaced by the notice, and each time the order must
    // equal that of `state.notes`.
    for (const query of ['k', 'kinh', '', 'th', 'không có', 'ị']) {
      search(query);
      // The line break between topic and content keeps a query from matching across the two.
      const expected = state.notes.filter((n) => `${n.topic}\n${n.content}`.toLowerCase().includes(query)).map((n) => '📘 ' + n.topic);
      expect(topics(), query).toEqual(expected);
    }
    saveNote('Mới nhất', 'ị');
    expect(topics()[0]).toBe('📘 Mới nhất');
    // Any child that is not a card, such as a leftover "nothing matches" notice, would make these
    // counts differ.
    expect($('notesList').children).toHaveLength(cards().length);
    state.lang = 'ko';
    renderNotes();
    // Cards are cached with their delete title, so a language switch has to build new ones instead
    // of reusing those already drawn.
    expect(cards().map((c) => c.querySelector('.record-del')?.getAttribute('title'))).toEqual(cards().map(() => I18N.ko.delTitle));
  });

  it('says that nothing matches, with the count, when notes are saved; that the notebook is empty only when it is', async () => {
    const empty = $('notesList').innerHTML;
    await start(NOTES);
    search(' <b>không</b> có ');
    // The student's words are shown as typed, as text.
    expect($('notesList').textContent).toBe(I18N.vi.notesNoMatch('<b>không</b> có', 3));
    expect($('notesList').querySelector('b')).toBeNull();
    state.lang = 'ko';
    renderNotes();
    expect($('notesList').textContent).toBe(I18N.ko.notesNoMatch('<b>không</b> có', 3));
    await start([]);
    // With no notes at all, a typed search must still give the empty-notebook notice, since
    // "nothing matches" is meant for a notebook that has notes.
    search('x');
    expect($('notesList').innerHTML).toBe(empty);
    expect($('notesList').querySelector('strong')).not.toBeNull();
  });

  it('draws a page of cards at a time: more on demand, from the top again for a new search, kept through a delete', async () => {
    // With a page of 40 this makes 85 notes, ids 1000 down to 916: 43 "Chẵn" and 42 "Lẻ".
    const many = Array.from({ length: NOTES_PAGE * 2 + 5 }, (_, i) => note(1000 - i, i % 2 ? 'Lẻ' : 'Chẵn', `ghi chú ${i}`));
    await start(many);
    const more = $('notesMoreBtn') as HTMLButtonElement;
    expect(cards()).toHaveLength(NOTES_PAGE);
    expect(more.hidden).toBe(false);
    expect(more.textContent).toBe(I18N.vi.notesShowMore(NOTES_PAGE + 5));
    const first = cards()[0];
    more.click();
    expect(cards()).toHaveLength(NOTES_PAGE * 2);
    // The cards drawn before are the same nodes, still in place.
    expect(cards()[0]).toBe(first);
    cards()[3].querySelector<HTMLButtonElement>('.record-del')!.click();
    // 84 notes remain and the limit is still 80, so the next note moves up to fill the gap.
    expect(cards()).toHaveLength(NOTES_PAGE * 2);
    more.click();
    // The limit rises to 120, but only 84 notes exist: 80 + 4.
    expect(cards()).toHaveLength(NOTES_PAGE * 2 + 4);
    expect(more.hidden).toBe(true);
    search('lẻ');
    // The new query sets the limit back to 40. The deleted card, at index 3, was a "Lẻ", so 41
    // match and the button offers 1 more.
    expect(cards()).toHaveLength(NOTES_PAGE);
    expect(topics().every((topic) => topic === '📘 Lẻ')).toBe(true);
    expect(more.textContent).toBe(I18N.vi.notesShowMore(state.notes.filter((n) => n.topic === 'Lẻ').length - NOTES_PAGE));
  });

  it('keeps the search while saving and deleting: counts move, the list stays filtered', async () => {
    await start(NOTES);
    search('stp');
    saveNote('Ghi chú', 'không khớp');
    expect(badges()[0]).toBe('4');
    expect(topics()).toEqual(['📘 Marketing STP']);
    saveNote('STP 2', 'khớp');
    expect(topics()).toEqual(['📘 STP 2', '📘 Marketing STP']);
    // Second on the filtered screen but third in `state.notes`: the click must find its note
    // through the card, not by position.
    cards()[1].querySelector<HTMLButtonElement>('.record-del')!.click();
    expect(topics()).toEqual(['📘 STP 2']);
    expect(state.notes.map((n) => n.topic)).toEqual(['STP 2', 'Ghi chú', 'Kinh tế', 'Khác']);
    expect((await stored()).map((n) => n.topic)).toEqual(['STP 2', 'Ghi chú', 'Kinh tế', 'Khác']);
  });

  it('shows markup in topics and contents literally; only bold and code of the content are formatted', async () => {
    await start([note(1, '<img src=x onerror=alert(1)>', '<script>x()</script> **đậm** `mã`\ndòng 2', '<b>t</b>')]);
    const card = cards()[0];
    expect(card.querySelector('img, script, b')).toBeNull();
    expect(card.querySelector('.record-topic')?.textContent).toBe('📘 <img src=x onerror=alert(1)>');
    expect(card.querySelector('.record-time')?.textContent).toBe('<b>t</b>');
    expect(card.querySelector('.note-body strong')?.textContent).toBe('đậm');
    expect(card.querySelector('.note-body code')?.textContent).toBe('mã');
    expect(card.querySelector('.note-body')?.textContent).toBe('<script>x()</script> đậm mã\ndòng 2');
    expect(card.querySelector<HTMLButtonElement>('.record-del')?.title).toBe(I18N.vi.delTitle);
  });

  it.each([
    ['an object', { id: 1, topic: 'x' }, 0],
    ['a number', 7, 0],
    ['a list with broken entries', [null, 'text', [1], { id: 'a', topic: 5, content: null }, { id: 3, topic: 5, content: 'số' }, note(2, 'Tốt', 'ổn')], 2],
  ])('starts from a stored value that is %s without breaking: what cannot be read is kept aside', async (_what, value, shown) => {
    // Of the six list entries in the last case two are shown: the one with id 3 and a numeric
    // topic, drawn as "5", and note 2. Ids sort downwards, so the "5" card comes first.
    await start(value);
    expect(cards()).toHaveLength(shown);
    search('tốt');
    expect(cards()).toHaveLength(shown ? 1 : 0);
    search('');
    expect((await listQuarantine()).length).toBeGreaterThan(0);
    if (shown) {
      expect(cards()[0].querySelector('.record-topic')?.textContent).toBe('📘 5');
      cards()[0].querySelector<HTMLButtonElement>('.record-del')!.click();
      expect(topics()).toEqual(['📘 Tốt']);
    }
  });
});

describe('copying and exporting the notebook', () => {
  const TWO = [note(20, 'Mới', 'dòng 1\n**dòng 2**', '12/24 10:00'), note(10, 'Cũ', 'cũ', '12/23 08:30')];

  it('copies every note, numbered newest first, whatever the search shows', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    await start(TWO);
    search('cũ');
    $('copyNotesBtn').click();
    expect(writeText).toHaveBeenCalledExactlyOnceWith('### 1. Mới (12/24 10:00)\ndòng 1\n**dòng 2**\n\n---\n\n### 2. Cũ (12/23 08:30)\ncũ');
    // One microtask is enough: the handler showing the toast was queued by the click, before this
    // await.
    await Promise.resolve();
    expect(toast()).toBe(I18N.vi.toastNotesCopied);
  });

  it('exports the header and "## " headings as UTF-8 without a byte-order mark, with no notice', async () => {
    const blobs: Blob[] = [];
    vi.stubGlobal('URL', { ...URL, createObjectURL: (blob: Blob) => (blobs.push(blob), 'blob:notes'), revokeObjectURL: () => {} });
    const clicks: HTMLAnchorElement[] = [];
    // A plain `function`, because the mock needs `this` to record which link was clicked; an arrow
    // function would not receive it.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(this);
    });
    await start(TWO);
    state.lang = 'ko';
    $('toast').textContent = '';
    $('downloadNotesBtn').click();
    expect(clicks.map((a) => a.download)).toEqual([NOTES_FILE_NAME]);
    expect(blobs[0].type).toBe('text/markdown;charset=utf-8');
    // Compared as bytes because decoding a blob as UTF-8 text drops a leading byte-order mark,
    // which would hide the very thing tested.
    const bytes = new Uint8Array(await blobs[0].arrayBuffer());
    const expected = I18N.ko.notesMdHeader + '## 1. Mới (12/24 10:00)\ndòng 1\n**dòng 2**\n\n---\n\n## 2. Cũ (12/23 08:30)\ncũ';
    expect([...bytes.slice(0, 3)]).not.toEqual([0xef, 0xbb, 0xbf]);
    expect([...bytes]).toEqual([...new TextEncoder().encode(expected)]);
    expect(toast()).toBe('');
  });

  it.each(['copyNotesBtn', 'downloadNotesBtn'])('%s on an empty notebook says it is empty and makes nothing', (id) => {
    const writeText = vi.fn(() => Promise.resolve());
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    const create = vi.spyOn(URL, 'createObjectURL');
    $(id).click();
    expect(toast()).toBe(I18N.vi.toastNotesEmpty);
    expect(writeText).not.toHaveBeenCalled();
    expect(create).not.toHaveBeenCalled();
  });

  it('ends silently when the clipboard refuses or is missing', async () => {
    await start(TWO);
    $('toast').textContent = '';
    vi.stubGlobal('navigator', { clipboard: { writeText: () => Promise.reject(new Error('denied')) } });
    $('copyNotesBtn').click();
    // A timer runs after all pending promise callbacks, so the rejection has been handled before
    // the clipboard is taken away altogether.
    await new Promise((done) => setTimeout(done));
    vi.stubGlobal('navigator', {});
    expect(() => $('copyNotesBtn').click()).not.toThrow();
    expect(toast()).toBe('');
  });
});

describe('a store that refuses', () => {
  const lecture = (id: number): HistoryEntry => ({ id, title: `Bài ${id}`, koreanText: `강의 ${id}`, analysis: { viTranslation: 'dịch' }, date: '12/01 08:00' });

  it.each([
    ['for lack of room', 'QuotaExceededError'],
    ['for another reason', 'UnknownError'],
  ])('takes the note out of the list again and says it was not saved (%s), giving up no lecture for it', async (_why, name) => {
    // Seeding needs a working store, so the refusal is set up only after this start.
    await start([note(1, 'Cũ', 'cũ')], [lecture(2), lecture(1)]);
    const onScreen = $('notesList').innerHTML;
    vi.spyOn(IDBObjectStore.prototype, 'add').mockImplementation(() => {
      throw new DOMException('refused', name);
    });
    // A refusal resolves to false rather than rejecting, so callers of `saveNote` need no catch.
    expect(await saveNote('Mới', 'n'.repeat(5_000))).toBe(false);
    expect(toast()).toBe(I18N.vi.toastNoteNotSaved);
    expect(state.notes.map((n) => n.topic)).toEqual(['Cũ']);
    expect(await stored()).toEqual(state.notes);
    expect($('notesList').innerHTML).toBe(onScreen);
    // Both lectures must remain even when room is what was lacking: a note never makes space by
    // removing history.
    expect((await syncRecords('lectures')).map((e) => e.id)).toEqual([2, 1]);
    expect(badges()).toEqual(['1', '2', '1']);
  });
});
