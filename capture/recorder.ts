// The in-class lecture recorder: microphone capture with pause and resume, clock, level meter, wake lock,
// live Korean preview, the hand-over of a finished recording to the transcription run, and saving it.
//
// Fetched with the first press that needs it; the capture box's controls (capture-box.ts) call the press
// handlers exported here. Also exports `updateRecClock`, `stopAudioHelpers`, `requestWakeLock`,
// `releaseWakeLock` and the pure helpers the tests use.
// Every handle of a running recording lives in `state`; a stop or a failed start releases all of them,
// so the microphone is never left on. Each piece is also handed to the keeper (keeper.ts), which stores it on
// the device as it arrives, so that a closed tab or a killed browser does not lose the lecture.
import { normalizeAudioMime } from '../ai/mime';
import type { Lang } from '../ai/records';
import { byId, saveBlob, setMarker } from '../ui/dom';
import { formatRecClock } from '../core/format';
import { isNativeShell } from '../core/platform';
import { state } from '../core/state';
import { I18N } from '../ui/i18n';
import { showToast } from '../ui/screen';
import { runAudioTranscription, showAudioPreview } from './intake';
import { finishKeeping, keepMark, keepPause, keepPiece, keepResume, markSavedByHand, startKeeping } from '../keep/keeper';
import { BAR_COUNT, REST_HEIGHT_PX, STRIP_HEIGHT_PX } from './meter-draw';
import { prepareMeterDrawing, restMeter, showMeterHeights } from './meter';
import { withRecordedLength } from '../audio/recorded-length';
import { tellListeners } from '../lecture/recording-events';
import { giveTypedTextBack, setTypedTextBefore } from '../lecture/run-result';
import { setAudioTitle, shownLecture } from '../core/lecture-run';
import { captionsText, type CaptionLine } from '../ai/live';
import { captionsWanted, setCaptionDraftShown } from './caption-panel';
import { captionsRunning, pauseCaptions, resumeCaptions, startCaptions, stopCaptions } from './captions';

/** In order of preference; the first the device can record is used. */
const RECORDING_TYPES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4', 'audio/ogg'] as const;

/**
 * Speech needs far less than music: Opus at 24 kbit/s keeps a lecturer clearly intelligible and makes
 * about 11–12 MB per hour, so a 90-minute lecture stays near 17 MB and fits one AI request.
 */
const RECORDING_BITS_PER_SECOND = 24_000;

const CAPTURE_CONSTRAINTS: MediaTrackConstraints = {
  channelCount: 1,
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
};

const TIME_SLICE_MS = 1000;
const CLOCK_MS = 400;
const METER_MS = 85;
const MIN_RECORDING_BYTES = 200;
/** A wake lock that neither grants nor refuses must not hold up the start of a lecture. */
const WAKE_LOCK_WAIT_MS = 1500;

// The live preview's recogniser, reduced to what is used here (not every DOM library declares it).
interface RecognitionResultList {
  length: number;
  [index: number]: { length: number; [index: number]: { transcript: string } };
}
interface LiveRecogniser {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  onresult: ((event: { results: RecognitionResultList }) => void) | null;
  onerror: ((event: { error?: string }) => void) | null;
  start: () => void;
  stop: () => void;
  abort?: () => void;
}
type RecogniserConstructor = new () => LiveRecogniser;

/** True while the microphone or the wake lock is being obtained: a second record press is ignored. */
let starting = false;

/** The recorded length at the student's stop press; none while recording, or when the stop came from elsewhere. */
let stopAsked: { durationMs: number } | null = null;

/** The running recording's id (its start time), which its captions are kept under. */
let recordingId = 0;

/** Captions are an extra: whatever goes wrong in them, the recording goes on. */
function safely<T>(run: () => T, fallback: T): T {
  try {
    return run();
  } catch {
    return fallback;
  }
}

/** Errors after which the live preview cannot run at all (as opposed to a stretch of silence). */
const PREVIEW_PASSING_ERRORS = new Set(['no-speech', 'aborted']);

// ---- pure helpers ----

/** Height in px of one meter bar for a band reading 0..255; silence (0) still shows a flicker of 18. */
export function meterBarHeight(value: number): number {
  const v = value === 0 ? 18 : value;
  return Math.min(STRIP_HEIGHT_PX, Math.max(REST_HEIGHT_PX, Math.round((v * STRIP_HEIGHT_PX) / 255)));
}

