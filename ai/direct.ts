// The browser's direct route to Gemini: the personal key as it stands now, the API address from the build, and a
// time limit on every call (there is no server in between to end a call that never answers).
import { noteKeyAnswer } from '../core/connection';
import { state } from '../core/state';
import { splicingFetch, type AudioSplice } from './audio-body';
import { callGemini, type GeminiRequest } from './gemini';
import { getGeminiApiBase } from './key-check';

export { getGeminiApiBase };

/** As long as the companion server waits by default (GEMINI_TIMEOUT_SECONDS): a 15-minute piece needs minutes. */
export const DIRECT_AUDIO_TIMEOUT_MS = 600_000;
/** Text calls (analysis, the whole-lecture request, tutor, quiz) answer far sooner; a long lecture's text still needs a few minutes. */
export const DIRECT_TEXT_TIMEOUT_MS = 300_000;

/** A signal that ends at `ms` with a TimeoutError, or with `signal` (the student's cancel) when that ends first. */
function limited(ms: number, signal?: AbortSignal): { signal: AbortSignal; done: () => void } {
  const controller = new AbortController();
  const onAbort = () => controller.abort(signal?.reason);
  if (signal?.aborted) onAbort();
  else signal?.addEventListener('abort', onAbort, { once: true });
  const timer = setTimeout(() => controller.abort(new DOMException('Gemini did not answer in time.', 'TimeoutError')), ms);
  return {
    signal: controller.signal,
    done: () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    },
  };
}

/**
 * With `audio`, the request holds its placeholder and the audio is spliced in as the body is sent.
 * `signal` cancels the request in flight; the time limit ends it too.
 */
export async function callDirectGemini(req: GeminiRequest, audio?: AudioSplice, signal?: AbortSignal): Promise<string> {
  const fetchImpl = audio ? splicingFetch(audio) : undefined;
  const limit = limited(audio ? DIRECT_AUDIO_TIMEOUT_MS : DIRECT_TEXT_TIMEOUT_MS, signal);
  const onModelVersion = (model: string, version: string) => console.debug(`Gemini ${model} answered as ${version}`);
  const apiKey = state.apiKey;
  try {
    const text = await callGemini(req, { apiBase: getGeminiApiBase(), apiKey, fetchImpl, lang: state.lang, signal: limit.signal, onModelVersion });
    noteKeyAnswer(apiKey, 'valid');
    return text;
  } catch (error) {
    // The pill follows the service's last word on the key: one refused here after its check passed turns it too.
    if ((error as { reason?: unknown } | null)?.reason === 'key_invalid') noteKeyAnswer(apiKey, 'refused');
    throw error;
  } finally {
    limit.done();
  }
}
