// Connection status and AI settings: the health probe, the pill / banner / QR status line, and the settings dialog.
import type { Dict } from '../ui/i18n';
import { I18N } from '../ui/i18n';
import { closeDialog, openDialog, showToast } from '../ui/screen';
import { forgetPersonalKey, storePersonalKey } from './credentials';
import { byId, setMarker } from '../ui/dom';
import { hooks, registerHooks } from './hooks';
import { DEFAULT_APK_SERVER, isNativeShell, trimTrailingSlashes } from './platform';
import { getApiBase, state, type KeyStatus } from './state';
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

/**
 * Until the first probe has answered, the demonstration marker stays as the page's first script set it from the
 * last visit (`vt-demo` on the root): a line shown and then taken back would move the whole page.
 */
let probed = false;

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
    probed = true;
    setText(KEYS.routeSeen, connectionMode() === 'offline' ? '0' : '1');
    updateConnectionUI();
  }
}

/** The pill's words and whether it shows live: a personal key counts as connected only once the service took it. */
function pillOf(mode: ConnectionMode): { text: keyof Dict; live: boolean } {
  if (mode !== 'key') return { text: MODE_TEXTS[mode].pill, live: mode === 'server' };
  if (state.keyStatus === 'valid') return { text: 'modeOnlineKey', live: true };
  return { text: state.keyStatus === 'refused' ? 'modeKeyRefused' : 'modeKeyUnchecked', live: false };
}

/** The banner says where requests go: straight to Google, or through the companion server at its address. */
function bannerOf(mode: ConnectionMode): keyof Dict {
  if (mode === 'server') return 'bannerServerVia';
  if (mode === 'offline') return 'bannerOffline';
  if (state.keyStatus === 'refused') return 'bannerKeyRefused';
  if (state.keyStatus === 'unchecked' || state.keyStatus === 'busy') return 'bannerKeyUnchecked';
  return state.serverReachable ? 'bannerKeyViaServer' : 'bannerKeyDirect';
}

/** The line under the key field: why a saved key is not in use yet; hidden when there is nothing to say. */
function keyCheckLine(): HTMLElement | null {
  let line = byId('keyCheckMessage');
  if (line) return line;
  const field = byId('apiKeyInput')?.parentElement;
  if (!field) return null;
  line = document.createElement('p');
  line.id = 'keyCheckMessage';
  line.className = 'field-hint key-check';
  line.setAttribute('role', 'status');
  field.append(line);
  return line;
}

/** Why a saved key is not in use: refused, the service busy (it will be asked again), or no answer at all. */
function keyLineText(t: Dict): string {
  if (state.keyStatus === 'refused') return t.keyCheckRefused;
  return state.keyStatus === 'busy' ? t.keyCheckBusy : t.keyCheckUnchecked;
}

/** Paints the pill, the settings banner, the key line and the QR status line from the state, in the current language. */
export function updateConnectionUI(): void {
  const t = I18N[state.lang];
  const mode = connectionMode();
  const pill = pillOf(mode);
  const pillElement = byId('modePill');
  setMarker(pillElement, 'live', pill.live);
  const label = byId('modeText');
  if (label) label.textContent = t[pill.text] as string;
  // Without any route the first screen's line and the pill's word name the demonstration mode (the word is what
  // the pill keeps on a phone); the name says the state, never the colour only.
  const root = document.documentElement;
  if (probed || mode !== 'offline') root.classList.toggle('vt-demo', mode === 'offline');
  const demo = root.classList.contains('vt-demo');
  const said = t[pill.text] as string;
  pillElement?.setAttribute('aria-label', t.modePillName(demo ? `${t.modeDemo} · ${said}` : said));
  // The banners are our own dictionary rich text (bold runs), never outside text; the address goes in as text.
  const banner = byId('serverHealthBanner');
  if (banner) {
    banner.innerHTML = t[bannerOf(mode)] as string;
    const address = banner.querySelector('[data-address]');
    if (address) address.textContent = getApiBase() || location.origin;
  }
  const line = keyCheckLine();
  if (line) {
    const says = state.apiKey !== '' && state.keyStatus !== 'valid';
    line.hidden = !says;
    line.textContent = says ? keyLineText(t) : '';
  }
  const qrStatus = byId('qrApkStatusText');
  if (qrStatus) qrStatus.textContent = state.apkReady ? t.qrReadyText(state.apkSizeMB) : t.qrDefaultText;
}

let keyChecks = 0;

/**
 * What a real request learnt of the personal key (taken, or refused after it passed its check): the pill follows
 * the last answer about the key, whether a check's or a request's. A key changed since the request was sent is left alone.
 */
export function noteKeyAnswer(key: string, status: 'valid' | 'refused'): void {
  if (key === '' || state.apiKey !== key || state.keyStatus === status) return;
  keyChecks += 1;
  state.keyStatus = status;
  updateConnectionUI();
}

