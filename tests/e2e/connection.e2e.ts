// The connection status and the AI settings dialog against the real companion server: modes, the probe's time limit,
// save and reset, and the personal key staying out of the page's markup.
import type { Page } from '@playwright/test';
import { writeFile } from 'node:fs/promises';
import type { Lang } from '../../ai/records';
import { I18N } from '../../ui/i18n';
import { expect, test } from './fixtures';

const PERSONAL_KEY = 'AIzaSy-personal-SECRET-0123456789';

/** Seeds the store before the first load only, so what the page itself stores shows after a reload. */
function storeBeforeLoad(page: Page, entries: Record<string, string>) {
  // Playwright runs this function in the browser at every document load, before the page's own
  // scripts, so it can't close over test variables: the entries travel as a serialised argument.
  // The marker in sessionStorage survives a reload of the same tab, so from the second load on it
  // returns early and leaves localStorage as the page left it.
  return page.addInitScript((entries) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, entries);
}

/** The visible text of one of our dictionary rich texts, with the page's own origin where it names an address. */
function plainText(page: Page, html: string): Promise<string> {
  // The browser's own parser drops the tags and resolves entities in a detached div. Call it only
  // after navigation, since the address is filled in from the origin of the document then open.
  return page.evaluate((markup) => {
    const box = document.createElement('div');
    box.innerHTML = markup;
    const address = box.querySelector('[data-address]');
    if (address) address.textContent = location.origin;
    return box.textContent ?? '';
  }, html);
}

/**
 * getItem gives null for a key that is absent and '' for one saved empty. The tests below rely on
 * that difference: reset ends in null, saving empty fields in ''.
 */
const stored = (page: Page) =>
  page.evaluate(() => ({ server: localStorage.getItem('vt_server_url'), key: localStorage.getItem('vt_gemini_key') }));

/**
 * The wait is registered before the navigation, because an answer that came in between would be
 * missed and the wait would time out. The answer's arrival doesn't mean the page has rendered it,
 * so callers go on with retrying assertions. It needs a probe that gets a response.
 */
async function loadAfterProbe(page: Page, path: string): Promise<void> {
  const probe = page.waitForResponse((res) => res.url().endsWith('/api/health'));
  await page.goto(path);
  await probe;
}

/**
 * In the last row the server answers but neither side holds a key, and the pill must still not be
 * live: reaching the server is not enough. The const assertion keeps pill and banner as literal
 * names, which lets them index the dictionary.
 */
const MODES = [
  { mode: 'server', serverKey: 'server-key', personalKey: '', live: true, pill: 'modeOnlineServer', banner: 'bannerServerVia' },
  { mode: 'personal-key', serverKey: '', personalKey: PERSONAL_KEY, live: true, pill: 'modeOnlineKey', banner: 'bannerKeyViaServer' },
  { mode: 'not-connected', serverKey: '', personalKey: '', live: false, pill: 'modeOffline', banner: 'bannerOffline' },
] as const;

for (const { mode, serverKey, personalKey, live, pill, banner } of MODES) {
  test.describe(`start-up probe: ${mode} mode`, () => {
    // Options are set per describe block, as test.use can't be called inside a test body. Three
    // modes in two languages give six tests.
    test.use({ appOptions: { geminiApiKey: serverKey } });
    for (const lang of ['vi', 'ko'] as Lang[]) {
      test(`shows the ${mode} mode in ${lang}`, async ({ page }) => {
        // An empty personal key isn't seeded, so in those modes the entry is absent from the
        // store, not present and empty.
        if (personalKey) await storeBeforeLoad(page, { vt_gemini_key: personalKey });
        await loadAfterProbe(page, lang === 'ko' ? '/?lang=ko' : '/');
        const pillBox = page.locator('#modePill');
        if (live) await expect(pillBox).toHaveClass(/\blive\b/);
        else await expect(pillBox).not.toHaveClass(/\blive\b/);
        await expect(page.locator('#modeText')).toHaveText(I18N[lang][pill]);
        await page.locator('#modePill').click();
        await expect(page.locator('#settingsModal')).toHaveClass(/open/);
        await expect(page.locator('#serverHealthBanner')).toHaveText(await plainText(page, I18N[lang][banner]));
        // The text comparison above ignores elements, so it would also pass if the emphasis had
        // been lost. This shows that the dictionary's markup became real elements.
        await expect(page.locator('#serverHealthBanner strong').first()).toBeVisible();
      });
    }
  });
}

