// Connection status and AI settings: the health probe, the pill / banner / QR status line, and the settings dialog.
import type { Dict } from '../ui/i18n';
import { I18N } from '../ui/i18n';
import { closeDialog, openDialog, showToast } from '../ui/screen';
import { forgetPersonalKey, storePersonalKey } from './credentials';
import { byId, setMarker } from '../ui/dom';
import { registerHooks } from './hooks';
import { DEFAULT_APK_SERVER, isNativeShell, trimTrailingSlashes } from './platform';
import { getApiBase, state } from './state';
import { KEYS, removeText, setText } from './storage';

/** A probe that has no status by then is given up, so a dead address never leaves the pill waiting. */
export const HEALTH_TIMEOUT_MS = 3500;

export type ConnectionMode = 'server' | 'key' | 'offline';

const MODE_TEXTS: Record<ConnectionMode, { pill: keyof Dict; banner: keyof Dict }> = {
  server: { pill: 'modeOnlineServer', banner: 'bannerServerReady' },
  key: { pill: 'modeOnlineKey', banner: 'bannerKeyReady' },
  offline: { pill: 'modeOffline', banner: 'bannerOffline' },
};

/** Where the Gemini key comes from, not which route a request takes (a keyless server with a personal key is "key"). */
export function connectionMode(): ConnectionMode {
  if (state.serverReachable && state.serverHasKey) return 'server';
  if (state.apiKey !== '') return 'key';
  return 'offline';
}

function markUnreachable(): void {
  state.serverReachable = false;
  state.serverHasKey = false;
}

/** Missing or mistyped fields count as false, 0 or empty. */
function applyHealthReport(body: unknown): void {
  const report = body !== null && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  state.serverReachable = report.ok === true;
  state.serverHasKey = report.serverKeyConfigured === true;
  state.apkReady = report.apkReady === true;
  state.apkSizeMB = typeof report.apkSizeMB === 'number' && Number.isFinite(report.apkSizeMB) ? report.apkSizeMB : 0;
  state.lanOrigin = typeof report.lanOrigin === 'string' ? report.lanOrigin : '';
  state.publicOrigin = typeof report.publicOrigin === 'string' ? trimTrailingSlashes(report.publicOrigin) : '';
}

/**
 * Probes the AI server and repaints the indicators; never rejects. Overlapping probes are not cancelled: each
 * writes the fields when it ends, so the last to end wins. A failed probe keeps the package and origin fields
 * of the last good one, so the QR line still offers a package the server reported.
 */
export async function checkServerHealth(): Promise<void> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), HEALTH_TIMEOUT_MS);
  try {
    const response = await fetch(`${getApiBase()}/api/health`, { signal: controller.signal });
    clearTimeout(timer);
    if (response.ok) applyHealthReport(await response.json());
    else markUnreachable();
  } catch {
    markUnreachable();
  } finally {
    clearTimeout(timer);
    updateConnectionUI();
  }
}

/** Paints the pill, the settings banner and the QR status line from the state, in the current language. */
export function updateConnectionUI(): void {
  const t = I18N[state.lang];
  const mode = connectionMode();
  const texts = MODE_TEXTS[mode];
  const pill = byId('modePill');
  setMarker(pill, 'live', mode !== 'offline');
  const label = byId('modeText');
  if (label) label.textContent = t[texts.pill] as string;
  // On a phone the pill shows its dot alone: the name says the state, never the colour only.
  pill?.setAttribute('aria-label', t.modePillName(t[texts.pill] as string));
  // The banners are our own dictionary rich text (bold runs), never outside text.
  const banner = byId('serverHealthBanner');
  if (banner) banner.innerHTML = t[texts.banner] as string;
  const qrStatus = byId('qrApkStatusText');
  if (qrStatus) qrStatus.textContent = state.apkReady ? t.qrReadyText(state.apkSizeMB) : t.qrDefaultText;
}

function settingsInputs(): { server: HTMLInputElement | null; key: HTMLInputElement | null } {
  return { server: byId<HTMLInputElement>('serverUrlInput'), key: byId<HTMLInputElement>('apiKeyInput') };
}

/** Fills the fields from the state, opens the dialog and re-probes in the background. */
export function openSettingsModal(): void {
  const { server, key } = settingsInputs();
  // `value` only: the key must never become an attribute of the page's markup.
  if (server) server.value = state.serverUrl;
  if (key) key.value = state.apiKey;
  openDialog('settingsModal');
  void checkServerHealth();
}

/** Neither value's form is examined; the pill and banner tell whether they work. */
export async function saveSettings(): Promise<void> {
  const { server, key } = settingsInputs();
  state.serverUrl = trimTrailingSlashes((server?.value ?? '').trim());
  state.apiKey = (key?.value ?? '').trim();
  setText(KEYS.serverUrl, state.serverUrl);
  storePersonalKey(state.apiKey);
  await checkServerHealth();
  closeDialog('settingsModal');
  showToast(I18N[state.lang].toastSettingsSaved);
}

/** Back to the defaults; the dialog stays open so the user sees the fields emptied. */
export async function resetSettings(): Promise<void> {
  removeText(KEYS.serverUrl);
  forgetPersonalKey();
  state.serverUrl = isNativeShell ? DEFAULT_APK_SERVER : '';
  state.apiKey = '';
  const { server, key } = settingsInputs();
  if (server) server.value = state.serverUrl;
  if (key) key.value = '';
  await checkServerHealth();
  showToast(I18N[state.lang].toastSettingsReset);
}

export function wireConnection(): void {
  registerHooks({ updateConnectionUI });
  byId('modePill')?.addEventListener('click', openSettingsModal);
  byId('openSettingsBtn')?.addEventListener('click', openSettingsModal);
  // The buttons stay enabled while their probe runs; a second press simply probes again.
  byId('saveSettingsBtn')?.addEventListener('click', () => void saveSettings());
  byId('clearSettingsBtn')?.addEventListener('click', () => void resetSettings());
}