/** The six bar heights; bar i reads band i, wrapping around when there are fewer bands. */
export function meterHeights(bands: ArrayLike<number>): number[] {
  const heights: number[] = [];
  for (let i = 0; i < BAR_COUNT; i++) heights.push(bands.length ? meterBarHeight(bands[i % bands.length]) : REST_HEIGHT_PX);
  return heights;
}

export function chooseRecordingType(isTypeSupported: (type: string) => boolean): string {
  for (const type of RECORDING_TYPES) {
    try {
      if (isTypeSupported(type)) return type;
    } catch {
      return '';
    }
  }
  return '';
}

/** File extension for saving audio of a normalised type; WebM when the type says nothing better. */
export function audioFileExtension(mime: string): string {
  const type = mime.toLowerCase();
  if (type.includes('mp4')) return 'm4a';
  if (type.includes('webm')) return 'webm';
  if (type.includes('ogg') || type.includes('opus')) return 'ogg';
  if (type.includes('mpeg') || type.includes('mp3')) return 'mp3';
  if (type.includes('wav')) return 'wav';
  if (type.includes('aac')) return 'aac';
  if (type.includes('flac')) return 'flac';
  return 'webm';
}

export function recordingFileName(mime: string, nowMs: number): string {
  return 'Vantelo-Recording-' + nowMs + '.' + audioFileExtension(mime);
}

/** "Ghi âm 14:15" / "강의 녹음 14:15", two-digit hour and minute as the device's locale writes them. */
export function recordingTitle(lang: Lang, at: Date): string {
  const time = at.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
  return (lang === 'ko' ? '강의 녹음 ' : 'Ghi âm ') + time;
}

// ---- screen ----

function setLabel(id: string, text: string): void {
  const label = byId(id);
  if (label) label.textContent = text;
}

function setPauseButtonShown(shown: boolean): void {
  const button = byId('pauseRecBtn');
  if (button) button.hidden = !shown;
}

/** The two mark buttons are there only while a lecture is being recorded. */
function setMarkButtonsShown(shown: boolean): void {
  for (const id of ['markImportantBtn', 'markUnclearBtn']) {
    const button = byId(id);
    if (button) button.hidden = !shown;
  }
  if (!shown) return;
  const count = byId('markCount');
  if (count) {
    count.hidden = true;
    count.textContent = '';
  }
}

function setLiveMeterShown(shown: boolean): void {
  setMarker(byId('liveMeter'), 'active', shown);
}

/** Milliseconds recorded so far, paused time left out. */
function recordedMs(now: number = Date.now()): number {
  return state.elapsedMs + (state.isPaused ? 0 : now - state.lastResumeTime);
}

export function updateRecClock(now: number = Date.now()): void {
  const text = formatRecClock(recordedMs(now));
  const clock = byId('recTimer');
  // The clock ticks every 400 ms but its text changes once a second; an unchanged text is not rewritten.
  if (clock && clock.textContent !== text) clock.textContent = text;
}

// ---- wake lock ----

export async function requestWakeLock(): Promise<void> {
  const wakeLock = navigator.wakeLock;
  if (!wakeLock || typeof wakeLock.request !== 'function') return;
  let waited = false;
  let request: Promise<void>;
  try {
    request = wakeLock.request('screen').then(
      (lock) => {
        // Granted after we stopped waiting: keep it only while this recording still needs it.
        if (waited && !(state.isRecording && !state.wakeLock)) {
          lock.release().catch(() => {});
          return;
        }
        state.wakeLock = lock;
        // The browser gives the lock back whenever the page is hidden; it is taken again when it shows.
        lock.addEventListener('release', () => {
          if (state.wakeLock === lock) state.wakeLock = null;
        });
      },
      () => {},
    );
  } catch {
    return;
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, WAKE_LOCK_WAIT_MS);
  });
  await Promise.race([request, timeout]);
  clearTimeout(timer);
  waited = true;
}

export function releaseWakeLock(): void {
  const lock = state.wakeLock;
  state.wakeLock = null;
  if (!lock) return;
  try {
    lock.release().catch(() => {});
  } catch {}
}

// ---- live preview and level meter ----

function recogniserConstructor(): RecogniserConstructor | null {
  const scope = window as unknown as { SpeechRecognition?: RecogniserConstructor; webkitSpeechRecognition?: RecogniserConstructor };
  return scope.SpeechRecognition ?? scope.webkitSpeechRecognition ?? null;
}

/** What the student typed in the box before the recording started ('' for none), and the live preview last written over it. */
let typedAtStart = '';
let lastPreview: string | null = null;

/**
 * The box's text is the student's own unless it is the lecture on screen (a sample, a reopened or analysed
 * lecture), whose text is kept elsewhere and would only read as this recording's transcript.
 */
