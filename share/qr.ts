// The QR share dialog: works out the download page's best address, draws it as a QR code, copies it and saves it as
// a PNG card. This code is fetched when the dialog is first opened (qr-openers.ts), and the encoder, the
// `qrcode-generator` script (window.qrcode), when it first draws; without the encoder the dialog still opens,
// links and copies.
import type QrCodeFactory from 'qrcode-generator';
import { checkServerHealth } from '../core/connection';
import { byId, h, saveBlob } from '../ui/dom';
import { registerHooks } from '../core/hooks';
import { DEFAULT_APK_SERVER, isNativeShell, trimTrailingSlashes } from '../core/platform';
import { loadPart } from '../core/parts';
import { state } from '../core/state';
import { getText, KEYS, removeText, setText } from '../core/storage';
import { I18N } from '../ui/i18n';
import { isDialogOpen, openDialog, showToast } from '../ui/screen';

type QrFactory = typeof QrCodeFactory;

/** Where the page itself was loaded from: the last fallbacks of the default address. */
export type PageAddress = Pick<Location, 'protocol' | 'hostname' | 'origin'>;

export const QR_PNG_FILE_NAME = 'Vantelo-AI-QR.png';
/** The card prints at most this many characters of the address; the code itself holds all of it. */
export const CARD_ADDRESS_CHARS = 52;

const CARD = { width: 600, height: 700, codeLeft: 90, codeTop: 135, codeSize: 420 } as const;

/** The encoder's stable address, which the offline cache's fixed list also names. */
export const QR_ENCODER_SRC = '/qrcode.js';

function encoder(): QrFactory | null {
  try {
    const found = (window as { qrcode?: unknown }).qrcode;
    return typeof found === 'function' ? (found as QrFactory) : null;
  } catch {
    return null;
  }
}

/** The address the code shows when the user has chosen none; the first rule that applies wins. */
export function getDefaultQrUrl(page: PageAddress = location): string {
  const custom = getText(KEYS.customQrUrl);
  if (custom !== null) return custom;
  const suffix = state.lang === 'ko' ? '/download?lang=ko' : '/download';
  if (state.publicOrigin) return state.publicOrigin + suffix;
  if (isNativeShell) return trimTrailingSlashes(state.serverUrl || DEFAULT_APK_SERVER) + suffix;
  // A copy opened on the server's own machine must hand out an address other devices on the network can reach.
  if ((page.hostname === 'localhost' || page.hostname === '127.0.0.1') && state.lanOrigin) return state.lanOrigin + suffix;
  if (page.protocol.startsWith('http')) return page.origin + suffix;
  return DEFAULT_APK_SERVER + suffix;
}

function utf8Bytes(text: string): number[] {
  return Array.from(new TextEncoder().encode(text));
}

/**
 * The encoder's vector image for `target`, or null when no version at level M holds it. Addresses outside plain
 * ASCII (a Korean domain or path) are encoded as UTF-8 bytes, which phone scanners read back as written.
 */
export function encodeQrSvg(qrcode: QrFactory, target: string): string | null {
  // The encoder's own default keeps only the low byte of each character; the hook is its documented way out.
  qrcode.stringToBytes = utf8Bytes;
  try {
    const code = qrcode(0, 'M');
    code.addData(target);
    code.make();
    return code.createSvgTag({ cellSize: 5, margin: 1, scalable: true });
  } catch {
    return null;
  }
}

/** Parsed as its own SVG document so the box never takes markup through innerHTML. */
function svgElement(markup: string): Element | null {
  const doc = new DOMParser().parseFromString(markup, 'image/svg+xml');
  const root = doc.documentElement;
  if (root.nodeName !== 'svg' || doc.querySelector('parsererror')) return null;
  return document.importNode(root, true);
}

/** Draws the code for `urlText`, or for the default address when it is empty; the link always opens what is drawn. */
export function renderQrCode(urlText: string): void {
  const target = urlText.trim() || getDefaultQrUrl();
  const link = byId<HTMLAnchorElement>('directDownloadPageLink');
  if (link) link.href = target;
  const qrcode = encoder();
  const box = byId('qrCodeBox');
  if (!qrcode || !box) return;
  const svg = encodeQrSvg(qrcode, target);
  const drawn = svg === null ? null : svgElement(svg);
  if (drawn) {
    drawn.setAttribute('role', 'img');
    drawn.setAttribute('aria-label', I18N[state.lang].qrImageName(target));
    box.replaceChildren(drawn);
  }
  else box.replaceChildren(h('span', { className: 'qr-too-long', text: I18N[state.lang].qrTooLong }));
}

function addressInput(): HTMLInputElement | null {
  return byId<HTMLInputElement>('qrTargetUrlInput');
}

/** What the code encodes: the field's text, or the default address when the field is empty. */
function currentTarget(): string {
  return (addressInput()?.value ?? '').trim() || getDefaultQrUrl();
}

let encoderLoad: Promise<void> | null = null;

