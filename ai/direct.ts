// The browser's direct route to Gemini: the personal key as it stands now, the API address from the build.
import { state, trimTrailingSlashes } from '../core/state';
import { splicingFetch, type AudioSplice } from './audio-body';
import { callGemini, DEFAULT_GEMINI_API_BASE, type GeminiRequest } from './gemini';

/** Read per call, so a test can point it at a local fake with `vi.stubEnv`. */
export function getGeminiApiBase(): string {
  const configured = import.meta.env.VITE_GEMINI_API_BASE as string | undefined;
  return trimTrailingSlashes(configured || DEFAULT_GEMINI_API_BASE);
}

/**
 * With `audio`, the request holds its placeholder and the audio is spliced in as the body is sent.
 * `signal` cancels the request in flight.
 */
export function callDirectGemini(req: GeminiRequest, audio?: AudioSplice, signal?: AbortSignal): Promise<string> {
  const fetchImpl = audio ? splicingFetch(audio) : undefined;
  return callGemini(req, { apiBase: getGeminiApiBase(), apiKey: state.apiKey, fetchImpl, lang: state.lang, signal });
}
