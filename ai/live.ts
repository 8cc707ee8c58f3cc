// The Gemini Live API as live captions use it: the socket's address, the setup and audio messages, what the
// service's messages mean, what a close means, and the token request the companion server makes. Runtime-neutral
// (the page and the server share it); no socket is opened here.
//
// Captions are lines: the Korean heard (input transcription) and its Vietnamese (output transcription), built
// from the pieces of text the service sends, final once the service ends the turn.
import type { Lang } from './records';

/** The live model unless GEMINI_LIVE_MODEL (server) or VITE_GEMINI_LIVE_MODEL (direct route) names another: these are previews and change. */
export const DEFAULT_LIVE_MODEL = 'gemini-3.5-live-translate-preview';

export const LIVE_SOCKET_PATH = '/ws/google.ai.generativelanguage.v1beta.GenerativeService.BidiGenerateContent';
/** A short-lived token opens only this one, which holds the session to the token's constraints. */
export const LIVE_CONSTRAINED_PATH = '/ws/google.ai.generativelanguage.v1alpha.GenerativeService.BidiGenerateContentConstrained';
export const LIVE_TOKEN_PATH = '/v1alpha/auth_tokens';

/** The language the captions are translated into; the professor's Korean is detected by the service. */
export const CAPTION_TARGET_LANGUAGE = 'vi';

const MODEL_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

export function isLiveModelName(name: string): boolean {
  return MODEL_NAME.test(name) && name.length <= 100;
}

/** The socket address on `apiBase` (https → wss); the credential goes in the address, as a page's socket cannot send headers. */
export function liveSocketUrl(apiBase: string, credential: { key: string } | { token: string }): string {
  const url = new URL(apiBase);
  url.protocol = url.protocol === 'http:' || url.protocol === 'ws:' ? 'ws:' : 'wss:';
  if ('key' in credential) {
    url.pathname = LIVE_SOCKET_PATH;
    url.search = '?key=' + encodeURIComponent(credential.key);
  } else {
    url.pathname = LIVE_CONSTRAINED_PATH;
    url.search = '?access_token=' + encodeURIComponent(credential.token);
  }
  return url.toString();
}

/** The address as it may be shown or logged: the credential's value left out. */
export function redactedSocketUrl(address: string): string {
  return address.replace(/([?&](?:key|access_token)=)[^&]*/g, '$1…');
}

/**
 * The part of the setup the server locks into a token, and the page sends: the model, transcripts of both sides,
 * the translation target, resumption, and sliding-window compression so that a session outlives 15 minutes.
 * `translationConfig` stands both inside `generationConfig` (as the SDK's types put it) and beside it (as the pages
 * show it): the documentation says both.
 */
export function liveSetupFields(model: string): Record<string, unknown> {
  const translationConfig = { targetLanguageCode: CAPTION_TARGET_LANGUAGE, echoTargetLanguage: false };
  return {
    model: 'models/' + model,
    generationConfig: { responseModalities: ['AUDIO'], translationConfig },
    inputAudioTranscription: {},
    outputAudioTranscription: {},
    contextWindowCompression: { slidingWindow: {} },
  };
}

/** The first message of a connection; `handle` continues the session an earlier connection ran. */
export function liveSetupMessage(model: string, handle: string | null): string {
  return JSON.stringify({ setup: { ...liveSetupFields(model), sessionResumption: handle ? { handle } : {} } });
}

/** One chunk of 16 kHz PCM, already in Base64; built as text, since it goes out a dozen times a second. */
export function liveAudioMessage(base64: string): string {
  return '{"realtimeInput":{"audio":{"mimeType":"audio/pcm;rate=16000","data":"' + base64 + '"}}}';
}

export const LIVE_AUDIO_END = '{"realtimeInput":{"audioStreamEnd":true}}';

export type LiveEvent =
  | { kind: 'setupComplete' }
  | { kind: 'input'; text: string; finished: boolean }
  | { kind: 'output'; text: string; finished: boolean }
  | { kind: 'turnComplete' }
  | { kind: 'goAway'; timeLeftMs: number }
  | { kind: 'handle'; handle: string };

/** "9.5s" → 9500; the service writes durations as seconds with an "s". */
export function durationMs(value: unknown): number {
  const match = typeof value === 'string' ? /^(\d+(?:\.\d+)?)s$/.exec(value.trim()) : null;
  return match ? Math.round(Number(match[1]) * 1000) : 0;
}

function transcript(value: unknown): { text: string; finished: boolean } | null {
  const part = value as { text?: unknown; finished?: unknown } | null;
  if (!part || typeof part !== 'object') return null;
  const text = typeof part.text === 'string' ? part.text : '';
  const finished = part.finished === true;
  return text || finished ? { text, finished } : null;
}

