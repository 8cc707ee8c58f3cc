// The only code that touches the device's key-value store: JSON records and plain-text keys.
// Every access may throw (private mode, disabled storage, full quota); none of that reaches callers.

export const KEYS = {
  lang: 'vt_lang',
  serverUrl: 'vt_server_url',
  geminiKey: 'vt_gemini_key',
  customQrUrl: 'vt_custom_qr_url',
  notes: 'vt_saved_notes_v1',
  history: 'vt_lecture_history_v1',
  /**
   * '1' when the last probe found an AI route: the page's first script then paints no demonstration line to take
   * back (index.html reads it by this name).
   */
  routeSeen: 'vt_route_seen',
  liveCaptions: 'vt_live_captions',
  captionView: 'vt_caption_view',
} as const;

function store(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/** Plain-text read: absent, empty and unreadable all mean "none" (null). */
export function getText(key: string): string | null {
  try {
    const value = store()?.getItem(key);
    return value == null || value === '' ? null : value;
  } catch {
    return null;
  }
}

/** Plain-text write; a refusal is dropped, as for JSON records. */
export function setText(key: string, value: string): void {
  try {
    store()?.setItem(key, value);
  } catch {
    /* dropped: the in-memory value stands */
  }
}

export function removeText(key: string): void {
  try {
    store()?.removeItem(key);
  } catch {
    /* dropped */
  }
}

export function loadJsonStorage(key: string, fallback: unknown): unknown {
  const raw = getText(key);
  if (raw === null) return fallback;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return fallback;
  }
}

/** A stored list, or the empty list when the stored value is missing, broken or not a list. */
export function loadJsonList<T>(key: string): T[] {
  const value = loadJsonStorage(key, []);
  return Array.isArray(value) ? (value as T[]) : [];
}

export function saveJsonStorage(key: string, value: unknown): void {
  void writeJsonStorage(key, value);
}

/**
 * What became of a write: stored; refused for lack of room ("full"); or refused for any other reason
 * (no store at all, access denied, a value that cannot be serialised). A refused write leaves the stored
 * text as it was.
 */
export type WriteOutcome = 'saved' | 'full' | 'refused';

/** Chromium and Safari name the error; old Firefox gives its own name; very old engines only the code. */
function isQuotaError(error: unknown): boolean {
  if (!(error instanceof DOMException)) return false;
  return (
    error.name === 'QuotaExceededError' || error.name === 'NS_ERROR_DOM_QUOTA_REACHED' || error.code === 22 || error.code === 1014
  );
}

/** Like setText, but tells the caller whether the text was stored: the records must not report a lost save. */
export function writeText(key: string, text: string): WriteOutcome {
  try {
    const target = store();
    if (!target) return 'refused';
    target.setItem(key, text);
    return 'saved';
  } catch (error) {
    return isQuotaError(error) ? 'full' : 'refused';
  }
}

export function writeJsonStorage(key: string, value: unknown): WriteOutcome {
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch {
    return 'refused';
  }
  return writeText(key, text);
}
