// The frame of the main screen as a student meets it: start language, app mode, narrow and wide layouts,
// the notice, the dialogs, and a start-up that survives a store which refuses every access.
import type { Page } from '@playwright/test';
import { I18N } from '../../ui/i18n';
import { SAMPLES } from '../../workspace/samples-data';
import { expect, test } from './fixtures';

/**
 * Must be called before the first goto, because an init script only affects documents loaded after
 * it is registered. The entries are passed as an argument since the function runs in the browser
 * and cannot see variables of the test. It runs ahead of the page's own scripts, so start-up
 * already finds the values.
 */
function storeBeforeLoad(page: Page, entries: Record<string, string>) {
  return page.addInitScript((entries) => {
    // Only on the first load, so that what the page stores itself is visible after a reload.
    if (sessionStorage.getItem('seeded')) return;
    // sessionStorage outlives a reload in the same tab, so the second run of this script finds the
    // marker and returns before writing anything.
    sessionStorage.setItem('seeded', '1');
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, entries);
}

/**
 * Gives null when the key was never written.
 */
const storedLang = (page: Page) => page.evaluate(() => localStorage.getItem('vt_lang'));

test.describe('start language', () => {
  // The table covers the order query, store, Vietnamese, with values other than the two languages
  // skipped at either step. The stored value is expected to end up as the language shown: a stored
  // "en" leads to "vi" on screen and "vi" in the store. The const assertion keeps `lang` narrow
  // enough to index I18N.
  for (const { name, query, stored, lang, storedAfter } of [
    { name: 'the query wins over the store and becomes the stored one', query: '?lang=ko', stored: 'vi', lang: 'ko', storedAfter: 'ko' },
    { name: 'the store decides without a query', query: '', stored: 'ko', lang: 'ko', storedAfter: 'ko' },
    { name: 'a query "en" is ignored in favour of the store', query: '?lang=en', stored: 'ko', lang: 'ko', storedAfter: 'ko' },
    { name: 'a stored "en" is ignored: Vietnamese', query: '', stored: 'en', lang: 'vi', storedAfter: 'vi' },
    { name: 'nothing chosen: Vietnamese', query: '', stored: null, lang: 'vi', storedAfter: 'vi' },
  ] as const) {
    test(name, async ({ page }) => {
      // A null row seeds nothing, so start-up meets a store without the key.
      if (stored) await storeBeforeLoad(page, { vt_lang: stored });
      await page.goto(`/${query}`);
      await expect(page.locator('html')).toHaveAttribute('lang', lang);
      await expect(page).toHaveTitle(I18N[lang].pageTitle);
      await expect(page.locator('#recordBtnLabel')).toHaveText(I18N[lang].recStart);
      await expect(page.locator(`[data-lang="${lang}"]`)).toHaveClass(/active/);
      // This read does not retry, so it comes after the waiting assertions, which have already
      // seen the chosen language on the page.
      expect(await storedLang(page)).toBe(storedAfter);
    });
  }

  test('a language chosen with the buttons survives a reload', async ({ page }) => {
    await page.goto('/');
    await page.locator('[data-lang="ko"]').click();
    await expect(page.locator('[data-i18n="tabNotes"]')).toHaveText(I18N.ko.tabNotes);
    await page.reload();
    await expect(page.locator('html')).toHaveAttribute('lang', 'ko');
    // The sample's translation comes from the Korean data too, so the reload restores the language
    // for the content and not just for the labels.
    await expect(page.locator('#viTranslationText')).toHaveText(SAMPLES.marketing.koData.viTranslation);
  });
});

test.describe('app mode', () => {
  // One width on each side of the 960 px limit used below for the bottom bar.
  for (const width of [390, 1280]) {
    test(`?mode=app hides every landing region at ${width} px`, async ({ page }) => {
      await page.setViewportSize({ width, height: 900 });
      await page.goto('/?mode=app');
      await expect(page.locator('body')).toHaveClass(/native-app/);
      for (const selector of ['.main-nav', '#hero', '#how', '.site-footer', '#openApkModalBtn', '#navApkLink']) {
        // The second argument names the selector in a failure message. toBeHidden also holds for a
        // selector that matches nothing, so this list has to follow the markup when an id or class
        // is renamed.
        await expect(page.locator(selector), selector).toBeHidden();
      }
      await expect(page.locator('#leftPanel')).toBeVisible();
      // At 390 px this expects the bar to be visible; at 1280 px the option is false and the same
      // call expects it hidden.
      await expect(page.locator('.bottom-bar')).toBeVisible({ visible: width <= 960 });
      // The workspace starts right under the fixed header.
      const header = await page.locator('.app-header').boundingBox();
      const workspace = await page.locator('#workspace').boundingBox();
      // The 1 px allowance absorbs fractional layout. With a header 64 px high at y 0, the
      // workspace has to start from 63 up to just under 104; the upper limit would catch a landing
      // region that is invisible but still takes up space.
      expect(workspace!.y).toBeGreaterThanOrEqual(header!.y + header!.height - 1);
      expect(workspace!.y).toBeLessThan(header!.height + 40);
    });
  }

  test('without the query the landing regions are shown', async ({ page }) => {
    await page.goto('/');
    await expect(page.locator('body')).not.toHaveClass(/native-app/);
    await expect(page.locator('#hero')).toBeVisible();
  });
});

test.describe('narrow screen', () => {
  for (const width of [360, 390]) {
    test(`at ${width} px the bottom bar decides the panel and nothing overflows sideways`, async ({ page }) => {
      await page.setViewportSize({ width, height: 800 });
      await page.goto('/');
      const left = page.locator('#leftPanel');
      const right = page.locator('#rightPanel');
      await expect(page.locator('.bottom-bar')).toBeVisible();
      await expect(page.locator('.panel-tabs')).toBeHidden();
      await expect(left).toBeVisible();
      await expect(right).toBeHidden();

      // The input view is left out because it shows the left panel and is checked after the loop.
      // History has to stay last: the check of the active tab at the end relies on it.
      const views = [
        ['chat', '#chatView'],
        ['notes', '#notesView'],
        ['history', '#historyView'],
      ] as const;
      for (const [view, selector] of views) {
        await page.locator(`[data-bnav="${view}"]`).click();
        await expect(page.locator('body')).toHaveAttribute('data-mobile-view', view);
        await expect(page.locator(`[data-bnav="${view}"]`)).toHaveClass(/active/);
        await expect(left).toBeHidden();
        await expect(page.locator(selector)).toBeVisible();
        for (const [, other] of views.filter(([v]) => v !== view)) await expect(page.locator(other)).toBeHidden();
        // scrollWidth is never smaller than the viewport's content width and grows when something
        // sticks out to the right. It is measured for each view, as each brings its own content
        // into the layout.
        expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
      }

      // Back to the input: the right panel keeps the tab chosen last.
      await page.locator('[data-bnav="input"]').click();
      await expect(left).toBeVisible();
      await expect(right).toBeHidden();
      await expect(page.locator('[data-tab="history"]')).toHaveClass(/active/);
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
    });
  }

  test('the header stays fixed and the navigation links are hidden', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 800 });
    await page.goto('/');
    await page.mouse.wheel(0, 1500);
    // The wheel call returns without waiting for the scrolling to finish, so the position is
    // polled. Only after it has passed 500 px does the header's position mean anything: a header
    // scrolling along would then lie above the viewport, at a negative y.
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(500);
    expect((await page.locator('.app-header').boundingBox())!.y).toBe(0);
    await expect(page.locator('.main-nav')).toBeHidden();
    await expect(page.locator('#modeText')).toBeHidden();
    await expect(page.locator('.mode-dot')).toBeVisible();
  });
});

