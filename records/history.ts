// The lecture history: every analysed lecture kept on the device (newest first), its list with reopening and
// deleting, and clearing it.
//
// Exports `recordLecture` and `lectureFiled` (reached from the analysis view and the runs through core/hooks.ts),
// `renderHistory`, `wireHistory` and `whenHistoryWritten` (tests).
//
// Each lecture is one record in the device's database (keep/library-store.ts); `state.history` is this tab's copy
// for drawing, read from there at start and again whenever another tab says it changed something. A change here
// writes only the records it concerns, so nothing another tab filed is ever lost to this tab's list. A lecture
// that the store refuses leaves the list again and the student is told (records/room.ts asks what may go), so
// what the list shows is what a reload brings back. A recording is deleted only with its own entry, once that
// entry's undo has passed.
import type { LectureAnalysis } from '../ai/records';
import { deleteEntryRecordings, isQuotaError } from '../keep/audio-store';
import { marksOfAudio } from '../keep/keeper';
import {
  addRecord,
  announceLibraryChange,
  deleteRecords,
  loadLibrary,
  onLibraryChange,
  putRecords,
  listQuarantine,
  syncRecords,
} from '../keep/library-store';
import { holdEntryAudio, refreshAudioStorage, showEntryAudio } from '../keep/recovery';
import { byId, h } from '../ui/dom';
import { formatShortStamp, leadingUnits, prepareShortStamp } from '../core/format';
import { registerHooks } from '../core/hooks';
import { loadPart } from '../core/parts';
import { noteLectureMove, setShownLecture } from '../core/lecture-run';
import { state, type HistoryEntry } from '../core/state';
import { I18N } from '../ui/i18n';
import { endUndoNotice, setMobileTab, showToast, showUndoNotice } from '../ui/screen';
import { bindLectureAudio, hasStart, playSentence, rowIndexOf } from '../workspace/listen';
import { drawReopenedLecture, whenDrawn } from '../workspace/view';
import { asText, emptyNotice, isRecordObject, makeStoreSync, nextId, updateBadges } from './badges';
import { syncNotes } from './notes';
import { askForRoom, downloadBackup, downloadQuarantine } from './room';
import { renderSearch, wireSearch } from './search';
import './records.css';

export type { HistoryEntry };

/** How long a removal can be undone; the audio of removed lectures is deleted only after it. */
export const UNDO_MS = 10_000;
const TITLE_UNITS = 36;
const PREVIEW_UNITS = 115;

const entryOfCard = new WeakMap<Element, HistoryEntry>();

/** Entries of this tab on their way into the store: a read of the store meanwhile keeps them in the list. */
const filing = new Map<HistoryEntry, Promise<boolean>>();
/** Ids removed here whose deletion is still on its way: a read of the store meanwhile leaves them out. */
const removing = new Set<number>();

/** Newest first by id. */
function byNewest(entries: HistoryEntry[]): HistoryEntry[] {
  return entries.sort((a, b) => b.id - a.id);
}

function redraw(): void {
  updateBadges();
  renderHistory();
}

const library = makeStoreSync(async () => {
  const stored = await syncRecords('lectures', state.history);
  const pending = [...filing.keys()].filter((entry) => !stored.some((other) => other.id === entry.id));
  state.history = byNewest([...stored.filter((entry) => !removing.has(entry.id)), ...pending]);
  redraw();
});
const track = library.track;

/** Resolves once every write asked for so far has ended and the reads it caused are drawn (tests). */
export const whenHistoryWritten = library.whenWritten;

/** Reads again what the store holds (only the records this tab has not read yet) and redraws. */
function syncHistory(): Promise<void> {
  return library.sync();
}

/**
 * Writes `entry` to the store; true once it is there. Refused for lack of room, it leaves the list and the
 * student is asked what may go to make room (nothing goes without that).
 */
async function fileEntry(entry: HistoryEntry): Promise<boolean> {
  try {
    await addRecord('lectures', entry);
    filing.delete(entry);
    announceLibraryChange('lectures');
    return true;
  } catch (error) {
    filing.delete(entry);
    state.history = state.history.filter((other) => other !== entry);
    redraw();
    void askForRoom(entry, isQuotaError(error), { fileAgain: () => fileAgain(entry), dropOldestLecture });
    return false;
  }
}

