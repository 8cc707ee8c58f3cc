// The capture box's controls, wired at start-up: record, pause and save, the picker and the run buttons
// (intake.ts), the leave guard and the settings dialog's hand-back to the save button. The recorder itself
// (recorder.ts) is fetched with the first press that needs it.
import { byId } from '../ui/dom';
import { onDemand } from '../core/parts';
import { state } from '../core/state';
import { I18N } from '../ui/i18n';
import { showToast } from '../ui/screen';
import { wireIntake } from './intake';
import { isUnsavedRecording, wireKeeper } from '../keep/keeper';
import { wireCaptionPanel } from './caption-panel';

/** The recorder, fetched with the first press on one of its controls. */
const withRecorder = onDemand(() => import('./recorder'));

/**
 * Leaving or reloading the page mid-lecture, or with a stopped recording neither saved nor kept with its
 * lecture, puts the recording at risk: the browser asks first.
 */
function guardUnsavedRecording(event: BeforeUnloadEvent): void {
  if (!state.isRecording && !isUnsavedRecording(state.recordedBlob)) return;
  event.preventDefault();
  event.returnValue = '';
}

/**
 * Without an AI route a stop opens the settings dialog over the preview bar. Once it closes, the unsaved
 * recording's save button is brought into view and focused, so saving stays one tap away.
 */
function watchSettingsDialog(): void {
  const dialog = byId('settingsModal');
  if (!dialog || typeof MutationObserver === 'undefined') return;
  let wasOpen = dialog.classList.contains('open');
  new MutationObserver(() => {
    const open = dialog.classList.contains('open');
    const closed = wasOpen && !open;
    wasOpen = open;
    if (!closed || state.isRecording || !isUnsavedRecording(state.recordedBlob)) return;
    const save = byId('downloadAudioBtn');
    byId('audioPreviewBar')?.scrollIntoView({ block: 'nearest' });
    save?.focus({ preventScroll: true });
  }).observe(dialog, { attributes: true, attributeFilter: ['class'] });
}

/**
 * Without microphone access (a page opened over plain HTTP on a phone, as from the QR code on a class's network)
 * the device's own recorder takes over. Its picker opens only within the tap's user activation, which a fetch of
 * the recorder could outlast on a slow network: it is opened here, at once.
 */
function pressRecord(): void {
  if (!state.isRecording && !navigator.mediaDevices?.getUserMedia) {
    showToast(I18N[state.lang].toastOsRecorder);
    byId('nativeMicCaptureInput')?.click();
    return;
  }
  withRecorder((loaded) => loaded.handleRecordPress());
}

export function wireCapture(): void {
  wireIntake();
  wireKeeper();
  byId('recordBtn')?.addEventListener('click', pressRecord);
  byId('pauseRecBtn')?.addEventListener('click', () => withRecorder((loaded) => loaded.handlePausePress()));
  byId('markImportantBtn')?.addEventListener('click', () => withRecorder((loaded) => loaded.handleMarkPress('important')));
  byId('markUnclearBtn')?.addEventListener('click', () => withRecorder((loaded) => loaded.handleMarkPress('unclear')));
  byId('downloadAudioBtn')?.addEventListener('click', () => withRecorder((loaded) => loaded.handleSavePress()));
  window.addEventListener('beforeunload', guardUnsavedRecording);
  // Only a running recording holds a wake lock to take back, and its recorder is here.
  document.addEventListener('visibilitychange', () => {
    if (state.isRecording) withRecorder((loaded) => loaded.retakeWakeLock());
  });
  watchSettingsDialog();
  // Chrome's focus scroll leaves a tall box that is partly below the fold where it is; the student reaching it by
  // Tab should see all of it (the caption switch made the capture box a row taller on wide screens).
  byId('lectureInput')?.addEventListener('focus', (event) => {
    const box = event.target as HTMLElement;
    if (box.getBoundingClientRect().bottom > window.innerHeight) box.scrollIntoView({ block: 'nearest' });
  });
  // Turned during a recording, the switch starts or stops its captions; otherwise it is only remembered.
  wireCaptionPanel((on) => {
    if (state.isRecording) withRecorder((loaded) => loaded.setCaptionsDuringRecording(on));
  });
}