/** What one message of the service says, in order; anything unreadable says nothing. */
export function readLiveMessage(text: string): LiveEvent[] {
  let message: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(text);
    if (!parsed || typeof parsed !== 'object') return [];
    message = parsed as Record<string, unknown>;
  } catch {
    return [];
  }
  const events: LiveEvent[] = [];
  if (message.setupComplete !== undefined) events.push({ kind: 'setupComplete' });
  const content = message.serverContent as Record<string, unknown> | undefined;
  if (content && typeof content === 'object') {
    const input = transcript(content.inputTranscription);
    if (input) events.push({ kind: 'input', ...input });
    const output = transcript(content.outputTranscription);
    if (output) events.push({ kind: 'output', ...output });
    if (content.turnComplete === true) events.push({ kind: 'turnComplete' });
  }
  const update = message.sessionResumptionUpdate as { newHandle?: unknown; resumable?: unknown } | undefined;
  if (update && typeof update.newHandle === 'string' && update.newHandle && update.resumable !== false) {
    events.push({ kind: 'handle', handle: update.newHandle });
  }
  const goAway = message.goAway as { timeLeft?: unknown } | undefined;
  if (goAway && typeof goAway === 'object') events.push({ kind: 'goAway', timeLeftMs: durationMs(goAway.timeLeft) });
  return events;
}

/**
 * What a closed socket means for the captions:
 * - `reconnect`: the connection ended (network, time limit): open another, resuming the session;
 * - `refused`: the key or token was not taken: nothing else will be either;
 * - `quota`: the project's live quota is spent;
 * - `unavailable`: the live model cannot serve (missing, refused setup, overloaded): short-window captions take over.
 */
export type LiveCloseKind = 'reconnect' | 'refused' | 'quota' | 'unavailable';

export function classifyLiveClose(code: number, reason: string): LiveCloseKind {
  const text = reason.toLowerCase();
  if (/quota|resource[_ ]exhausted|rate limit/.test(text)) return 'quota';
  if (/api key|access token|unauthenticated|permission|credential/.test(text)) return 'refused';
  if (code === 1007 || code === 1008 || code === 1011) return 'unavailable';
  return 'reconnect';
}

/** Joins a new piece of a transcript to what the line holds: the service may send either the next words or the whole text so far. */
export function joinTranscript(current: string, piece: string): string {
  if (current && piece.startsWith(current)) return piece;
  return current + piece;
}

export interface CaptionLine {
  /** Its place in the lecture's captions, from 0. */
  n: number;
  /** Recorded time (pauses left out) at which it began, ms. */
  atMs: number;
  ko: string;
  vi: string;
  final: boolean;
  mark?: 'important' | 'unclear';
}

/**
 * Applies one event to the lines: transcripts go into the last line while it is not final (a new one is begun
 * otherwise), the end of a turn makes it final. Returns the line changed, or null.
 */
export function applyLiveEvent(lines: CaptionLine[], event: LiveEvent, atMs: number): CaptionLine | null {
  if (event.kind !== 'input' && event.kind !== 'output' && event.kind !== 'turnComplete') return null;
  let line = lines.at(-1);
  if (event.kind === 'turnComplete') {
    if (!line || line.final) return null;
    line.final = true;
    return line;
  }
  if (!line || line.final) {
    if (!event.text) return null;
    line = { n: lines.length, atMs, ko: '', vi: '', final: false };
    lines.push(line);
  }
  if (event.kind === 'input') line.ko = joinTranscript(line.ko, event.text);
  else line.vi = joinTranscript(line.vi, event.text);
  return line;
}

/** A caption line read back from the device's store; null when damaged. */
export function readCaptionLine(value: unknown): CaptionLine | null {
  const v = value as Partial<CaptionLine> | null;
  if (!v || typeof v !== 'object') return null;
  if (typeof v.n !== 'number' || !Number.isInteger(v.n) || v.n < 0 || typeof v.atMs !== 'number' || !Number.isFinite(v.atMs)) return null;
  if (typeof v.ko !== 'string' || typeof v.vi !== 'string') return null;
  const line: CaptionLine = { n: v.n, atMs: Math.max(0, v.atMs), ko: v.ko, vi: v.vi, final: true };
  if (v.mark === 'important' || v.mark === 'unclear') line.mark = v.mark;
  return line;
}

/** The Korean of the captions, one line each: the draft transcript of a lecture whose full transcription is not there. */
export function captionsText(lines: readonly CaptionLine[]): string {
  return lines.map((line) => line.ko.trim()).filter(Boolean).join('\n');
}

/** How long a token lives: one lecture's stretch of connections; the page asks for a new one before it ends. */
export const LIVE_TOKEN_LIFETIME_MS = 30 * 60_000;
/** A new session must begin within this; resuming one needs no new use. */
export const LIVE_TOKEN_NEW_SESSION_MS = 60_000;
/** One session, plus a reconnection that has to start afresh, plus one spare. */
export const LIVE_TOKEN_USES = 3;

/** The body of the token request: limited to the live model and our setup, a few uses, a short life. */
export function liveTokenRequest(model: string, now: number): Record<string, unknown> {
  return {
    uses: LIVE_TOKEN_USES,
    expireTime: new Date(now + LIVE_TOKEN_LIFETIME_MS).toISOString(),
    newSessionExpireTime: new Date(now + LIVE_TOKEN_NEW_SESSION_MS).toISOString(),
    bidiGenerateContentSetup: liveSetupFields(model),
  };
}

/** The student-facing language of a caption panel: the Korean interface puts the Korean line first. */
export function captionOrder(lang: Lang): ['ko', 'vi'] | ['vi', 'ko'] {
  return lang === 'ko' ? ['ko', 'vi'] : ['vi', 'ko'];
}