test.describe('with a server key', () => {
  test.use({ appOptions: { geminiApiKey: 'server-key' } });

  test('a probe that hangs is aborted after 3500 ms; save waits for it, then closes', async ({ page }) => {
    // The fake clock has to be in place before the page loads, or the page's timers would be real
    // ones. Time still flows by itself until pauseAt.
    await page.clock.install({ time: new Date('2025-03-03T09:00:00') });
    await loadAfterProbe(page, '/');
    await expect(page.locator('#modePill')).toHaveClass(/\blive\b/);
    // Jumps to 09:01 and stops there; from here on the page's timers advance only through runFor.
    await page.clock.pauseAt(new Date('2025-03-03T09:01:00'));

    // Added after the start-up probe, which therefore reached the real server and turned the pill
    // live. The handler neither answers nor continues, so a request hangs until the page gives it
    // up.
    await page.route('**/api/health', () => {
      /* never answered */
    });
    await page.locator('#openSettingsBtn').click();
    await page.locator('#saveSettingsBtn').click();
    // One millisecond short of the limit: the dialog must still be open and the old status still
    // shown. The single millisecond run afterwards makes 3500 and ends the wait.
    await page.clock.runFor(3499);
    await expect(page.locator('#settingsModal')).toHaveClass(/open/);
    await expect(page.locator('#modePill')).toHaveClass(/\blive\b/);

    await page.clock.runFor(1);
    await expect(page.locator('#modePill')).not.toHaveClass(/\blive\b/);
    await expect(page.locator('#modeText')).toHaveText(I18N.vi.modeOffline);
    // The failed probe delays the save but doesn't undo it: the dialog closes and the saved
    // message appears although the status is now offline.
    await expect(page.locator('#settingsModal')).not.toHaveClass(/open/);
    await expect(page.locator('#toast')).toHaveText(I18N.vi.toastSettingsSaved);
  });

  test('a 2xx answer with ok false counts as unreachable', async ({ page }) => {
    // The body claims a configured server key, so only the false ok can be what makes the page
    // show offline.
    await page.route('**/api/health', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ ok: false, serverKeyConfigured: true }) }),
    );
    await loadAfterProbe(page, '/');
    await expect(page.locator('#modeText')).toHaveText(I18N.vi.modeOffline);
    await expect(page.locator('#modePill')).not.toHaveClass(/\blive\b/);
  });
});

test('save stores both settings, re-probes the new address and closes; reset removes them and stays open', async ({ page, app }) => {
  await loadAfterProbe(page, '/?lang=ko');
  await page.locator('#openSettingsBtn').click();
  // Another origin of the same server: the probe then has to pass the API's CORS rules.
  const otherOrigin = app.url.replace('127.0.0.1', 'localhost');
  // The surrounding spaces and both trailing slashes must be gone from the probed address and from
  // the stored value.
  await page.locator('#serverUrlInput').fill(`  ${otherOrigin}//  `);
  await page.locator('#apiKeyInput').fill(`  ${PERSONAL_KEY} `);
  const probe = page.waitForResponse((res) => res.url() === `${otherOrigin}/api/health`);
  await page.locator('#saveSettingsBtn').click();
  expect((await probe).status()).toBe(200);

  await expect(page.locator('#toast')).toHaveText(I18N.ko.toastSettingsSaved);
  await expect(page.locator('#settingsModal')).not.toHaveClass(/open/);
  expect(await stored(page)).toEqual({ server: otherOrigin, key: PERSONAL_KEY });
  await expect(page.locator('#modeText')).toHaveText(I18N.ko.modeOnlineKey);

  await page.locator('#modePill').click();
  await expect(page.locator('#serverUrlInput')).toHaveValue(otherOrigin);
  await expect(page.locator('#apiKeyInput')).toHaveValue(PERSONAL_KEY);

  await page.locator('#clearSettingsBtn').click();
  await expect(page.locator('#toast')).toHaveText(I18N.ko.toastSettingsReset);
  await expect(page.locator('#settingsModal')).toHaveClass(/open/);
  await expect(page.locator('#serverUrlInput')).toHaveValue('');
  await expect(page.locator('#apiKeyInput')).toHaveValue('');
  // Reset removes the entries instead of emptying them, hence null here.
  expect(await stored(page)).toEqual({ server: null, key: null });
  await expect(page.locator('#modeText')).toHaveText(I18N.ko.modeOffline);
});

