// Lecture material in, analysis out: picked audio and text files, the transcription run and the analyse run.
//
// Exports `handleAudioOrTextFile`, `runAudioTranscription`, `runAnalyze` (the analyse button), `blobToBase64`,
// `showAudioPreview` (the recorder hands its recordings over through it) and `wireIntake`.
// A failed run loses nothing: the lecture box, the audio and the history stay as they were, so the student
// simply presses the button again. Each run takes its input when it starts (core/lecture-run.ts) and one runs
// at a time: its result is filed under that input, whatever the box holds by the time the answer arrives. The AI requests, the cutting and the long-lecture run are fetched when a run
// first needs them, not at start-up.
import { fetchOperations } from '../ai/fetch-operations';
import { normalizeAudioMime } from '../ai/mime';
import type { Lang } from '../ai/records';
import { timedSentences } from '../ai/sentence-times';
import { checkServerHealth, openSettingsModal } from '../core/connection';
import { hooks, registerHooks } from '../core/hooks';
import { describeFailure } from '../ai/failures';
import { audioTitle, boxUntouchedSince, finishRun, mayDraw, onBusyChange, runInFlight, setAudioTitle, startRun, type LectureRun } from '../core/lecture-run';
import { byId, failureBlock, setMarker } from '../ui/dom';
import { loadPart, requirePart } from '../core/parts';
import { isAiReady, state } from '../core/state';
import { I18N } from '../ui/i18n';
import { showToast } from '../ui/screen';
import type { AudioSource, CutProblem } from '../audio/source';
import { MAX_CUT_FILE_BYTES, MAX_LECTURE_SECONDS, MAX_TEXT_FILE_BYTES, PIECE_SECONDS } from '../lecture/limits';
import { deliverTranscription, giveTypedTextBack, lectureFiledFor } from '../lecture/run-result';
import { fetchSamples, getLocalizedSample, knownSamples } from '../workspace/samples';
import { syncListening } from '../workspace/listen';
import { showRunResult } from '../workspace/view';

/**
 * 24 MiB: the largest file sent whole in one request. Longer audio is cut into pieces (audio/), so a file that
 * can be cut is taken up to MAX_CUT_FILE_BYTES and four hours; one that cannot is taken up to this size.
 */
export const MAX_FILE_BYTES = 25_165_824;

/** Sources of large files, opened when they were picked: the run reuses them instead of reading the file again. */
const openedSources = new WeakMap<Blob, AudioSource>();

/** The notice for a file that cannot be cut, in the interface language. */
function cutProblemText(lang: Lang, problem: CutProblem): string {
  const t = I18N[lang];
  if (problem === 'noAudio') return t.toastAudioNoTrack;
  if (problem === 'empty') return t.toastAudioEmpty;
  if (problem === 'unsupported') return t.toastAudioUnsupported;
  if (problem === 'noIndex') return t.toastAudioNoIndex;
  if (problem.startsWith('codec:')) return t.toastAudioCodec(problem.slice('codec:'.length));
  return t.toastAudioUnreadable;
}

/** Names of the kinds the service takes whole but we do not cut, as the notice shows them. */
const UNCUT_NAMES: Record<string, string> = { flac: 'FLAC', aiff: 'AIFF', aac: 'AAC' };

/** The length the browser's player reads from a file, in seconds; null when it cannot tell within a few seconds. */
function mediaDuration(file: Blob, timeoutMs = 5000): Promise<number | null> {
  return new Promise((resolve) => {
    if (typeof URL.createObjectURL !== 'function') return resolve(null);
    const media = document.createElement('audio');
    const url = URL.createObjectURL(file);
    let done = false;
    const finish = (seconds: number | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      media.removeAttribute('src');
      URL.revokeObjectURL(url);
      resolve(seconds);
    };
    const timer = setTimeout(() => finish(null), timeoutMs);
    media.preload = 'metadata';
    media.onloadedmetadata = () => finish(Number.isFinite(media.duration) ? media.duration : null);
    media.onerror = () => finish(null);
    media.src = url;
  });
}

type PickedAudio = { mime: string; missingSec?: number } | { refusal: string };

/**
 * What a picked file is, by its first bytes: sent as the service spells its type, or refused with a notice before
 * anything changes (not audio, a codec the service does not take, too long to send whole in a format we cannot
 * cut). A file we cut is opened now: its run reuses the source. Null when the cutting code cannot be fetched.
 */
