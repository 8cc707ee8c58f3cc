// The offline worker in Chromium: after the first visit the main screen opens, working, with the server stopped
// (a real network cut: the browser's offline switch does not stop the worker's own requests), and the AI
// endpoints are never answered from the cache.
import type { Page } from '@playwright/test';
import { ASSETS, CACHE_NAME } from '../../public/offline-assets';
import { DL_I18N } from '../../public/download-texts';
import { I18N } from '../../ui/i18n';
import { SAMPLES } from '../../workspace/samples-data';
import { expect, test } from './fixtures';

test.use({ serviceWorkers: 'allow' });

/** Waits until the worker is active and controls the page (it claims open pages on activation). */
async function waitForWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

const cachedPaths = (page: Page, name: string = CACHE_NAME) =>
  page.evaluate(async (name) => {
    const keys = await (await caches.open(name)).keys();
    return keys.map((request) => new URL(request.url).pathname + new URL(request.url).search);
  }, name);

/** The main screen with its script and styles running, not a bare page. */
async function expectWorkingMainScreen(page: Page, lang: 'vi' | 'ko'): Promise<void> {
  await expect(page.locator('#recordBtn')).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', lang);
  await page.waitForFunction(() => performance.getEntriesByName('vt-boot-end').length > 0, null, { timeout: 7000 });
  expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(248, 250, 252)');
}

/**
 * What the screen fetches only on first use, used for the first time here: it must come from the cache as well.
 * The tutor answers in demonstration mode from the sample fetched a moment before.
 */
