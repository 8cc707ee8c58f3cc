// Parts of the main screen fetched on first use instead of at start-up, so that the first visit on a phone
// network downloads only what the first screen shows.
import { I18N } from '../ui/i18n';
import { showToast } from '../ui/screen';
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

/**
 * A part fetched once, with its first use: the returned function runs `action` with it, at once when it is here.
 * Uses while it is on its way are dropped, like a second press while the first one is being answered (a double
 * tap on record must not start two recordings); a failed fetch is reported and the next use tries again.
 */
export function onDemand<T>(load: () => Promise<T>): (action: (part: T) => void) => void {
  let part: T | null = null;
  let fetching = false;
  return (action) => {
    if (part) {
      action(part);
      return;
    }
    if (fetching) return;
    fetching = true;
    void loadPart(load).then((loaded) => {
      fetching = false;
      if (!loaded) return;
      part = loaded;
      action(loaded);
    });
  };
}
