// Gemini `generateContent` client with the fall-back to the second model; runtime-neutral (browser and server).
import type { Lang } from './records';

/**
 * Tried in this order; the next only when one is missing, over quota, overloaded or failing inside (404, 429, 500,
 * 503, 504). Aliases: the service moves them to newer models, whose `modelVersion` each answer names.
 */
export const GEMINI_MODELS: readonly string[] = ['gemini-flash-lite-latest', 'gemini-flash-latest'];
export const DEFAULT_GEMINI_API_BASE = 'https://generativelanguage.googleapis.com';

export type GeminiPart = { text: string } | { inlineData: { mimeType: string; data: string } };

export interface GeminiTurn {
  role: 'user' | 'model';
  parts: GeminiPart[];
}

export interface GeminiRequest {
  systemPrompt: string;
  contents: GeminiTurn[];
  /** "application/json" for every answer that must be JSON; left out for free text. */
  responseMimeType?: string;
}

export interface GeminiCallOptions {
  /** Origin of the API without a trailing slash. */
  apiBase: string;
  apiKey: string;
  fetchImpl?: typeof fetch;
  /** Ends the call (time limit, caller gone, a cancelled long transcription); the call then fails with the signal's reason. */
  signal?: AbortSignal;
  /** Language of our own failure messages and of the note on a cut answer (the student's interface language); Vietnamese when not given. */
  lang?: Lang;
  /** The models to try, in order; `GEMINI_MODELS` when not given. */
  models?: readonly string[];
  /** Told which model version answered (the `modelVersion` of each answer), for a debug log. */
  onModelVersion?: (model: string, version: string) => void;
}

/**
 * Why a call failed, in words a program acts on; the server sends it as `reason` beside its `error`, and the app
 * picks the student's message by it (ai/failures.ts). The message of the error stays technical: it is the detail.
 */
export type FailureReason =
  | 'key_invalid'
  | 'key_missing'
  | 'quota'
  | 'busy'
  | 'internal'
  | 'timeout'
  | 'blocked'
  | 'cut'
  | 'empty_answer'
  | 'model_unavailable'
  | 'bad_request'
  | 'connection'
  | 'answer_too_large'
  | 'unreadable_answer'
  | 'rate_limited';

/** Every error callGemini raises for a failure of the service carries its reason. */
export type GeminiError = Error & { reason: FailureReason };

/**
 * A failed status answer; `status` lets the server tell the service's faults from the caller's, `serviceStatus` and
 * `errorReason` are the body's `status` and its ErrorInfo `reason` (e.g. "API_KEY_INVALID").
 */
export type GeminiStatusError = GeminiError & { status: number; retryAfterMs?: number; serviceStatus?: string; errorReason?: string };

/**
 * An answer the service stopped at its output limit (`finishReason` "MAX_TOKENS"). A JSON answer cut there can
 * never be shown as complete, so it fails with this error; long work splits its request and asks again.
 */
export type GeminiCutError = GeminiError & { cut: true };

export const CUT_ANSWER_MESSAGE: Record<Lang, string> = {
  vi: 'Câu trả lời của Gemini bị cắt ngắn vì quá dài (MAX_TOKENS), nên không thể hiển thị như một kết quả đầy đủ.',
  ko: 'Gemini의 답변이 너무 길어 중간에 잘렸습니다(MAX_TOKENS). 완전한 결과로 표시할 수 없습니다.',
};

/** Appended to a free-text answer cut at the output limit, so the student knows the end is missing. */
export const CUT_TEXT_NOTE: Record<Lang, string> = {
  vi: '⚠️ (Câu trả lời bị cắt ngắn vì quá dài.)',
  ko: '⚠️ (답변이 너무 길어 중간에 잘렸습니다.)',
};

