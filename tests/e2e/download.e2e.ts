// The download page in Chromium against the real server: language rule, the package's readiness and size, the
// pending override, the web-app button and the saved file name.
import { open, readFile, writeFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { DL_I18N } from '../../public/download-texts';
import { expect, test } from './fixtures';

/**
 * Gives null when nothing is stored under the key. The read does not retry, so callers first wait
 * for a render that shows the page has settled.
 */
const storedLang = (page: Page) => page.evaluate(() => localStorage.getItem('vt_lang'));

/** Seeds the store before the first load only. */
function storeBeforeLoad(page: Page, entries: Record<string, string>) {
  // The callback runs inside the page, where nothing from this scope exists, so the entries travel
  // as a serialised argument.
  return page.addInitScript((entries) => {
    // An init script runs again on every navigation and reload. Session storage survives those
    // within the tab, so this mark keeps a later load from overwriting what the page has stored
    // since.
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, entries);
}

/** Opens the page and waits for the render that follows its probe. */
async function openPage(page: Page, path: string): Promise<void> {
  await page.goto(path);
  // The badge is empty until the probe is answered or has failed, so text in it means the probe's
  // result is drawn. A test that holds the probe back cannot use this helper.
  await expect(page.locator('#apkBadge')).not.toBeEmpty();
}

/** A package of `megabytes` MB without writing its bytes (a sparse file). */
async function writePackage(path: string, megabytes: number): Promise<void> {
  const file = await open(path, 'w');
  // Opening with 'w' leaves an empty file, which this extends with zeros: 45 gives 47,185,920
  // bytes. Rounding keeps a fractional size a whole number of bytes.
  await file.truncate(Math.round(megabytes * 1048576));
  await file.close();
}

/**
 * Call it before opening the page: a route only catches requests made after it is registered. The
 * report is spread last, so it can also replace the default ok.
 */
async function fakeHealth(page: Page, report: Record<string, unknown>): Promise<void> {
  await page.route('**/api/health', (route) => route.fulfill({ json: { ok: true, ...report } }));
}

test('"?lang=ko" shows Korean without storing it; the VI and KO buttons switch and store', async ({ page }) => {
  await openPage(page, '/download?lang=ko');
  const ko = DL_I18N.ko;
  await expect(page).toHaveTitle(ko.title);
  await expect(page.locator('html')).toHaveAttribute('lang', 'ko');
  await expect(page.locator('#dlSub')).toHaveText(ko.sub);
  await expect(page.locator('#webAppBtn')).toHaveText(ko.webBtn);
  // Finding strong and code elements shows that the guide's markup is rendered and not printed as
  // text.
  await expect(page.locator('#guideBox strong').first()).toBeVisible();
  // An array demands exactly these elements in this order, so a third code element would fail too.
  await expect(page.locator('#guideBox code')).toHaveText(['⋮', 'Vantelo-AI.apk']);
  await expect(page.locator('[data-dl-lang="ko"]')).toHaveClass(/\bactive\b/);
  await expect(page.getByRole('group', { name: ko.langSwitchLabel })).toBeVisible();
  // Has to run before the click below, which stores a language.
  expect(await storedLang(page)).toBeNull();

  await page.locator('[data-dl-lang="vi"]').click();
  await expect(page).toHaveTitle(DL_I18N.vi.title);
  await expect(page.locator('#dlSub')).toHaveText(DL_I18N.vi.sub);
  await expect(page.locator('[data-dl-lang="vi"]')).toHaveClass(/\bactive\b/);
  await expect(page.locator('[data-dl-lang="ko"]')).not.toHaveClass(/\bactive\b/);
  await expect(page.getByRole('group', { name: DL_I18N.vi.langSwitchLabel })).toBeVisible();
  expect(await storedLang(page)).toBe('vi');
});

// A language in the query that the page does not offer still beats the stored one: "en" over a
// stored "ko" gives "vi". An empty value counts as no choice, so the stored "ko" applies.
for (const { query, stored, expected } of [
  { query: '?lang=en', stored: 'ko', expected: 'vi' },
  { query: '?lang=', stored: 'ko', expected: 'ko' },
  { query: '', stored: 'ko', expected: 'ko' },
] as const) {
  test(`"/download${query}" with "${stored}" stored shows ${expected}`, async ({ page }) => {
    await storeBeforeLoad(page, { vt_lang: stored });
    await openPage(page, `/download${query}`);
    await expect(page.locator('#dlSub')).toHaveText(DL_I18N[expected].sub);
    await expect(page.locator('html')).toHaveAttribute('lang', expected);
    // Showing a language must not save it: in the first case the page is in "vi" while "ko" stays
    // stored.
    expect(await storedLang(page)).toBe(stored);
  });
}

test('a ready package of 45 MB shows its size on the badge and the button, and downloads as Vantelo-AI.apk', async ({ page, app }) => {
  // The page learns the size from its probe at load, so the package has to exist before the page
  // opens.
  await writePackage(app.apkPath, 45);
  await openPage(page, '/download');
  await expect(page.locator('#apkBadge')).toHaveText('✓ Sẵn sàng tải xuống · Android APK (45 MB)');
  await expect(page.locator('#apkBadge')).not.toHaveClass(/\bpending\b/);
  await expect(page.locator('#apkDownloadBtn')).toHaveText('📥 Tải xuống Vantelo-AI.apk (45 MB)');

  // Swaps the 45 MB file for 16 bytes without reloading, so the content of the download can be
  // compared cheaply.
  await writeFile(app.apkPath, Buffer.from('PK-small-package'));
  // Started before the click and awaited after it: awaiting here would block the click, and
  // starting later could miss the event.
  const download = page.waitForEvent('download');
  await page.locator('#apkDownloadBtn').click();
  const saved = await download;
  expect(saved.suggestedFilename()).toBe('Vantelo-AI.apk');
  // The path resolves only once the download has finished, so the whole file is read.
  expect((await readFile(await saved.path())).toString()).toBe('PK-small-package');
});

test('"status=pending" shows the pending badge although the package is ready; the button stays usable', async ({ page, app }) => {
  await writePackage(app.apkPath, 3);
  await openPage(page, '/download?lang=ko&status=pending');
  await expect(page.locator('#apkBadge')).toHaveText(DL_I18N.ko.badgePending);
  await expect(page.locator('#apkBadge')).toHaveClass(/\bpending\b/);
  await expect(page.locator('#apkDownloadBtn')).toBeVisible();
  // The override changes the badge alone: the button still carries the real size of 3 MB.
  await expect(page.locator('#apkDownloadBtn')).toHaveText(DL_I18N.ko.dlBtn(3));
  await expect(page.locator('#apkDownloadBtn')).toHaveAttribute('href', '/Vantelo-AI.apk');
});

test('no package on the server: the pending badge, and a button that is no link and says so', async ({ page }) => {
  let downloads = 0;
  page.on('download', () => {
    downloads += 1;
  });
  await openPage(page, '/download');
  await expect(page.locator('#apkBadge')).toHaveText(DL_I18N.vi.badgePending);
  await expect(page.locator('#apkBadge')).toHaveClass(/\bpending\b/);
  const button = page.locator('#apkDownloadBtn');
  await expect(button).toHaveText(DL_I18N.vi.dlBtnPending);
  // Without a value this checks presence, so even an empty href would fail.
  await expect(button).not.toHaveAttribute('href');
  await expect(button).toHaveAttribute('aria-disabled', 'true');
  // A link without an address has nothing to follow, and the page gives it no handler: the press ends there.
  await button.click();
  expect(downloads).toBe(0);
  // The end anchor also rules out a "#" or a query added by the press.
  expect(page.url()).toMatch(/\/download$/);
});

test('ready with size 0: neither the badge nor the button carries a size part', async ({ page }) => {
  await fakeHealth(page, { apkReady: true, apkSizeMB: 0, apkDownloadUrl: '/Vantelo-AI.apk' });
  await openPage(page, '/download?lang=ko');
  // A string has to match the whole text, so a trailing "(0 MB)" would fail.
  await expect(page.locator('#apkBadge')).toHaveText('✓ 다운로드 가능 · Android APK');
  await expect(page.locator('#apkDownloadBtn')).toHaveText('📥 Vantelo-AI.apk 다운로드');
});

test('the saved file name stays Vantelo-AI.apk whatever address the server gives for the package', async ({ page }) => {
  await fakeHealth(page, { apkReady: true, apkSizeMB: 1, apkDownloadUrl: '/files/build-2026-77.apk' });
  // The reply has no header naming the file and the address ends in another name, so the expected
  // name can only come from the page.
  await page.route('**/files/build-2026-77.apk', (route) =>
    route.fulfill({ body: 'PK-build-77', contentType: 'application/vnd.android.package-archive' }),
  );
  await openPage(page, '/download');
  await expect(page.locator('#apkDownloadBtn')).toHaveAttribute('href', '/files/build-2026-77.apk');
  const download = page.waitForEvent('download');
  await page.locator('#apkDownloadBtn').click();
  expect((await download).suggestedFilename()).toBe('Vantelo-AI.apk');
});

test('an unreachable server leaves the record at load: ready without a size, the default address', async ({ page }) => {
  // Aborting makes the request itself fail, unlike an error status. The badge is still filled
  // afterwards, so openPage returns.
  await page.route('**/api/health', (route) => route.abort('connectionrefused'));
  await openPage(page, '/download');
  await expect(page.locator('#apkBadge')).toHaveText('✓ Sẵn sàng tải xuống · Android APK');
  await expect(page.locator('#apkDownloadBtn')).toHaveAttribute('href', '/Vantelo-AI.apk');
});

test('a language pressed before the probe answers renders at once; the answer then redraws in that language', async ({ page }) => {
  // The promise below runs its callback synchronously, so this placeholder is replaced before the
  // route can use it.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route('**/api/health', async (route) => {
    await held;
    await route.fulfill({ json: { ok: true, apkReady: true, apkSizeMB: 45 } });
  });
  // Plain goto, because openPage would wait for a badge that stays empty while the probe is held.
  await page.goto('/download');
  await expect(page.locator('#apkBadge')).toBeEmpty();
  await page.locator('[data-dl-lang="ko"]').click();
  // No size yet: this is the record at load, drawn by the press alone. Releasing the probe then
  // adds "(45 MB)" without losing the Korean.
  await expect(page.locator('#apkBadge')).toHaveText('✓ 다운로드 가능 · Android APK');
  release();
  await expect(page.locator('#apkBadge')).toHaveText('✓ 다운로드 가능 · Android APK (45 MB)');
});

test('in Korean the web-app button opens the main screen in app mode and in Korean', async ({ page }) => {
  await openPage(page, '/download?lang=ko');
  await expect(page.locator('#webAppBtn')).toHaveAttribute('href', '/?mode=app&lang=ko');
  await page.locator('#webAppBtn').click();
  // Both parameters must still be in the address after the main screen has loaded.
  await expect(page).toHaveURL(/\/\?mode=app&lang=ko$/);
  await expect(page.locator('body')).toHaveClass(/\bnative-app\b/);
  await expect(page.locator('html')).toHaveAttribute('lang', 'ko');
});
