// The first paint is already the screen a student keeps: in the start language, with nothing moving afterwards,
// and with no stylesheet to fetch before it.
import type { Page } from '@playwright/test';
import { I18N } from '../../ui/i18n';
import { countLayoutShifts, expect, layoutShifts, settled, test } from './fixtures';

/**
 * Opens `path` and sums the layout shifts that no input caused (what CLS counts), read once everything that
 * changes the screen after start-up has landed: the start-up itself, the connection probe's answer, the fonts.
 */
async function shiftedAfterOpening(page: Page, path: string): Promise<number> {
  await countLayoutShifts(page);
  // The page takes the probe's answer in where its own read of the body resumes; a task queued once that read has
  // ended runs after it, and marks the answer as taken in.
  await page.addInitScript(() => {
    const fetchImpl = window.fetch.bind(window);
    window.fetch = async (...args) => {
      const response = await fetchImpl(...args);
      if (new URL(response.url).pathname !== '/api/health') return response;
      const json = response.json.bind(response);
      response.json = () => {
        const read = json();
        const taken = () => setTimeout(() => ((window as unknown as { __probeRead: boolean }).__probeRead = true));
        read.then(taken, taken);
        return read;
      };
      return response;
    };
  });
  await page.goto(path);
  await page.waitForFunction(() => performance.getEntriesByName('vt-boot-end').length > 0);
  await page.waitForFunction(() => (window as unknown as { __probeRead?: boolean }).__probeRead === true);
  await page.evaluate(() => document.fonts.ready);
  await settled(page);
  return (await layoutShifts(page)).filter((shift) => !shift.hadRecentInput).reduce((sum, shift) => sum + shift.value, 0);
}

test('the address ?lang=ko arrives already written in Korean', async ({ request }) => {
  const html = await (await request.get('/?lang=ko')).text();
  expect(html).toMatch(/<html lang="ko"/);
  expect(html).toContain(`<title>${I18N.ko.pageTitle}</title>`);
  expect(html).toContain(`data-i18n="recStart">${I18N.ko.recStart}<`);
  const plain = await (await request.get('/')).text();
  expect(plain).toMatch(/<html lang="vi"/);
  expect(plain).toContain(`data-i18n="recStart">${I18N.vi.recStart}<`);
});

for (const [label, viewport] of [['phone', { width: 390, height: 844 }], ['desktop', { width: 1280, height: 800 }]] as const) {
  for (const query of ['', '?lang=ko', '?mode=app', '?lang=ko&mode=app']) {
    test(`nothing shifts after the first paint of /${query} on the ${label}`, async ({ page }) => {
      await page.setViewportSize(viewport);
      expect(await shiftedAfterOpening(page, `/${query}`)).toBe(0);
    });
  }
}

test('a stored Korean choice paints nothing until the screen is Korean, and then nothing shifts', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('vt_lang', 'ko'));
  // What each paint showed: the language of the page whenever the body was visible in a frame.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __painted: string[] }).__painted = seen;
    const look = () => {
      if (document.body && getComputedStyle(document.body).visibility === 'visible') {
        seen.push(document.querySelector('#recordBtnLabel')?.textContent ?? '');
      }
      if (seen.length < 5) requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  expect(await shiftedAfterOpening(page, '/')).toBe(0);
  const painted = await page.evaluate(() => (window as unknown as { __painted: string[] }).__painted);
  expect(painted.length).toBeGreaterThan(0);
  expect(new Set(painted)).toEqual(new Set([I18N.ko.recStart]));
});

test('the styles come with the page: no stylesheet holds the first paint back', async ({ page }) => {
  await page.goto('/');
  expect(await page.locator('link[rel="stylesheet"]').count()).toBe(0);
  expect(await page.evaluate(() => getComputedStyle(document.querySelector('.app-header')!).position)).toBe('fixed');
});
