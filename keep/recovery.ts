// The offer at start-up of recordings that never reached the history, and the line that says how much audio
// the device keeps.
//
// A recording is offered when it is unfinished (its stop never ran), stopped but never transcribed, or
// attached to a history entry that is no longer there. Recover makes it the current audio in the preview
// bar; discard deletes it. Nothing is deleted without the student's press.
// Exports `wireRecovery` (start-up), `renderRecoveryOffer` and `renderAudioStorageLine` (language switch),
// `refreshAudioStorage` and `holdEntryAudio` (the history: audio of removed lectures while their undo is open), and
// `showEntryAudio`, through which a reopened history entry brings its audio back into the preview bar.
import { byId, h } from '../ui/dom';
import { formatRecClock } from '../core/format';
import { hooks } from '../core/hooks';
import { setAudioTitle } from '../core/lecture-run';
import { state } from '../core/state';
import { I18N } from '../ui/i18n';
import { setMobileTab, showToast } from '../ui/screen';
import {
  deleteStoredRecording,
  findEntryRecording,
  listStoredRecordings,
  loadStoredAudio,
  reportAudioStorage,
  saveStoredRecording,
  type AudioStorageReport,
  type StoredRecording,
} from './audio-store';
import { adoptStoredRecording, compactRecovered, keptRecordingId, onStoredAudioChange } from './keeper';
import { loadLibrary, onLibraryChange } from './library-store';

/** Offered recordings, newest first. */
let offered: StoredRecording[] = [];
let lastReport: AudioStorageReport | null = null;

/** The recordings to offer: not kept with a lecture still in the history, and not the one running now. */
export function recordingsToOffer(all: readonly StoredRecording[], historyIds: readonly number[], runningId: number | null): StoredRecording[] {
  const entries = new Set(historyIds);
  return all
    .filter((r) => r.id !== runningId && (r.historyId === null || !entries.has(r.historyId)) && r.pieces > 0)
    .sort((a, b) => b.id - a.id);
}

/** "12.3 MB": decimal units, as phones show storage. */
export function formatBytes(bytes: number): string {
  if (bytes >= 1e9) return (bytes / 1e9).toFixed(1) + ' GB';
  if (bytes >= 1e6) return (bytes / 1e6).toFixed(1) + ' MB';
  return Math.max(1, Math.round(bytes / 1e3)) + ' KB';
}

