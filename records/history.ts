// The lecture history: every analysed lecture kept on the device (at most 40, newest first), its list with
// reopening and deleting, and clearing it.
//
// Exports `recordLecture` (reached from the analysis view through core/hooks.ts), `renderHistory`, `wireHistory`
// and `makeRoomFor`, through which the notebook takes room from the history when the store is full.
//
// The store is small and shared with the notebook. A write refused for lack of room keeps the newest entries
// that fit and drops the older ones from memory too, so what the list shows is what a reload brings back.
import type { LectureAnalysis } from '../ai/records';
import { keepEntryRecordings } from '../keep/audio-store';
import { marksOfAudio } from '../keep/keeper';
import { holdEntryAudio, refreshAudioStorage, showEntryAudio } from '../keep/recovery';
import { byId, h } from '../ui/dom';
import { formatShortStamp, leadingUnits, prepareShortStamp } from '../core/format';
import { registerHooks } from '../core/hooks';
import { noteLectureMove, setShownLecture } from '../core/lecture-run';
import { state, type HistoryEntry } from '../core/state';
import { KEYS, writeText, type WriteOutcome } from '../core/storage';
import { I18N } from '../ui/i18n';
import { endUndoNotice, setMobileTab, showToast, showUndoNotice } from '../ui/screen';
import { bindLectureAudio } from '../workspace/listen';
import { drawReopenedLecture } from '../workspace/view';
import { asText, emptyNotice, isRecordObject, nextId, updateBadges } from './badges';
import './records.css';

export type { HistoryEntry };

export const HISTORY_LIMIT = 40;
/** How long a removal can be undone; the audio of removed lectures is deleted only after it. */
export const UNDO_MS = 10_000;
const TITLE_UNITS = 36;
const PREVIEW_UNITS = 115;

// An entry never changes once made, so its JSON text is made once: rewriting the list after an addition then
// serialises one entry, not forty lectures, and trying shorter lists on a full store costs only joins.
const entryJson = new WeakMap<HistoryEntry, string>();
const entryOfCard = new WeakMap<Element, HistoryEntry>();

function jsonOf(entry: HistoryEntry): string {
  let text = entryJson.get(entry);
  if (text === undefined) {
    text = JSON.stringify(entry);
    entryJson.set(entry, text);
  }
  return text;
}

interface Written {
  outcome: WriteOutcome;
  /** How many of the newest entries the store now holds; all of them unless the store was full. */
  kept: number;
}

/**
 * Stores `entries`, or when the store is full the longest run of newest entries, at least `minimum`, that fits.
 * A refused write leaves the stored text untouched, so when even `minimum` entries do not fit nothing changes.
 */
function writeEntries(entries: HistoryEntry[], minimum: number): Written {
  let parts: string[];
  try {
    parts = entries.map(jsonOf);
  } catch {
    return { outcome: 'refused', kept: entries.length };
  }
  const textOf = (count: number) => '[' + parts.slice(0, count).join(',') + ']';
  const whole = writeText(KEYS.history, textOf(entries.length));
  if (whole !== 'full') return { outcome: whole, kept: entries.length };
  // Fitting grows with the count, and each successful try is longer than every earlier one: the last success
  // is the longest list that fits, and it is what the store now holds.
  let low = minimum;
  let high = entries.length - 1;
  let best = -1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    const outcome = writeText(KEYS.history, textOf(middle));
    if (outcome === 'saved') {
      best = middle;
      low = middle + 1;
    } else if (outcome === 'full') {
      high = middle - 1;
    } else {
      return { outcome, kept: entries.length };
    }
  }
  return best < 0 ? { outcome: 'full', kept: -1 } : { outcome: 'saved', kept: best };
}

/** Entries removed by the student while their undo is open: their audio stays on the device until it closes. */
let held: HistoryEntry[] = [];

/** The audio kept with lectures goes with them: an entry deleted or dropped takes its recording along. */
function forgetAudioOfGoneEntries(): void {
  const kept = [...state.history, ...held].map((entry) => entry.id);
  void keepEntryRecordings(kept)
    .catch(() => {})
    .then(() => refreshAudioStorage());
}

/** Makes `entries` the history, as far as the store takes them; false when not even `minimum` of them fit. */
function commit(entries: HistoryEntry[], minimum: number): boolean {
  const written = writeEntries(entries, minimum);
  if (written.outcome === 'full') return false;
  // Stored in full, or kept in memory alone when the store is out of reach altogether (nothing to match).
  state.history = written.outcome === 'saved' ? entries.slice(0, written.kept) : entries;
  forgetAudioOfGoneEntries();
  updateBadges();
  renderHistory();
  return true;
}

/** Adds the lecture unless it repeats the newest entry; the entry made, or null when none was kept. */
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
  const next = [entry, ...state.history].slice(0, HISTORY_LIMIT);
  // A lecture too big for the room left keeps the history as it was rather than emptying it for nothing.
  return commit(next, 1) ? entry : null;
}

