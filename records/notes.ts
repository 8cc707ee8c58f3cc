// The study notebook: saving a note, the searchable list with delete, copying and exporting the whole notebook,
// and the count badges (records/badges.ts).
//
// Exports `saveNote`, `renderNotes`, `updateBadges`, `wireNotes`, `syncNotes` (after a restore) and
// `whenNotesWritten` (tests); the vocabulary
// cards and tutor messages reach `saveNote` through core/hooks.ts. Each note is one record in the device's
// database (keep/library-store.ts): a save adds that one record, a delete removes that one, and the other tabs
// are told to read again. A note is the student's own work: when the store refuses it, it leaves the list again
// and the student is told, so a note that stays in the list is a note that a reload brings back.
import { byId, h, saveBlob } from '../ui/dom';
import { formatShortStamp, formatSimpleMarkdown } from '../core/format';
import { registerHooks } from '../core/hooks';
import { state, type StudyNote } from '../core/state';
import { addRecord, announceLibraryChange, deleteRecords, loadLibrary, onLibraryChange, syncRecords } from '../keep/library-store';
import { I18N } from '../ui/i18n';
import { showToast } from '../ui/screen';
import { ankiText, cardOfNote as studyCardOfNote, downloadText, type StudyCard } from '../workspace/anki';
import { asText, emptyNotice, isRecordObject, makeStoreSync, nextId, updateBadges } from './badges';
import './records.css';

export type { StudyNote };
export { updateBadges };

export const NOTES_FILE_NAME = 'Vantelo-AI-Notes.md';
export const NOTES_ANKI_FILE_NAME = 'Vantelo-AI-Notes (Anki).txt';
const NOTES_FILE_TYPE = 'text/markdown;charset=utf-8';
const SEPARATOR = '\n\n---\n\n';

interface Searchable {
  topic: string;
  content: string;
}

// A note never changes once saved: its lower-cased texts and its card are made once, not on every keystroke
// of a search. A keystroke then only filters and puts existing cards in place, which keeps it well inside a
// frame with thousands of notes; a card is made again only for another language (its delete tooltip).
const searchTexts = new WeakMap<StudyNote, Searchable>();
const cardOfNote = new WeakMap<StudyNote, { delTitle: string; card: HTMLElement }>();
const noteOfCard = new WeakMap<Element, StudyNote>();

function searchable(note: StudyNote): Searchable {
  let texts = searchTexts.get(note);
  if (!texts) {
    texts = { topic: asText(note.topic).toLowerCase(), content: asText(note.content).toLowerCase() };
    searchTexts.set(note, texts);
  }
  return texts;
}

/** Notes of this tab on their way into the store: a read of the store meanwhile keeps them. */
const saving = new Set<StudyNote>();
/** Ids deleted here, their deletion still on its way: a read of the store meanwhile leaves them out. */
const deleting = new Set<number>();

const byNewest = (notes: StudyNote[]) => notes.sort((a, b) => b.id - a.id);

function redraw(): void {
  updateBadges();
  renderNotes();
}

const library = makeStoreSync(async () => {
  const stored = await syncRecords('notes', state.notes);
  const pending = [...saving].filter((note) => !stored.some((other) => other.id === note.id));
  state.notes = byNewest([...stored.filter((note) => !deleting.has(note.id)), ...pending]);
  redraw();
});
const track = library.track;

/** Resolves once every write asked for so far has ended and the reads it caused are drawn (tests). */
export const whenNotesWritten = library.whenWritten;

/** Reads again what the store holds (only notes this tab has not read yet) and redraws. */
export function syncNotes(): Promise<void> {
  return library.sync();
}

/**
 * Adds a note at the front and stores it; resolves true once the store has it, and only then says so. A refusal
 * takes the note out of the list again and says it was not saved.
 */
