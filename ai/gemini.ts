// Gemini `generateContent` client with the fall-back to the second model; runtime-neutral (browser and server).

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
}

/** A failed status answer; `status` lets the server tell the service's faults from the caller's. */
export type GeminiStatusError = Error & { status: number };

const EMPTY_ANSWER = 'Phản hồi rỗng từ Gemini';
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

/** Non-reasoning text parts of the first candidate, joined; '' when the chain is missing anywhere. */
function answerTextOf(answer: unknown): string {
  const candidates = (answer as { candidates?: unknown } | null)?.candidates;
  const first = Array.isArray(candidates) ? (candidates[0] as { content?: { parts?: unknown } } | undefined) : undefined;
  const parts = first?.content?.parts;
  if (!Array.isArray(parts)) return '';
  let text = '';
  for (const part of parts as { text?: unknown; thought?: unknown }[]) {
    if (part && part.thought !== true && typeof part.text === 'string') text += part.text;
  }
  return text;
}

function firstChars(text: string, count: number): string {
  // By code points, so a cut never splits a Korean or emoji surrogate pair.
  return Array.from(text.slice(0, count * 2)).slice(0, count).join('');
}

/**
 * Transport failures carry the request address in some runtimes ("Failed to parse URL from …?key=…"),
 * and that address holds the key: the message keeps only the reason, with any address or key taken out.
 */
function connectionError(error: unknown, apiKey: string): Error {
  const message = error instanceof Error ? error.message : String(error);
  const cause = error instanceof Error ? (error.cause as { message?: unknown } | undefined) : undefined;
  let reason = typeof cause?.message === 'string' && cause.message ? `${message} (${cause.message})` : message;
  reason = reason.replace(/[a-z][a-z0-9+.-]*:\/\/\S*/gi, '<url>');
  if (apiKey) {
    for (const form of [encodeURIComponent(apiKey), apiKey]) reason = reason.split(form).join('***');
  }
  return new Error(`Không kết nối được Gemini: ${reason}`);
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
      const res = await doFetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
      status = res.status;
      ok = res.ok;
      text = await res.text();
    } catch (error) {
      throw connectionError(error, opts.apiKey);
    }
    if (ok) {
      const answer = answerTextOf(JSON.parse(text));
      if (!answer) throw new Error(EMPTY_ANSWER);
      return answer;
    }
    const failure = Object.assign(new Error(`Gemini ${status}: ${firstChars(text, ERROR_BODY_CHARS)}`), { status });
    if (!FALL_THROUGH_STATUSES.has(status)) throw failure;
    lastError = failure;
  }
  throw lastError;
}
