// When the device refuses a lecture for lack of room: the student is told what the library and the recordings
// take, offered the backup file, and chooses what goes (the oldest recording, then the oldest lecture), one at
// a time; after each the lecture is tried again. Nothing is removed without that press, and a lecture that
// stays unfiled stays on screen with its export offered.
//
// Exports `askForRoom` (the history, on a refused filing), `downloadBackup`, `downloadLecture` and
// `downloadQuarantine`.
import { loadPart } from '../core/parts';
import { byId, h, saveBlob } from '../ui/dom';
import { state, type HistoryEntry } from '../core/state';
import { deleteEntryRecordings, listStoredRecordings, reportAudioStorage, type StoredRecording } from '../keep/audio-store';
import { announceLibraryChange, listQuarantine } from '../keep/library-store';
import { formatBytes, refreshAudioStorage } from '../keep/recovery';
import { I18N } from '../ui/i18n';
import { closeDialog, openDialog, showToast, showUndoNotice } from '../ui/screen';
import { downloadText } from '../workspace/anki';
import { asText } from './badges';

const DIALOG_ID = 'roomDialog';
const JSON_TYPE = 'application/json;charset=utf-8';
/** How long the export of an unfiled lecture stays offered after the dialog. */
const EXPORT_OFFER_MS = 30_000;

export interface RoomActions {
  /** Tries the refused lecture again; true once it is filed. */
  fileAgain: () => Promise<boolean>;
  /** Removes the oldest lecture of the history (never the one refused) with its recording. */
  dropOldestLecture: () => Promise<HistoryEntry | null>;
}