async function expectPartsFetchedOnUse(page: Page): Promise<void> {
  await page.locator('#sampleSelect').selectOption('cs');
  await expect(page.locator('#lectureInput')).toHaveValue(SAMPLES.cs.koreanText);
  await page.locator('#chatView [data-action="email"]').click();
  const plainLine = SAMPLES.cs.offlineExpansions.email.split('\n').find((line) => line.length > 20 && !/[*`&<>"]/.test(line)) ?? '';
  expect(plainLine).not.toBe('');
  await expect(page.locator('#chatMessages > .msg-row').last().locator('.msg-text')).toContainText(plainLine);

  await page.locator('#openApkModalBtn').click();
  await expect(page.locator('#apkModal')).toHaveClass(/\bopen\b/);
  await expect(page.locator('#qrCodeBox svg')).toBeVisible();
  await expect(page.locator('#toast')).not.toHaveText(I18N.vi.toastPartUnavailable);
}

/** How a request ends: its status and the first characters of its body, or the name of the error it failed with. */
const request = (page: Page, path: string, method = 'GET') =>
  page.evaluate(
    async ({ path, method }) => {
      try {
        const response = await fetch(path, { method });
        return { status: response.status, body: (await response.text()).slice(0, 40) };
      } catch (error) {
        return { error: (error as Error).name };
      }
    },
    { path, method },
  );

test('after the first visit the working main screen opens without the server, for every address of the site', async ({ page, app }) => {
  await page.goto('/');
  await waitForWorker(page);

  const cached = await cachedPaths(page);
  expect(cached.slice(0, ASSETS.length)).toEqual([...ASSETS]);
  // Everything the page itself loaded from the build is cached too, or the offline page would have no script or style.
  const loaded = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLScriptElement | HTMLLinkElement>('script[src], link[rel="stylesheet"], link[rel="modulepreload"]')]
      .map((node) => new URL(node instanceof HTMLScriptElement ? node.src : node.href).pathname),
  );
  // The module and its preloaded shared chunk; the parts fetched on first use are checked by using them offline.
  expect(loaded.length).toBeGreaterThanOrEqual(2);
  for (const path of loaded) expect(cached).toContain(path);
  expect(cached.some((path) => /^\/assets\/meter-worker-.*\.js$/.test(path))).toBe(true);
  expect(cached.some((path) => /^\/assets\/download-.*\.js$/.test(path))).toBe(true);

  // Online, a not-found answer passes through as it is.
  expect(await request(page, '/no-such-page')).toEqual({ status: 404, body: 'Not found' });

  await app.stop();
  // Hashed build files are kept for a year by the browser's own HTTP cache too; a phone may have evicted them,
  // so only the worker's cache may answer here.
  await (await page.context().newCDPSession(page)).send('Network.clearBrowserCache');

  await page.goto('/');
  await expectWorkingMainScreen(page, 'vi');
  await expectPartsFetchedOnUse(page);

  await page.goto('/?mode=app&lang=ko');
  await expectWorkingMainScreen(page, 'ko');
  await expect(page.locator('body')).toHaveClass(/\bnative-app\b/);

  // The QR code's target is stored as the file it is served from: the download page answers it, working.
  for (const [address, lang] of [['/download', 'ko'], ['/download?lang=vi', 'vi']] as const) {
    await page.goto(address);
    await expect(page).toHaveURL(address);
    await expect(page.locator('#recordBtn')).toHaveCount(0);
    await expect(page.locator('#apkDownloadBtn')).toHaveText(DL_I18N[lang].dlBtn(0));
    await expect(page.locator('html')).toHaveAttribute('lang', lang);
  }

  expect(await request(page, '/api/health')).toEqual({ error: 'TypeError' });
  expect(await request(page, '/', 'POST')).toEqual({ error: 'TypeError' });
  expect((await request(page, '/Vantelo-AI.apk')).body).toMatch(/^<!doctype html>/i);
  expect((await request(page, '/download.html')).body).toMatch(/^<!doctype html>/i);
});

test('offline, a saved key is kept as not checked yet: the worker never answers the service\'s address with a cached page', async ({ page, app }) => {
  await page.goto('/');
  await waitForWorker(page);
  await app.stop();
  // No network: the service's address does not answer at all.
  await page.unrouteAll();
  await page.route('https://generativelanguage.googleapis.com/**', (route) => route.abort('internetdisconnected'));
  await page.goto('/');
  await expectWorkingMainScreen(page, 'vi');

  await page.locator('#modePill').click();
  await page.locator('#apiKeyInput').fill('AIza-typed-offline');
  await page.locator('#saveSettingsBtn').click();
  await expect(page.locator('#toast')).toHaveText(I18N.vi.keyCheckUnchecked);
  await expect(page.locator('#modeText')).toHaveText(I18N.vi.modeKeyUnchecked);
  await expect(page.locator('#modePill')).not.toHaveClass(/\blive\b/);
  expect(await page.evaluate(async () => {
    try {
      const answer = await fetch('https://generativelanguage.googleapis.com/v1beta/models/x');
      return `answered ${answer.status}`;
    } catch (error) {
      return (error as Error).name;
    }
  })).toBe('TypeError');
});

test('a phone that only opened the QR link has the site offline: the download page registers the worker too', async ({ page, app }) => {
  await page.goto('/download?lang=ko');
  await waitForWorker(page);
  const cached = await cachedPaths(page);
  expect(cached.slice(0, ASSETS.length)).toEqual([...ASSETS]);
  await app.stop();
  await (await page.context().newCDPSession(page)).send('Network.clearBrowserCache');
  await page.goto('/?lang=ko');
  await expectWorkingMainScreen(page, 'ko');
});

test('activation removes other caches and the entries of earlier builds, and keeps the current list', async ({ page }) => {
  // A not-found page registers no worker, so the store can be laid out as an earlier version left it.
  await page.goto('/no-such-page');
  await page.evaluate(async (name) => {
    await (await caches.open('vantelo-ai-v1')).put('/', new Response('old version'));
    await (await caches.open(name)).put('/assets/index-OLDBUILD.js', new Response('old build'));
  }, CACHE_NAME);

  await page.goto('/');
  await waitForWorker(page);
  expect(await page.evaluate(() => caches.keys())).toEqual([CACHE_NAME]);
  const cached = await cachedPaths(page);
  expect(cached).not.toContain('/assets/index-OLDBUILD.js');
  expect(cached.slice(0, ASSETS.length)).toEqual([...ASSETS]);
});
