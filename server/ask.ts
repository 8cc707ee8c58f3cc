// One Gemini call on behalf of a route: its time limit, its end when the caller leaves, and the answer a caller sees.
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  ANSWER_TOO_LARGE,
  callGemini,
  CONNECTION_FAILED,
  isCutError,
  redactSecrets,
  type FailureReason,
  type GeminiRequest,
  type GeminiStatusError,
} from '../ai/gemini';
import { parseJsonClean, UNREADABLE_JSON, type Lang } from '../ai/records';
import type { ServerSettings } from './settings';

export interface GeminiFailure {
  status: number;
  error: string;
  /** Machine-readable cause beside the human `error`; the app words its message by it. */
  reason: FailureReason | 'caller_left';
  /** Extra fields of the error answer that older callers ignore; long transcriptions act on them. */
  details?: GeminiFailureDetails;
}

/** `cut`: the answer stopped at the model's output limit; `geminiStatus`/`retryAfterMs`: the service's 429/503 and its asked-for wait. */
export interface GeminiFailureDetails {
  cut?: true;
  geminiStatus?: number;
  retryAfterMs?: number;
}

/** The service's statuses a long transcription waits out and tries again. */
const BUSY_STATUSES = new Set([429, 500, 503, 504]);

function failureDetails(error: unknown): GeminiFailureDetails | undefined {
  if (isCutError(error)) return { cut: true };
  const status = (error as Partial<GeminiStatusError> | null)?.status;
  if (status === undefined || !BUSY_STATUSES.has(status)) return undefined;
  const retryAfterMs = (error as GeminiStatusError).retryAfterMs;
  return retryAfterMs === undefined ? { geminiStatus: status } : { geminiStatus: status, retryAfterMs };
}

/** The error answer of a failed request: `{ error, reason }` plus the details a long transcription acts on. */
export function sendFailure(reply: FastifyReply, failure: GeminiFailure): FastifyReply {
  const wait = failure.details?.retryAfterMs;
  // A spent quota or a busy service that named its wait: the standard header says it to any client.
  if (wait !== undefined && (failure.status === 429 || failure.status === 503)) reply.header('Retry-After', String(Math.max(1, Math.ceil(wait / 1000))));
  return reply.code(failure.status).send({ error: failure.error, reason: failure.reason, ...failure.details });
}

/**
 * The server's status for a failure of the service: a refused key is the caller's (the service's own 400/401/403),
 * a spent quota 429, a busy or failing service 503, a late one 504; what the service got wrong otherwise 502.
 */
function statusFor(reason: FailureReason, serviceStatus: number | undefined): number {
  switch (reason) {
    case 'key_invalid':
      return serviceStatus === 400 || serviceStatus === 401 || serviceStatus === 403 ? serviceStatus : 403;
    case 'quota':
      return 429;
    case 'busy':
    case 'internal':
      return 503;
    case 'timeout':
      return 504;
    default:
      return 502;
  }
}

/** Why the server itself ended a call. */
type EndedBy = 'timeout' | 'caller';


function endedBy(error: unknown): EndedBy | null {
  const by = (error as { endedBy?: unknown } | null)?.endedBy;
  return by === 'timeout' || by === 'caller' ? by : null;
}

/** The system call's error code behind a connection failure (ECONNREFUSED, ECONNRESET…), if there is one. */
function systemCode(error: unknown): string {
  for (let e: unknown = error, depth = 0; e && depth < 4; e = (e as { cause?: unknown }).cause, depth += 1) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && /^E[A-Z]+$/.test(code)) return code;
  }
  return '';
}