async function judgePickedAudio(file: File, lang: Lang): Promise<PickedAudio | null> {
  const t = I18N[lang];
  if (file.size === 0) return { refusal: READ_FAILED[lang].audio };
  const cutters = await loadPart(() => import('../audio/open'));
  if (!cutters) return null;
  const kind = await cutters.sniffAudio(file);
  if (kind === null) return { refusal: t.toastAudioNotAudio };
  const mime = cutters.SERVICE_MIME[kind];
  if (mime === null) return { refusal: t.toastAudioCodec(kind.toUpperCase()) };
  if (cutters.CUT_FORMATS.includes(kind)) {
    const source = await cutters.openAudioSource(file);
    if (typeof source === 'string') return { refusal: cutProblemText(lang, source) };
    if (source.durationSec > MAX_LECTURE_SECONDS) return { refusal: t.toastLectureTooLong };
    openedSources.set(file, source);
    return { mime, missingSec: source.missingSec };
  }
  // FLAC, AIFF, raw AAC go whole or not at all: above one piece's length no request could hold the transcript.
  const seconds = file.size > MAX_FILE_BYTES ? null : await mediaDuration(file);
  if (file.size > MAX_FILE_BYTES || (seconds !== null && seconds > PIECE_SECONDS + 1)) {
    return { refusal: t.toastAudioCannotCut(UNCUT_NAMES[kind] ?? kind.toUpperCase(), Math.round(PIECE_SECONDS / 60)) };
  }
  return { mime };
}

/** The audio needs pieces: longer than one piece, or too big for one request. */
function needsPieces(blob: Blob, source: AudioSource): boolean {
  return source.durationSec > PIECE_SECONDS + 1 || blob.size > MAX_FILE_BYTES;
}

const TITLE_LENGTH = 34;

/**
 * Shown after "⚠️ " when a picked file or recording yields no bytes: it is empty, or it was moved or deleted
 * after picking. The browser's read error carries no text a student could act on.
 */
const READ_FAILED: Record<Lang, { audio: string; text: string }> = {
  vi: {
    audio: 'Không đọc được bản ghi âm hoặc file âm thanh (file trống hoặc không còn trên máy). Hãy thử lại hoặc chọn lại file.',
    text: 'Không đọc được file văn bản. Hãy chọn lại file.',
  },
  ko: {
    audio: '녹음 또는 오디오 파일을 읽을 수 없습니다 (빈 파일이거나 기기에서 사라진 파일). 다시 시도하거나 파일을 다시 선택해 주세요.',
    text: '텍스트 파일을 읽을 수 없습니다. 파일을 다시 선택해 주세요.',
  },
};

let playerUrl: string | null = null;

function lectureBox(): HTMLTextAreaElement | null {
  return byId<HTMLTextAreaElement>('lectureInput');
}

/** The file name without its last extension; "" when nothing else is left (".md"). */
export function titleFromFileName(name: string): string {
  return name.replace(/\.[^.]+$/, '');
}

export function isTextFile(file: { type: string; name: string }): boolean {
  return file.type.startsWith('text/') || /\.(txt|md)$/i.test(file.name);
}

/** First 34 UTF-16 code units of the lecture text, with "..." when the text is longer. */
export function titleFromLectureText(text: string): string {
  return text.length > TITLE_LENGTH ? text.slice(0, TITLE_LENGTH) + '...' : text;
}

/** Progress text in the translation area; the sentence list is emptied while a run waits. */
function showRunProgress(text: string): void {
  const area = byId('viTranslationText');
  if (area) area.textContent = text;
  byId('sentenceList')?.replaceChildren();
}

/** The failure in the student's words; the technical message goes to the console and a closed details line. */
function showRunFailure(error: unknown): void {
  const t = I18N[state.lang];
  const { headline, detail } = describeFailure(error, state.lang, [state.apiKey]);
  if (detail) console.warn(detail);
  const text = '⚠️ ' + headline;
  const area = byId('viTranslationText');
  if (area) area.replaceChildren(failureBlock(text, detail, t.failDetailsLabel));
  // The earlier lecture's easy Korean, summary and cards must not stand under this failure as if they were its own.
  const easy = byId('easyKrText');
  if (easy) easy.textContent = '';
  byId('summaryList')?.replaceChildren();
  byId('keywordsWrap')?.replaceChildren();
  showToast(text);
}