function typedByStudent(text: string): string {
  const own = text.trim();
  return own !== '' && own !== (shownLecture()?.text.trim() ?? '') ? text : '';
}

/**
 * No preview: what the student typed stays in the box until the recording has something to show; otherwise an
 * empty box says that a recording runs, rather than old text that reads as its transcript.
 */
function showRecordingPlaceholder(): void {
  const box = byId<HTMLTextAreaElement>('lectureInput');
  if (!box) return;
  if (!typedAtStart) box.value = '';
  box.placeholder = I18N[state.lang].recordingPlaceholder;
}

function startLivePreview(): void {
  const Recogniser = recogniserConstructor();
  if (!Recogniser || isNativeShell) {
    showRecordingPlaceholder();
    return;
  }
  let heard = false;
  let recogniser: LiveRecogniser | null = null;
  try {
    recogniser = new Recogniser();
    recogniser.lang = 'ko-KR';
    recogniser.continuous = true;
    recogniser.interimResults = true;
    recogniser.onresult = (event) => {
      let text = '';
      for (let i = 0; i < event.results.length; i++) text += (event.results[i][0]?.transcript ?? '') + ' ';
      text = text.trim();
      const target = byId<HTMLTextAreaElement>('lectureInput');
      if (text && target) {
        heard = true;
        target.value = text;
        lastPreview = text;
      }
    };
    // A preview that fails is simply gone; the recording is what matters. One that fails before hearing
    // anything (no speech service on this browser) must not leave earlier text looking like the transcript.
    const started = recogniser;
    started.onerror = (event) => {
      if (heard || state.liveSpeechRec !== started || PREVIEW_PASSING_ERRORS.has(event?.error ?? '')) return;
      showRecordingPlaceholder();
    };
    started.start();
    state.liveSpeechRec = started;
  } catch {
    if (recogniser) recogniser.onerror = null;
    showRecordingPlaceholder();
  }
}

function startLevelMeter(stream: MediaStream): void {
  try {
    const context = new AudioContext();
    state.audioCtx = context;
    if (context.state === 'suspended') context.resume().catch(() => {});
    const analyser = context.createAnalyser();
    analyser.fftSize = 32;
    context.createMediaStreamSource(stream).connect(analyser);
    const bands = new Uint8Array(analyser.frequencyBinCount);
    prepareMeterDrawing();
    state.analyserInterval = setInterval(() => {
      // Nobody sees the bars of a hidden page; skipping them spares the phone for the rest of the lecture.
      if (state.isPaused || document.hidden) return;
      analyser.getByteFrequencyData(bands);
      showMeterHeights(meterHeights(bands));
    }, METER_MS);
  } catch {}
}

/** Stops what runs beside the recording and hides the meter and the pause button. */
export function stopAudioHelpers(): void {
  if (state.recTimerInterval !== null) clearInterval(state.recTimerInterval);
  state.recTimerInterval = null;
  if (state.analyserInterval !== null) clearInterval(state.analyserInterval);
  state.analyserInterval = null;
  releaseWakeLock();
  const recogniser = state.liveSpeechRec as LiveRecogniser | null;
  state.liveSpeechRec = null;
  if (recogniser) {
    try {
      // A late result must not overwrite the transcript that is about to arrive.
      recogniser.onresult = null;
      recogniser.onerror = null;
      recogniser.stop();
    } catch {}
  }
  const context = state.audioCtx;
  state.audioCtx = null;
  if (context) {
    try {
      context.close().catch(() => {});
    } catch {}
  }
  restMeter();
  setLiveMeterShown(false);
  setPauseButtonShown(false);
  setMarkButtonsShown(false);
}

// ---- start, pause, stop ----

function showRecordingState(): void {
  const t = I18N[state.lang];
  const button = byId('recordBtn');
  setMarker(button, 'recording', state.isRecording);
  setMarker(button, 'paused', state.isRecording && state.isPaused);
  setLabel('recordBtnLabel', state.isRecording ? t.recStop : t.recStart);
  setLabel('pauseRecLabel', state.isPaused ? t.resumeRec : t.pauseRec);
  // The icon says what a press does, like the label: resume while paused.
  setLabel('pauseRecIcon', state.isPaused ? '▶' : '⏸');
}

