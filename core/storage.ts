// The only code that touches the device's key-value store: JSON records and plain-text keys.
// Every access may throw (private mode, disabled storage, full quota); none of that reaches callers.

export const KEYS = {
  lang: 'vt_lang',
  serverUrl: 'vt_server_url',
  geminiKey: 'vt_gemini_key',
  customQrUrl: 'vt_custom_qr_url',
  notes: 'vt_saved_notes_v1',
  history: 'vt_lecture_history_v1',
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
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch {
    return;
  }
  setText(key, text);
}
