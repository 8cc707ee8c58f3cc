// Long lectures come back whole: the pieces of a cut recording are transcribed a few at a time, retried while the
// service is busy, split in two when an answer is cut, joined in time order, and completed by one whole-lecture
// request for the easy Korean, the summary and the vocabulary.
//
// Exports `runLongTranscription` (the transcription run for audio longer than one piece), `retryMissingSpans` and
// the pure helpers the tests use. A piece that still fails costs only its own span: the rest is shown, the span is
// marked with its times in the transcript, and the student can retry just that. Cancel stops every request in
// flight and leaves the screen and the history as they were.
import { describeFailure } from '../ai/failures';
import { base64Blob } from '../ai/audio-body';
import { CONNECTION_FAILED, isCutError } from '../ai/gemini';
import { normalizeAudioMime } from '../ai/mime';
import { aiLectureOverview, aiTranscribePiece, type AiFailure } from '../ai/operations';
import { formatLectureTime } from '../ai/prompts';
import type { Lang, LectureAnalysis, SentencePair, VocabEntry } from '../ai/records';
import { timedSentences } from '../ai/sentence-times';
import { byId, h } from '../ui/dom';
import { finishRun, mayDraw, startRun, type LectureRun } from '../core/lecture-run';
import { state } from '../core/state';
import { I18N } from '../ui/i18n';
import { showToast } from '../ui/screen';
import { renderAnalysis } from '../workspace/view';
import { deliverTranscription, giveTypedTextBack, lectureFiledFor } from './run-result';
import { choosePieces, quietPoint, type PieceSpan } from '../audio/pieces';
import type { AudioSource, DecodePiece } from '../audio/source';
import { PIECE_SECONDS } from './limits';
import { decodeForListening } from './pause-decoder';
import './pieces.css';

/** Pieces in flight at once while the service keeps up; one fewer after each 429, back up after a run of successes. */
export const MAX_PARALLEL_PIECES = 3;

/**
 * Pieces in flight on this device: each is held while it is sent (a 15-minute piece of phone audio is up to 24 MB),
 * so a phone that reports 2 GB or less sends one at a time and one of 4 GB or less two; others, and browsers that
 * do not say, MAX_PARALLEL_PIECES.
 */
export function parallelPieces(deviceMemoryGb = (globalThis.navigator as { deviceMemory?: number } | undefined)?.deviceMemory): number {
  if (typeof deviceMemoryGb !== 'number' || !(deviceMemoryGb > 0)) return MAX_PARALLEL_PIECES;
  if (deviceMemoryGb <= 2) return 1;
  if (deviceMemoryGb <= 4) return Math.min(2, MAX_PARALLEL_PIECES);
  return MAX_PARALLEL_PIECES;
}
/** Attempts of one piece while the service answers 429/500/503/504 or the connection drops. */
const MAX_ATTEMPTS = 4;
const BACKOFF_BASE_MS = 1000;
/** A wait the service asks for beyond this is not waited out: the piece fails and can be retried by hand. */
const LONGEST_WAIT_MS = 60_000;
/** One attempt at one piece may take this long: a little past the server's own ten-minute Gemini limit, so a slow but
 * working answer is not abandoned before the server would give it up (a 15-minute piece usually takes a minute or two). */
const PIECE_ATTEMPT_MS = 11 * 60_000;
/** A cut answer is split at most this often: a 15-minute piece goes down to pieces of under two minutes. */
const MAX_SPLITS = 3;

export interface Segment {
  startSec: number;
  endSec: number;
  analysis?: LectureAnalysis;
  error?: string;
  /** Sent while the lecture was still being recorded: its answer is awaited instead of sending it again. */
  pending?: Promise<Segment[]>;
}

/** A piece sent in the background while recording (live-pieces.ts). */
export interface BackgroundPiece {
  startSec: number;
  endSec: number;
  result: Promise<Segment[]>;
  controller: AbortController;
}

/** Pieces sent during a recording, kept for that recording's transcription run. */
const background = new WeakMap<Blob, BackgroundPiece[]>();

