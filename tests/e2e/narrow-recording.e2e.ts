// A 320 px phone while recording, once marks are made: the clock row with the mark count wraps inside the screen at
// the browser's usual text size and at twice it, so the page never scrolls sideways and the count is read whole.
import type { Page } from '@playwright/test';
import { I18N } from '../../ui/i18n';
import { expect, test } from './fixtures';

/** How far the page reaches past the screen's right edge, and the count's box against it. */
const sideways = (page: Page) =>
  page.evaluate(() => {
    const count = document.getElementById('markCount')!.getBoundingClientRect();
    return {
      page: document.documentElement.scrollWidth - document.documentElement.clientWidth,
      countRight: Math.ceil(count.right) - document.documentElement.clientWidth,
      countLeft: Math.floor(count.left),
    };
  });

for (const lang of ['vi', 'ko'] as const) {
  for (const text of [16, 32]) {
    test(`320 px, ${lang}, text ${text === 16 ? '100' : '200'} %: no sideways scroll while recording with marks`, async ({ page }) => {
      // The recorder's own speech recognition has nothing to hear in the test browser.
      await page.addInitScript(() => {
        delete (window as { webkitSpeechRecognition?: unknown }).webkitSpeechRecognition;
        delete (window as { SpeechRecognition?: unknown }).SpeechRecognition;
      });
      await page.setViewportSize({ width: 320, height: 640 });
      await page.goto(`/?lang=${lang}`);
      await page.waitForFunction(() => performance.getEntriesByName('vt-boot-end').length > 0);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: text, fixed: Math.round(text * 0.8125) } });
      await page.locator('#recordBtn').click();
      await expect(page.locator('#recTimer')).toHaveText('00:01', { timeout: 8000 });
      await page.locator('#markImportantBtn').click();
      await page.locator('#markUnclearBtn').click();
      await expect(page.locator('#markCount')).toHaveText(I18N[lang].markCount(1, 1));
      const { page: past, countRight, countLeft } = await sideways(page);
      expect(past).toBe(0);
      expect(countRight).toBeLessThanOrEqual(0);
      expect(countLeft).toBeGreaterThanOrEqual(0);
      await page.screenshot({ path: test.info().outputPath(`recording-320-${lang}-${text}.png`) });
    });
  }
}