/**
 * Runs `write` (the notebook's) and, while the store is full, drops the oldest lecture and tries again. Notes are
 * the student's own work and cannot be made again; an old lecture's analysis can. When even an empty history
 * leaves too little room, the history is put back as it was: nothing is given up for nothing.
 */
export function makeRoomFor(write: () => WriteOutcome): WriteOutcome {
  let outcome = write();
  const before = state.history;
  let kept = before.length;
  while (outcome === 'full' && kept > 0) {
    kept -= 1;
    if (writeEntries(before.slice(0, kept), kept).outcome !== 'saved') break;
    outcome = write();
  }
  if (kept === before.length) return outcome;
  if (outcome !== 'saved') {
    // The notebook's text never changed, so the whole history fits where it stood before.
    const restored = writeEntries(before, 0);
    kept = restored.outcome === 'saved' ? restored.kept : 0;
    if (kept === before.length) return outcome;
  }
  state.history = before.slice(0, kept);
  forgetAudioOfGoneEntries();
  updateBadges();
  renderHistory();
  return outcome;
}

/** Newest first by id; entries of an older store without a usable id go last, in their order. */
function byNewest(entries: HistoryEntry[]): HistoryEntry[] {
  const idOf = (entry: HistoryEntry) => (typeof entry.id === 'number' && Number.isFinite(entry.id) ? entry.id : -Infinity);
  return entries.sort((a, b) => idOf(b) - idOf(a));
}

/** The removal's window passed: its lectures' audio goes now. */
function releaseHeld(removed: HistoryEntry[]): void {
  if (held !== removed) return;
  held = [];
  holdEntryAudio([]);
  forgetAudioOfGoneEntries();
}

function undoRemoval(removed: HistoryEntry[]): void {
  if (held !== removed) return;
  held = [];
  holdEntryAudio([]);
  // Lectures added meanwhile stay; the removed ones go back to their places.
  commit(byNewest([...state.history, ...removed]).slice(0, HISTORY_LIMIT), 0);
  showToast(I18N[state.lang].toastHistoryRestored);
}

/**
 * Keeps only `kept` of the history and offers the removal back for UNDO_MS: until then the removed lectures'
 * audio stays on the device (no longer counted on the storage line), so an undo brings back both.
 */
function removeEntries(kept: HistoryEntry[], notice: string): void {
  // An earlier removal still open ends now: one undo at a time, for the latest removal.
  endUndoNotice();
  const removed = state.history.filter((entry) => !kept.includes(entry));
  if (removed.length === 0) {
    showToast(notice);
    return;
  }
  held = removed;
  if (!commit(kept, 0)) {
    held = [];
    return;
  }
  holdEntryAudio(removed.map((entry) => entry.id));
  showUndoNotice(notice, I18N[state.lang].undoBtn, UNDO_MS, () => undoRemoval(removed), () => releaseHeld(removed));
}

function deleteEntry(entry: HistoryEntry): void {
  const id = entry.id;
  // Entries from an older store may lack a usable id: those are matched by themselves alone.
  const usableId = typeof id === 'number' && Number.isFinite(id);
  removeEntries(
    state.history.filter((other) => (usableId ? other.id !== id : other !== entry)),
    I18N[state.lang].toastHistoryEntryDeleted(asText(entry.title)),
  );
}

function reopenEntry(entry: HistoryEntry): void {
  const title = asText(entry.title);
  noteLectureMove();
  state.activeSampleKey = '';
  drawReopenedLecture(entry.analysis, byId<HTMLTextAreaElement>('lectureInput'), asText(entry.koreanText));
  setShownLecture({ text: asText(entry.koreanText), title, sampleKey: '' });
  // The lecture's recording, when the device still keeps it, plays and saves again from the preview bar.
  // Its sentences then play in the professor's voice, and the marks made while recording it show again.
  if (typeof entry.id === 'number') {
    void showEntryAudio(entry.id).then((shown) => {
      if (shown) bindLectureAudio(entry.analysis, state.recordedBlob, marksOfAudio(state.recordedBlob));
    });
  }
  setMobileTab('input');
  showToast(I18N[state.lang].toastHistoryReopened(title));
}

function preview(koreanText: string): string {
  const flat = koreanText.replace(/\r\n|\r|\n/g, ' ');
  const head = leadingUnits(flat, PREVIEW_UNITS);
  return head.length < flat.length ? head + '...' : head;
}

export function renderHistory(): void {
  const list = byId('historyList');
  if (!list) return;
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
  else reopenEntry(entry);
}

function clearHistory(): void {
  removeEntries([], I18N[state.lang].toastHistoryCleared);
}

export function wireHistory(): void {
  state.history = state.history.filter(isRecordObject) as unknown as HistoryEntry[];
  registerHooks({ recordLecture, renderHistory });
  prepareShortStamp();
  byId('historyList')?.addEventListener('click', onListClick);
  byId('clearHistoryBtn')?.addEventListener('click', clearHistory);
}