/** Appended to a free-text answer the service stopped for its content rules, so it never reads as complete. */
export const STOPPED_TEXT_NOTE: Record<Lang, string> = {
  vi: '⚠️ (Gemini đã dừng câu trả lời này giữa chừng vì quy định nội dung của dịch vụ.)',
  ko: '⚠️ (Gemini가 서비스의 콘텐츠 규정에 따라 이 답변을 중간에 멈췄습니다.)',
};

export function isCutError(error: unknown): error is GeminiCutError {
  return error instanceof Error && (error as Partial<GeminiCutError>).cut === true;
}

/** `code` of the error a transport raises when an answer is larger than it will read; passed through as it is. */
export const ANSWER_TOO_LARGE = 'GEMINI_ANSWER_TOO_LARGE';

/** `kind` of the error raised when the service could not be reached or the exchange broke off. */
export const CONNECTION_FAILED = 'connection';

const CONNECTION_FAILED_TEXT: Record<Lang, string> = {
  vi: 'Không kết nối được Gemini',
  ko: 'Gemini에 연결할 수 없습니다',
};
/** Worth the next model: missing, over quota, or failing on the service's side (all documented as retryable but 404). */
const FALL_THROUGH_STATUSES = new Set([404, 429, 500, 503, 504]);
const ERROR_BODY_CHARS = 140;

/** The stops the service makes for its content rules: the answer, if any, is not the whole answer. */
const REFUSED_STOPS = new Set(['SAFETY', 'RECITATION', 'LANGUAGE', 'BLOCKLIST', 'PROHIBITED_CONTENT', 'SPII', 'IMAGE_SAFETY', 'OTHER']);

/**
 * A free-text answer (a tutor reply) needs a few thousand tokens at most; thinking counts against the same cap, so
 * this also bounds a run of reasoning. JSON answers (a 15-minute transcription) keep the models' own 65,536.
 */
export const FREE_TEXT_MAX_OUTPUT_TOKENS = 8192;
export const JSON_MAX_OUTPUT_TOKENS = 65_536;

function failure<T extends object>(message: string, reason: FailureReason, extra?: T): GeminiError & T {
  return Object.assign(new Error(message), { reason }, extra) as GeminiError & T;
}

// No temperature and no thinking level: the models the aliases name now ask for their default temperature (lower
// values make them loop), and the thinking levels each accepts differ by model, so a fixed level would turn every
// request into a 400 once an alias moves.
function buildBody(req: GeminiRequest): string {
  const generationConfig: Record<string, unknown> = {
    maxOutputTokens: req.responseMimeType ? JSON_MAX_OUTPUT_TOKENS : FREE_TEXT_MAX_OUTPUT_TOKENS,
  };
  if (req.responseMimeType) generationConfig.responseMimeType = req.responseMimeType;
  return JSON.stringify({
    systemInstruction: { parts: [{ text: req.systemPrompt }] },
    contents: req.contents,
    generationConfig,
  });
}

interface AnswerFacts {
  text: string;
  finishReason: string;
  /** `promptFeedback.blockReason`: the prompt itself was refused, and no candidate came. */
  blockReason: string;
  modelVersion: string;
}

/** Non-reasoning text parts of the first candidate, joined ('' when the chain is missing anywhere), and why it ended. */
function answerFactsOf(answer: unknown): AnswerFacts {
  const record = (answer ?? {}) as { candidates?: unknown; promptFeedback?: { blockReason?: unknown }; modelVersion?: unknown };
  const blockReason = typeof record.promptFeedback?.blockReason === 'string' ? record.promptFeedback.blockReason : '';
  const modelVersion = typeof record.modelVersion === 'string' ? record.modelVersion : '';
  const candidates = record.candidates;
  const first = Array.isArray(candidates) ? (candidates[0] as { content?: { parts?: unknown }; finishReason?: unknown } | undefined) : undefined;
  const finishReason = typeof first?.finishReason === 'string' ? first.finishReason : '';
  const parts = first?.content?.parts;
  let text = '';
  if (Array.isArray(parts)) {
    // Parts may carry a `thoughtSignature` beside their text: it is for function calls and not read here.
    for (const part of parts as { text?: unknown; thought?: unknown }[]) {
      if (part && part.thought !== true && typeof part.text === 'string') text += part.text;
    }
  }
  return { text, finishReason, blockReason, modelVersion };
}