async function beginRecording(stream: MediaStream): Promise<void> {
  const chosen = chooseRecordingType((type) => MediaRecorder.isTypeSupported(type));
  const options: MediaRecorderOptions = { audioBitsPerSecond: RECORDING_BITS_PER_SECOND };
  if (chosen) options.mimeType = chosen;
  const recorder = new MediaRecorder(stream, options);
  state.mediaRecorder = recorder;
  state.audioChunks = [];
  // Written to `recordedMime` only together with the recording itself: until then the current audio (an
  // earlier recording or file) keeps its own type, so transcribing or saving it meanwhile stays correct.
  const mime = normalizeAudioMime(recorder.mimeType || chosen || 'audio/webm');

  const startedAt = Date.now();
  state.activeSampleKey = '';
  // The recording's own title: the lecture on screen (an analysis may still be on its way) keeps its own.
  const title = recordingTitle(state.lang, new Date(startedAt));
  typedAtStart = typedByStudent(byId<HTMLTextAreaElement>('lectureInput')?.value ?? '');
  lastPreview = null;
  stopAsked = null;

  await requestWakeLock();
  // With live captions the lecture box waits for them; the browser's own preview would only compete for the box.
  if (captionsWanted()) showRecordingPlaceholder();
  else startLivePreview();
  startLevelMeter(stream);

  const chunks = state.audioChunks;
  recorder.ondataavailable = (event) => {
    if (!event.data || event.data.size === 0) return;
    chunks.push(event.data);
    keepPiece(event.data, stopAsked?.durationMs ?? recordedMs());
    tellListeners((listener) => listener.onChunk(chunks, mime, recordedMs()));
  };
  recorder.onstop = () => void finishRecording(recorder, chunks, mime, title);
  // A microphone that goes away (headset unplugged, taken by another app) ends the recording like a stop,
  // keeping everything recorded so far.
  for (const track of stream.getAudioTracks()) {
    track.addEventListener('ended', () => {
      if (state.mediaRecorder === recorder && recorder.state !== 'inactive') recorder.stop();
    });
  }
  recorder.start(TIME_SLICE_MS);
  startKeeping(startedAt, mime, title);
  recordingId = startedAt;

  state.isRecording = true;
  state.isPaused = false;
  state.elapsedMs = 0;
  state.lastResumeTime = Date.now();

  showRecordingState();
  setPauseButtonShown(true);
  setMarkButtonsShown(true);
  setLabel('recTimer', '00:00');
  setLiveMeterShown(true);
  state.recTimerInterval = setInterval(() => updateRecClock(), CLOCK_MS);
  if (captionsWanted()) safely(() => startCaptions(stream, startedAt, () => recordedMs()), undefined);
}

/** The switch turned during a recording: captions start on its microphone, or stop. */
export function setCaptionsDuringRecording(on: boolean): void {
  const recorder = state.mediaRecorder;
  if (!state.isRecording || !recorder || recorder.state === 'inactive') return;
  if (on && !captionsRunning()) {
    safely(() => startCaptions(recorder.stream, recordingId, () => recordedMs()), undefined);
    if (state.isPaused) safely(() => pauseCaptions(), undefined);
  }
  if (!on) void safely(() => stopCaptions(), Promise.resolve([]));
}

/** After a failed start: give back everything obtained so far and leave the recorder idle. */
function abandonStart(stream: MediaStream | null): void {
  stream?.getTracks().forEach((track) => track.stop());
  const recorder = state.mediaRecorder;
  if (recorder && stream && recorder.stream === stream) {
    recorder.ondataavailable = null;
    recorder.onstop = null;
    try {
      if (recorder.state !== 'inactive') recorder.stop();
    } catch {}
    state.mediaRecorder = null;
  }
  stopAudioHelpers();
  void safely(() => stopCaptions(), Promise.resolve([]));
  void finishKeeping(0, null);
  state.isRecording = false;
  state.isPaused = false;
  showRecordingState();
  const box = byId<HTMLTextAreaElement>('lectureInput');
  if (box) box.placeholder = I18N[state.lang].lecturePlaceholder;
}

/** Only reached with microphone access: without it the press opens the device's recorder (capture-box.ts). */
async function startRecording(): Promise<void> {
  starting = true;
  let stream: MediaStream | null = null;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ audio: CAPTURE_CONSTRAINTS });
    await beginRecording(stream);
  } catch {
    abandonStart(stream);
    showToast(I18N[state.lang].toastMicDenied);
  } finally {
    starting = false;
  }
}