export function adoptBackgroundPieces(recording: Blob, pieces: BackgroundPiece[]): void {
  background.set(recording, pieces);
}

/** A piece's Base64, as text or as a Blob of text (held outside the page's heap while it waits and is sent). */
export type Encoder = (blob: Blob) => Promise<string | Blob>;

/** A piece's Base64 as a Blob of text made a slice at a time (ai/audio-body.ts): what a long run sends. */
export const encodePiece: Encoder = base64Blob;

export interface Limiter {
  acquire: (signal: AbortSignal) => Promise<void>;
  release: () => void;
  slowDown: () => void;
  succeeded: () => void;
  readonly limit: number;
}

/** Admits up to `max` holders at once, first come first served; `slowDown` lowers the limit to no fewer than one. */
export function createLimiter(max: number): Limiter {
  let limit = max;
  let active = 0;
  let streak = 0;
  const waiting: { resolve: () => void; reject: (reason: unknown) => void; signal: AbortSignal }[] = [];
  const pump = () => {
    while (active < limit && waiting.length > 0) {
      const next = waiting.shift()!;
      if (next.signal.aborted) {
        next.reject(next.signal.reason);
        continue;
      }
      active++;
      next.resolve();
    }
  };
  return {
    get limit() {
      return limit;
    },
    acquire: (signal) =>
      new Promise<void>((resolve, reject) => {
        if (signal.aborted) return reject(signal.reason);
        waiting.push({ resolve, reject, signal });
        signal.addEventListener('abort', () => pump(), { once: true });
        pump();
      }),
    release: () => {
      active = Math.max(0, active - 1);
      pump();
    },
    slowDown: () => {
      limit = Math.max(1, limit - 1);
      streak = 0;
    },
    succeeded: () => {
      if (++streak >= 3 && limit < max) {
        limit++;
        streak = 0;
        pump();
      }
    },
  };
}

/** `signal`, also ended after `ms`; older browsers without AbortSignal.any keep only `signal`. */
function withTimeLimit(signal: AbortSignal, ms: number): AbortSignal {
  const any = (AbortSignal as { any?: (signals: AbortSignal[]) => AbortSignal }).any;
  return typeof any === 'function' && typeof AbortSignal.timeout === 'function' ? any([signal, AbortSignal.timeout(ms)]) : signal;
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason);
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal.reason);
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/** The failure in the student's words, with the technical message in the console. */
function messageOf(error: unknown): string {
  const { headline, detail } = describeFailure(error, state.lang, [state.apiKey]);
  if (detail) console.warn(detail);
  return headline;
}

/** Statuses of a busy or failing service, all documented as worth another try with back-off. */
const BUSY_STATUSES = new Set([429, 500, 503, 504]);

/**
 * A busy service (429/500/503/504, directly or through the server), a full server, a time limit, or a dropped
 * connection: worth another try.
 */
export function retryDelayFor(error: unknown, attempt: number): number | null {
  const failure = error as AiFailure;
  const status = failure.geminiStatus ?? failure.status ?? failure.httpStatus;
  // httpStatus 504: the server's own time limit for Gemini ran out; 503: the service, or the server's upload queue, is full.
  const busy =
    (status !== undefined && BUSY_STATUSES.has(status)) || failure.httpStatus === 429 || failure.httpStatus === 503 || failure.httpStatus === 504;
  const dropped = error instanceof TypeError || (error as { kind?: unknown }).kind === CONNECTION_FAILED || (error as { name?: unknown }).name === 'TimeoutError';
  if (!busy && !dropped) return null;
  const asked = failure.retryAfterMs;
  if (asked !== undefined) return asked > LONGEST_WAIT_MS ? null : asked;
  return BACKOFF_BASE_MS * 2 ** attempt * (0.75 + Math.random() * 0.5);
}

function isQuota(error: unknown): boolean {
  const failure = error as AiFailure;
  return (failure.geminiStatus ?? failure.status ?? failure.httpStatus) === 429 || failure.httpStatus === 429;
}