/** A busy service is asked again once after this long; the next real request with the key says the same sooner. */
export const BUSY_KEY_RECHECK_MS = 60_000;
let busyRecheck: ReturnType<typeof setTimeout> | undefined;

/**
 * Asks the service whether it takes the personal key and repaints; never rejects. Only the newest check for the
 * key still in use writes its verdict.
 */
export async function verifyPersonalKey(): Promise<KeyStatus> {
  const key = state.apiKey;
  const run = ++keyChecks;
  if (key === '') {
    state.keyStatus = 'unchecked';
    updateConnectionUI();
    return 'unchecked';
  }
  let verdict: KeyStatus;
  try {
    verdict = await hooks.checkPersonalKey(key);
  } catch {
    verdict = 'unchecked';
  }
  if (run === keyChecks && state.apiKey === key) {
    state.keyStatus = verdict;
    updateConnectionUI();
    clearTimeout(busyRecheck);
    if (verdict === 'busy') {
      busyRecheck = setTimeout(() => {
        if (state.apiKey === key && state.keyStatus === 'busy') void verifyPersonalKey();
      }, BUSY_KEY_RECHECK_MS);
    }
  }
  return verdict;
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

/**
 * The server address as it is kept: "" for the screen's own server; one typed without a scheme
 * ("localhost:8461", "192.168.0.5:8080") gets "http://". Null when it cannot be an http(s) address at all.
 */
export function serverAddressFrom(typed: string): string | null {
  const text = typed.trim();
  if (text === '') return '';
  const hasScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(text);
  // "http:/host" or "mailto:x" is a scheme mistyped, not a host name followed by its port.
  if (!hasScheme && /^[a-z][a-z0-9+.-]*:(?!\d)/i.test(text)) return null;
  const address = trimTrailingSlashes(hasScheme ? text : 'http://' + text);
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '' || /\s/.test(address)) return null;
  return address;
}

/**
 * The key's form is not examined: the server is probed and the key checked with the service. A refused key keeps
 * the dialog open with the reason beside the field; a key that could not be checked (no network) is kept.
 */
export async function saveSettings(): Promise<void> {
  const { server, key } = settingsInputs();
  const address = serverAddressFrom(server?.value ?? '');
  if (address === null) {
    // Nothing is saved: the dialog stays open on the address to mend.
    showToast(I18N[state.lang].toastServerUrlInvalid);
    server?.focus();
    return;
  }
  if (server) server.value = address;
  state.serverUrl = address;
  const apiKey = (key?.value ?? '').trim();
  if (apiKey !== state.apiKey) state.keyStatus = 'unchecked';
  state.apiKey = apiKey;
  setText(KEYS.serverUrl, state.serverUrl);
  storePersonalKey(state.apiKey);
  const [, verdict] = await Promise.all([checkServerHealth(), verifyPersonalKey()]);
  const t = I18N[state.lang];
  if (apiKey !== '' && verdict === 'refused') {
    key?.focus();
    return;
  }
  closeDialog('settingsModal');
  const unchecked = verdict === 'busy' ? t.keyCheckBusy : t.keyCheckUnchecked;
  showToast(apiKey !== '' && (verdict === 'unchecked' || verdict === 'busy') ? unchecked : t.toastSettingsSaved);
}

/** Back to the defaults; the dialog stays open so the user sees the fields emptied. */
export async function resetSettings(): Promise<void> {
  removeText(KEYS.serverUrl);
  forgetPersonalKey();
  state.serverUrl = isNativeShell ? DEFAULT_APK_SERVER : '';
  state.apiKey = '';
  state.keyStatus = 'unchecked';
  const { server, key } = settingsInputs();
  if (server) server.value = state.serverUrl;
  if (key) key.value = '';
  await checkServerHealth();
  showToast(I18N[state.lang].toastSettingsReset);
}

export function wireConnection(): void {
  registerHooks({ updateConnectionUI });
  // A stored personal key is a route already: no demonstration line, before the first probe has answered.
  updateConnectionUI();
  byId('modePill')?.addEventListener('click', openSettingsModal);
  byId('openSettingsBtn')?.addEventListener('click', openSettingsModal);
  // The buttons stay enabled while their probe runs; a second press simply probes again.
  byId('saveSettingsBtn')?.addEventListener('click', () => void saveSettings());
  byId('clearSettingsBtn')?.addEventListener('click', () => void resetSettings());
  // The stored key is checked at start-up; one saved without a network is checked as soon as one is back.
  void verifyPersonalKey();
  window.addEventListener('online', () => {
    if (state.apiKey !== '' && (state.keyStatus === 'unchecked' || state.keyStatus === 'busy')) void verifyPersonalKey();
  });
}
