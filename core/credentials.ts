// Where the personal Gemini key lives: the native shell's protected store when it has one, else the web store.
import { getNativeBridge } from './platform';
import { getText, KEYS, removeText, setText } from './storage';

function protectedStore() {
  const credentials = getNativeBridge()?.credentials;
  return credentials && typeof credentials.get === 'function' ? credentials : null;
}

export function loadPersonalKey(): string {
  const secure = protectedStore();
  if (secure) {
    try {
      return secure.get(KEYS.geminiKey) ?? '';
    } catch {
      return '';
    }
  }
  return getText(KEYS.geminiKey) ?? '';
}

export function storePersonalKey(value: string): void {
  const secure = protectedStore();
  if (secure) {
    try { secure.set(KEYS.geminiKey, value); } catch { /* dropped */ }
    return;
  }
  setText(KEYS.geminiKey, value);
}

export function forgetPersonalKey(): void {
  const secure = protectedStore();
  if (secure) {
    try { secure.remove(KEYS.geminiKey); } catch { /* dropped */ }
    return;
  }
  removeText(KEYS.geminiKey);
}