test.describe('wide screen', () => {
  test('at 1280 px both panels stand side by side, the tabs switch views and the bar is hidden', async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.goto('/');
    await expect(page.locator('.bottom-bar')).toBeHidden();
    // boundingBox gives null for an element that is not visible, so the assertions on these two
    // lines also require both panels to be shown.
    const left = (await page.locator('#leftPanel').boundingBox())!;
    const right = (await page.locator('#rightPanel').boundingBox())!;
    expect(left.x + left.width).toBeLessThanOrEqual(right.x);
    expect(Math.abs(left.y - right.y)).toBeLessThan(2);
    expect(left.height).toBeGreaterThanOrEqual(680);

    await page.locator('[data-tab="notes"]').click();
    await expect(page.locator('#notesView')).toBeVisible();
    await expect(page.locator('#chatView')).toBeHidden();
    // A panel tab leaves the narrow-screen view marker alone.
    await expect(page.locator('body')).toHaveAttribute('data-mobile-view', 'input');
    await page.locator('[data-tab="chat"]').click();
    await expect(page.locator('#chatView')).toBeVisible();
    await expect(page.locator('#notesView')).toBeHidden();
  });

  test('a jump to the workspace ends 74 px below the top, clear of the header', async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.goto('/');
    await page.locator('.main-nav a[href="#workspace"]').click();
    // The position is relative to the viewport and is polled because the jump may still be
    // scrolling; rounding removes fractions of a pixel.
    await expect.poll(async () => Math.round((await page.locator('#workspace').boundingBox())!.y)).toBe(74);
  });
});

