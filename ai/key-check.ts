// The personal key's check when it is saved (and at start-up): one models.get call straight to the service.
// Registered through core/hooks.ts, so the settings dialog (core/) can ask without importing the AI layer.
import { registerHooks } from '../core/hooks';
import { trimTrailingSlashes } from '../core/state';
import { checkGeminiKey, DEFAULT_GEMINI_API_BASE, type KeyVerdict } from './gemini';

/** A check that has no answer by then counts as not done: the key is kept and checked again later. */
export const KEY_CHECK_TIMEOUT_MS = 8000;

/** Read per call, so a test can point it at a local fake with `vi.stubEnv`. */
export function getGeminiApiBase(): string {
  const configured = import.meta.env.VITE_GEMINI_API_BASE as string | undefined;
  return trimTrailingSlashes(configured || DEFAULT_GEMINI_API_BASE);
}

export async function checkPersonalKey(apiKey: string): Promise<KeyVerdict> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), KEY_CHECK_TIMEOUT_MS);
  try {
    return await checkGeminiKey({ apiBase: getGeminiApiBase(), apiKey, signal: controller.signal });
  } finally {
    clearTimeout(timer);
  }
}

export function registerKeyCheck(): void {
  registerHooks({ checkPersonalKey });
}