/** Makes `blob` the player's source and shows the preview bar; the previous address is released. */
export function showAudioPreview(blob: Blob): void {
  const player = byId<HTMLAudioElement>('audioPlayer');
  if (player) {
    const url = URL.createObjectURL(blob);
    player.src = url;
    if (playerUrl) URL.revokeObjectURL(playerUrl);
    playerUrl = url;
  }
  setMarker(byId('audioPreviewBar'), 'visible', true);
  // Another audio than the shown lecture's puts its sentence controls away (and the lecture's own brings them back).
  syncListening();
}

type ToBase64 = (this: Uint8Array) => string;

/** The data-URL read: everything after the first comma (the whole text when there is none). */
function readAsDataUrlBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const dataUrl = typeof reader.result === 'string' ? reader.result : '';
      const comma = dataUrl.indexOf(',');
      resolve(comma < 0 ? dataUrl : dataUrl.slice(comma + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.onabort = () => reject(new Error('read aborted'));
    reader.readAsDataURL(blob);
  });
}

/**
 * Standard Base64 of the blob's bytes. Where the browser has a native encoder it is used: on a 24 MiB file
 * in Chromium it takes about 50 ms with no task of 50 ms or more, while the data-URL read takes about
 * 130 ms, nearly all of it one main-thread task. Both give the same text.
 */
export async function blobToBase64(blob: Blob): Promise<string> {
  const toBase64 = (Uint8Array.prototype as { toBase64?: ToBase64 }).toBase64;
  if (typeof toBase64 === 'function' && typeof blob.arrayBuffer === 'function') {
    return toBase64.call(new Uint8Array(await blob.arrayBuffer()));
  }
  return readAsDataUrlBase64(blob);
}

/** Readiness as the runs need it: a route now, or one found by a fresh probe. */
async function ensureAiReady(): Promise<boolean> {
  if (isAiReady()) return true;
  await checkServerHealth();
  return isAiReady();
}

async function openSource(blob: Blob, mime: string): Promise<AudioSource | CutProblem> {
  const { openAudioSource } = await requirePart(() => import('../audio/open'));
  return openAudioSource(blob, mime, blob instanceof File ? blob.name : '');
}

/** Says that another lecture is being worked on; an audio that arrived meanwhile waits in the preview bar. */
function tellBusy(audioWaits: boolean): void {
  const t = I18N[state.lang];
  showToast(audioWaits ? t.toastAudioWaits : t.toastRunBusy);
}

export async function runAudioTranscription(): Promise<void> {
  // The run belongs to the audio that was current when it was asked for, even if another one arrives meanwhile.
  const blob = state.recordedBlob;
  const mime = state.recordedMime;
  if (!blob) {
    showToast(I18N[state.lang].toastNoAudio);
    return;
  }
  // Whatever keeps this audio from being transcribed now leaves the student's typed text in the box.
  const boxBefore = lectureBox()?.value ?? '';
  if (runInFlight()) {
    giveTypedTextBack(blob, boxBefore);
    tellBusy(true);
    return;
  }
  if (!(await ensureAiReady())) {
    giveTypedTextBack(blob, boxBefore);
    openSettingsModal();
    showToast(I18N[state.lang].toastNeedConfigAudio);
    return;
  }
  const run = startRun({ text: '', title: audioTitle(blob) ?? state.currentTitle, audio: blob });
  if (!run) {
    giveTypedTextBack(blob, boxBefore);
    tellBusy(true);
    return;
  }
  await transcribe(run, blob, mime);
}