/** The student chose to give up the oldest lecture for room: it goes with its recording, at once. */
async function dropOldestLecture(): Promise<HistoryEntry | null> {
  const oldest = state.history.at(-1);
  if (!oldest) return null;
  await deleteRecords('lectures', [oldest.id]);
  await deleteEntryRecordings([oldest.id]).catch(() => {});
  state.history = state.history.filter((entry) => entry.id !== oldest.id);
  redraw();
  announceLibraryChange('lectures');
  announceLibraryChange('recordings');
  void refreshAudioStorage();
  return oldest;
}

/** Files again a lecture the store refused, after the student made room; true once it is in the list. */
async function fileAgain(entry: HistoryEntry): Promise<boolean> {
  try {
    await addRecord('lectures', entry);
  } catch {
    return false;
  }
  announceLibraryChange('lectures');
  state.history = byNewest([entry, ...state.history.filter((other) => other.id !== entry.id)]);
  redraw();
  return true;
}

/**
 * Adds the lecture unless it repeats the newest entry; the entry made, or null when it repeats. The entry shows
 * at once and goes to the store in the background: `lectureFiled` tells when it got there.
 */
export function recordLecture(analysis: LectureAnalysis, koreanText: string, title: string): HistoryEntry | null {
  const newest = state.history[0];
  if (newest && asText(newest.koreanText) === koreanText) return null;
  const now = new Date();
  const entry: HistoryEntry = {
    id: nextId(newest),
    title: title || leadingUnits(koreanText, TITLE_UNITS) + '...',
    koreanText,
    analysis,
    date: formatShortStamp(now),
  };
  state.history = [entry, ...state.history];
  redraw();
  const written = track(fileEntry(entry));
  filing.set(entry, written);
  return entry;
}

/** True once `entry` is in the store, false when the store refused it; an entry not made (null) changes nothing. */
export function lectureFiled(entry: HistoryEntry | null): Promise<boolean> {
  if (!entry) return Promise.resolve(true);
  return filing.get(entry) ?? Promise.resolve(state.history.includes(entry));
}

/** Entries removed by the student while their undo is open: their audio stays on the device until it closes. */
let held: HistoryEntry[] = [];

/** The removal's window passed: its lectures' audio goes now, and only theirs. */
function releaseHeld(removed: HistoryEntry[]): void {
  if (held !== removed) return;
  held = [];
  holdEntryAudio([]);
  void track(deleteEntryRecordings(removed.map((entry) => entry.id))
    .catch(() => {})
    .then(() => {
      announceLibraryChange('recordings');
      return refreshAudioStorage();
    }));
}

function undoRemoval(removed: HistoryEntry[]): void {
  if (held !== removed) return;
  held = [];
  holdEntryAudio([]);
  void track(putRecords('lectures', removed).then(
    () => {
      announceLibraryChange('lectures');
      // Lectures added meanwhile, here or in another tab, stay; the removed ones go back to their places.
      const back = removed.filter((entry) => !state.history.some((other) => other.id === entry.id));
      state.history = byNewest([...state.history, ...back]);
      redraw();
      showToast(I18N[state.lang].toastHistoryRestored);
    },
    () => showToast(I18N[state.lang].toastLibraryNotSaved),
  ));
}

/**
 * Removes `removed` from the history and offers the removal back for UNDO_MS: until then the removed lectures'
 * audio stays on the device (no longer counted on the storage line), so an undo brings back both.
 */
function removeEntries(removed: HistoryEntry[], notice: string): void {
  // An earlier removal still open ends now: one undo at a time, for the latest removal.
  endUndoNotice();
  if (removed.length === 0) {
    showToast(notice);
    return;
  }
  const ids = removed.map((entry) => entry.id);
  for (const id of ids) removing.add(id);
  state.history = state.history.filter((entry) => !removed.includes(entry));
  redraw();
  held = removed;
  holdEntryAudio(ids);
  showUndoNotice(notice, I18N[state.lang].undoBtn, UNDO_MS, () => undoRemoval(removed), () => releaseHeld(removed));
  void track(deleteRecords('lectures', ids).then(
    () => {
      for (const id of ids) removing.delete(id);
      announceLibraryChange('lectures');
    },
    () => {
      // The store kept them: so does the list, and their audio stays.
      for (const id of ids) removing.delete(id);
      if (held === removed) {
        held = [];
        holdEntryAudio([]);
        endUndoNotice();
      }
      showToast(I18N[state.lang].toastLibraryNotSaved);
      void syncHistory();
    },
  ));
}

