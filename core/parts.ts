// Parts of the main screen fetched on first use instead of at start-up, so that the first visit on a phone
// network downloads only what the first screen shows.
import { I18N } from '../shell/i18n';
import { showToast } from '../shell/ui';
import { state } from './state';

/**
 * Runs `load` (a dynamic import or a script fetch). When the part cannot be fetched (no network before the
 * offline cache has it, a newer deploy that replaced its file) the student is told and null comes back: the
 * control that asked for it stays as it was, ready for another press.
 */
export async function loadPart<T>(load: () => Promise<T>): Promise<T | null> {
  try {
    return await load();
  } catch {
    showToast(I18N[state.lang].toastPartUnavailable);
    return null;
  }
}

/** As `loadPart`, for runs that report their own failures: rejects with the notice as its message. */
export async function requirePart<T>(load: () => Promise<T>): Promise<T> {
  try {
    return await load();
  } catch {
    throw new Error(I18N[state.lang].toastPartUnavailable);
  }
}