async function transcribe(run: LectureRun, blob: Blob, mime: string): Promise<void> {
  const t = I18N[state.lang];
  const readFailed = READ_FAILED[state.lang].audio;
  showRunProgress(t.transcribingMsg);
  // Fetched side by side; a failed fetch surfaces where the run first needs it.
  const operations = requirePart(fetchOperations);
  operations.catch(() => {});
  // The audio's length bounds the sentence times of the answer; unknown when the audio could not be read here.
  let durationSec = Infinity;
  try {
    if (blob.size > 0) {
      const source = openedSources.get(blob) ?? (await openSource(blob, mime));
      if (typeof source !== 'string' && source.durationSec > 0) durationSec = source.durationSec;
      if (typeof source === 'string') {
        // Within the whole-file limit, a file we cannot read is the service's to judge, as it always was.
        if (source === 'empty' || source === 'noAudio' || source === 'noIndex' || blob.size > MAX_FILE_BYTES) throw new Error(cutProblemText(state.lang, source));
      } else if (source.durationSec > MAX_LECTURE_SECONDS) {
        throw new Error(t.toastLectureTooLong);
      } else if (needsPieces(blob, source)) {
        const long = await requirePart(() => import('../lecture/long-lecture'));
        // Each piece's Base64 is a Blob made a slice at a time: the page never holds a piece and its text together.
        long.setRetryEncoder(long.encodePiece);
        await long.runLongTranscription(blob, source, long.encodePiece, mime, run);
        return;
      }
    }
    let audioBase64 = '';
    try {
      audioBase64 = await blobToBase64(blob);
    } catch {}
    // An empty file holds nothing to transcribe; saying so beats a request the AI can only refuse.
    if (!audioBase64) throw new Error(readFailed);
    const result = await (await operations).aiTranscribeAudio(audioBase64, mime);
    if (typeof result === 'object' && result !== null && Array.isArray(result.sentences)) {
      result.sentences = timedSentences(result.sentences, 0, durationSec) as typeof result.sentences;
    }
    const delivered = deliverTranscription(run, result, mime);
    // A lecture the store refused has been reported as such: no "done" over it.
    if (!(await lectureFiledFor(run))) return;
    const now = I18N[state.lang];
    showToast(delivered === 'drawn' ? now.toastAudioDone : delivered === 'boxKept' ? now.toastTranscriptBoxKept : now.toastRunFiled);
  } catch (error) {
    giveTypedTextBack(blob, run.boxAtStart);
    if (mayDraw(run)) showRunFailure(error);
  } finally {
    finishRun(run);
    // Focus fell to the page while the button was disabled, or with the run's hidden cancel button: a keyboard
    // or screen-reader user is put back on the button that starts the run again, not at the top of the page.
    const button = byId<HTMLButtonElement>('transcribeAudioBtn');
    if (button && !button.disabled && focusIsLost()) button.focus({ preventScroll: true });
  }
}

/** Nothing the student can see holds focus: the page itself, or a control now hidden or disabled. */
function focusIsLost(): boolean {
  const active = document.activeElement;
  if (!active || active === document.body) return true;
  return active.getClientRects().length === 0 || (active as HTMLButtonElement).disabled === true;
}

function findSampleKey(text: string): string | null {
  for (const [key, sample] of knownSamples()) {
    if (sample.koreanText === text) return key;
  }
  return null;
}

/** The analyse button's run: the box's text as it stands at the press. */
export async function runAnalyze(): Promise<void> {
  await analyzeText(lectureBox()?.value.trim() ?? '', null);
}

/** Analyses `text`, filed under `title` (a picked file's name) or else under its own first words. */
async function analyzeText(text: string, title: string | null): Promise<void> {
  const t = I18N[state.lang];
  if (!text) {
    showToast(t.toastNoInput);
    return;
  }
  if (runInFlight()) {
    tellBusy(false);
    return;
  }
  if (!(await ensureAiReady())) {
    // A sample's own text is answered from the sample, also one of those not fetched yet.
    await fetchSamples();
    const key = findSampleKey(text);
    const sample = key ? getLocalizedSample(key, state.lang) : null;
    if (key && sample) {
      state.activeSampleKey = key;
      const entry = showRunResult(sample, { text, title: sample.title, sampleKey: key });
      if (await hooks.lectureFiled(entry)) showToast(I18N[state.lang].toastSampleAnalyzed);
      return;
    }
    openSettingsModal();
    showToast(I18N[state.lang].toastNeedConfigText);
    return;
  }
  const run = startRun({ text, title: title ?? titleFromLectureText(text) });
  if (!run) {
    tellBusy(false);
    return;
  }
  showRunProgress(t.analyzingMsg);
  try {
    const { aiAnalyzeText } = await requirePart(fetchOperations);
    const result = await aiAnalyzeText(text);
    const draw = mayDraw(run);
    const edited = !boxUntouchedSince(run);
    const filed = hooks.lectureFiled(showRunResult(result, run, draw));
    // New text analysed over a sample ends that sample: otherwise the next language switch would load the
    // sample back over the student's own analysis.
    const active = getLocalizedSample(state.activeSampleKey, state.lang);
    if (draw && active && active.koreanText !== text) state.activeSampleKey = '';
    // The box was edited meanwhile: the analysis on screen is of the text as it was at the press, and says so.
    // A lecture the store refused has been reported as such: no "done" over it.
    if (!(await filed)) return;
    const now = I18N[state.lang];
    showToast(!draw ? now.toastRunFiled : edited ? now.toastAnalyzeBoxEdited : now.toastAnalyzeDone);
  } catch (error) {
    if (mayDraw(run)) showRunFailure(error);
  } finally {
    finishRun(run);
  }
}