test('a second notice 1000 ms after the first replaces it and stays 2800 ms after the second call', async ({ page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  // The clock is installed before the page loads so that the page's timers are created on it. It
  // keeps running by itself until pauseAt.
  await page.clock.install({ time: new Date('2025-03-03T09:00:00') });
  await page.goto('/');
  await expect(page.locator('#viTranslationText')).toHaveText(SAMPLES.marketing.viTranslation);
  // From here the page's time moves only through runFor. The target must lie ahead of the page's
  // clock, so loading has to finish within the ten seconds between the two times.
  await page.clock.pauseAt(new Date('2025-03-03T09:00:10'));
  const toast = page.locator('#toast');

  await page.locator('#clearInputBtn').click();
  await expect(toast).toHaveText(I18N.vi.toastNewSession);
  await expect(toast).toHaveClass(/show/);

  // Taking the first call as 0, the second comes at 1000 ms. The steps below then reach 2801, 3799
  // and 3801 ms, which is 1801, 2799 and 2801 ms after the second call. Waiting in the assertions
  // adds nothing, as the clock is paused.
  await page.clock.runFor(1000);
  await page.locator('#copyTransBtn').click();
  await expect(toast).toHaveText(I18N.vi.toastCopyTrans);

  await page.clock.runFor(1801); // past the first call's 2800 ms: that timer no longer hides anything
  await expect(toast).toHaveClass(/show/);
  await page.clock.runFor(998); // 2799 ms after the second call
  await expect(toast).toHaveClass(/show/);
  await page.clock.runFor(2);
  await expect(toast).not.toHaveClass(/show/);
});

test.describe('dialogs', () => {
  test('the settings dialog closes through its close control or Escape, not its backdrop', async ({ page }) => {
    await page.goto('/');
    const modal = page.locator('#settingsModal');
    await page.locator('#openSettingsBtn').click();
    await expect(modal).toHaveClass(/open/);
    // The position counts from the dialog element's top left corner; without it the click would
    // aim at the centre instead of the edge.
    await modal.click({ position: { x: 4, y: 4 } }); // the dimmed backdrop
    await expect(modal).toHaveClass(/open/);
    await expect(modal.locator('.modal-box')).toBeVisible();
    await modal.locator('[data-close="settingsModal"]').click();
    await expect(modal).not.toHaveClass(/open/);
    await expect(modal).toBeHidden();
    await page.locator('#openSettingsBtn').click();
    await expect(modal).toHaveClass(/open/);
    await page.keyboard.press('Escape');
    await expect(modal).toBeHidden();
  });

  test('the notice stands above an open dialog and lets taps through', async ({ page }) => {
    await page.goto('/');
    await page.locator('#openSettingsBtn').click();
    const stack = await page.evaluate(() => {
      // A z-index of "auto" becomes NaN here, and every comparison with NaN fails, so each of the
      // four elements needs a numeric value of its own.
      const z = (selector: string) => Number(getComputedStyle(document.querySelector(selector)!).zIndex);
      return {
        toast: z('#toast'),
        modal: z('#settingsModal'),
        bar: z('.bottom-bar'),
        header: z('.app-header'),
        toastPointer: getComputedStyle(document.querySelector('#toast')!).pointerEvents,
      };
    });
    expect(stack.toast).toBeGreaterThan(stack.modal);
    expect(stack.modal).toBeGreaterThan(stack.bar);
    expect(stack.bar).toBeGreaterThan(stack.header);
    // With pointer-events "none", a tap on the notice goes to whatever lies beneath it.
    expect(stack.toastPointer).toBe('none');
  });
});

test('a store that throws on every access does not stop the start-up', async ({ page }) => {
  await page.addInitScript(() => {
    // The getter replaces the property itself, so merely reading `localStorage` throws, before any
    // getItem or setItem is reached. An object with throwing methods would miss that case.
    Object.defineProperty(window, 'localStorage', {
      configurable: true,
      get() {
        throw new DOMException('The operation is insecure.', 'SecurityError');
      },
    });
  });
  const errors: string[] = [];
  // Registered before goto so that uncaught errors during start-up are collected too.
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto('/?lang=ko');
  await expect(page.locator('#viTranslationText')).toHaveText(SAMPLES.marketing.koData.viTranslation);
  await expect(page.locator('#recordBtnLabel')).toHaveText(I18N.ko.recStart);
  // Choosing a language normally saves it, so this click meets the throwing store again after
  // start-up; the label must change all the same.
  await page.locator('[data-lang="vi"]').click();
  await expect(page.locator('#recordBtnLabel')).toHaveText(I18N.vi.recStart);
  expect(errors).toEqual([]);
});

test('Enter in the landing and chat fields never reloads the page', async ({ page }) => {
  await page.goto('/');
  // A form's submission (what Enter in a field of a form asks for) leaves the page unless something prevented it;
  // it is dispatched within the key press, so it is recorded by the time the press returns.
  await page.evaluate(() => {
    const w = window as unknown as { __marker: number; __submits: boolean[] };
    // The marker lives on this document's window. Any navigation or reload creates a new window
    // without it, and the final read would give undefined instead of 1.
    w.__marker = 1;
    w.__submits = [];
    // A bubbling listener on the window runs after those on the form and the document, so
    // defaultPrevented already holds their decision.
    window.addEventListener('submit', (event) => w.__submits.push(event.defaultPrevented));
  });
  for (const field of ['#heroPromptInput', '#chatInput']) {
    await page.locator(field).fill('câu hỏi');
    await page.locator(field).press('Enter');
  }
  const submits = await page.evaluate(() => (window as unknown as { __submits: boolean[] }).__submits);
  // An empty list passes as well: Enter in a field that triggers no submission is fine here, and
  // the marker still shows that the page was not replaced.
  expect(submits.every((prevented) => prevented)).toBe(true);
  expect(await page.evaluate(() => (window as unknown as { __marker?: number }).__marker)).toBe(1);
  // A form sent by GET would leave its named fields in the query.
  expect(new URL(page.url()).search).toBe('');
});
