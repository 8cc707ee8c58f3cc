// A newcomer without any AI route (no key on the server, none of their own): the first screen says in one line that
// the three sample lectures work without a key, one tap opens one, the pill names the demonstration mode even on a
// phone, and the landing question box answers from the open sample.
import type { Page } from '@playwright/test';
import { formatSimpleMarkdown } from '../../core/format';
import { I18N } from '../../ui/i18n';
import { SAMPLES } from '../../workspace/samples-data';
import { expect, test } from './fixtures';

const VIEWPORTS = [
  ['320', { width: 320, height: 640 }],
  ['360', { width: 360, height: 740 }],
  ['desktop', { width: 1280, height: 800 }],
] as const;

/** The text a Markdown message shows once drawn. */
const shownText = (markdown: string) =>
  formatSimpleMarkdown(markdown).replace(/<[^>]+>/g, '').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&amp;/g, '&');

async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => performance.getEntriesByName('vt-boot-end').length > 0);
}

/** Sum of the layout shifts since navigation that no input caused, once the probe has answered. */
async function shiftedSinceLoad(page: Page): Promise<number> {
  await ready(page);
  await expect(page.locator('#modePill')).toHaveClass(/\blive\b/);
  return page.evaluate(
    () =>
      new Promise<number>((done) => {
        new PerformanceObserver((list) => {
          const shifts = list.getEntries() as unknown as { value: number; hadRecentInput: boolean }[];
          done(shifts.filter((s) => !s.hadRecentInput).reduce((sum, s) => sum + s.value, 0));
        }).observe({ type: 'layout-shift', buffered: true });
        // No entry at all: nothing shifted.
        requestAnimationFrame(() => requestAnimationFrame(() => done(0)));
      }),
  );
}

for (const lang of ['vi', 'ko'] as const) {
  const t = I18N[lang];
  for (const [label, viewport] of VIEWPORTS) {
    test(`${lang}, ${label}: the first screen says the samples work without a key, one tap away, and the pill names the demonstration`, async ({ page }) => {
      await page.setViewportSize(viewport);
      await page.goto(`/?lang=${lang}`);
      await ready(page);
      const line = page.locator('#demoLine');
      await expect(line).toBeInViewport({ ratio: 1 });
      await expect(line).toContainText(t.demoLineText);
      await expect(page.locator('#modeDemoWord')).toBeVisible();
      await expect(page.locator('#modeDemoWord [data-i18n="modeDemo"]')).toHaveText(t.modeDemo);
      await expect(page.locator('#modePill')).toHaveAccessibleName(t.modePillName(`${t.modeDemo} · ${t.modeOffline}`));
      // Nothing of the page reaches past the screen.
      expect(await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth)).toBe(0);
      await page.screenshot({ path: test.info().outputPath(`first-screen-${lang}-${label}.png`) });

      // The one tap: a sample open in the workspace, the picker of all three in focus.
      await page.locator('#lectureInput').fill('');
      await page.locator('#demoOpenBtn').click();
      const sample = lang === 'ko' ? SAMPLES.marketing.koData! : SAMPLES.marketing;
      await expect(page.locator('#lectureInput')).toHaveValue(SAMPLES.marketing.koreanText);
      await expect(page.locator('#viTranslationText')).toHaveText(sample.viTranslation);
      await expect(page.locator('#sampleSelect')).toBeFocused();
    });
  }

  test(`${lang}: the landing question box answers from the open sample, as the tutor does in demonstration mode`, async ({ page }) => {
    await page.goto(`/?lang=${lang}`);
    await ready(page);
    await page.locator('#heroPromptInput').fill(lang === 'ko' ? '세분화가 뭐예요?' : 'Phân khúc là gì?');
    await page.locator('#heroPromptForm button[type="submit"]').click();
    const rows = page.locator('#chatMessages > .msg-row');
    const sample = lang === 'ko' ? SAMPLES.marketing.koData! : SAMPLES.marketing;
    await expect(rows.last().locator('.msg-text')).toHaveText(shownText(sample.offlineExpansions.simplify));
    await expect(rows.nth(-2).locator('.msg-text')).toHaveText(shownText(t.demoHeroNote));
    await expect(page.locator('#chatMessages')).not.toContainText(shownText(t.offlineNoFreeChat));
  });
}

test.describe('with a route', () => {
  test.use({ appOptions: { geminiApiKey: 'server-key' } });

  test('the line and the demonstration word go once the server says it has a key', async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 740 });
    await page.goto('/');
    await ready(page);
    await expect(page.locator('#modePill')).toHaveClass(/\blive\b/);
    await expect(page.locator('#demoLine')).toBeHidden();
    await expect(page.locator('#modeDemoWord')).toBeHidden();
    await expect(page.locator('#modePill')).toHaveAccessibleName(I18N.vi.modePillName(I18N.vi.modeOnlineServer));
  });

  for (const viewport of [{ width: 360, height: 740 }, { width: 1280, height: 800 }]) {
    test(`${viewport.width} px: a server known to hold a key paints no line to take back, so the page does not move`, async ({ page }) => {
      await page.setViewportSize(viewport);
      await page.goto('/');
      await expect(page.locator('#modePill')).toHaveClass(/\blive\b/);
      await page.reload();
      // A line taken back moves the whole page (0.06 on a desktop, 0.16 on a phone); all that may move is the
      // header's tools, by the width of the pill's new state (0.0004).
      expect(await shiftedSinceLoad(page)).toBeLessThan(0.001);
      await expect(page.locator('#demoLine')).toBeHidden();
    });
  }
});

test.describe('with a key of the student\'s own', () => {
  test('the first paint shows no demonstration line', async ({ page }) => {
    await page.addInitScript(() => localStorage.setItem('vt_gemini_key', 'personal-test-key'));
    await page.setViewportSize({ width: 360, height: 740 });
    await page.goto('/');
    await ready(page);
    await expect(page.locator('#demoLine')).toBeHidden();
    await expect(page.locator('#modeDemoWord')).toBeHidden();
  });
});