/** What the caller is told; each text is in one language, with the service's own body only after "Gemini <status>:". */
function failureOf(error: unknown, settings: ServerSettings, secrets: readonly string[]): GeminiFailure {
  const by = endedBy(error);
  if (by === 'timeout') return { status: 504, reason: 'timeout', error: `Gemini did not answer within ${Math.round(settings.geminiTimeoutMs / 1000)} s.` };
  if (by === 'caller') return { status: 499, reason: 'caller_left', error: 'The caller left before the answer.' };
  const record = (error ?? {}) as { code?: unknown; kind?: unknown; status?: unknown; message?: unknown; reason?: unknown };
  const message = typeof record.message === 'string' ? record.message : String(error);
  if (record.code === ANSWER_TOO_LARGE) return { status: 502, reason: 'answer_too_large', error: message };
  if (record.kind === CONNECTION_FAILED) {
    const code = systemCode(error);
    return { status: 502, reason: 'connection', error: `The connection to Gemini failed${code ? ` (${code})` : ''}.` };
  }
  if (error instanceof SyntaxError) return { status: 502, reason: 'unreadable_answer', error: 'Gemini answered with something that is not JSON.' };
  const text = redactSecrets(message, secrets) || 'Gemini request failed';
  // Anything else is a fault of ours, not a busy service: nothing to wait out.
  if (typeof record.reason !== 'string') return { status: 502, reason: 'internal', error: text };
  const reason = record.reason as FailureReason;
  const serviceStatus = typeof record.status === 'number' ? record.status : undefined;
  return { status: statusFor(reason, serviceStatus), reason, error: text };
}

/**
 * Runs one model request; failures come back as an answer for the caller, never as a throw. The call ends at the
 * time limit, or as soon as the caller's connection closes: a request nobody waits for must not hold a socket to the
 * service, nor the upload it carries.
 */
export async function askGemini(
  request: FastifyRequest,
  reply: FastifyReply,
  settings: ServerSettings,
  apiKey: string,
  gemini: GeminiRequest,
  fetchImpl: typeof fetch,
  lang?: Lang,
): Promise<{ text: string } | GeminiFailure> {
  const controller = new AbortController();
  const end = (by: EndedBy) => controller.abort(Object.assign(new Error(`Gemini call ended: ${by}`), { endedBy: by }));
  const timer = setTimeout(() => end('timeout'), settings.geminiTimeoutMs);
  const onClose = () => {
    if (!reply.raw.writableFinished) end('caller');
  };
  reply.raw.once('close', onClose);
  const started = Date.now();
  try {
    const onModelVersion = (model: string, modelVersion: string) =>
      request.log.debug({ route: request.routeOptions.url, model, modelVersion }, 'Gemini answered');
    const options = { apiBase: settings.geminiApiBase, apiKey, fetchImpl, signal: controller.signal, lang, models: settings.geminiModels, onModelVersion };
    return { text: await callGemini(gemini, options) };
  } catch (error) {
    const secrets = [settings.geminiApiKey, apiKey];
    const failure = failureOf(error, settings, secrets);
    const details = failureDetails(error);
    if (details) failure.details = details;
    const facts = { route: request.routeOptions.url, ms: Date.now() - started };
    const by = endedBy(error);
    if (by === 'caller') request.log.info(facts, 'caller left; Gemini request aborted');
    else if (by === 'timeout') request.log.warn(facts, 'Gemini request timed out');
    else request.log.warn({ ...facts, geminiError: failure.error }, 'Gemini request failed');
    return failure;
  } finally {
    clearTimeout(timer);
    reply.raw.removeListener('close', onClose);
  }
}

/** The message is the app's own, in the caller's interface language, without the parser's English detail after it. */
export function parseModelJson(request: FastifyRequest, text: string, lang: Lang): { value: unknown } | GeminiFailure {
  try {
    return { value: parseJsonClean(text, lang) };
  } catch {
    request.log.warn({ route: request.routeOptions.url }, 'unreadable model output');
    return { status: 502, reason: 'unreadable_answer', error: `${UNREADABLE_JSON[lang]}.` };
  }
}

export function isFailure(value: object): value is GeminiFailure {
  return 'error' in value;
}