function deleteEntry(entry: HistoryEntry): void {
  removeEntries(
    state.history.filter((other) => other.id === entry.id),
    I18N[state.lang].toastHistoryEntryDeleted(asText(entry.title)),
  );
}

/** Reopens the entry; resolves once its recording, when the device keeps one, is bound to its sentences. */
function reopenEntry(entry: HistoryEntry): Promise<void> {
  const title = asText(entry.title);
  noteLectureMove();
  state.activeSampleKey = '';
  drawReopenedLecture(entry.analysis, byId<HTMLTextAreaElement>('lectureInput'), asText(entry.koreanText));
  setShownLecture({ text: asText(entry.koreanText), title, sampleKey: '' });
  // The lecture's recording, when the device still keeps it, plays and saves again from the preview bar.
  // Its sentences then play in the professor's voice, and the marks made while recording it show again.
  const audio = showEntryAudio(entry.id).then((shown) => {
    if (shown) bindLectureAudio(entry.analysis, state.recordedBlob, marksOfAudio(state.recordedBlob));
  });
  setMobileTab('input');
  showToast(I18N[state.lang].toastHistoryReopened(title));
  return audio;
}

/**
 * A search hit: lecture `id` opened at sentence `sentence`, which is brought into view and marked, and played
 * from the lecture's recording when the device keeps it.
 */
async function openLectureAt(id: number, sentence: number | null): Promise<void> {
  const entry = state.history.find((other) => other.id === id);
  if (!entry) return;
  const audio = reopenEntry(entry);
  if (sentence === null) return;
  await whenDrawn();
  const row = [...document.querySelectorAll<HTMLElement>('#sentenceList .sent-item')].find((item) => rowIndexOf(item) === sentence);
  if (!row) return;
  document.querySelectorAll('.sent-item.search-found').forEach((other) => other.classList.remove('search-found'));
  row.classList.add('search-found');
  row.scrollIntoView({ block: 'center' });
  await audio;
  if (hasStart(sentence) && state.lastAnalysisData === entry.analysis) playSentence(sentence);
}

function openNotesSearch(query: string): void {
  setMobileTab('notes');
  const field = byId<HTMLInputElement>('noteSearchInput');
  if (!field) return;
  field.value = query;
  field.dispatchEvent(new Event('input'));
}

function preview(koreanText: string): string {
  const flat = koreanText.replace(/\r\n|\r|\n/g, ' ');
  const head = leadingUnits(flat, PREVIEW_UNITS);
  return head.length < flat.length ? head + '...' : head;
}

export function renderHistory(): void {
  const list = byId('historyList');
  if (!list) return;
  renderQuarantineLine();
  labelLibraryTools();
  renderSearch();
  const dict = I18N[state.lang];
  if (state.history.length === 0) {
    list.replaceChildren(emptyNotice(dict.emptyHistoryHtml));
    return;
  }
  const fragment = document.createDocumentFragment();
  for (const entry of state.history) {
    const card = h(
      'div',
      { className: 'record-card history-card' },
      h(
        'div',
        { className: 'record-head' },
        // The title is the card's keyboard way in: Enter or Space on it reopens, like a tap anywhere on the card.
        h('button', { type: 'button', className: 'record-topic history-open', text: '🗂️ ' + asText(entry.title) }),
        h('span', { className: 'record-time', text: asText(entry.date) }),
        h('button', { type: 'button', className: 'record-del', text: '✕', title: dict.delTitle, attrs: { 'aria-label': dict.delTitle } }),
      ),
      h('div', { className: 'history-preview', text: preview(asText(entry.koreanText)) }),
    );
    entryOfCard.set(card, entry);
    fragment.append(card);
  }
  list.replaceChildren(fragment);
}