function isCut(error: unknown): boolean {
  return isCutError(error) || (error as AiFailure).cut === true;
}

export interface PieceContext {
  source: AudioSource;
  encode: Encoder;
  limiter: Limiter;
  signal: AbortSignal;
  count: number;
  /** Decodes a search window, so that a cut answer's halves meet in a pause heard (lecture/pause-decoder.ts). */
  decode?: DecodePiece;
  /** Told when a piece starts waiting out a spent quota (with the moment it tries again) and when that wait ends. */
  onQuotaWait?: (until: number, waiting: boolean) => void;
}

/**
 * One span: written, encoded and sent when a place is free; retried while the service is busy; cut in two when the
 * answer was cut. Resolves to the span's segments in time order (one, unless it was split), failed ones marked.
 */
export async function transcribeSpan(ctx: PieceContext, index: number, startSec: number, endSec: number, splits = 0): Promise<Segment[]> {
  const { signal, limiter } = ctx;
  let audio: string | Blob | null = null;
  for (let attempt = 0; ; attempt++) {
    await limiter.acquire(signal);
    let held = true;
    const free = () => {
      if (held) limiter.release();
      held = false;
    };
    try {
      if (audio === null) audio = await ctx.encode(await ctx.source.write(startSec, endSec));
      const place = { index, count: ctx.count, startSec, endSec };
      // An answer that never comes (the direct route has no server to time it out) costs one attempt, not the run.
      const attemptSignal = withTimeLimit(signal, PIECE_ATTEMPT_MS);
      const analysis = await aiTranscribePiece(audio, ctx.source.pieceMime, place, attemptSignal);
      if (analysis === null || typeof analysis !== 'object' || Array.isArray(analysis)) throw new Error(I18N[state.lang].pieceNotARecord);
      limiter.succeeded();
      return [{ startSec, endSec, analysis }];
    } catch (error) {
      free();
      if (signal.aborted) throw signal.reason;
      if (isCut(error) && splits < MAX_SPLITS && endSec - startSec > 20) {
        audio = null;
        // Halves meet at a pause near the middle, so no sentence is cut in two.
        const half = (endSec - startSec) / 2;
        const reach = Math.min(60, half / 2);
        const middle = await quietPoint(ctx.source, startSec + half - reach, startSec + half + reach, ctx.decode);
        const cut = middle > startSec && middle < endSec ? middle : startSec + half;
        const halves = await Promise.all([
          transcribeSpan(ctx, index, startSec, cut, splits + 1),
          transcribeSpan(ctx, index, cut, endSec, splits + 1),
        ]);
        return halves.flat();
      }
      const wait = attempt + 1 < MAX_ATTEMPTS ? retryDelayFor(error, attempt) : null;
      if (wait === null) return [{ startSec, endSec, error: messageOf(error) }];
      const quota = isQuota(error);
      const until = Date.now() + wait;
      if (quota) {
        limiter.slowDown();
        ctx.onQuotaWait?.(until, true);
      }
      try {
        await sleep(wait, signal);
      } finally {
        if (quota) ctx.onQuotaWait?.(until, false);
      }
    } finally {
      free();
    }
  }
}