test('saving two empty fields stores two empty values and probes the screen\'s own origin', async ({ page, app }) => {
  // A stored address where nothing listens: the start-up probe fails without an answer.
  await storeBeforeLoad(page, { vt_server_url: 'http://127.0.0.1:9', vt_gemini_key: PERSONAL_KEY });
  // A plain goto, because a refused connection yields no response event and loadAfterProbe would
  // wait until it timed out.
  await page.goto('/');
  await page.locator('#openSettingsBtn').click();
  await expect(page.locator('#serverUrlInput')).toHaveValue('http://127.0.0.1:9');
  await page.locator('#serverUrlInput').fill('');
  await page.locator('#apiKeyInput').fill('');
  // The exact address matters: with the field emptied, the probe must go to the page's own origin
  // and not to the dead address seeded above.
  const probe = page.waitForResponse((res) => res.url() === `${app.url}/api/health`);
  await page.locator('#saveSettingsBtn').click();
  await probe;
  await expect(page.locator('#toast')).toHaveText(I18N.vi.toastSettingsSaved);
  expect(await stored(page)).toEqual({ server: '', key: '' });
});

test('the QR status line reports a package the server offers, with its size', async ({ page, app }) => {
  // 1.5 × 1048576 is 1572864 bytes, which the status line must show as 1.5. The file is written
  // before the load because the start-up probe reports it.
  await writeFile(app.apkPath, Buffer.alloc(Math.round(1.5 * 1048576)));
  await loadAfterProbe(page, '/');
  await expect(page.locator('#qrApkStatusText')).toHaveText(I18N.vi.qrReadyText(1.5));
});

test('the personal key never appears in the page markup', async ({ page }) => {
  await storeBeforeLoad(page, { vt_gemini_key: PERSONAL_KEY });
  await loadAfterProbe(page, '/');
  await page.locator('#openSettingsBtn').click();
  await expect(page.locator('#apiKeyInput')).toHaveValue(PERSONAL_KEY);
  // A second key covers the other way in: the first comes from the store, this one is typed and
  // saved. Both must stay out of the markup.
  const typed = 'AIzaSy-typed-SECRET-9876543210';
  await page.locator('#apiKeyInput').fill(typed);
  await page.locator('#saveSettingsBtn').click();
  await expect(page.locator('#toast')).toHaveText(I18N.vi.toastSettingsSaved);
  await page.locator('#modePill').click();
  // outerHTML serialises attributes but not an input's current value property. A key written into
  // a value attribute, or into text anywhere in the document, would show up here.
  const markup = await page.evaluate(() => document.documentElement.outerHTML);
  expect(markup).not.toContain(PERSONAL_KEY);
  expect(markup).not.toContain(typed);
  await expect(page.locator('#apiKeyInput')).toHaveAttribute('type', 'password');
});

test('a key the service refuses is said so in the dialog, in Korean, and the pill never says connected', async ({ page, app }) => {
  const wrong = 'AIzaSy-mistyped-0000000000';
  app.gemini.refuseKey(wrong);
  await loadAfterProbe(page, '/?lang=ko');
  await page.locator('#openSettingsBtn').click();
  await page.locator('#apiKeyInput').fill(wrong);
  await page.locator('#saveSettingsBtn').click();
  await expect(page.locator('#keyCheckMessage')).toHaveText(I18N.ko.keyCheckRefused);
  await expect(page.locator('#settingsModal')).toHaveClass(/open/);
  await expect(page.locator('#modeText')).toHaveText(I18N.ko.modeKeyRefused);
  await expect(page.locator('#modePill')).not.toHaveClass(/\blive\b/);
  // Exactly one request may carry the refused key, a GET with the key in a header and not in the
  // address. It is read last, after the assertions above have waited for the verdict to show.
  expect(app.gemini.requests.filter((request) => request.key === wrong).map((request) => [request.method, request.keyIn])).toEqual([['GET', 'header']]);
});

test('an address typed without http:// is saved with it and works; one that cannot be an address is refused', async ({ page, app }) => {
  await loadAfterProbe(page, '/');
  await page.locator('#openSettingsBtn').click();
  const bare = app.url.replace('http://127.0.0.1', 'localhost');
  await page.locator('#serverUrlInput').fill(bare);
  const probe = page.waitForResponse((res) => res.url() === `http://${bare}/api/health`);
  await page.locator('#saveSettingsBtn').click();
  expect((await probe).status()).toBe(200);
  await expect(page.locator('#toast')).toHaveText(I18N.vi.toastSettingsSaved);
  expect((await stored(page)).server).toBe(`http://${bare}`);

  await page.locator('#openSettingsBtn').click();
  await expect(page.locator('#serverUrlInput')).toHaveValue(`http://${bare}`);
  await page.locator('#serverUrlInput').fill('local host:8461');
  await page.locator('#saveSettingsBtn').click();
  await expect(page.locator('#toast')).toHaveText(I18N.vi.toastServerUrlInvalid);
  await expect(page.locator('#settingsModal')).toHaveClass(/open/);
  await expect(page.locator('#serverUrlInput')).toBeFocused();
  // The earlier address is still stored: a refused entry must not overwrite the last good one.
  expect((await stored(page)).server).toBe(`http://${bare}`);
});