export function saveNote(topic: string, content: string): Promise<boolean> {
  const note: StudyNote = { id: nextId(state.notes[0]), topic, content, time: formatShortStamp(new Date()) };
  state.notes = [note, ...state.notes];
  saving.add(note);
  redraw();
  return track(
    addRecord('notes', note).then(
      () => {
        saving.delete(note);
        announceLibraryChange('notes');
        showToast(I18N[state.lang].toastNoteSaved);
        return true;
      },
      () => {
        saving.delete(note);
        // Memory follows the store: the list must not show a note that a reload would take away.
        state.notes = state.notes.filter((other) => other !== note);
        redraw();
        showToast(I18N[state.lang].toastNoteNotSaved);
        return false;
      },
    ),
  );
}

function typedSearch(): string {
  return (byId<HTMLInputElement>('noteSearchInput')?.value ?? '').trim();
}

/**
 * Cards drawn at first, and added each time the end of the list comes near the screen: a keystroke then puts
 * at most this many cards in place, whatever the size of the notebook (a semester of notes on a cheap phone).
 */
export const NOTES_PAGE = 40;
let drawLimit = NOTES_PAGE;
let drawnQuery = '';
/** The matching notes of the last drawing, for the button that draws more of them. */
let lastShown: StudyNote[] = [];

function noteCard(note: StudyNote, delTitle: string): HTMLElement {
  const cached = cardOfNote.get(note);
  if (cached && cached.delTitle === delTitle) return cached.card;
  const body = h('div', { className: 'note-body' });
  // formatSimpleMarkdown escapes first; only its own <strong> and <code> tags reach the markup.
  body.innerHTML = formatSimpleMarkdown(asText(note.content));
  const card = h(
    'div',
    { className: 'record-card note-card' },
    h(
      'div',
      { className: 'record-head' },
      h('span', { className: 'record-topic', text: '📘 ' + asText(note.topic) }),
      h('span', { className: 'record-time', text: asText(note.time) }),
      h('button', { type: 'button', className: 'record-del', text: '✕', title: delTitle, attrs: { 'aria-label': delTitle } }),
    ),
    body,
  );
  noteOfCard.set(card, note);
  cardOfNote.set(note, { delTitle, card });
  return card;
}

export function renderNotes(): void {
  const list = byId('notesList');
  if (!list) return;
  const dict = I18N[state.lang];
  const typed = typedSearch();
  const query = typed.toLowerCase();
  // A new search starts from the top again; a save, a delete or a language switch keeps what was drawn.
  if (query !== drawnQuery) {
    drawnQuery = query;
    drawLimit = NOTES_PAGE;
  }
  const shown = query
    ? state.notes.filter((note) => {
        const texts = searchable(note);
        return texts.topic.includes(query) || texts.content.includes(query);
      })
    : state.notes;
  lastShown = shown;
  if (shown.length === 0) {
    // Notes are saved but none matches: say so, with the count, never that the notebook is empty.
    list.replaceChildren(
      state.notes.length === 0
        ? emptyNotice(dict.emptyNotesHtml)
        : h('div', { className: 'records-empty', text: dict.notesNoMatch(typed, state.notes.length) }),
    );
    showMoreButton(0);
    return;
  }
  placeCards(
    list,
    shown.slice(0, drawLimit).map((note) => noteCard(note, dict.delTitle)),
  );
  showMoreButton(shown.length - Math.min(drawLimit, shown.length));
}

function showMoreButton(left: number): void {
  const more = byId<HTMLButtonElement>('notesMoreBtn');
  if (!more) return;
  more.hidden = left === 0;
  if (left > 0) more.textContent = I18N[state.lang].notesShowMore(left);
}

let moreWatcher: IntersectionObserver | null = null;

/** The next page of matching cards, below those drawn. */
function drawMore(): void {
  if (drawLimit >= lastShown.length) return;
  drawLimit += NOTES_PAGE;
  renderNotes();
  // Watched afresh: a button still near the screen after short cards reports again, and draws the next page.
  const more = byId('notesMoreBtn');
  if (moreWatcher && more) {
    moreWatcher.unobserve(more);
    moreWatcher.observe(more);
  }
}

/**
 * Makes `cards` the list's children, touching only what changed: cards already shown stay where they are.
 * Both the list and `cards` follow the notebook's order (notes are only ever added at the front or removed),
 * so after the unwanted children are gone one walk puts each missing card before its successor.
 */
