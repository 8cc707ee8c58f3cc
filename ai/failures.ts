// Every failure of an AI request in the student's words: a headline from the dictionary saying what happened and
// what to do next, and the technical detail (the service's own message) for the console and a "details" line.
import { I18N, type Dict } from '../ui/i18n';
import { CONNECTION_FAILED, redactSecrets } from './gemini';
import type { Lang } from './records';

export interface FailureText {
  headline: string;
  /** The technical message, keys taken out; '' when it would say nothing beyond the headline. */
  detail: string;
}

interface FailureFacts {
  reason?: unknown;
  /** A refusal of our own already worded for the student (e.g. a file that cannot be sent): shown as it is. */
  headline?: unknown;
  httpStatus?: unknown;
  geminiStatus?: unknown;
  retryAfterMs?: unknown;
  kind?: unknown;
  /** Whose key the server used ('server': its own, so the student's key in the settings is no remedy yet). */
  keyUsed?: unknown;
  name?: unknown;
  message?: unknown;
}

function seconds(ms: unknown): number | null {
  return typeof ms === 'number' && Number.isFinite(ms) && ms >= 0 ? Math.max(1, Math.ceil(ms / 1000)) : null;
}

/**
 * The reason of a failure: the one it carries (callGemini's errors, the server's `reason`), else read from what
 * the server answered (an older server, or its own refusals: its rate limit, 408, 413, 415), else from the kind of
 * error (no network, our time limit). Null for errors that carry none: those are texts of our own.
 */
export function failureReasonOf(error: unknown): string | null {
  const facts = (error ?? {}) as FailureFacts;
  if (typeof facts.reason === 'string' && facts.reason) return facts.reason;
  if (facts.name === 'TimeoutError') return 'timeout';
  if (facts.kind === CONNECTION_FAILED) return 'connection';
  if (facts.message === 'NO_API_KEY') return 'key_missing';
  const status = typeof facts.httpStatus === 'number' ? facts.httpStatus : null;
  if (status !== null) {
    const gemini = typeof facts.geminiStatus === 'number' ? facts.geminiStatus : null;
    if (status === 408) return 'upload_slow';
    if (status === 413) return 'too_large';
    if (status === 415) return 'unsupported_type';
    if (status === 429) return gemini === 429 ? 'quota' : 'rate_limited';
    if (status === 504) return 'timeout';
    if (status === 503) return gemini === 503 ? 'busy' : gemini === 500 ? 'internal' : 'server_busy';
    if (status === 401) return 'key_invalid';
    if (status >= 500) return 'server_error';
    return 'bad_request';
  }
  // fetch's own failure: the address did not answer (our server on its route; the direct route wraps its own).
  if (error instanceof TypeError) return 'server_unreachable';
  return null;
}

function headlineFor(reason: string, facts: FailureFacts, t: Dict): string | null {
  const viaServer = typeof facts.httpStatus === 'number';
  // The server's own key failed: checking or changing the student's key would do nothing; adding one would.
  const serverKey = viaServer && facts.keyUsed === 'server';
  switch (reason) {
    case 'key_invalid':
      return serverKey ? t.failServerKeyRefused : t.failKeyInvalid;
    case 'key_missing':
      return t.failKeyMissing;
    case 'quota':
      return serverKey ? t.failServerQuota(seconds(facts.retryAfterMs)) : t.failQuota(seconds(facts.retryAfterMs));
    case 'busy':
      return t.failBusy;
    case 'internal':
      return t.failInternal;
    case 'timeout':
      return t.failTimeout;
    case 'blocked':
      return t.failBlocked;
    case 'cut':
      return t.failCut;
    case 'empty_answer':
      return t.failEmptyAnswer;
    case 'model_unavailable':
      return t.failModelUnavailable;
    case 'bad_request':
      return t.failBadRequest;
    case 'connection':
      return viaServer ? t.failServerCannotReachGemini : t.failNetwork;
    case 'answer_too_large':
      return t.failAnswerTooLarge;
    case 'unreadable_answer':
      return t.failUnreadableAnswer;
    case 'rate_limited':
      return t.failRateLimited(seconds(facts.retryAfterMs));
    case 'upload_slow':
      return t.failUploadSlow;
    case 'too_large':
      return t.failTooLarge;
    case 'unsupported_type':
      return t.failUnsupportedType;
    case 'server_unreachable':
      return t.failServerUnreachable;
    case 'server_busy':
      // Our server's own queue is full (or a proxy in front of it answers 503): it is the server that is busy.
      return t.failRateLimited(seconds(facts.retryAfterMs));
    case 'server_error':
      return t.failServer;
    default:
      return null;
  }
}

/**
 * The student's message for any failure, in `lang`. A failure with a known reason gets the dictionary's words and
 * keeps its technical message as the detail; one carrying `headline` (a refusal of our own, worded already) shows
 * that; any other Error is one of our own texts and is shown as it is. `secrets` (the key) never reach either.
 */
export function describeFailure(error: unknown, lang: Lang, secrets: readonly string[] = []): FailureText {
  const t = I18N[lang];
  const facts = (error ?? {}) as FailureFacts;
  const raw = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const message = redactSecrets(raw, secrets);
  const reason = failureReasonOf(error);
  let headline = typeof facts.headline === 'string' && facts.headline ? facts.headline : reason ? headlineFor(reason, facts, t) : null;
  if (headline === null) headline = reason ? t.failUnknown : message || t.failUnknown;
  const detail = message && message !== headline && message !== 'NO_API_KEY' ? message : '';
  return { headline: redactSecrets(headline, secrets), detail };
}