function onListClick(event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  const card = target?.closest('.history-card');
  const entry = card ? entryOfCard.get(card) : undefined;
  if (!target || !entry) return;
  // The delete button stays inside the card: it deletes and never reopens.
  if (target.closest('.record-del')) deleteEntry(entry);
  else void reopenEntry(entry);
}

let quarantined = 0;

/** Values that could not be read were put aside: the history says so, with their export, above the list. */
async function showQuarantine(): Promise<void> {
  quarantined = (await listQuarantine()).length;
  renderQuarantineLine();
}

function renderQuarantineLine(): void {
  const list = byId('historyList');
  let line = byId('quarantineLine');
  if (quarantined === 0 || !list) {
    line?.remove();
    return;
  }
  const t = I18N[state.lang];
  if (!line) {
    line = h('div', { className: 'quarantine-line', attrs: { id: 'quarantineLine', role: 'status' } });
    list.before(line);
  }
  line.replaceChildren(
    h('span', { text: t.quarantineLine(quarantined) }),
    h('button', { type: 'button', className: 'btn btn-ghost btn-xs', text: t.quarantineExport, onClick: () => void downloadQuarantine() }),
  );
}

/** The backup and restore buttons, in the history's toolbar before "clear all". */
function wireLibraryTools(): void {
  const actions = document.querySelector('#historyView .view-actions');
  if (!actions || byId('backupBtn')) return;
  const input = h('input', { type: 'file', attrs: { id: 'restoreInput', accept: '.zip,application/zip', hidden: '' } });
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    // Cleared first, so that picking the same file again is a change again.
    input.value = '';
    if (file) void restoreFrom(file);
  });
  actions.prepend(
    h('button', { type: 'button', className: 'btn btn-ghost btn-xs', attrs: { id: 'backupBtn' }, onClick: () => void downloadBackup() }),
    h('button', { type: 'button', className: 'btn btn-ghost btn-xs', attrs: { id: 'restoreBtn' }, onClick: () => input.click() }),
    input,
  );
  labelLibraryTools();
}

function labelLibraryTools(): void {
  const t = I18N[state.lang];
  const backup = byId('backupBtn');
  if (backup) backup.textContent = '📦 ' + t.backupBtn;
  const restore = byId('restoreBtn');
  if (restore) restore.textContent = '📂 ' + t.restoreBtn;
}

/** Merges a backup file into the library; says what it added, or that nothing changed. */
async function restoreFrom(file: File): Promise<void> {
  const part = await loadPart(() => import('./backup'));
  if (!part) return;
  let report: Awaited<ReturnType<typeof part.restoreBackup>>;
  try {
    report = await track(part.restoreBackup(file));
  } catch {
    showToast(I18N[state.lang].toastRestoreFailed);
    return;
  }
  for (const change of ['lectures', 'notes', 'recordings'] as const) announceLibraryChange(change);
  await Promise.all([syncHistory(), syncNotes()]);
  void refreshAudioStorage();
  showToast(I18N[state.lang].toastRestored(report.lectures, report.notes, report.recordings, report.skipped));
}

/** Clears what this tab shows: a lecture another tab files meanwhile is not among them and stays. */
function clearHistory(): void {
  removeEntries([...state.history], I18N[state.lang].toastHistoryCleared);
}

export function wireHistory(): void {
  state.history = state.history.filter(isRecordObject) as unknown as HistoryEntry[];
  registerHooks({ recordLecture, lectureFiled, renderHistory });
  onLibraryChange((change) => {
    if (change === 'lectures') void syncHistory();
  });
  void track(loadLibrary().then(({ history }) => {
    const known = new Set(history.map((entry) => entry.id));
    state.history = byNewest([...history, ...state.history.filter((entry) => !known.has(entry.id))]);
    redraw();
  }));
  void track(loadLibrary().then(() => showQuarantine()));
  prepareShortStamp();
  wireLibraryTools();
  wireSearch({ openLecture: (id, sentence) => void openLectureAt(id, sentence), openNotes: openNotesSearch });
  byId('historyList')?.addEventListener('click', onListClick);
  byId('clearHistoryBtn')?.addEventListener('click', clearHistory);
}