function formatDate(ms: number): string {
  return new Date(ms).toLocaleString([], { month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit' });
}

function forget(id: number): void {
  offered = offered.filter((r) => r.id !== id);
  renderRecoveryOffer();
}

async function recover(offer: StoredRecording): Promise<void> {
  const t = I18N[state.lang];
  let loaded: Awaited<ReturnType<typeof loadStoredAudio>> = null;
  try {
    loaded = await loadStoredAudio(offer.id);
  } catch {}
  if (!loaded) {
    showToast(t.toastRecoverFailed);
    return;
  }
  const { recording, blob } = loaded;
  // Its recorder is gone for good, and an entry it belonged to no longer exists: from now on it is a stopped
  // recording waiting for its lecture, like one stopped a moment ago.
  if (recording.stoppedAt === null || recording.historyId !== null) {
    recording.stoppedAt ??= Date.now();
    recording.historyId = null;
    await saveStoredRecording(recording).catch(() => {});
  }
  makeCurrent(blob, recording);
  hooks.showCaptionDraft(recording.id);
  compactRecovered(recording.id, blob);
  state.activeSampleKey = '';
  forget(offer.id);
  showToast(t.toastRecovered);
  // The offer stood at the top of the page and is gone; the recording is in the recorder's box now, far below on
  // the web page: focus goes to its next step, which brings it on screen.
  if (isShown(byId('leftPanel')) === false) setMobileTab('input');
  byId('transcribeAudioBtn')?.focus();
}

function isShown(el: HTMLElement | null): boolean {
  return !!el && el.getClientRects().length > 0;
}

function makeCurrent(blob: Blob, recording: StoredRecording): void {
  adoptStoredRecording(blob, recording);
  // Transcribed again, it is filed under the title it was kept with.
  if (recording.title) setAudioTitle(blob, recording.title);
  state.recordedBlob = blob;
  state.recordedMime = recording.mime;
  hooks.showAudioPreview(blob);
}

/** Counts the reopenings, so that only the latest one's audio arrives in the preview bar. */
let entryAudioRequest = 0;

/**
 * Makes the audio kept with the history entry `historyId` the current audio; resolves true when it did. An
 * entry without audio leaves the current audio as it is, and so does anything that changed it meanwhile.
 */
export async function showEntryAudio(historyId: number): Promise<boolean> {
  const request = ++entryAudioRequest;
  const before = state.recordedBlob;
  let loaded: Awaited<ReturnType<typeof loadStoredAudio>> = null;
  try {
    const recording = await findEntryRecording(historyId);
    if (recording) loaded = await loadStoredAudio(recording.id);
  } catch {}
  if (!loaded || request !== entryAudioRequest || state.recordedBlob !== before || state.isRecording) return false;
  makeCurrent(loaded.blob, loaded.recording);
  return true;
}

async function discard(offer: StoredRecording): Promise<void> {
  try {
    await deleteStoredRecording(offer.id);
  } catch {
    showToast(I18N[state.lang].toastRecoverFailed);
    return;
  }
  forget(offer.id);
  showToast(I18N[state.lang].toastRecordingDiscarded);
  void refreshAudioStorage();
}

function offerCard(offer: StoredRecording): HTMLElement {
  const t = I18N[state.lang];
  const buttons = h(
    'div',
    { className: 'recovery-actions' },
    h('button', { className: 'btn btn-primary btn-sm', type: 'button', text: '↺ ' + t.recoverBtn, onClick: () => void recover(offer) }),
    h('button', { className: 'btn btn-ghost btn-sm', type: 'button', text: t.discardRecordingBtn, onClick: () => void discard(offer) }),
  );
  const card = h(
    'div',
    { className: 'recovery-card', attrs: { role: 'group' } },
    h('p', { className: 'recovery-title', text: '🎙️ ' + offer.title }),
    h('p', { className: 'recovery-meta', text: t.recoveryFound(formatDate(offer.id), formatRecClock(offer.elapsedMs)) }),
    h('p', { className: 'recovery-hint', text: t.recoveryHint }),
    buttons,
  );
  card.dataset.recordingId = String(offer.id);
  return card;
}

export function renderRecoveryOffer(): void {
  const box = byId('recoveryOffer');
  if (!box) return;
  // Never hidden: the region stays in the accessibility tree, empty, so that the offer is heard when it comes.
  box.replaceChildren(...offered.map(offerCard));
}

export function renderAudioStorageLine(): void {
  const line = byId('audioStorageLine');
  if (!line) return;
  const report = lastReport;
  if (!report || report.audioBytes === 0) {
    line.hidden = true;
    return;
  }
  const free = report.quota !== null && report.usage !== null ? formatBytes(Math.max(0, report.quota - report.usage)) : '';
  line.textContent = '🗄️ ' + I18N[state.lang].audioStorageUsed(formatBytes(report.audioBytes), free);
  line.hidden = false;
}

/** History entries removed with an undo still open: their audio is still kept, but no longer counted as the student's. */
let heldEntryIds = new Set<number>();

export function holdEntryAudio(historyIds: readonly number[]): void {
  heldEntryIds = new Set(historyIds);
  void refreshAudioStorage();
}

let reportsAsked = 0;

export async function refreshAudioStorage(): Promise<void> {
  const asked = ++reportsAsked;
  const held = heldEntryIds;
  const report = await reportAudioStorage((r) => r.historyId === null || !held.has(r.historyId));
  // Only the latest report is drawn: an earlier one may finish after it.
  if (asked !== reportsAsked) return;
  lastReport = report;
  renderAudioStorageLine();
}

/** Looks for recordings to offer; resolves once the offer is on screen. */
export async function offerRecovery(): Promise<void> {
  // The history's entries are read from the database too: a recording kept with one of them is not offered.
  const [all, library] = await Promise.all([listStoredRecordings(), loadLibrary()]);
  offered = recordingsToOffer(
    all,
    [...library.history, ...state.history].map((entry) => entry.id),
    keptRecordingId(),
  );
  renderRecoveryOffer();
  await refreshAudioStorage();
}

export function wireRecovery(): void {
  onStoredAudioChange(() => void refreshAudioStorage());
  // Another tab kept, attached or deleted a recording.
  onLibraryChange((change) => {
    if (change === 'recordings') void refreshAudioStorage();
  });
  void offerRecovery().then(() => performance.mark('vt-recovery-offered'));
}