/** Adds the encoder's script once; a failed fetch is forgotten, so the next opening tries again. */
function fetchEncoder(): Promise<void> {
  if (encoder()) return Promise.resolve();
  encoderLoad ??= new Promise<void>((resolve, reject) => {
    const script = h('script', { attrs: { src: QR_ENCODER_SRC } });
    script.addEventListener('load', () => resolve());
    script.addEventListener('error', () => {
      script.remove();
      encoderLoad = null;
      reject(new Error('QR encoder failed to load'));
    });
    document.head.append(script);
  });
  return encoderLoad;
}

/**
 * Probes first, so the addresses and the status line are fresh when the dialog appears. The encoder is fetched
 * meanwhile; should it arrive later, the code is drawn then, for whatever the field holds by that time.
 */
export async function openQrModal(): Promise<void> {
  const encoding = loadPart(fetchEncoder);
  await checkServerHealth();
  const address = getDefaultQrUrl();
  const input = addressInput();
  if (input) input.value = address;
  renderQrCode(address);
  openDialog('apkModal');
  if (encoder()) return;
  await encoding;
  if (encoder() && isDialogOpen('apkModal')) renderQrCode(currentTarget());
}

/** After a language switch while the dialog is open: the default's suffix follows the language. */
export function refreshQrAfterLanguage(): void {
  const address = getDefaultQrUrl();
  const input = addressInput();
  if (input && getText(KEYS.customQrUrl) === null) input.value = address;
  renderQrCode(input?.value ?? address);
}

function onAddressEdit(): void {
  const text = (addressInput()?.value ?? '').trim();
  if (text) setText(KEYS.customQrUrl, text);
  else removeText(KEYS.customQrUrl);
  renderQrCode(text);
}

function copyQrLink(): void {
  const address = currentTarget();
  try {
    navigator.clipboard.writeText(address).then(
      () => showToast(I18N[state.lang].toastQrCopied),
      () => {},
    );
  } catch {
    /* no clipboard on this device: same as a refusal */
  }
}

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('QR image failed to load'));
    image.src = url;
  });
}

function drawCenteredText(ctx: CanvasRenderingContext2D, text: string, font: string, colour: string, baseline: number): void {
  ctx.font = font;
  ctx.fillStyle = colour;
  ctx.fillText(text, CARD.width / 2, baseline);
}

/** The card's address line: its first 52 characters, cut without any mark (never inside a surrogate pair). */
export function cardAddress(address: string): string {
  const chars = Array.from(address);
  return chars.length <= CARD_ADDRESS_CHARS ? address : chars.slice(0, CARD_ADDRESS_CHARS).join('');
}

function drawCard(code: HTMLImageElement): HTMLCanvasElement | null {
  const canvas = h('canvas');
  canvas.width = CARD.width;
  canvas.height = CARD.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.fillStyle = '#FFFFFF';
  ctx.fillRect(0, 0, CARD.width, CARD.height);
  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  drawCenteredText(ctx, 'Vantelo AI · 반텔로', 'bold 30px sans-serif', '#0B1120', 66);
  // Without a package on the server the card promises only what the code opens: the app's page.
  const subtitle = state.apkReady ? I18N[state.lang].qrPngSubtitle : I18N[state.lang].qrPngSubtitleWeb;
  drawCenteredText(ctx, subtitle, '500 18px sans-serif', '#64748B', 102);
  // Crisp module edges: the code is drawn at its final size from the vector image, never smoothed.
  ctx.imageSmoothingEnabled = false;
  ctx.drawImage(code, CARD.codeLeft, CARD.codeTop, CARD.codeSize, CARD.codeSize);
  // Read now, when the image has loaded: an edit made meanwhile is what the card shows.
  drawCenteredText(ctx, cardAddress(currentTarget()), '600 16px monospace', '#2563EB', 615);
  return canvas;
}

function canvasToPng(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => {
    try {
      canvas.toBlob((blob) => resolve(blob), 'image/png');
    } catch {
      resolve(null);
    }
  });
}

export async function saveQrPng(): Promise<void> {
  const svg = byId('qrCodeBox')?.querySelector('svg');
  if (!svg) return;
  const copy = svg.cloneNode(true) as SVGSVGElement;
  // Drawn at the card's size, so the browser rasterises the vector image there instead of scaling a small bitmap.
  copy.setAttribute('width', String(CARD.codeSize));
  copy.setAttribute('height', String(CARD.codeSize));
  const source = new Blob([new XMLSerializer().serializeToString(copy)], { type: 'image/svg+xml;charset=utf-8' });
  const url = URL.createObjectURL(source);
  let code: HTMLImageElement;
  try {
    code = await loadImage(url);
  } catch {
    URL.revokeObjectURL(url);
    return;
  }
  const canvas = drawCard(code);
  URL.revokeObjectURL(url);
  const png = canvas ? await canvasToPng(canvas) : null;
  if (!png) return;
  saveBlob(QR_PNG_FILE_NAME, png);
  showToast(I18N[state.lang].toastQrSaved);
}

/** The dialog's own controls, wired once its code has arrived (qr-openers.ts opens it). */
export function wireQrDialog(): void {
  registerHooks({ refreshQrAfterLanguage });
  addressInput()?.addEventListener('input', onAddressEdit);
  byId('copyQrLinkBtn')?.addEventListener('click', copyQrLink);
  byId('downloadQrPngBtn')?.addEventListener('click', () => void saveQrPng());
}
