// Entry of the download page, the page the QR code leads to: the Android package with its readiness and size as the
// server reports them, the web app in app mode, and a short installation guide, in Vietnamese or Korean. It stands
// apart from the main screen and shares only the stored language `vt_lang` with it.
import './styles/download.css';
import { getText, KEYS, setText } from '../core/storage';
import { DL_I18N, type DlLang } from './download-texts';

export { DL_I18N };

export const APK_FILE_NAME = 'Vantelo-AI.apk';
const DEFAULT_APK_URL = '/Vantelo-AI.apk';

/** The fields of the server's health answer that this page reads; anything else in the answer is kept but unused. */
export interface ApkInfo {
  apkReady?: unknown;
  apkSizeMB?: unknown;
  apkDownloadUrl?: unknown;
  [field: string]: unknown;
}

export let curLang: DlLang = 'vi';
export let apkInfo: ApkInfo = { apkReady: true, apkSizeMB: 0, apkDownloadUrl: DEFAULT_APK_URL };

function isDlLang(value: unknown): value is DlLang {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(DL_I18N, value);
}

/**
 * The query's `lang` when given, else the stored one, else Vietnamese; an unusable choice gives Vietnamese
 * (so "?lang=en" does not fall back to the stored language). The query's choice is not stored.
 */
export function pickLanguage(search: string): DlLang {
  const fromQuery = new URLSearchParams(search).get('lang');
  const chosen = fromQuery || getText(KEYS.lang) || 'vi';
  return isDlLang(chosen) ? chosen : 'vi';
}

/** Only web addresses and paths of this site: a `javascript:` or other scheme from the answer never becomes a link. */
function packageUrl(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') return DEFAULT_APK_URL;
  try {
    const url = new URL(value, location.href);
    return url.protocol === 'http:' || url.protocol === 'https:' ? value : DEFAULT_APK_URL;
  } catch {
    return DEFAULT_APK_URL;
  }
}

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function showText(id: string, text: string): void {
  const node = byId(id);
  if (node) node.textContent = text;
}

/**
 * Writes every text and address of the card from `curLang`, `apkInfo` and the page's query. Before the server's
 * first answer the status line is left empty (its room is kept), as it would only guess.
 */
export function renderDl(withBadge = true): void {
  const t = DL_I18N[curLang];
  document.documentElement.lang = curLang;
  document.title = t.title;
  document.querySelector('meta[name="description"]')?.setAttribute('content', t.sub);
  showText('dlSub', t.sub);

  const web = byId('webAppBtn');
  if (web) {
    web.textContent = t.webBtn;
    web.setAttribute('href', `/?mode=app&lang=${curLang}`);
  }
  // Our own dictionary markup; nothing from outside goes in here.
  const guide = byId('guideBox');
  if (guide) guide.innerHTML = t.guide;

  // "status=pending" changes only the badge: the package the server has stays one tap away.
  const present = apkInfo.apkReady === true;
  const ready = present && new URLSearchParams(location.search).get('status') !== 'pending';
  const download = byId('apkDownloadBtn');
  if (download) {
    // Without a package the button is no link at all: it would only lead to a not-found page.
    if (present) {
      download.setAttribute('href', packageUrl(apkInfo.apkDownloadUrl));
      download.setAttribute('download', APK_FILE_NAME);
      download.removeAttribute('aria-disabled');
    } else {
      download.removeAttribute('href');
      download.removeAttribute('download');
      download.setAttribute('aria-disabled', 'true');
    }
    download.classList.toggle('pending', !present);
    download.textContent = present ? t.dlBtn(apkInfo.apkSizeMB) : t.dlBtnPending;
  }

  const badge = byId('apkBadge');
  if (badge && withBadge) {
    badge.classList.toggle('pending', !ready);
    badge.textContent = ready ? t.badgeReady(apkInfo.apkSizeMB) : t.badgePending;
  }

  document.querySelector('.dl-lang')?.setAttribute('aria-label', t.langSwitchLabel);
  document.querySelectorAll<HTMLElement>('[data-dl-lang]').forEach((button) => {
    button.classList.toggle('active', button.dataset.dlLang === curLang);
    button.setAttribute('aria-pressed', String(button.dataset.dlLang === curLang));
  });
}

function onLanguagePress(code: string | undefined): void {
  if (!isDlLang(code)) return;
  curLang = code;
  setText(KEYS.lang, code);
  renderDl();
}

/**
 * A success answer replaces the record whole; any failure keeps the record at load. A success whose body is JSON
 * but not an object (for example `null`) counts as a failure, so the page still offers the package.
 */
export async function loadApkInfo(fetchImpl: typeof fetch = fetch): Promise<void> {
  try {
    const response = await fetchImpl('/api/health');
    if (!response.ok) return;
    const body: unknown = await response.json();
    if (body !== null && typeof body === 'object' && !Array.isArray(body)) apkInfo = body as ApkInfo;
  } catch {
    /* no answer or no JSON: the record at load stands */
  }
}

/** The main screen's offline worker, registered here too: a phone that only opened the QR link has the site offline. */
export function registerOfflineWorker(): void {
  const web = location.protocol === 'http:' || location.protocol === 'https:';
  if (!web || !('serviceWorker' in navigator)) return;
  try {
    navigator.serviceWorker.register('/sw.js').catch(() => {});
  } catch {
    /* registration refused outright (e.g. a sandboxed frame): the page works without offline support */
  }
}

export async function startDownloadPage(fetchImpl: typeof fetch = fetch): Promise<void> {
  curLang = pickLanguage(location.search);
  apkInfo = { apkReady: true, apkSizeMB: 0, apkDownloadUrl: DEFAULT_APK_URL };
  document.querySelectorAll<HTMLElement>('[data-dl-lang]').forEach((button) => {
    button.addEventListener('click', () => onLanguagePress(button.dataset.dlLang));
  });
  // Drawn at once from the record at load, then again with the server's answer: a card that waited empty for
  // the answer would grow under the student's thumb when it came.
  renderDl(false);
  document.documentElement.classList.remove('dl-pending');
  registerOfflineWorker();
  await loadApkInfo(fetchImpl);
  renderDl();
}

if (byId('apkDownloadBtn')) void startDownloadPage();