/** Sentences shorter than this (after trimming) are skipped by the loop check: "네." may well be said ten times. */
const LOOP_MIN_CHARS = 6;
/** A unit of one to four sentences said this many times in a row is a loop, not a lecture. */
const LOOP_REPEATS = 8;
const LOOP_MAX_PERIOD = 4;
const LOOP_MIN_UNIT_CHARS = 12;

/**
 * Where a looping answer starts repeating itself (the end of the unit's first occurrence), or -1. A model caught
 * in a loop says the same sentence, or the same few, over and over; in JSON the pieces between quotes and
 * punctuation repeat the same way (a sentence pair over and over).
 */
export function loopStart(text: string): number {
  const pieces: { text: string; end: number }[] = [];
  const splitter = /[^.?!。\n"{}[\],:]+/g;
  for (let m = splitter.exec(text); m; m = splitter.exec(text)) {
    const piece = m[0].trim();
    let end = m.index + m[0].length;
    // The sentence's own stop belongs to it.
    while (end < text.length && '.?!。'.includes(text[end])) end += 1;
    if (piece.length >= LOOP_MIN_CHARS) pieces.push({ text: piece, end });
  }
  for (let period = 1; period <= LOOP_MAX_PERIOD; period += 1) {
    let run = 0;
    for (let i = period; i < pieces.length; i += 1) {
      run = pieces[i].text === pieces[i - period].text ? run + 1 : 0;
      if (run < period * (LOOP_REPEATS - 1)) continue;
      const first = i - run - period + 1;
      let unitChars = 0;
      for (let k = first; k < first + period; k += 1) unitChars += pieces[k].text.length;
      if (unitChars >= LOOP_MIN_UNIT_CHARS) return pieces[first + period - 1].end;
    }
  }
  return -1;
}

/**
 * The wait the service asks for in a 429/503 answer (google.rpc.RetryInfo `retryDelay`, e.g. "12s" or "1.5s"),
 * in milliseconds; undefined when it names none.
 */
export function retryDelayOf(body: string): number | undefined {
  const match = /"retryDelay"\s*:\s*"(\d+(?:\.\d+)?)s"/.exec(body);
  if (!match) return undefined;
  const ms = Math.round(Number(match[1]) * 1000);
  return Number.isFinite(ms) ? ms : undefined;
}

const REDACTED = '[redacted]';
/** Shorter runs of a key than this are left alone: they could be ordinary text, and give an attacker little. */
const KEY_FRAGMENT_CHARS = 8;

/** A character code with ASCII letters folded to lower case: a key's letters match in either case. */
function fold(code: number): number {
  return code >= 65 && code <= 90 ? code + 32 : code;
}

function foldedText(text: string, from: number, to: number): string {
  let out = '';
  for (let i = from; i < to; i += 1) out += String.fromCharCode(fold(text.charCodeAt(i)));
  return out;
}

interface SecretForms {
  /** A secret too short to be a key: only where it stands alone, as it is or percent-encoded (a one-letter test key
   *  must not take every such letter out of a message). */
  alone: RegExp | null;
  /** Each character as itself in either case, percent-encoded, or \u / \x escaped (its backslash escaped or not). */
  spelled: RegExp;
  /** The stable middle of its Base64 (and Base64url) at each of the three byte alignments it can stand at. */
  base64: string[];
  /** Its 4-character windows, folded, each with the positions where it starts in the folded secret. */
  windows: Map<string, number[]>;
  folded: string;
}

const formsCache = new Map<string, SecretForms>();

function formsOf(secret: string): SecretForms {
  const cached = formsCache.get(secret);
  if (cached) return cached;
  const spelled = [...secret].map((char) => {
    const code = char.codePointAt(0) ?? 0;
    const literal = char.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
    if (code > 0x7f) return literal;
    // A letter's code in either case: an upper-cased key may be escaped too.
    const codes = [...new Set([char.toLowerCase(), char.toUpperCase()])].map((c) => c.charCodeAt(0).toString(16).padStart(2, '0'));
    const hex = codes.length > 1 ? `(?:${codes.join('|')})` : codes[0];
    const escapedSlash = char === '/' ? '|\\\\\\/' : '';
    return `(?:${literal}|%${hex}|\\\\{1,2}u00${hex}|\\\\{1,2}x${hex}${escapedSlash})`;
  });
  const bytes = new TextEncoder().encode(secret);
  const base64: string[] = [];
  if (secret.length >= KEY_FRAGMENT_CHARS) {
    for (let shift = 0; shift < 3; shift += 1) {
      const shifted = new Uint8Array(shift + bytes.length);
      shifted.set(bytes, shift);
      let binary = '';
      for (const byte of shifted) binary += String.fromCharCode(byte);
      // Only the characters made of the secret's bits alone: the ones at the seams depend on the bytes around it.
      const core = btoa(binary).slice(Math.ceil((shift * 8) / 6), Math.floor(((shift + bytes.length) * 8) / 6));
      base64.push(core, core.replace(/\+/g, '-').replace(/\//g, '_'));
    }
  }
  const folded = foldedText(secret, 0, secret.length);
  const windows = new Map<string, number[]>();
  for (let j = 0; j + 4 <= folded.length; j += 1) {
    const window = folded.slice(j, j + 4);
    windows.set(window, [...(windows.get(window) ?? []), j]);
  }
  const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
  const alone =
    secret.length < KEY_FRAGMENT_CHARS
      ? new RegExp(`(^|[^A-Za-z0-9_-])(?:${[...new Set([secret, encodeURIComponent(secret)])].map(escape).join('|')})(?=[^A-Za-z0-9_-]|$)`, 'g')
      : null;
  const forms: SecretForms = { alone, spelled: new RegExp(spelled.join(''), 'gi'), base64: [...new Set(base64)], windows, folded };
  if (formsCache.size > 64) formsCache.clear();
  formsCache.set(secret, forms);
  return forms;
}

/**
 * Where runs of at least KEY_FRAGMENT_CHARS characters of `secret` (in either case) stand in `text`, as [start, end)
 * pairs. Any such run covers a whole 4-character block starting at a multiple of 4, so only those blocks are looked
 * up; a run is followed out both ways from a block found in the secret.
 */
function fragmentRanges(text: string, forms: SecretForms): [number, number][] {
  const ranges: [number, number][] = [];
  const key = forms.folded;
  let coveredTo = 0;
  for (let p = 0; p + 4 <= text.length; p += 4) {
    if (p + 4 <= coveredTo) continue;
    const starts = forms.windows.get(foldedText(text, p, p + 4));
    if (!starts) continue;
    let best: [number, number] | null = null;
    for (const j of starts) {
      let left = 0;
      while (p - left > 0 && j - left > 0 && fold(text.charCodeAt(p - left - 1)) === key.charCodeAt(j - left - 1)) left += 1;
      let right = 4;
      while (p + right < text.length && j + right < key.length && fold(text.charCodeAt(p + right)) === key.charCodeAt(j + right)) right += 1;
      if (left + right >= KEY_FRAGMENT_CHARS && (!best || left + right > best[1] - best[0])) best = [p - left, p + right];
    }
    if (!best) continue;
    const last = ranges[ranges.length - 1];
    if (last && best[0] <= last[1]) last[1] = Math.max(last[1], best[1]);
    else ranges.push(best);
    coveredTo = best[1];
  }
  return ranges;
}

/** A Gemini API key by its shape, in any case: one that reaches a text without being known (a path, a bare name). */
const KEY_SHAPE = /aiza[0-9a-z_-]{35}/gi;
/** The value of a `key=` query parameter, also percent-encoded. */
const KEY_QUERY = /(key(?:=|%3d))[^&\s"'#\\]+/gi;

/**
 * Takes every given secret out of a text that leaves the process (an answer, a log line, an error body), in every
 * spelling it can take there: either letter case, percent-encoded, \u- or \x-escaped (in any mix, a character at a
 * time), Base64 or Base64url at any alignment, and any run of eight or more of its characters (a text cut short can
 * end in the first part of a key). A secret shorter than that cannot be a real key (tests use such): it is taken out
 * only where it stands alone. Also any text shaped like a Gemini key, and any `key=` value.
 */
export function redactSecrets(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of secrets) {
    if (!secret) continue;
    const forms = formsOf(secret);
    if (forms.alone) {
      out = out.replace(forms.alone, `$1${REDACTED}`);
      continue;
    }
    forms.spelled.lastIndex = 0;
    if (forms.spelled.test(out)) out = out.replace(forms.spelled, REDACTED);
    for (const core of forms.base64) if (out.includes(core)) out = out.split(core).join(REDACTED);
    const ranges = fragmentRanges(out, forms);
    for (let k = ranges.length - 1; k >= 0; k -= 1) out = out.slice(0, ranges[k][0]) + REDACTED + out.slice(ranges[k][1]);
  }
  KEY_SHAPE.lastIndex = 0;
  if (KEY_SHAPE.test(out)) out = out.replace(KEY_SHAPE, REDACTED);
  KEY_QUERY.lastIndex = 0;
  return KEY_QUERY.test(out) ? out.replace(KEY_QUERY, `$1${REDACTED}`) : out;
}

function firstChars(text: string, count: number): string {
  // By code points, so a cut never splits a Korean or emoji surrogate pair.
  return Array.from(text.slice(0, count * 2)).slice(0, count).join('');
}

/**
 * Transport failures carry the request address in some runtimes ("Failed to parse URL from …?key=…"),
 * and that address holds the key: the message keeps only the reason, with any address or key taken out.
 */
function connectionError(error: unknown, apiKey: string, lang: Lang): Error {
  const message = error instanceof Error ? error.message : String(error);
  const cause = error instanceof Error ? (error.cause as { message?: unknown } | undefined) : undefined;
  let reason = typeof cause?.message === 'string' && cause.message ? `${message} (${cause.message})` : message;
  reason = reason.replace(/[a-z][a-z0-9+.-]*:\/\/\S*/gi, '<url>');
  if (apiKey) {
    for (const form of [encodeURIComponent(apiKey), apiKey]) reason = reason.split(form).join('***');
  }
  return Object.assign(new Error(`${CONNECTION_FAILED_TEXT[lang]}: ${reason}`), { kind: CONNECTION_FAILED, reason: 'connection' as const, cause: error });
}

function isPassedThrough(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === ANSWER_TOO_LARGE;
}

/**
 * The start of an error body for a message, with the key taken out first: cut first, a key near the cut would lose
 * its end and no longer be recognised. Only a window a little longer than the cut is searched.
 */
function errorExcerpt(text: string, apiKey: string): string {
  const window = text.slice(0, (ERROR_BODY_CHARS + apiKey.length + 16) * 4).replace(/\s+/g, ' ');
  return firstChars(redactSecrets(window, [apiKey]), ERROR_BODY_CHARS);
}

/** The message of a documented error body, and its `status` and ErrorInfo `reason`; empty strings when absent. */
function errorFactsOf(body: string): { message: string; status: string; reason: string } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return { message: '', status: '', reason: '' };
  }
  const error = (parsed as { error?: { message?: unknown; status?: unknown; details?: unknown } } | null)?.error;
  const details = Array.isArray(error?.details) ? (error.details as { '@type'?: unknown; reason?: unknown }[]) : [];
  const info = details.find((d) => typeof d?.['@type'] === 'string' && d['@type'].endsWith('google.rpc.ErrorInfo'));
  return {
    message: typeof error?.message === 'string' ? error.message : '',
    status: typeof error?.status === 'string' ? error.status : '',
    reason: typeof info?.reason === 'string' ? info.reason : '',
  };
}

/** The reason of a failed status answer, by the HTTP status, the body's `status` and its ErrorInfo `reason`. */
export function statusReasonOf(status: number, serviceStatus: string, errorReason: string): FailureReason {
  if (errorReason.startsWith('API_KEY_') || status === 401 || status === 403 || serviceStatus === 'PERMISSION_DENIED' || serviceStatus === 'UNAUTHENTICATED') {
    return 'key_invalid';
  }
  if (status === 429 || serviceStatus === 'RESOURCE_EXHAUSTED') return 'quota';
  if (status === 503 || serviceStatus === 'UNAVAILABLE') return 'busy';
  if (status === 504 || serviceStatus === 'DEADLINE_EXCEEDED') return 'timeout';
  if (status >= 500) return 'internal';
  if (status === 404) return 'model_unavailable';
  return 'bad_request';
}

/** Answer text that may be shown as it is, or the failure that stands for it: the stop is read before the text. */
function checkedAnswer(facts: AnswerFacts, req: GeminiRequest, lang: Lang): string {
  if (facts.blockReason) throw failure(`Gemini blocked the prompt (promptFeedback.blockReason ${facts.blockReason}).`, 'blocked', { blockReason: facts.blockReason });
  const json = Boolean(req.responseMimeType);
  const cut = () => failure(CUT_ANSWER_MESSAGE[lang], 'cut', { cut: true as const });
  if (facts.finishReason === 'MAX_TOKENS') {
    // Cut JSON cannot be read as the whole record; cut prose can be shown, but never as if it were whole.
    if (json || !facts.text) throw cut();
    return `${facts.text}\n\n${CUT_TEXT_NOTE[lang]}`;
  }
  if (REFUSED_STOPS.has(facts.finishReason)) {
    if (json || !facts.text) throw failure(`Gemini stopped the answer (finishReason ${facts.finishReason}).`, 'blocked', { finishReason: facts.finishReason });
    return `${facts.text}\n\n${STOPPED_TEXT_NOTE[lang]}`;
  }
  if (!facts.text) throw failure(`Gemini answered without text (finishReason ${facts.finishReason || 'none'}).`, 'empty_answer');
  const loop = loopStart(facts.text);
  if (loop >= 0) {
    if (json) throw cut();
    return `${facts.text.slice(0, loop)}\n\n${CUT_TEXT_NOTE[lang]}`;
  }
  return facts.text;
}

export async function callGemini(req: GeminiRequest, opts: GeminiCallOptions): Promise<string> {
  const body = buildBody(req);
  const doFetch = opts.fetchImpl ?? globalThis.fetch;
  const lang = opts.lang ?? 'vi';
  const models = opts.models && opts.models.length > 0 ? opts.models : GEMINI_MODELS;
  let lastError: Error = failure('No Gemini model to ask.', 'model_unavailable');
  // The key goes in the header the service documents (its CORS answer allows it from a page): never in the address,
  // which proxies and logs keep.
  const headers = { 'Content-Type': 'application/json', 'x-goog-api-key': opts.apiKey };
  for (const model of models) {
    const url = `${opts.apiBase}/v1beta/models/${encodeURIComponent(model)}:generateContent`;
    let text: string;
    let status: number;
    let ok: boolean;
    try {
      const res = await doFetch(url, { method: 'POST', headers, body, signal: opts.signal });
      status = res.status;
      ok = res.ok;
      text = await res.text();
    } catch (error) {
      if (opts.signal?.aborted) throw opts.signal.reason;
      if (isPassedThrough(error)) throw error;
      throw connectionError(error, opts.apiKey, lang);
    }
    if (ok) {
      let answer: unknown;
      try {
        answer = JSON.parse(text);
      } catch {
        // A portal or proxy page answered in the service's place: nothing of it is an answer.
        throw failure(`Gemini answered with something that is not JSON: ${errorExcerpt(text, opts.apiKey)}`, 'unreadable_answer');
      }
      const facts = answerFactsOf(answer);
      if (facts.modelVersion) opts.onModelVersion?.(model, facts.modelVersion);
      return checkedAnswer(facts, req, lang);
    }
    const facts = errorFactsOf(text);
    const reason = statusReasonOf(status, facts.status, facts.reason);
    const error: GeminiStatusError = failure(`Gemini ${status}: ${errorExcerpt(text, opts.apiKey)}`, reason, { status });
    if (facts.status) error.serviceStatus = facts.status;
    if (facts.reason) error.errorReason = facts.reason;
    const retryAfterMs = retryDelayOf(text);
    if (retryAfterMs !== undefined) error.retryAfterMs = retryAfterMs;
    if (!FALL_THROUGH_STATUSES.has(status)) throw error;
    lastError = error;
  }
  throw lastError;
}

/** What a key check found: the service took the key, refused it, was busy, or could not be asked (no network). */
export type KeyVerdict = 'valid' | 'refused' | 'busy' | 'unchecked';

/** The answer is JSON by its type and its text: a page or a proxy's answer in its place tells nothing about the key. */
function jsonBodyOf(res: Response, text: string): unknown {
  if (!/^application\/json\b/i.test(res.headers.get('content-type') ?? '')) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** A model resource as models.get describes one: an object named `models/…`. */
function isModelResource(body: unknown): boolean {
  const name = body !== null && typeof body === 'object' ? (body as { name?: unknown }).name : undefined;
  return typeof name === 'string' && name.startsWith('models/');
}

/** The service's own error answer: `{ error: { status } }`. */
function isServiceError(body: unknown): boolean {
  const error = body !== null && typeof body === 'object' ? (body as { error?: unknown }).error : undefined;
  return error !== null && typeof error === 'object' && typeof (error as { status?: unknown }).status === 'string';
}

/**
 * Reads the first model's description with the key (models.get): a cheap call that costs no generation quota and
 * tells a working key from a refused one. A quota answer means the key was recognised.
 */
export async function checkGeminiKey(opts: Pick<GeminiCallOptions, 'apiBase' | 'apiKey' | 'fetchImpl' | 'signal' | 'models'>): Promise<KeyVerdict> {
  const doFetch = opts.fetchImpl ?? globalThis.fetch;
  const model = (opts.models && opts.models[0]) || GEMINI_MODELS[0];
  let res: Response;
  try {
    res = await doFetch(`${opts.apiBase}/v1beta/models/${encodeURIComponent(model)}`, {
      method: 'GET',
      headers: { 'x-goog-api-key': opts.apiKey },
      signal: opts.signal,
    });
  } catch {
    return 'unchecked';
  }
  const text = await res.text().catch(() => '');
  const body = jsonBodyOf(res, text);
  if (res.ok) return isModelResource(body) ? 'valid' : 'unchecked';
  if (!isServiceError(body)) return res.status === 503 ? 'busy' : 'unchecked';
  if (res.status === 429) return 'valid';
  const facts = errorFactsOf(text);
  const reason = statusReasonOf(res.status, facts.status, facts.reason);
  if (reason === 'key_invalid') return 'refused';
  // A 400 without an ErrorInfo reason on a request that carries nothing but the key: the key is what was wrong.
  if (res.status === 400) return 'refused';
  // A model the key may not describe still means the key itself was taken.
  if (res.status === 404) return 'valid';
  return reason === 'busy' || reason === 'internal' ? 'busy' : 'unchecked';
}