async function finishRecording(recorder: MediaRecorder, chunks: Blob[], mime: string, title: string): Promise<void> {
  // Sound ends at the press; the time the recorder then takes to hand over its last piece is not audio.
  const askedByStudent = stopAsked !== null;
  const durationMs = stopAsked?.durationMs ?? recordedMs();
  stopAsked = null;
  const captionsDone = safely(() => stopCaptions(), Promise.resolve([] as CaptionLine[])).catch(() => [] as CaptionLine[]);
  recorder.stream.getTracks().forEach((track) => track.stop());
  stopAudioHelpers();
  state.isRecording = false;
  state.isPaused = false;
  showRecordingState();
  const t = I18N[state.lang];
  const box = byId<HTMLTextAreaElement>('lectureInput');
  if (box) box.placeholder = t.lecturePlaceholder;
  // The live preview is no transcript: the typed text it replaced comes back unless a transcript takes its place.
  const typed = box && lastPreview !== null && box.value === lastPreview && typedAtStart !== '' ? typedAtStart : null;
  lastPreview = null;
  // The clock's last tick can be up to a second behind: it shows the length the saved file has.
  setLabel('recTimer', formatRecClock(durationMs));

  const joined = new Blob(chunks, { type: mime });
  if (joined.size < MIN_RECORDING_BYTES) {
    if (box && typed !== null) box.value = typed;
    tellListeners((listener) => listener.onEnd(null));
    void finishKeeping(durationMs, null);
    showToast(t.toastRecTooShort);
    return;
  }
  const recording = await withRecordedLength(joined, mime, durationMs);
  state.recordedBlob = recording;
  state.recordedMime = mime;
  setAudioTitle(recording, title);
  if (typed !== null) setTypedTextBefore(recording, typed);
  tellListeners((listener) => listener.onEnd(recording));
  void finishKeeping(durationMs, recording);
  showAudioPreview(recording);
  // Only now, with the recording kept and shown, the last sentence's caption is awaited (a few seconds at most):
  // the captions' Korean stands in the box until the full transcript replaces it, and stays if that fails. It
  // goes in before the transcription starts, which takes the box as it then stands for the student's own.
  const captions = captionsText(await captionsDone);
  if (box && captions && !typedAtStart && !state.isRecording && box.value.trim() === '') {
    box.value = captions;
    setCaptionDraftShown(true);
  }
  if (!askedByStudent) {
    // The student did not stop: say why the recording ended; it waits in the preview bar to be transcribed.
    giveTypedTextBack(recording, box?.value ?? '');
    showToast(t.toastMicLost);
    return;
  }
  void runAudioTranscription();
}

export function handleRecordPress(): void {
  if (state.isRecording) {
    const recorder = state.mediaRecorder;
    // Once stop was asked for the facility is inactive; a further press has nothing to stop.
    if (recorder && recorder.state !== 'inactive') {
      stopAsked = { durationMs: recordedMs() };
      recorder.stop();
    }
    return;
  }
  // The first press is already waiting for the microphone: a second one must not open it twice.
  if (starting) return;
  void startRecording();
}

export function handlePausePress(): void {
  const recorder = state.mediaRecorder;
  if (!state.isRecording || !recorder || recorder.state === 'inactive') return;
  const t = I18N[state.lang];
  const now = Date.now();
  if (!state.isPaused) {
    recorder.pause();
    keepPause(now);
    safely(() => pauseCaptions(), undefined);
    state.elapsedMs += now - state.lastResumeTime;
    state.isPaused = true;
    showRecordingState();
    updateRecClock(now);
    showToast(t.toastPaused);
  } else {
    recorder.resume();
    keepResume(now);
    safely(() => resumeCaptions(), undefined);
    state.lastResumeTime = now;
    state.isPaused = false;
    showRecordingState();
    showToast(t.toastResumed);
  }
}

/** "Important" or "didn't understand" at the moment of the press, kept with the recording; the clock shows the counts. */
export function handleMarkPress(kind: 'important' | 'unclear'): void {
  if (!state.isRecording) return;
  const counts = keepMark({ kind, atMs: recordedMs() });
  const count = byId('markCount');
  if (!count) return;
  // Kept on the element, so that a language switch can say them again in the other language.
  count.dataset.important = String(counts.important);
  count.dataset.unclear = String(counts.unclear);
  count.textContent = I18N[state.lang].markCount(counts.important, counts.unclear);
  count.hidden = false;
}

export function handleSavePress(): void {
  const blob = state.recordedBlob;
  if (!blob) return;
  markSavedByHand(blob);
  saveBlob(recordingFileName(state.recordedMime, Date.now()), blob);
}

/** The browser drops the wake lock whenever the page is hidden; a lecture still running needs it back. */
export function retakeWakeLock(): void {
  if (document.visibilityState !== 'visible' || !state.isRecording) return;
  if (state.wakeLock && !state.wakeLock.released) return;
  state.wakeLock = null;
  void requestWakeLock();
}
