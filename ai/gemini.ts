// Gemini `generateContent` client with the fall-back to the second model; runtime-neutral (browser and server).
import type { Lang } from './records';

/** Tried in this order; the second only when the first is missing, over quota or overloaded. */
export const GEMINI_MODELS = ['gemini-flash-lite-latest', 'gemini-flash-latest'] as const;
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
}

/** A failed status answer; `status` lets the server tell the service's faults from the caller's. */
export type GeminiStatusError = Error & { status: number; retryAfterMs?: number };

/**
 * An answer the service stopped at its output limit (`finishReason` "MAX_TOKENS"). A JSON answer cut there can
 * never be shown as complete, so it fails with this error; long work splits its request and asks again.
 */
export type GeminiCutError = Error & { cut: true };

export const CUT_ANSWER_MESSAGE: Record<Lang, string> = {
  vi: 'Câu trả lời của Gemini bị cắt ngắn vì quá dài (MAX_TOKENS), nên không thể hiển thị như một kết quả đầy đủ.',
  ko: 'Gemini의 답변이 너무 길어 중간에 잘렸습니다(MAX_TOKENS). 완전한 결과로 표시할 수 없습니다.',
};

/** Appended to a free-text answer cut at the output limit, so the student knows the end is missing. */
export const CUT_TEXT_NOTE: Record<Lang, string> = {
  vi: '⚠️ (Câu trả lời bị cắt ngắn vì quá dài.)',
  ko: '⚠️ (답변이 너무 길어 중간에 잘렸습니다.)',
};

export function isCutError(error: unknown): error is GeminiCutError {
  return error instanceof Error && (error as Partial<GeminiCutError>).cut === true;
}

/** `code` of the error a transport raises when an answer is larger than it will read; passed through as it is. */
export const ANSWER_TOO_LARGE = 'GEMINI_ANSWER_TOO_LARGE';

/** `kind` of the error raised when the service could not be reached or the exchange broke off. */
export const CONNECTION_FAILED = 'connection';

const EMPTY_ANSWER = 'Phản hồi rỗng từ Gemini';
const CONNECTION_FAILED_TEXT: Record<Lang, string> = {
  vi: 'Không kết nối được Gemini',
  ko: 'Gemini에 연결할 수 없습니다',
};
const FALL_THROUGH_STATUSES = new Set([404, 429, 503]);
const ERROR_BODY_CHARS = 140;

function buildBody(req: GeminiRequest): string {
  const generationConfig: Record<string, unknown> = { temperature: 0.3 };
  if (req.responseMimeType) generationConfig.responseMimeType = req.responseMimeType;
  return JSON.stringify({
    systemInstruction: { parts: [{ text: req.systemPrompt }] },
    contents: req.contents,
    generationConfig,
  });
}

/** Non-reasoning text parts of the first candidate, joined ('' when the chain is missing anywhere), and why it ended. */
function answerTextOf(answer: unknown): { text: string; finishReason: string } {
  const candidates = (answer as { candidates?: unknown } | null)?.candidates;
  const first = Array.isArray(candidates) ? (candidates[0] as { content?: { parts?: unknown }; finishReason?: unknown } | undefined) : undefined;
  const finishReason = typeof first?.finishReason === 'string' ? first.finishReason : '';
  const parts = first?.content?.parts;
  if (!Array.isArray(parts)) return { text: '', finishReason };
  let text = '';
  for (const part of parts as { text?: unknown; thought?: unknown }[]) {
    if (part && part.thought !== true && typeof part.text === 'string') text += part.text;
  }
  return { text, finishReason };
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

/** Where runs of at least KEY_FRAGMENT_CHARS characters that also occur in `secret` stand in `text`, as [start, end) pairs. */
function fragmentRanges(text: string, secret: string): [number, number][] {
  const ranges: [number, number][] = [];
  let i = 0;
  while (i <= text.length - KEY_FRAGMENT_CHARS) {
    let longest = 0;
    for (let j = 0; j < secret.length; j += 1) {
      let n = 0;
      while (i + n < text.length && j + n < secret.length && text.charCodeAt(i + n) === secret.charCodeAt(j + n)) n += 1;
      if (n > longest) longest = n;
    }
    if (longest >= KEY_FRAGMENT_CHARS) {
      ranges.push([i, i + longest]);
      i += longest;
    } else {
      i += 1;
    }
  }
  return ranges;
}

/**
 * Takes every given secret out of a text, in its plain and percent-encoded forms, together with any run of eight or
 * more of its characters: a text cut short can end in the first part of a key, and that part must not get out either.
 */
export function redactSecrets(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of secrets) {
    if (!secret) continue;
    for (const form of new Set([secret, encodeURIComponent(secret)])) {
      if (out.includes(form)) out = out.split(form).join(REDACTED);
      if (form.length < KEY_FRAGMENT_CHARS) continue;
      const ranges = fragmentRanges(out, form);
      for (let k = ranges.length - 1; k >= 0; k -= 1) out = out.slice(0, ranges[k][0]) + REDACTED + out.slice(ranges[k][1]);
    }
  }
  return out;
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
  return Object.assign(new Error(`${CONNECTION_FAILED_TEXT[lang]}: ${reason}`), { kind: CONNECTION_FAILED, cause: error });
}

function isPassedThrough(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === ANSWER_TOO_LARGE;
}

/**
 * The start of an error body for a message, with the key taken out first: cut first, a key near the cut would lose
 * its end and no longer be recognised. Only a window a little longer than the cut is searched.
 */
function errorExcerpt(text: string, apiKey: string): string {
  const window = text.slice(0, (ERROR_BODY_CHARS + apiKey.length + 16) * 2);
  return firstChars(redactSecrets(window, [apiKey]), ERROR_BODY_CHARS);
}

export async function callGemini(req: GeminiRequest, opts: GeminiCallOptions): Promise<string> {
  const body = buildBody(req);
  const doFetch = opts.fetchImpl ?? globalThis.fetch;
  let lastError: Error = new Error(EMPTY_ANSWER);
  for (const model of GEMINI_MODELS) {
    const url = `${opts.apiBase}/v1beta/models/${model}:generateContent?key=${encodeURIComponent(opts.apiKey)}`;
    let text: string;
    let status: number;
    let ok: boolean;
    try {
      const res = await doFetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body, signal: opts.signal });
      status = res.status;
      ok = res.ok;
      text = await res.text();
    } catch (error) {
      if (opts.signal?.aborted) throw opts.signal.reason;
      if (isPassedThrough(error)) throw error;
      throw connectionError(error, opts.apiKey, opts.lang ?? 'vi');
    }
    if (ok) {
      const answer = answerTextOf(JSON.parse(text));
      if (!answer.text) throw new Error(EMPTY_ANSWER);
      if (answer.finishReason === 'MAX_TOKENS') {
        const lang = opts.lang ?? 'vi';
        // Cut JSON cannot be read as the whole record; cut prose can be shown, but never as if it were whole.
        if (req.responseMimeType) throw Object.assign(new Error(CUT_ANSWER_MESSAGE[lang]), { cut: true as const });
        return `${answer.text}\n\n${CUT_TEXT_NOTE[lang]}`;
      }
      return answer.text;
    }
    const failure: GeminiStatusError = Object.assign(new Error(`Gemini ${status}: ${errorExcerpt(text, opts.apiKey)}`), { status });
    const retryAfterMs = retryDelayOf(text);
    if (retryAfterMs !== undefined) failure.retryAfterMs = retryAfterMs;
    if (!FALL_THROUGH_STATUSES.has(status)) throw failure;
    lastError = failure;
  }
  throw lastError;
}