/** One picked file (or none); returns once the file is handed on, without waiting for the AI. */
export async function handleAudioOrTextFile(file: File | null | undefined): Promise<void> {
  if (!file) return;
  const lang = state.lang;
  const t = I18N[lang];
  const text = isTextFile(file);
  // The picker is busy during a run; a text arriving anyway would take the box from under it.
  if (text && runInFlight()) {
    tellBusy(false);
    return;
  }
  // Judged by its size alone: a text too long for one request is never read.
  if (text && file.size > MAX_TEXT_FILE_BYTES) {
    showToast(t.toastTextFileTooLarge((MAX_TEXT_FILE_BYTES / 1e6).toFixed(1)));
    return;
  }
  if (!text && file.size > MAX_CUT_FILE_BYTES) {
    showToast(t.toastAudioTooLarge);
    return;
  }
  let picked: PickedAudio | null = null;
  if (!text) {
    // Judged by its bytes (read in slices) before anything on screen changes.
    picked = await judgePickedAudio(file, lang);
    if (!picked) return;
    if ('refusal' in picked) {
      showToast('⚠️ ' + picked.refusal);
      return;
    }
  }
  const title = titleFromFileName(file.name) || t.newSessionDefaultTitle;
  if (text) {
    let content: string;
    try {
      content = await readText(file);
    } catch {
      showToast('⚠️ ' + READ_FAILED[lang].text);
      return;
    }
    // Read while a run may have started: the box is then left to that run's input.
    if (runInFlight()) {
      tellBusy(false);
      return;
    }
    const box = lectureBox();
    if (box) box.value = content;
    state.activeSampleKey = '';
    showToast(t.toastTextLoaded(file.name));
    void analyzeText(content.trim(), title);
    return;
  }
  setAudioTitle(file, title);
  state.activeSampleKey = '';
  state.recordedBlob = file;
  state.recordedMime = picked && 'mime' in picked ? picked.mime : normalizeAudioMime(file.type || 'audio/mp4');
  showAudioPreview(file);
  if (picked && 'mime' in picked && picked.missingSec) showToast('⚠️ ' + t.toastAudioPartial(Math.max(1, Math.round(picked.missingSec / 60))));
  void runAudioTranscription();
}

/**
 * The file's text, decoded as it streams in, a slice per task: a large file never holds the page for one long
 * read. Where the browser has no stream decoder, its one-go read.
 */
async function readText(file: File): Promise<string> {
  if (typeof file.stream !== 'function' || typeof TextDecoderStream !== 'function') return file.text();
  const reader = file.stream().pipeThrough(new TextDecoderStream()).getReader();
  const parts: string[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return parts.join('');
    parts.push(value);
  }
}

function handlePickerChange(event: Event): void {
  const input = event.currentTarget as HTMLInputElement;
  const file = input.files?.[0] ?? null;
  // Cleared before handling so that picking the same file again fires a change again.
  input.value = '';
  void handleAudioOrTextFile(file);
}

/** While a run is in flight no other can start from the box: its buttons and the file picker say so. */
function showBusy(busy: boolean): void {
  for (const id of ['analyzeBtn', 'transcribeAudioBtn', 'fileUploadInput']) {
    const control = byId<HTMLButtonElement | HTMLInputElement>(id);
    if (control) control.disabled = busy;
  }
  const upload = document.querySelector('.upload-btn');
  setMarker(upload, 'busy', busy);
  if (busy) upload?.setAttribute('aria-disabled', 'true');
  else upload?.removeAttribute('aria-disabled');
}

export function wireIntake(): void {
  onBusyChange(showBusy);
  // The keeper offers recordings back after a crash; they land in the same preview bar as a new one.
  registerHooks({ showAudioPreview });
  byId('fileUploadInput')?.addEventListener('change', handlePickerChange);
  byId('nativeMicCaptureInput')?.addEventListener('change', handlePickerChange);
  byId('transcribeAudioBtn')?.addEventListener('click', () => void runAudioTranscription());
  byId('analyzeBtn')?.addEventListener('click', () => void runAnalyze());
}
