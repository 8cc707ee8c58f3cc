// The QR share dialog in Chromium: the address it works out, read back from the drawn code and the saved PNG card
// with an independent decoder; the custom address; copying; and the card's layout.
import { readFile, writeFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { I18N } from '../../ui/i18n';
import { fakeGate } from '../support/fake-gemini-shapes';
import { decodeQrPng, pngSize } from '../support/qr-decode';
import { expect, test } from './fixtures';

const box = (page: Page) => page.locator('#qrCodeBox');
const field = (page: Page) => page.locator('#qrTargetUrlInput');
/** The open dialog's backdrop covers the header, so the switch is pressed the way a script or keyboard would. */
const switchLanguage = (page: Page, lang: 'vi' | 'ko') => page.locator(`[data-lang="${lang}"]`).dispatchEvent('click');

/** Opens the dialog the way a student does and waits until it shows (it opens only after its probe). */
async function openDialog(page: Page, opener: '#openApkModalBtn' | '#navApkLink' = '#openApkModalBtn'): Promise<void> {
  // The two checks run in this order because the class appears after the probe has answered, while
  // the SVG shows that a code was drawn. Callers scan right after this returns, so a missing
  // drawing fails here and not later as an unreadable screenshot.
  await page.locator(opener).click();
  await expect(page.locator('#apkModal')).toHaveClass(/\bopen\b/);
  await expect(box(page).locator('svg')).toBeVisible();
}

/** What a phone camera reads from the code box as it is on screen. */
async function scanBox(page: Page): Promise<string | null> {
  // The element is photographed as rendered, so styling that hides or distorts the code makes the
  // scan fail too. The result can be null, which then fails the comparison with an address in the
  // caller.
  return decodeQrPng(page.context(), await box(page).screenshot());
}

/**
 * The link is checked first because that assertion retries until the page has caught up with the
 * last input, whereas the screenshot is taken and decoded once. Swapping the two could scan the
 * code of the previous address.
 */
async function expectCodeFor(page: Page, address: string): Promise<void> {
  await expect(page.locator('#directDownloadPageLink')).toHaveAttribute('href', address);
  expect(await scanBox(page)).toBe(address);
}

/** Records every text the page draws on a canvas, with its font, colour and position. */
function recordCanvasText(page: Page) {
  // An init script runs before the page's own scripts on each navigation, so this has to be called
  // before goto. Each load starts with a fresh array.
  return page.addInitScript(() => {
    const drawn: unknown[] = [];
    (window as unknown as { drawnTexts: unknown[] }).drawnTexts = drawn;
    const original = CanvasRenderingContext2D.prototype.fillText;
    // This is a plain function and not an arrow, so that "this" is the drawing context. Font,
    // colour and alignment are read at the moment of the call, before the page changes them for
    // the next text.
    CanvasRenderingContext2D.prototype.fillText = function (text: string, x: number, y: number, maxWidth?: number) {
      drawn.push({ text, x, y, font: this.font, colour: this.fillStyle, align: this.textAlign });
      // The call is passed on to the real method, so the card is still painted and the saved PNG
      // can be compared with the recorded texts.
      return maxWidth === undefined ? original.call(this, text, x, y) : original.call(this, text, x, y, maxWidth);
    };
  });
}

test.describe('with a public origin reported', () => {
  // The two trailing slashes are deliberate: the expected addresses below have a single slash
  // before "download", so the origin has to be trimmed before the path is joined.
  test.use({ appOptions: { publicOrigin: 'https://vantelo.example//' } });

  test('the code leads to the public download page, and follows a language switch while open', async ({ page }) => {
    await page.goto('/');
    await openDialog(page);
    await expect(field(page)).toHaveValue('https://vantelo.example/download');
    await expectCodeFor(page, 'https://vantelo.example/download');
    await expect(page.locator('#qrApkStatusText')).toHaveText(I18N.vi.qrDefaultText);

    await switchLanguage(page, 'ko');
    // Vietnamese is the default and adds no query, while Korean adds "?lang=ko", so the download
    // page opens in the language of the dialog.
    await expect(field(page)).toHaveValue('https://vantelo.example/download?lang=ko');
    await expectCodeFor(page, 'https://vantelo.example/download?lang=ko');
    await expect(page.locator('#qrApkStatusText')).toHaveText(I18N.ko.qrDefaultText);
  });

  test('a custom address is kept exactly in both languages and across a reload, and forgotten when emptied', async ({ page }) => {
    await page.goto('/?lang=ko');
    await openDialog(page, '#navApkLink');
    // The surrounding spaces separate three values: the code and the stored entry use the trimmed
    // address, while the field keeps what was typed, even after the language switch. After the
    // reload the field is filled from the store and shows the trimmed form.
    await field(page).fill('  https://my-class.example/app?x=1  ');
    await expectCodeFor(page, 'https://my-class.example/app?x=1');
    expect(await page.evaluate(() => localStorage.getItem('vt_custom_qr_url'))).toBe('https://my-class.example/app?x=1');

    await switchLanguage(page, 'vi');
    await expect(field(page)).toHaveValue('  https://my-class.example/app?x=1  ');
    await expectCodeFor(page, 'https://my-class.example/app?x=1');

    await page.reload();
    await openDialog(page);
    await expect(field(page)).toHaveValue('https://my-class.example/app?x=1');
    await expectCodeFor(page, 'https://my-class.example/app?x=1');

    // The reload opened "/?lang=ko" again, so the default is the Korean one.
    await field(page).fill('');
    // Emptying the field removes the stored entry, hence null. The code falls back to the default
    // address, but the field stays empty and is not refilled under the user's cursor.
    expect(await page.evaluate(() => localStorage.getItem('vt_custom_qr_url'))).toBeNull();
    await expectCodeFor(page, 'https://vantelo.example/download?lang=ko');
    await expect(field(page)).toHaveValue('');
  });
});

test('on the server\'s own machine the code hands out the local-network address; elsewhere the page origin', async ({ page, app }) => {
  let lanOrigin = 'http://192.168.1.23:8080';
  // The server's own report, read once, is answered at once with the address changed: a probe passed on to the
  // server from the route could outlast the page's probe limit on a busy machine, or the test itself.
  const report = (await (await fetch(`${app.url}/api/health`)).json()) as Record<string, unknown>;
  await page.route('**/api/health', (route) => route.fulfill({ json: { ...report, lanOrigin } }));
  for (const host of ['localhost', '127.0.0.1']) {
    await page.goto(app.url.replace('127.0.0.1', host) + '/');
    await openDialog(page);
    await expectCodeFor(page, 'http://192.168.1.23:8080/download');
  }
  lanOrigin = '';
  await page.goto('/?lang=ko');
  await openDialog(page);
  await expectCodeFor(page, `${app.url}/download?lang=ko`);
});

test('the dialog opens only once its probe has answered, with the package status it reported', async ({ page, app }) => {
  await page.goto('/');
  await writeFile(app.apkPath, Buffer.alloc(Math.round(12.5 * 1048576)));
  const answer = fakeGate();
  let asked = false;
  await page.route('**/api/health', async (route) => {
    asked = true;
    await answer.opened;
    await route.continue();
  });
  await page.locator('#openApkModalBtn').click();
  // The probe is on its way and held: the dialog waits for it.
  await expect.poll(() => asked).toBe(true);
  await expect(page.locator('#apkModal')).not.toHaveClass(/\bopen\b/);
  answer.open();
  await expect(page.locator('#apkModal')).toHaveClass(/\bopen\b/);
  await expect(page.locator('#qrApkStatusText')).toHaveText(I18N.vi.qrReadyText(12.5));
});

test('copy link puts the address on the clipboard and says so', async ({ page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.goto('/');
  await openDialog(page);
  await page.locator('#copyQrLinkBtn').click();
  await expect(page.locator('#toast')).toHaveText(I18N.vi.toastQrCopied);
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(await field(page).inputValue());
});

for (const c of [
  { package: true, subtitle: I18N.ko.qrPngSubtitle },
  { package: false, subtitle: I18N.ko.qrPngSubtitleWeb },
]) {
  test(`the PNG card ${c.package ? 'with' : 'without'} a package: 600 × 700, title, its subtitle, code and the address cut at 52 characters; the code holds it all`, async ({ page, app }) => {
    // The file has to exist before the page asks for its status, since its presence decides which
    // subtitle the card carries.
    if (c.package) await writeFile(app.apkPath, Buffer.alloc(1024));
    await recordCanvasText(page);
    await page.goto('/?lang=ko');
    await openDialog(page);
    if (c.package) await expect(page.locator('#qrApkStatusText')).not.toHaveText(I18N.ko.qrDefaultText);
    // This address has 57 characters. The card prints the first 52, ending in "?lang=k", while the
    // code must contain all 57.
    const address = 'https://lecture-hall-b.example.ac.kr/download?lang=ko&x=1';
    expect(address.length).toBeGreaterThan(52);
    await field(page).fill(address);
    await expect(page.locator('#directDownloadPageLink')).toHaveAttribute('href', address);

    // Waiting for the event starts before the click; otherwise a fast download could be over
    // before anyone listens.
    const download = page.waitForEvent('download');
    await page.locator('#downloadQrPngBtn').click();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe('Vantelo-AI-QR.png');
    const png = await readFile(await saved.path());
    expect(pngSize(png)).toEqual({ width: 600, height: 700 });
    expect(await decodeQrPng(page.context(), png)).toBe(address);
    await expect(page.locator('#toast')).toHaveText(I18N.ko.toastQrSaved);

    const texts = await page.evaluate(() => (window as unknown as { drawnTexts: unknown[] }).drawnTexts);
    // Comparing the whole array also fixes the drawing order and rules out extra texts. With
    // centred alignment, x = 300 is the middle of the 600-pixel card.
    expect(texts).toEqual([
      { text: 'Vantelo AI · 반텔로', x: 300, y: 66, font: 'bold 30px sans-serif', colour: '#0b1120', align: 'center' },
      { text: c.subtitle, x: 300, y: 102, font: '500 18px sans-serif', colour: '#64748b', align: 'center' },
      { text: address.slice(0, 52), x: 300, y: 615, font: '600 16px monospace', colour: '#2563eb', align: 'center' },
    ]);
  });
}

test('a 3,000-character address is said to be too long for a code, the link still opens it, and saving does nothing', async ({ page }) => {
  let downloads = 0;
  page.on('download', () => {
    downloads += 1;
  });
  await page.goto('/');
  await openDialog(page);
  const address = `https://vantelo.example/download?${'q'.repeat(3000 - 33)}`;
  expect(address).toHaveLength(3000);
  await field(page).fill(address);
  await expect(box(page)).toHaveText(I18N.vi.qrTooLong);
  await expect(box(page).locator('svg')).toHaveCount(0);
  await expect(page.locator('#directDownloadPageLink')).toHaveAttribute('href', address);
  // No code drawn, so nothing to save: the press ends there.
  await page.locator('#downloadQrPngBtn').click();
  expect(downloads).toBe(0);
  await expect(page.locator('#toast')).not.toHaveClass(/\bshow\b/);
});

test('an address outside plain ASCII scans back exactly as typed', async ({ page }) => {
  await page.goto('/?lang=ko');
  await openDialog(page);
  const address = 'https://강의실.example/다운로드?과목=마케팅&lang=ko';
  await field(page).fill(address);
  // The link is checked for its scheme alone; the exact text is compared after the scan, where the
  // Hangul has to survive encoding and decoding.
  await expect(page.locator('#directDownloadPageLink')).toHaveAttribute('href', /^https:\/\//);
  expect(await scanBox(page)).toBe(address);
});