/** The line that stands in the transcript and translation where a span is missing. */
export function missingSpanText(lang: Lang, startSec: number, endSec: number): string {
  return I18N[lang].pieceMissingSpan(formatLectureTime(startSec), formatLectureTime(endSec));
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function pairsOf(value: unknown): SentencePair[] {
  return Array.isArray(value) ? (value.filter((pair) => pair !== null && typeof pair === 'object') as SentencePair[]) : [];
}

/**
 * Every segment's transcript, translation and sentences in time order, with the missing spans marked. Each
 * sentence's time within its piece becomes a time in the lecture; one the piece's own span cannot hold is dropped.
 */
export function mergeSegments(segments: readonly Segment[], lang: Lang): LectureAnalysis {
  const ordered = [...segments].sort((a, b) => a.startSec - b.startSec);
  const transcript: string[] = [];
  const translation: string[] = [];
  const sentences: SentencePair[] = [];
  for (const segment of ordered) {
    if (segment.analysis) {
      const ko = textOf(segment.analysis.koreanTranscript);
      const vi = textOf(segment.analysis.viTranslation);
      if (ko) transcript.push(ko);
      if (vi) translation.push(vi);
      sentences.push(...pairsOf(timedSentences(segment.analysis.sentences, segment.startSec, segment.endSec - segment.startSec)));
    } else {
      const mark = missingSpanText(lang, segment.startSec, segment.endSec);
      transcript.push(mark);
      translation.push(mark);
      // One notice line in the interface language, not a Korean sentence with its 🔊 (workspace/view.ts).
      sentences.push({ ko: '', vi: '', notice: mark });
    }
  }
  return { koreanTranscript: transcript.join('\n\n'), viTranslation: translation.join('\n\n'), sentences };
}

/** The vocabulary of the whole lecture, each term once (the first time it is named). */
export function uniqueKeywords(value: unknown): VocabEntry[] {
  const seen = new Set<string>();
  const out: VocabEntry[] = [];
  for (const entry of Array.isArray(value) ? value : []) {
    if (entry === null || typeof entry !== 'object') continue;
    const term = textOf((entry as VocabEntry).term).toLowerCase();
    if (!term || seen.has(term)) continue;
    seen.add(term);
    out.push(entry as VocabEntry);
  }
  return out;
}

// ---- the run on screen ----

interface LongRunState {
  blob: Blob;
  source: AudioSource;
  segments: Segment[];
  overview: LectureAnalysis | null;
  /** Why the whole-lecture request failed, in the student's words; '' when it did not. */
  overviewError: string;
  controller: AbortController | null;
  /** Pieces sent while recording: a cancel stops them too. */
  early: BackgroundPiece[];
  /** The recording's own type, kept with it on the device. */
  mime: string;
  /** The title the lecture is filed under (the recording's or the file's). */
  title: string;
}

let current: LongRunState | null = null;

function progressPanel(): HTMLElement {
  let panel = byId('pieceProgress');
  if (panel) return panel;
  // Not a live region: its clock changes every second. What is said goes to #pieceProgressLive.
  panel = h('div', { attrs: { id: 'pieceProgress', class: 'piece-progress' } });
  panel.hidden = true;
  // Named by the text beside it, so that a screen reader says what is progressing.
  const bar = h('progress', { attrs: { id: 'pieceProgressBar', max: '1', value: '0', 'aria-labelledby': 'pieceProgressText' } });
  const text = h('span', { attrs: { id: 'pieceProgressText', class: 'piece-progress-text' } });
  const time = h('span', { attrs: { id: 'pieceProgressTime', class: 'piece-progress-time' } });
  const cancel = h('button', { attrs: { id: 'pieceCancelBtn', type: 'button', class: 'btn btn-ghost btn-sm' } });
  const retry = h('button', { attrs: { id: 'retryMissingBtn', type: 'button', class: 'btn btn-primary btn-sm' } });
  retry.hidden = true;
  cancel.addEventListener('click', () => current?.controller?.abort(new DOMException('cancelled', 'AbortError')));
  retry.addEventListener('click', () => void retryMissingSpans());
  panel.append(bar, text, time, cancel, retry);
  const anchor = byId('audioPreviewBar');
  if (anchor) anchor.after(panel);
  else document.body.append(panel);
  return panel;
}

interface Progress {
  done: number;
  total: number;
  phase: 'pieces' | 'overview';
  started: number;
  lang: Lang;
  /** When each piece waiting out a spent quota tries again: the panel says the wait until the last one. */
  quotaWaits: number[];
}

/** Writes `text` only when it differs, so an unchanged label or button is not a change for a screen reader. */
function setTextIfChanged(node: HTMLElement | null, text: string): void {
  if (node && node.textContent !== text) node.textContent = text;
}

/**
 * Says a new step of the run through the live region that is in the page from start-up (a region added at the
 * moment it speaks may go unheard): the piece count when it changes, never the clock.
 */
function announce(text: string): void {
  setTextIfChanged(byId('pieceProgressLive'), text);
}

function showProgress(progress: Progress): void {
  const panel = progressPanel();
  const t = I18N[progress.lang];
  panel.hidden = false;
  const bar = byId<HTMLProgressElement>('pieceProgressBar');
  if (bar) {
    bar.hidden = false;
    // One step per piece and one for the whole-lecture request.
    bar.max = progress.total + 1;
    bar.value = progress.done;
  }
  const label =
    progress.phase === 'overview' ? t.pieceProgressOverview : t.pieceProgressLabel(Math.min(progress.total, progress.done + 1), progress.total);
  // A spent quota can hold the run for most of a minute: the panel says so and counts the wait down; the live
  // region says it once, without the count.
  const until = progress.quotaWaits.length > 0 ? Math.max(...progress.quotaWaits) : 0;
  const waiting = progress.phase === 'pieces' && until > Date.now();
  const left = Math.max(1, Math.ceil((until - Date.now()) / 1000));
  setTextIfChanged(byId('pieceProgressText'), waiting ? `${label} · ${t.pieceWaitingQuota(left)}` : label);
  announce(waiting ? `${label} · ${t.pieceWaitingQuota(null)}` : label);
  setTextIfChanged(byId('pieceProgressTime'), '⏱ ' + formatLectureTime((Date.now() - progress.started) / 1000));
  const cancel = byId<HTMLButtonElement>('pieceCancelBtn');
  if (cancel) {
    cancel.hidden = false;
    setTextIfChanged(cancel, t.pieceCancelBtn);
  }
  const retry = byId('retryMissingBtn');
  if (retry) retry.hidden = true;
}

/**
 * The panel after a run: what is missing (pieces, or only the whole-lecture part) and the one control that retries
 * it, named for what it retries; hidden when nothing is missing. `why` is the first failure in the student's words.
 */
function showPartial(lang: Lang, missing: number, overviewMissing: boolean, why = ''): void {
  const panel = progressPanel();
  const t = I18N[lang];
  const anything = missing > 0 || overviewMissing;
  panel.hidden = !anything;
  const bar = byId('pieceProgressBar');
  if (bar) bar.hidden = true;
  const text = byId('pieceProgressText');
  if (text) {
    const what = missing > 0 ? t.pieceMissingCount(missing) : overviewMissing ? t.pieceOverviewFailed : '';
    text.textContent = why ? `${what} ${why}` : what;
  }
  if (missing > 0) announce(t.pieceMissingCount(missing));
  const time = byId('pieceProgressTime');
  if (time) time.textContent = '';
  const cancel = byId('pieceCancelBtn');
  if (cancel) cancel.hidden = true;
  const retry = byId<HTMLButtonElement>('retryMissingBtn');
  if (retry) {
    retry.hidden = !anything;
    retry.disabled = false;
    retry.textContent = missing > 0 ? t.retryMissingBtn : t.retryOverviewBtn;
  }
}

function hidePanel(): void {
  const panel = byId('pieceProgress');
  if (panel) panel.hidden = true;
  // Silent (an emptied region says nothing), and the next run's first step is a change again.
  announce('');
}

/** Segments still to send: every missing one, or all spans for a new run. */
async function sendSegments(run: LongRunState, todo: Segment[], lang: Lang, encode: Encoder, started: number): Promise<void> {
  const controller = new AbortController();
  run.controller = controller;
  controller.signal.addEventListener('abort', () => {
    for (const piece of run.early) piece.controller.abort(controller.signal.reason);
  });
  const total = run.segments.length;
  let done = total - todo.length;
  const progress: Progress = { done, total, phase: 'pieces', started, lang, quotaWaits: [] };
  showProgress(progress);
  const ticker = setInterval(() => showProgress(progress), 1000);
  // Each waiting piece adds its moment and takes it back when it tries again.
  const onQuotaWait = (until: number, waiting: boolean) => {
    if (waiting) progress.quotaWaits.push(until);
    else if (progress.quotaWaits.includes(until)) progress.quotaWaits.splice(progress.quotaWaits.indexOf(until), 1);
    showProgress(progress);
  };
  const ctx: PieceContext = { source: run.source, encode, limiter: createLimiter(parallelPieces()), signal: controller.signal, count: total, decode: decodeForListening, onQuotaWait };
  try {
    const results = await Promise.all(
      todo.map(async (segment) => {
        const index = run.segments.indexOf(segment) + 1;
        const pending = segment.pending;
        segment.pending = undefined;
        // A piece sent during the recording that was stopped or failed to send is simply sent now.
        const early = pending ? await pending.catch(() => null) : null;
        if (controller.signal.aborted) throw controller.signal.reason;
        const parts = early ?? (await transcribeSpan(ctx, index, segment.startSec, segment.endSec));
        progress.done = ++done;
        showProgress(progress);
        return { segment, parts };
      }),
    );
    // Only now, when every piece has answered, does the run change what it holds: a cancel keeps the old state.
    for (const { segment, parts } of results) run.segments.splice(run.segments.indexOf(segment), 1, ...parts);
    progress.phase = 'overview';
    showProgress(progress);
    const spoken = run.segments.filter((s) => s.analysis).map((s) => textOf(s.analysis?.koreanTranscript)).join('\n\n');
    run.overview = spoken ? await overviewOrNull(run, spoken, controller.signal) : null;
  } finally {
    clearInterval(ticker);
    run.controller = null;
  }
}

async function overviewOrNull(run: LongRunState, transcript: string, signal: AbortSignal): Promise<LectureAnalysis | null> {
  run.overviewError = '';
  try {
    const overview = await aiLectureOverview(transcript, signal);
    if (overview && typeof overview === 'object') return overview;
    run.overviewError = I18N[state.lang].failUnreadableAnswer;
    return null;
  } catch (error) {
    if (signal.aborted) throw error;
    run.overviewError = messageOf(error);
    return null;
  }
}

/** The run's whole analysis: merged pieces plus the whole-lecture fields (empty when that request failed). */
function analysisOf(run: LongRunState, lang: Lang): LectureAnalysis {
  const merged = mergeSegments(run.segments, lang);
  const overview = run.overview ?? {};
  return {
    ...merged,
    easyKorean: textOf(overview.easyKorean),
    summary: Array.isArray(overview.summary) ? overview.summary.filter((item): item is string => typeof item === 'string') : [],
    keywords: uniqueKeywords(overview.keywords),
  };
}

async function showResult(run: LongRunState, lang: Lang, lecture: LectureRun): Promise<void> {
  const result = analysisOf(run, lang);
  // A picked file long enough to be cut is not copied into the device's storage (hundreds of MB on a phone that
  // needs room to record): the original stays where the student picked it, and the history keeps its text.
  const keepAudio = !(typeof File !== 'undefined' && run.blob instanceof File);
  const delivered = deliverTranscription(lecture, result, run.mime, keepAudio);
  // Notices in the language the student has now, which may have changed during a long run.
  const t = I18N[state.lang];
  const failed = run.segments.filter((segment) => segment.error !== undefined);
  const missing = failed.length;
  // Why, in the student's words: a spent free quota must be said as such, not only that pieces are missing.
  const why = failed.find((segment) => segment.error)?.error ?? (run.overview ? '' : run.overviewError);
  showPartial(state.lang, missing, !run.overview, why);
  // A lecture the store refused has been reported as such: no "done" over it.
  if (!(await lectureFiledFor(lecture))) return;
  if (delivered === 'filed') showToast(t.toastRunFiled);
  else if (missing > 0) showToast(`${t.pieceMissingCount(missing)} ${why}`.trim());
  else if (!run.overview) showToast(`${t.pieceOverviewFailed} ${why}`.trim());
  else showToast(delivered === 'boxKept' ? t.toastTranscriptBoxKept : t.toastAudioDone);
}

/**
 * The transcription run for audio longer than one piece. Resolves when the result is shown, the run was
 * cancelled (the screen is put back as it was) or failed as a whole (the error goes to the caller).
 */
export async function runLongTranscription(
  blob: Blob,
  source: AudioSource,
  encode: Encoder,
  mime = normalizeAudioMime(blob.type),
  lecture: LectureRun | null = null,
): Promise<void> {
  // Called without a run of its own (the benchmark does), it takes one for its length.
  const own = lecture ?? startRun({ text: '', title: state.currentTitle, audio: blob });
  if (!own) return;
  try {
    await runLong(blob, source, encode, mime, own);
  } finally {
    if (!lecture) finishRun(own);
  }
}

async function runLong(blob: Blob, source: AudioSource, encode: Encoder, mime: string, lecture: LectureRun): Promise<void> {
  const lang = state.lang;
  const early = background.get(blob) ?? [];
  background.delete(blob);
  const spans: PieceSpan[] = await choosePieces(source, PIECE_SECONDS, early.length ? early[early.length - 1].endSec : 0, decodeForListening);
  const run: LongRunState = {
    blob,
    source,
    segments: [
      ...early.map((piece) => ({ startSec: piece.startSec, endSec: piece.endSec, error: '', pending: piece.result })),
      ...spans.map((span) => ({ startSec: span.startSec, endSec: span.endSec, error: '' })),
    ],
    overview: null,
    overviewError: '',
    controller: null,
    early,
    mime,
    title: lecture.title,
  };
  current?.controller?.abort(new DOMException('superseded', 'AbortError'));
  current = run;
  const shownBefore = state.lastAnalysisData;
  try {
    await sendSegments(run, [...run.segments], lang, encode, Date.now());
  } catch (error) {
    // A newer run took over: it owns the screen now.
    if (current !== run) return;
    if (isAbort(error)) {
      giveTypedTextBack(blob, lecture.boxAtStart);
      if (mayDraw(lecture)) cancelled(shownBefore);
      else hidePanel();
      return;
    }
    hidePanel();
    throw error;
  }
  if (current === run) await showResult(run, lang, lecture);
}

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

function cancelled(shownBefore: unknown): void {
  hidePanel();
  // The analysis area showed the progress text: it goes back to what the student had before the run.
  if (shownBefore) renderAnalysis(shownBefore);
  else {
    const area = byId('viTranslationText');
    if (area) area.textContent = '';
  }
  showToast(I18N[state.lang].pieceCancelled);
}

let retryEncoder: Encoder | null = null;

export function setRetryEncoder(encode: Encoder): void {
  retryEncoder = encode;
}

/** Sends the missing spans of the last long run again (and the whole-lecture request), then shows the whole. */
export async function retryMissingSpans(): Promise<void> {
  const run = current;
  if (!run || run.controller || !retryEncoder || state.recordedBlob !== run.blob) return;
  const lang = state.lang;
  const todo = run.segments.filter((segment) => segment.error !== undefined);
  if (todo.length === 0 && run.overview) return;
  // The retry is a run of its own on the same recording: none may start while another is in flight.
  const lecture = startRun({ text: '', title: run.title, audio: run.blob });
  if (!lecture) {
    showToast(I18N[state.lang].toastRunBusy);
    return;
  }
  const shownBefore = state.lastAnalysisData;
  try {
    await sendSegments(run, todo, lang, retryEncoder, Date.now());
  } catch (error) {
    if (isAbort(error)) {
      cancelled(shownBefore);
      showPartial(state.lang, run.segments.filter((segment) => segment.error !== undefined).length, !run.overview);
      return;
    }
    showToast('⚠️ ' + messageOf(error));
    return;
  } finally {
    finishRun(lecture);
  }
  if (current === run) await showResult(run, lang, lecture);
}