function placeCards(list: HTMLElement, cards: HTMLElement[]): void {
  const wanted = new Set<Element>(cards);
  for (const child of [...list.children]) if (!wanted.has(child)) child.remove();
  let current = list.firstElementChild;
  for (const card of cards) {
    if (card === current) current = current.nextElementSibling;
    else list.insertBefore(card, current);
  }
}

function deleteNote(note: StudyNote): void {
  const id = note.id;
  deleting.add(id);
  state.notes = state.notes.filter((other) => other.id !== id);
  redraw();
  void track(deleteRecords('notes', [id]).then(
    () => {
      deleting.delete(id);
      announceLibraryChange('notes');
    },
    () => {
      // The store kept it: so does the list.
      deleting.delete(id);
      showToast(I18N[state.lang].toastLibraryNotSaved);
      void syncNotes();
    },
  ));
}

function onListClick(event: Event): void {
  const target = event.target instanceof Element ? event.target.closest('.record-del') : null;
  const card = target?.closest('.note-card');
  const note = card ? noteOfCard.get(card) : undefined;
  if (note) deleteNote(note);
}

/** Every note, newest first and numbered from 1, whatever the search shows; nothing after the last content. */
export function notebookText(heading: '###' | '##'): string {
  return state.notes
    .map((note, index) => `${heading} ${index + 1}. ${asText(note.topic)} (${asText(note.time)})\n${asText(note.content)}`)
    .join(SEPARATOR);
}

function copyNotebook(): void {
  const dict = I18N[state.lang];
  if (state.notes.length === 0) {
    showToast(dict.toastNotesEmpty);
    return;
  }
  try {
    navigator.clipboard.writeText(notebookText('###')).then(
      () => showToast(dict.toastNotesCopied),
      () => {},
    );
  } catch {
    /* no clipboard on this device: the same as a refusal, silent */
  }
}

function exportNotebook(): void {
  const dict = I18N[state.lang];
  if (state.notes.length === 0) {
    showToast(dict.toastNotesEmpty);
    return;
  }
  // A Blob made from a string is UTF-8 without a byte-order mark.
  saveBlob(NOTES_FILE_NAME, new Blob([dict.notesMdHeader + notebookText('##')], { type: NOTES_FILE_TYPE }));
}

/** The vocabulary notes of the notebook, oldest first as they were studied, as a file for Anki. */
function exportNotebookToAnki(): void {
  const dict = I18N[state.lang];
  const cards = state.notes
    .map((note) => studyCardOfNote(asText(note.content), asText(note.topic)))
    .filter((card): card is StudyCard => card !== null)
    .reverse();
  if (cards.length === 0) {
    showToast(dict.toastAnkiEmpty);
    return;
  }
  downloadText(NOTES_ANKI_FILE_NAME, ankiText(cards));
  showToast(dict.toastAnkiSaved(NOTES_ANKI_FILE_NAME));
}

export function wireNotes(): void {
  state.notes = state.notes.filter(isRecordObject) as unknown as StudyNote[];
  drawLimit = NOTES_PAGE;
  drawnQuery = '';
  registerHooks({ saveNote, renderNotes, updateBadges });
  onLibraryChange((change) => {
    if (change === 'notes') void syncNotes();
  });
  void track(loadLibrary().then(({ notes }) => {
    const known = new Set(notes.map((note) => note.id));
    state.notes = byNewest([...notes, ...state.notes.filter((note) => !known.has(note.id))]);
    redraw();
  }));
  byId('noteSearchInput')?.addEventListener('input', renderNotes);
  const more = byId('notesMoreBtn');
  more?.addEventListener('click', drawMore);
  // Scrolling (or tabbing) near the end draws the next page by itself; the button stays for those who read on.
  if (more && typeof IntersectionObserver === 'function') {
    moreWatcher = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) drawMore();
    }, { rootMargin: '600px 0px' });
    moreWatcher.observe(more);
  }
  byId('notesList')?.addEventListener('click', onListClick);
  byId('copyNotesBtn')?.addEventListener('click', copyNotebook);
  byId('downloadNotesBtn')?.addEventListener('click', exportNotebook);
  byId('ankiNotesBtn')?.addEventListener('click', exportNotebookToAnki);
}