function safeName(title: string): string {
  return title.replace(/[\\/:*?"<>|\r\n]+/g, ' ').trim().slice(0, 60) || 'Vantelo-AI';
}

/** The lecture as a file the student keeps: its text, analysis, title and date. */
export function downloadLecture(entry: HistoryEntry): void {
  downloadText(`${safeName(asText(entry.title))}.json`, JSON.stringify({ app: 'vantelo-ai', lectures: [entry] }, null, 1), JSON_TYPE);
}

/**
 * The backup file (.zip: lectures, notes and recordings), saved through the browser's download; `extra` is a
 * lecture on screen the store could not take, which goes in too. Resolves false when it could not be made.
 */
export async function downloadBackup(extra: HistoryEntry | null = null): Promise<boolean> {
  const t = I18N[state.lang];
  const part = await loadPart(() => import('./backup'));
  if (!part) return false;
  showToast(t.backupWorking);
  try {
    const made = await part.writeBackup(true, extra);
    const day = new Date().toISOString().slice(0, 10);
    // A backup may be large: its address is kept a minute for the browser to take it over.
    saveBlob(`Vantelo-AI-Backup-${day}.zip`, made.blob, 60_000);
    showToast(I18N[state.lang].toastBackupSaved(made.lectures, made.recordings, formatBytes(made.blob.size)));
    return true;
  } catch {
    showToast(I18N[state.lang].toastLibraryNotSaved);
    return false;
  }
}

/** The values that could not be read, as they were found. */
export async function downloadQuarantine(): Promise<void> {
  const body = { app: 'vantelo-ai', exportedAt: new Date().toISOString(), quarantine: await listQuarantine() };
  downloadText('Vantelo-AI-Damaged.json', JSON.stringify(body, null, 1), JSON_TYPE);
}

/** The oldest recording kept with a lecture: the first thing the student may give up. */
function oldestAttached(recordings: readonly StoredRecording[]): StoredRecording | null {
  return recordings.find((r) => r.historyId !== null && r.stoppedAt !== null) ?? null;
}

function offerExportAfter(entry: HistoryEntry): void {
  const t = I18N[state.lang];
  showToast(t.toastLectureNotFiled);
  showUndoNotice(t.toastLectureNotFiled, t.roomExportLecture, EXPORT_OFFER_MS, () => downloadLecture(entry), () => {});
}

function dialog(): HTMLElement {
  let node = byId(DIALOG_ID);
  if (node) return node;
  node = h(
    'div',
    { className: 'modal', attrs: { id: DIALOG_ID, role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'roomDialogName', tabindex: '-1' } },
    h(
      'div',
      { className: 'modal-box room-box' },
      h('div', { className: 'modal-head' }, h('h2', { attrs: { id: 'roomDialogName' } })),
      h('p', { attrs: { id: 'roomText' } }),
      h('p', { className: 'field-hint', attrs: { id: 'roomUsage' } }),
      h('div', { className: 'room-choices', attrs: { id: 'roomChoices' } }),
    ),
  );
  document.body.append(node);
  return node;
}

let asking: HistoryEntry | null = null;

/**
 * The store refused `entry`. For lack of room (`full`), the dialog asks what may go; otherwise the student is
 * told at once, with the export offered. Resolves true when the lecture got filed after all.
 */
export async function askForRoom(entry: HistoryEntry, full: boolean, actions: RoomActions): Promise<boolean> {
  if (!full) {
    offerExportAfter(entry);
    return false;
  }
  showToast(I18N[state.lang].toastLectureNotFiled);
  asking = entry;
  dialog();
  return new Promise((resolve) => {
    const finish = (filed: boolean) => {
      if (asking !== entry) return;
      asking = null;
      closeDialog(DIALOG_ID);
      resolve(filed);
    };
    const later = () => {
      finish(false);
      offerExportAfter(entry);
    };
    const retry = async () => {
      if (await actions.fileAgain()) {
        finish(true);
        showToast(I18N[state.lang].toastLectureFiledLater(asText(entry.title)));
        return;
      }
      await draw();
    };
    const draw = async (): Promise<void> => {
      const t = I18N[state.lang];
      const recordings = await listStoredRecordings();
      const report = await reportAudioStorage();
      if (asking !== entry) return;
      // What the browser counts for the site, less the audio. Its free room is left unsaid: the store has just
      // refused a write, whatever the estimate of the room left says.
      const records = report.usage !== null ? Math.max(0, report.usage - report.audioBytes) : null;
      byId('roomDialogName')!.textContent = '💾 ' + t.roomTitle;
      byId('roomText')!.textContent = t.roomText(asText(entry.title));
      byId('roomUsage')!.textContent = t.roomUsage(records === null ? '—' : formatBytes(records), formatBytes(report.audioBytes));
      const oldest = oldestAttached(recordings);
      const oldestLecture = state.history.at(-1);
      // The label in a span of its own: the button lays out its children in a row, and Korean runs in a title
      // get spans of their own (shell/korean.ts).
      const choice = (label: string, kind: string, onClick: () => void) =>
        h('button', { type: 'button', className: `btn btn-sm ${kind}`, onClick }, h('span', { text: label }));
      byId('roomChoices')!.replaceChildren(
        ...[
          choice('📦 ' + t.roomBackup, 'btn-ghost', () => void downloadBackup(entry)),
          choice('📄 ' + t.roomExportLecture, 'btn-ghost', () => downloadLecture(entry)),
          oldest &&
            choice('🗑️ ' + t.roomDropRecording(oldest.title || asText(state.history.find((e) => e.id === oldest.historyId)?.title), formatBytes(oldest.bytes)), 'btn-danger', () => {
              void deleteEntryRecordings([oldest.historyId!])
                .catch(() => {})
                .then(() => {
                  announceLibraryChange('recordings');
                  void refreshAudioStorage();
                  return retry();
                });
            }),
          oldestLecture &&
            choice('🗑️ ' + t.roomDropLecture(asText(oldestLecture.title)), 'btn-danger', () => {
              void actions.dropOldestLecture().then(() => retry());
            }),
          choice(t.roomLater, 'btn-primary', later),
        ].filter((node): node is HTMLButtonElement => node instanceof HTMLButtonElement),
      );
    };
    void draw().then(() => openDialog(DIALOG_ID));
  });
}
