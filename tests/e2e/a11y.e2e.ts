// What a student with a screen reader, a keyboard or one thumb on a phone meets: axe-core over the main states,
// focus that stays visible and inside open dialogs, touch areas, and the bottom bar bringing its view on screen.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { I18N } from '../../ui/i18n';
import { DL_I18N } from '../../public/download-texts';
import { fakeGate } from '../support/fake-gemini-shapes';
import { countLayoutShifts, expect, keptUpToClock, layoutShifts, recordedAtLeast, settled, test } from './fixtures';

/**
 * Sizes are in CSS pixels. The height is also used as a bound: the bottom-bar test takes half of
 * it, 422, as the line above which a chosen panel must start, and the recovery tests want the
 * whole offer within it.
 */
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };

/** Violations a user meets hardest: axe's "serious" and "critical" impacts, with where they are. */
async function seriousViolations(page: Page): Promise<string[]> {
  // No include is given, so axe judges the whole page as it stands at this moment. Callers must
  // first bring the page into the wanted state and let it settle. The list holds one string per
  // offending element rather than per rule, so comparing it with an empty array prints each place
  // in the failure. Lower impacts are dropped.
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((node) => `${v.id} (${v.impact}): ${node.target.join(' ')} — ${node.failureSummary ?? ''}`));
}

/**
 * Call it after each goto or reload. It waits for the mark that boot() sets as its last statement,
 * when handlers are attached and the language applied; the marks belong to one document, so a
 * reload has to earn a new one. boot() does not wait for the server health check, so a test that
 * depends on the connection state must wait for that itself.
 */
async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => performance.getEntriesByName('vt-boot-end').length > 0);
  // Animations and transitions settled, so contrast is measured on the final colours.
  await settled(page);
}

test.describe('axe finds nothing serious', () => {
  for (const lang of ['vi', 'ko'] as const) {
    for (const [label, viewport] of [['desktop', DESKTOP], ['phone', PHONE]] as const) {
      // Both loop values belong in the title: the two loops register four tests, and Playwright
      // refuses two tests with the same title in one file.
      test(`main screen, ${lang}, ${label}`, async ({ page }) => {
        await page.setViewportSize(viewport);
        await page.goto(`/?lang=${lang}`);
        await ready(page);
        expect(await seriousViolations(page)).toEqual([]);
      });
    }
  }

  test('another sample loaded, sentence list off', async ({ page }) => {
    await page.setViewportSize(DESKTOP);
    await page.goto('/');
    await ready(page);
    await page.locator('#sampleSelect').selectOption('cs');
    // The toggle starts pressed, as the test of selected states confirms before its own first
    // click, so a single click switches the list off.
    await page.locator('#toggleSentenceBtn').click();
    expect(await seriousViolations(page)).toEqual([]);
  });

  test('marked sentences and the clear-history button under the pointer keep 4.5 : 1', async ({ page }) => {
    await page.setViewportSize(DESKTOP);
    await page.goto('/');
    await ready(page);
    // The marks of a recorded lecture as the player draws them: a timed row marked ❓, another ⭐, one both.
    await page.locator('#sentenceList .sent-item').evaluateAll((rows) => {
      // The three sets repeat along the rows: rows 0 and 3 become unclear, 1 and 4 important, 2
      // and 5 both. This function runs in the browser and cannot see the test's variables, so the
      // table has to be declared inside it.
      const marks = [['sent-unclear'], ['sent-important'], ['sent-important', 'sent-unclear']];
      rows.forEach((row, i) => row.classList.add('sent-timed', ...(marks[i % marks.length] ?? [])));
    });
    // Hovering waits until its target is visible, so the history view has to be opened before the
    // pointer can go to the clear button.
    await page.locator('[data-tab="history"]').click();
    await page.locator('#clearHistoryBtn').hover();
    // The hover's colour reached, any transition over.
    await expect.poll(() => page.locator('#clearHistoryBtn').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(185, 28, 28)');
    // The two include calls add up, and the run is limited to the contrast rule in those two
    // places. Unlike seriousViolations, this check does not filter by impact, so any contrast
    // violation there fails the test.
    const results = await new AxeBuilder({ page }).include('#sentenceList').include('#clearHistoryBtn').withRules(['color-contrast']).analyze();
    expect(results.violations.flatMap((v) => v.nodes.map((node) => `${node.target.join(' ')}: ${node.failureSummary ?? ''}`))).toEqual([]);
    // An empty violation list is not proof enough: axe files an element whose contrast it cannot
    // work out as incomplete, not as a violation. The button must therefore also appear among the
    // passes, which shows that its hover colour was really measured.
    expect(results.passes.flatMap((v) => v.nodes.map((node) => node.target.join(' '))).some((t) => t.includes('clearHistoryBtn'))).toBe(true);
  });

  for (const lang of ['vi', 'ko'] as const) {
    test(`each bottom-bar view on the phone, ${lang}`, async ({ page }) => {
      // The bar's jump to its view lands at once instead of scrolling, so each view is checked where it ends.
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await page.setViewportSize(PHONE);
      await page.goto(`/?lang=${lang}`);
      await ready(page);
      for (const view of ['chat', 'notes', 'history', 'input']) {
        await page.locator(`[data-bnav="${view}"]`).click();
        await settled(page);
        // The view's name is the assertion's message. One test walks through four views, and
        // without it a failure would not tell which of them was on screen.
        expect(await seriousViolations(page), view).toEqual([]);
      }
    });
  }

  for (const [modal, opener] of [['settingsModal', '#openSettingsBtn'], ['apkModal', '#openApkModalBtn']] as const) {
    test(`the ${modal} dialog open`, async ({ page }) => {
      await page.setViewportSize(PHONE);
      await page.goto('/');
      await ready(page);
      await page.locator(opener).click();
      // The pattern is searched for in the whole class attribute, so other classes may stand
      // beside it. Without this wait axe could examine the main screen before the dialog is up.
      await expect(page.locator(`#${modal}`)).toHaveClass(/open/);
      await settled(page);
      expect(await seriousViolations(page)).toEqual([]);
    });
  }

  for (const [label, viewport] of [['desktop', DESKTOP], ['phone', PHONE]] as const) {
    test(`app mode, ${label}`, async ({ page }) => {
      await page.setViewportSize(viewport);
      await page.goto('/?mode=app');
      await ready(page);
      expect(await seriousViolations(page)).toEqual([]);
      // The :visible filter leaves out headings that are in the page but not shown, so the count
      // is about what a person meets in app mode: one top-level heading, neither none nor two.
      await expect(page.locator('h1:visible')).toHaveCount(1);
    });
  }

  test('the download page', async ({ page }) => {
    await page.setViewportSize(PHONE);
    await page.goto('/download');
    // This page is waited for through its load event and a filled badge. The helper ready() would
    // look for the mark that the main screen's boot() sets.
    await page.waitForLoadState('load');
    await expect(page.locator('#apkBadge')).not.toBeEmpty();
    await settled(page);
    expect(await seriousViolations(page)).toEqual([]);
  });
});

interface Focused {
  /**
   * Not always an element id: a control without one gets a text made of its tag, classes and a
   * telling attribute. tabThrough compares it with the first control's to notice that the round is
   * complete, so no other control on the walk may share the first one's text.
   */
  id: string;
  /** A control of the fixed header or bottom bar itself. */
  inBar: boolean;
  /** The focus ring drawn for it (on the control, or on the box or label that stands for it): width and contrast. */
  ringWidth: number;
  ringContrast: number;
  /**
   * Both edges are measured from the top of the window at the moment the control has focus, in the
   * same reading as the two bar edges below, so the four numbers can be compared directly although
   * the page scrolls between one control and the next.
   */
  top: number;
  bottom: number;
  /** The fixed header's lower edge and the bottom bar's upper edge (the screen's height without a bar). */
  headerBottom: number;
  barTop: number;
}

/**
 * Starts at the first control of the page (the brand link) and presses Tab until focus leaves the page or comes
 * back round, recording where each control stood.
 */
async function tabThrough(page: Page, limit = 160): Promise<Focused[]> {
  // The walk ends in one of three ways: focus leaves the page's controls, the first control comes
  // round again, or the limit is reached. The limit stops a page that holds focus in a loop which
  // never passes the first control.
  const seen: Focused[] = [];
  await page.locator('a.brand').focus();
  // Once forth and back, so that the first control too is focused from the keyboard (and shows its ring).
  await page.keyboard.press('Tab');
  await page.keyboard.press('Shift+Tab');
  for (let i = 0; i < limit; i += 1) {
    // The first pass records the brand link, which already has focus from the steps above.
    // Pressing Tab there as well would leave it out of the list and upset the comparison with the
    // number of visible controls.
    if (i > 0) await page.keyboard.press('Tab');
    const focused = await page.evaluate(() => {
      const el = document.activeElement;
      // When no control has focus the browser reports the body. The null tells the loop outside
      // that the walk is over.
      if (!el || el === document.body) return null;
      // A hidden file input inside its visible label: the label is what is seen.
      const shown = el.matches('.visually-hidden') ? (el.closest('label') ?? el) : el;
      const box = shown.getBoundingClientRect();
      const bar = document.querySelector('.bottom-bar');
      // An element that is not displayed has no client rects. A bar hidden at this width is thus
      // treated like a missing one, and the lower limit becomes the window's height instead of the
      // zero that its empty box would give.
      const barBox = bar && bar.getClientRects().length ? bar.getBoundingClientRect() : null;
      // Takes the numbers out of a computed colour: "rgb(185, 28, 28)" gives 185, 28, 28, while
      // "rgba(0, 0, 0, 0)" gives a fourth number, the alpha. The walk over the backgrounds below
      // relies on that fourth number being absent for an opaque colour.
      const rgb = (color: string) => (color.match(/[\d.]+/g) ?? []).map(Number);
      // Relative luminance as WCAG defines it, from 0 for black to 1 for white. A fourth number in
      // the colour, the alpha, is ignored.
      const luminance = ([r, g, b]: number[]) => {
        // The assignment inside the condition scales the channel to 0–1 before either branch uses
        // it, so it cannot be dropped. A channel of 10 becomes 0.0392 and takes the linear branch,
        // giving about 0.003; 28 becomes 0.1098 and takes the power branch, giving about 0.0116.
        const lin = (c: number) => ((c /= 255) <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
        return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
      };
      // The ring is drawn around the holder, so it stands on the first opaque background behind the holder.
      const holders = [el, el.closest('label'), el.closest('.hero-prompt')].filter((h): h is Element => !!h);
      // The candidates are tried from the inside out: the control, its label, the prompt box
      // around it. The first with an outline counts as the bearer of the ring. If none has one,
      // the control itself is taken, its ring width is reported as 0, and the test lists it as
      // faint.
      const holder = holders.find((h) => getComputedStyle(h).outlineStyle !== 'none') ?? el;
      const ring = getComputedStyle(holder);
      // The search starts at the parent because an outline lies outside its holder's own box, so
      // the holder's background is not what the ring is seen against.
      let behind: Element | null = holder.parentElement;
      // Fully transparent ancestors are passed over. A colour without an alpha value counts as 1,
      // opaque, and ends the search.
      while (behind && (rgb(getComputedStyle(behind).backgroundColor)[3] ?? 1) === 0) behind = behind.parentElement;
      // If the search runs past the root element without finding a background, white is assumed,
      // the usual colour of an empty browser page.
      const back = rgb(behind ? getComputedStyle(behind).backgroundColor : 'rgb(255, 255, 255)');
      // Sorted with the lighter first, so the ratio computed below is never under 1, whichever of
      // ring and background is lighter. White on black gives 1.05 / 0.05 = 21, and two equal
      // colours give 1.
      const [l1, l2] = [luminance(rgb(ring.outlineColor)), luminance(back)].sort((a, b) => b - a);
      // The attributes are tried in order and the first one present is used; the visible text, cut
      // to 20 characters, is the last resort. A button with class x, no id and data-bnav set to
      // chat is named button.x[chat].
      const path = el.id || `${el.tagName.toLowerCase()}.${Array.from(el.classList).join('.')}[${el.getAttribute('data-bnav') ?? el.getAttribute('data-tab') ?? el.getAttribute('data-action') ?? el.getAttribute('data-lang') ?? el.getAttribute('href') ?? el.textContent?.trim().slice(0, 20)}]`;
      return {
        id: path,
        inBar: !!el.closest('.app-header, .bottom-bar'),
        ringWidth: ring.outlineStyle === 'none' ? 0 : parseFloat(ring.outlineWidth),
        ringContrast: (l1 + 0.05) / (l2 + 0.05),
        top: box.top,
        bottom: box.bottom,
        headerBottom: document.querySelector('.app-header')!.getBoundingClientRect().bottom,
        barTop: barBox ? barBox.top : window.innerHeight,
      };
    });
    if (!focused) break;
    // The returning first control is not recorded a second time. The list therefore holds one
    // entry per stop, which lets its length be compared with visibleControls.
    if (seen.length > 0 && focused.id === seen[0].id) break;
    seen.push(focused);
  }
  return seen;
}

/** Every control a person can reach on screen now: shown, enabled, not inert, not taken out of the Tab order. */
function visibleControls(page: Page): Promise<number> {
  // Gives the number that the Tab walk has to match, so it must be taken in the same view and
  // state as the walk. The selector gathers more than Tab can reach, and the conditions below take
  // the rest away.
  return page.evaluate(() => {
    const all = Array.from(document.querySelectorAll<HTMLElement>('a[href], button, input, select, textarea, [tabindex]'));
    return all.filter((el) => {
      // Elements that know no disabled property, such as links, give undefined here and pass. The
      // inert check looks upwards too, because inert on a region takes everything inside it out of
      // the Tab order.
      if (el.tabIndex < 0 || (el as HTMLButtonElement).disabled || el.closest('[inert]')) return false;
      // The same substitution as in tabThrough: a visually hidden input is judged by the label
      // around it. If the two rules drifted apart, the walk and the count would disagree about the
      // same control.
      const shown = el.matches('.visually-hidden') ? el.closest('label') : el;
      // The client rects are empty when the element or any ancestor is not displayed. Visibility
      // is inherited, so the computed value also reveals a hidden ancestor.
      return !!shown && shown.getClientRects().length > 0 && getComputedStyle(shown).visibility !== 'hidden';
    }).length;
  });
}

test.describe('keyboard', () => {
  test.beforeEach(async ({ page }) => {
    // Focus scrolling lands at once, so each position is read where it ends.
    await page.emulateMedia({ reducedMotion: 'reduce' });
  });

  // On the desktop the single view is just a label for messages: the bar is not pressed there and
  // the loop runs once. On the phone each view shows different controls and needs a walk of its
  // own.
  for (const [label, viewport, views] of [
    ['desktop', DESKTOP, ['input']],
    ['phone', PHONE, ['input', 'chat', 'notes', 'history']],
  ] as const) {
    test(`on the ${label}, Tab reaches every control, each shows a ring of 3 : 1 and none is hidden under a fixed bar`, async ({ page }) => {
      await page.setViewportSize(viewport);
      await page.goto('/');
      await ready(page);
      for (const view of views) {
        if (label === 'phone') {
          await page.locator(`[data-bnav="${view}"]`).click();
          // Choosing a view scrolls the page to its panel. Going back to the top gives each walk
          // on the phone the same starting position.
          await page.evaluate(() => window.scrollTo(0, 0));
        }
        const reached = await tabThrough(page);
        // A control that Tab skips makes the walk shorter than the count. Focus caught in a loop
        // that leaves out the brand link runs on to the limit and makes it longer.
        expect(reached.length, view).toBe(await visibleControls(page));
        // Controls inside the bars are excused, since they lie within the covered strips by
        // nature. The half pixel allows for fractional layout: with the header ending at 61, a
        // control whose top is at 60.6 passes and one at 60.4 is reported.
        const hidden = reached.filter((f) => !f.inBar && (f.top < f.headerBottom - 0.5 || f.bottom > f.barTop + 0.5));
        // A ring needs both, at least 2 px of width and at least 3 : 1 of contrast. A control
        // without an outline arrives here with width 0 and so fails on the first condition.
        const faint = reached.filter((f) => f.ringWidth < 2 || f.ringContrast < 3);
        expect(faint.map((f) => `${f.id}: ${f.ringWidth}px at ${f.ringContrast.toFixed(2)} : 1`), view).toEqual([]);
        expect(hidden.map((f) => `${f.id} at ${Math.round(f.top)}–${Math.round(f.bottom)} (clear ${Math.round(f.headerBottom)}–${Math.round(f.barTop)})`), view).toEqual([]);
      }
    });
  }

  for (const [modal, opener] of [['settingsModal', '#openSettingsBtn'], ['apkModal', '#openApkModalBtn']] as const) {
    test(`the ${modal} dialog takes focus, keeps Tab inside, leaves the page behind inert and gives focus back`, async ({ page }) => {
      await page.setViewportSize(PHONE);
      await page.goto('/');
      await ready(page);
      const openerButton = page.locator(opener);
      const dialog = page.locator(`#${modal}`);
      // The dialog is opened from the keyboard, with focus placed on the opener first. That gives
      // the later check a known element to which focus has to return.
      await openerButton.focus();
      await page.keyboard.press('Enter');
      await expect(dialog).toHaveClass(/open/);
      await expect(dialog).toBeFocused();
      for (const region of ['.app-header', 'main', '.bottom-bar']) {
        // Read once, without retrying. Focus on the dialog was awaited just above, so by the time
        // the dialog has focus the three regions behind it must already be inert.
        expect(await page.locator(region).evaluate((el) => (el as HTMLElement).inert), region).toBe(true);
      }
      // Twice round the dialog in both directions: focus never leaves it.
      for (const key of ['Tab', 'Shift+Tab']) {
        for (let i = 0; i < 16; i += 1) {
          await page.keyboard.press(key);
          // closest starts with the element itself, so focus on the dialog counts as inside. If
          // focus fell back to the body the result would be false, and the message gives the key
          // and the number of the press.
          expect(await page.evaluate((id) => !!document.activeElement?.closest(`#${id}`), modal), `${key} ${i}`).toBe(true);
        }
      }
      // The backdrop still closes nothing.
      await dialog.click({ position: { x: 4, y: 4 } });
      await expect(dialog).toHaveClass(/open/);

      // The close button is operated with Enter, not with the pointer, so the whole round of
      // opening, closing and returning is shown to work from the keyboard.
      await dialog.locator(`.modal-x[data-close="${modal}"]`).focus();
      await page.keyboard.press('Enter');
      await expect(dialog).not.toHaveClass(/open/);
      await expect(openerButton).toBeFocused();
      expect(await page.locator('main').evaluate((el) => (el as HTMLElement).inert)).toBe(false);

      // Escape, from a field inside as from the dialog itself, closes it the same way.
      await page.keyboard.press('Enter');
      // The Enter just above reaches the opener because the first closing gave focus back to it.
      // This second half therefore depends on the focus check before it and must stay after it.
      await expect(dialog).toBeFocused();
      await dialog.locator('input').first().focus();
      await page.keyboard.press('Escape');
      await expect(dialog).not.toHaveClass(/open/);
      await expect(openerButton).toBeFocused();
      expect(await page.locator('main').evaluate((el) => (el as HTMLElement).inert)).toBe(false);
    });
  }
});

test.describe('phone', () => {
  test('the bottom bar brings the chosen view on screen, clear of the header', async ({ page }) => {
    await page.setViewportSize(PHONE);
    await page.goto('/');
    await ready(page);
    for (const [view, panel] of [['chat', '#rightPanel'], ['input', '#leftPanel'], ['history', '#rightPanel']] as const) {
      // Each view starts from the top, so the bar's own action has to do the moving. Without this,
      // a later view could pass thanks to the position that the previous one left behind.
      await page.evaluate(() => window.scrollTo({ top: 0, behavior: 'instant' }));
      await page.locator(`[data-bnav="${view}"]`).click();
      await expect
        .poll(async () => {
          // The box is measured from the top of the window, so it changes while the page scrolls.
          // Reduced motion is not asked for in this test, hence the repeated measuring until the
          // panel has arrived.
          const box = (await page.locator(panel).boundingBox())!;
          // The panel's upper edge must be at 61 or lower and above 422, half of the phone's
          // height: not under the header, and not so far down that little of the panel can be
          // seen.
          return box.y >= 61 && box.y < PHONE.height / 2;
        }, { message: view })
        .toBe(true);
    }
  });

  test('every control of each view offers at least 44 × 44 px to a thumb', async ({ page }) => {
    await page.setViewportSize(PHONE);
    await page.goto('/');
    await ready(page);
    // A note and a lecture in the history, so that their cards' buttons are measured too.
    await page.locator('#keywordsWrap .vocab-save').first().click();
    await page.locator('#analyzeBtn').click();
    // Attached is enough here, because the card is created while the history view need not be on
    // screen. Measuring before it exists would leave its buttons out of the check unnoticed.
    await expect(page.locator('#historyList > *').first()).toBeAttached();
    for (const view of ['input', 'chat', 'notes', 'history']) {
      await page.locator(`[data-bnav="${view}"]`).click();
      const small = await page.evaluate(() => {
        const controls = Array.from(document.querySelectorAll<HTMLElement>('a[href], button, input, select, textarea'));
        return controls
          .map((el) => {
            // A checkbox or a hidden file input is pressed through the label around it.
            const target = el.matches('input[type="checkbox"], input.visually-hidden') ? el.closest('label') : el;
            // Both are kept: the target is what gets measured, while the control's own id or class
            // names it in the report.
            return { el, target };
          })
          .filter(({ target }) => target && target.getClientRects().length > 0)
          .map(({ el, target }) => ({ el, box: target!.getBoundingClientRect() }))
          .filter(({ box }) => box.width < 44 || box.height < 44)
          .map(({ el, box }) => `${el.id || el.className || el.tagName} ${Math.round(box.width)}×${Math.round(box.height)}`);
      });
      // The limits apply to the exact sizes and the message shows rounded ones. A button of 44 ×
      // 43.6 is therefore listed, although its text reads 44×44.
      expect(small, view).toEqual([]);
    }
  });
});

test.describe('names, states and languages', () => {
  test('selected states are exposed, not only drawn', async ({ page }) => {
    await page.setViewportSize(DESKTOP);
    await page.goto('/');
    await ready(page);
    await expect(page.locator('[data-lang="vi"]')).toHaveAttribute('aria-pressed', 'true');
    await page.locator('[data-lang="ko"]').click();
    await expect(page.locator('[data-lang="ko"]')).toHaveAttribute('aria-pressed', 'true');
    // The button that was left must say false. applyScreenTexts writes the attribute on all
    // language buttons at each switch, so the old one does not keep its true.
    await expect(page.locator('[data-lang="vi"]')).toHaveAttribute('aria-pressed', 'false');

    await page.getByRole('tab', { name: I18N.ko.tabNotes }).click();
    await expect(page.getByRole('tab', { selected: true })).toHaveAttribute('data-tab', 'notes');
    // The click has left focus on the notes tab. One arrow key must move both the selection and
    // the focus to the next tab, which the two checks on the selected tab prove together.
    await page.keyboard.press('ArrowRight');
    await expect(page.getByRole('tab', { selected: true })).toHaveAttribute('data-tab', 'history');
    await expect(page.getByRole('tab', { selected: true })).toBeFocused();
    await expect(page.locator('#historyView')).toBeVisible();

    const toggle = page.locator('#toggleSentenceBtn');
    await expect(toggle).toHaveAttribute('aria-pressed', 'true');
    await toggle.click();
    await expect(toggle).toHaveAttribute('aria-pressed', 'false');

    // The window is narrowed without a new load, so the bottom bar has to work on a page that
    // started up at desktop size.
    await page.setViewportSize(PHONE);
    await page.locator('[data-bnav="chat"]').click();
    await expect(page.locator('[data-bnav][aria-current="page"]')).toHaveAttribute('data-bnav', 'chat');
    // Counted over the whole page, so it also fails if the previously chosen button, or anything
    // else, still claims to be current.
    await expect(page.locator('[aria-current]')).toHaveCount(1);
  });

  for (const lang of ['vi', 'ko'] as const) {
    test(`icon-only buttons are named in the interface language, ${lang}`, async ({ page }) => {
      await page.goto(`/?lang=${lang}`);
      await ready(page);
      await page.locator('#openSettingsBtn').click();
      // By default a role query accepts part of a name and ignores case. The exact option demands
      // the dictionary's wording, so a longer name, or one still in the other language, is not
      // accepted.
      await expect(page.locator('#settingsModal').getByRole('button', { name: I18N[lang].closeDialogLabel, exact: true })).toBeVisible();
      // An open dialog makes the page behind it inert, so it has to be closed before the buttons
      // out there are looked for and pressed.
      await page.locator('[data-close="settingsModal"]').click();
      await expect(page.getByRole('button', { name: I18N[lang].sentSpeakTitle, exact: true }).first()).toBeVisible();
      await expect(page.getByRole('button', { name: I18N[lang].vocabSpeakTitle, exact: true }).first()).toBeVisible();
      // The notebook's delete buttons, once there is a note.
      await page.locator('#keywordsWrap .vocab-save').first().click();
      await page.locator('[data-tab="notes"]').click();
      // No first() here, unlike above: one note was saved, so one delete button is expected, and
      // Playwright would fail the check if several matched.
      await expect(page.locator('#notesList').getByRole('button', { name: I18N[lang].delTitle, exact: true })).toBeVisible();
    });
  }

  test('in the Vietnamese interface every shown run of Hangul is marked Korean', async ({ page }) => {
    await page.goto('/');
    await ready(page);
    // Tutor answers and notices arrive later and are marked as they arrive.
    await page.evaluate(() => {
      // The paragraph is added without any language of its own, below an interface in Vietnamese.
      // Whatever marking it shows later must come from the observer that watchKoreanRuns set up at
      // start-up.
      const p = document.createElement('p');
      p.className = 'late';
      p.textContent = 'Từ "포지셔닝" nghĩa là định vị; ví dụ: 3가지 전략.';
      document.querySelector('#chatMessages')!.append(p);
    });
    // This has to be a separate call. Mutation observers run after the script that changed the
    // page has finished, so reading within the call above would still find the paragraph unmarked.
    const unmarked = await page.evaluate(() => {
      const out: string[] = [];
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const parent = node.parentElement!;
        // Options, scripts and styles are excused because markKoreanRuns leaves them alone as
        // well: they cannot hold a span, or their content is not shown as text.
        if (!/[\uAC00-\uD7AF]/.test(node.textContent ?? '') || parent.closest('option, script, style')) continue;
        // The nearest declared language decides, as in inKoreanRegion. Text that was missed finds
        // the page's own language on the root element and is reported, cut to 40 characters.
        if (parent.closest('[lang]')?.getAttribute('lang') !== 'ko') out.push(node.textContent!.trim().slice(0, 40));
      }
      return out;
    });
    expect(unmarked).toEqual([]);
    // A run starts and ends with a Hangul character, and only a space or punctuation inside it is
    // taken along. From 3가지 전략. the span therefore holds 가지 전략, without the leading 3 and the
    // final full stop, and the quotation marks around the first word stay outside too.
    await expect(page.locator('#chatMessages .late span[lang="ko"]')).toHaveText(['포지셔닝', '가지 전략']);
    // The computed value is the declared list of fonts, not the one the machine ended up using, so
    // the check does not depend on what is installed.
    const family = await page.locator('.brand-ko').evaluate((el) => getComputedStyle(el).fontFamily);
    expect(family.startsWith('"Apple SD Gothic Neo"')).toBe(true);
  });
});

test('the download page: its language buttons say which is chosen, its Korean name is marked, its controls fit a thumb', async ({ page }) => {
  await page.setViewportSize(PHONE);
  await page.goto('/download');
  await expect(page.locator('[data-dl-lang="vi"]')).toHaveAttribute('aria-pressed', 'true');
  await page.locator('[data-dl-lang="ko"]').click();
  await expect(page.locator('[data-dl-lang="ko"]')).toHaveAttribute('aria-pressed', 'true');
  await expect(page.locator('[data-dl-lang="vi"]')).toHaveAttribute('aria-pressed', 'false');
  await expect(page.locator('.dl-name-ko')).toHaveAttribute('lang', 'ko');
  // Measured after the switch, so it is the Korean labels that have to leave the controls large
  // enough.
  const small = await page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('a[href], button'))
      .filter((el) => el.getClientRects().length > 0)
      .map((el) => ({ el, box: el.getBoundingClientRect() }))
      .filter(({ box }) => box.width < 44 || box.height < 44)
      .map(({ el, box }) => `${el.id || el.className} ${Math.round(box.width)}×${Math.round(box.height)}`),
  );
  expect(small).toEqual([]);
});

test.describe('axe over the states that come later', () => {
  test('a quiz answered in the chat, cards in the notebook and the history', async ({ page }) => {
    await page.setViewportSize(DESKTOP);
    await page.goto('/');
    await ready(page);
    await page.locator('#chatView [data-action="quiz"]').click();
    // A locator is looked up anew at each use. Messages that arrive later are added below, so the
    // first card and its first option remain the ones that were answered.
    const option = page.locator('#chatMessages .quiz-card').first().locator('.quiz-option').first();
    await option.click();
    await expect(option).toBeDisabled();
    await page.locator('#keywordsWrap .vocab-save').first().click();
    await page.locator('#analyzeBtn').click();
    await expect(page.locator('#historyList > *').first()).toBeAttached();
    await settled(page);
    // The chat is examined before any tab is pressed. The note and the history entry were created
    // above so that the two other views are not judged while empty.
    expect(await seriousViolations(page), 'chat').toEqual([]);
    for (const tab of ['notes', 'history']) {
      await page.locator(`[data-tab="${tab}"]`).click();
      await settled(page);
      expect(await seriousViolations(page), tab).toEqual([]);
    }
  });

  test('the offer to recover a recording left unfinished', async ({ page }) => {
    // The live transcript would need the network; the recording alone is what is kept.
    await page.context().addInitScript(() => {
      // An init script runs in each new document ahead of the page's own scripts. It is registered
      // on the context rather than on the page, so it also applies to the second page opened
      // below.
      delete (window as { webkitSpeechRecognition?: unknown }).webkitSpeechRecognition;
      delete (window as { SpeechRecognition?: unknown }).SpeechRecognition;
    });
    await page.setViewportSize(PHONE);
    await page.goto('/');
    await ready(page);
    await page.locator('#recordBtn').click();
    await recordedAtLeast(page, 2);
    await keptUpToClock(page);
    // The page goes away without its beforeunload handlers and with no press of the stop button,
    // so the recording really is left unfinished. The next page shares the context and with it the
    // browser storage, where the kept part is found.
    await page.close({ runBeforeUnload: false });
    const again = await page.context().newPage();
    await again.setViewportSize(PHONE);
    await again.goto('/');
    await expect(again.locator('#recoveryOffer')).toBeVisible();
    await settled(again);
    expect(await seriousViolations(again)).toEqual([]);
    // all() returns what matches at this instant and does not wait. It relies on the offer having
    // been awaited above; on an empty region the loop would simply check nothing.
    for (const button of await again.locator('#recoveryOffer button').all()) {
      const box = (await button.boundingBox())!;
      expect(Math.min(box.width, box.height), await button.innerText()).toBeGreaterThanOrEqual(44);
    }
  });
});

/** The live transcript would need the network; the recording alone is what these states are about. */
async function withoutSpeechRecognition(page: Page): Promise<void> {
  // Call it before goto, since init scripts act only on documents loaded afterwards.
  await page.context().addInitScript(() => {
    delete (window as { webkitSpeechRecognition?: unknown }).webkitSpeechRecognition;
    delete (window as { SpeechRecognition?: unknown }).SpeechRecognition;
  });
}

/** Each element's box against the other's: true when they share any area. */
async function overlaps(page: Page, a: string, b: string): Promise<boolean> {
  // The selectors travel as one array because evaluate passes a single argument, and the function
  // in the browser cannot see the variables of the test.
  return page.evaluate(([a, b]) => {
    const [r, s] = [a, b].map((sel) => document.querySelector(sel)!.getBoundingClientRect());
    // The comparisons are strict, so boxes that merely touch do not overlap: one ending at 780 and
    // another starting at 780 give false. An element that is not displayed has an empty box at the
    // corner, which can also give false, so this result does not show that both are visible.
    return r.left < s.right && s.left < r.right && r.top < s.bottom && s.top < r.bottom;
  }, [a, b] as const);
}

test.describe('axe over a recording, running and paused', () => {
  for (const lang of ['vi', 'ko'] as const) {
    for (const [label, viewport] of [['desktop', DESKTOP], ['phone', PHONE]] as const) {
      test(`${lang}, ${label}`, async ({ page }) => {
        await withoutSpeechRecognition(page);
        await page.setViewportSize(viewport);
        await page.goto(`/?lang=${lang}`);
        await ready(page);
        await page.locator('#recordBtn').click();
        await recordedAtLeast(page, 1);
        await settled(page);
        expect(await seriousViolations(page), 'running').toEqual([]);
        await page.locator('#pauseRecBtn').click();
        // The paused state shows on the record button, not on the pause button just pressed.
        // Waiting for it keeps the second analysis from looking at the running state again.
        await expect(page.locator('#recordBtn')).toHaveClass(/paused/);
        await settled(page);
        expect(await seriousViolations(page), 'paused').toEqual([]);
      });
    }
  }
});

test.describe('the offer to recover a recording, after a reload', () => {
  for (const lang of ['vi', 'ko'] as const) {
    for (const [label, viewport] of [['desktop', DESKTOP], ['phone', PHONE]] as const) {
      for (const mode of ['web page', 'app'] as const) {
        test(`${lang}, ${label}, ${mode}: on the first screen, heard and clean`, async ({ page }) => {
          await withoutSpeechRecognition(page);
          // The address is kept because the second page must open in the same language and mode as
          // the first.
          const address = `/?lang=${lang}${mode === 'app' ? '&mode=app' : ''}`;
          await page.setViewportSize(viewport);
          await page.goto(address);
          await ready(page);
          // The region is in the page from start-up, empty, so that the offer is heard when it is filled.
          await expect(page.locator('#recoveryOffer')).toHaveAttribute('aria-live', 'polite');
          await expect(page.locator('#recoveryOffer')).toBeEmpty();
          await page.locator('#recordBtn').click();
          await recordedAtLeast(page, 2);
          await keptUpToClock(page);
          await page.close({ runBeforeUnload: false });
          const again = await page.context().newPage();
          await again.setViewportSize(viewport);
          await again.goto(address);
          const offer = again.locator('#recoveryOffer .recovery-card');
          await expect(offer).toBeVisible();
          await settled(again);
          // On the first screen as it opens, clear of the header, buttons and all.
          const box = (await offer.boundingBox())!;
          const headerBottom = await again.locator('.app-header').evaluate((el) => el.getBoundingClientRect().bottom);
          // The box is measured from the top of the window. Together with the scroll position of 0
          // checked below, the two limits show that the whole card can be seen without any
          // scrolling.
          expect(box.y).toBeGreaterThanOrEqual(headerBottom);
          expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
          expect(await again.evaluate(() => window.scrollY)).toBe(0);
          expect(await seriousViolations(again)).toEqual([]);
          if (label === 'phone' && mode === 'web page') {
            // Recovering takes the student to the recording, far below on the web page, and focus with them.
            await offer.getByRole('button', { name: I18N[lang].recoverBtn }).click();
            await expect(again.locator('#transcribeAudioBtn')).toBeFocused();
            await expect(again.locator('#transcribeAudioBtn')).toBeInViewport();
          }
        });
      }
    }
  }
});

test.describe('a long lecture on its way', () => {
  test.use({ geminiOptions: { hear: {} }, appOptions: { geminiApiKey: 'server-key' } });

  for (const lang of ['vi', 'ko'] as const) {
    for (const [label, viewport] of [['desktop', DESKTOP], ['phone', PHONE]] as const) {
      test(`${lang}, ${label}: the progress says the piece, not the clock; cancelled, focus stays on the recorder`, async ({ page, app }) => {
        // The waits below may take 20, 30 and 15 seconds, 65 together, which is more than
        // Playwright's default of 30 seconds for a test.
        test.setTimeout(90_000);
        const { recorderWebm } = await import('../support/long-audio');
        // Seventeen stretches of 57 + 3 seconds come to about 1020 seconds, seventeen minutes. The
        // test counts on this length being split into two pieces: two requests are awaited, and
        // the label expected later is for piece 1 of 2.
        const lecture = await recorderWebm({ stretches: 17, toneSeconds: 57, gapSeconds: 3 });
        // Both pieces are set to hang before the page opens, so neither is finished and the
        // progress stays at the first piece for as long as the test listens.
        app.gemini.failPiece(1, { hang: true });
        app.gemini.failPiece(2, { hang: true });
        await page.setViewportSize(viewport);
        await page.goto(`/?lang=${lang}`);
        await ready(page);
        // The health check goes on after ready() has returned. The upload has to wait until the
        // pill shows a live connection.
        await expect(page.locator('#modePill')).toHaveClass(/live/);
        // The region that speaks is there from start-up, empty.
        await expect(page.locator('#pieceProgressLive')).toHaveAttribute('role', 'status');
        await expect(page.locator('#pieceProgressLive')).toBeEmpty();
        // Installed after the region was seen empty and before the file is chosen, so the first
        // announcement is caught. The list is put on window because a later evaluate call has no
        // other way to reach it.
        await page.evaluate(() => {
          const said: string[] = [];
          (window as unknown as { __said: string[] }).__said = said;
          // Every change inside a live region of the recorder's side, as a screen reader would be told of it (the
          // notice and the tutor's messages are regions of their own, with other news).
          new MutationObserver((records) => {
            for (const record of records) {
              // A change of characters is reported on the text node, which has no closest method,
              // so the search for the region starts at its parent.
              const node = record.target instanceof Element ? record.target : record.target.parentElement;
              const region = node?.closest('[aria-live], [role="status"]');
              if (region && region.id !== 'toast' && region.id !== 'chatMessages') said.push(region.textContent ?? '');
            }
          }).observe(document.body, { childList: true, characterData: true, subtree: true });
        });
        // The folder belongs to this one test, so the four variants can run side by side without
        // writing over each other's file.
        const path = test.info().outputPath('bai-giang.webm');
        const { writeFile } = await import('node:fs/promises');
        await writeFile(path, lecture);
        await page.locator('#fileUploadInput').setInputFiles(path);
        await expect(page.locator('#pieceProgress')).toBeVisible({ timeout: 20_000 });
        await expect.poll(() => app.gemini.requests.length, { timeout: 30_000 }).toBe(2);
        // Several seconds of clock: nothing more is said while the piece count stays.
        await expect
          .poll(async () => {
            // Until the clock is shown the pattern finds nothing, both parts are undefined and the
            // sum is NaN, which is not at least 3, so the polling goes on. A text with ⏱ 00:03
            // gives 0 × 60 + 3 = 3 and ends it.
            const [, minutes, seconds] = /⏱ (\d\d):(\d\d)/.exec((await page.locator('#pieceProgressTime').textContent()) ?? '') ?? [];
            return Number(minutes) * 60 + Number(seconds);
          }, { timeout: 15_000 })
          .toBeGreaterThanOrEqual(3);
        const said = await page.evaluate(() => (window as unknown as { __said: string[] }).__said);
        // Needed before the next check, because every() is true for an empty list and silence
        // would pass as a correct announcement.
        expect(said.length).toBeGreaterThan(0);
        expect(said.every((text) => !/⏱|\d\d:\d\d/.test(text)), said.join(' | ')).toBe(true);
        // A set drops repeats, so equal sizes mean that no text was announced twice, which would
        // happen if the ticking clock rewrote the region with the same words.
        expect(new Set(said).size).toBe(said.length);
        expect(said.at(-1)).toBe(I18N[lang].pieceProgressLabel(1, 2));
        expect(await seriousViolations(page), 'progress').toEqual([]);

        await page.locator('#pieceCancelBtn').focus();
        await page.keyboard.press('Enter');
        await expect(page.locator('#toast')).toHaveText(I18N[lang].pieceCancelled);
        await expect(page.locator('#pieceProgress')).toBeHidden();
        // The cancel button disappears together with the progress area while it has focus. Focus
        // must be moved on deliberately, or a keyboard user would be back at the top of the page.
        await expect(page.locator('#transcribeAudioBtn')).toBeFocused();
        await settled(page);
        expect(await seriousViolations(page), 'cancelled').toEqual([]);
      });
    }
  }
});

test.describe('the connection pill says its state in its name, at 390 px', () => {
  const pillName = (lang: 'vi' | 'ko', state: 'modeOffline' | 'modeOnlineKey' | 'modeOnlineServer') =>
    I18N[lang].modePillName(I18N[lang][state]);

  test('no key anywhere, then a personal key', async ({ page }) => {
    await page.setViewportSize(PHONE);
    await page.goto('/');
    await ready(page);
    const pill = page.locator('#modePill');
    // Without a route the name leads with the demonstration word the pill keeps on a phone.
    const demoName = (lang: 'vi' | 'ko') => I18N[lang].modePillName(`${I18N[lang].modeDemo} · ${I18N[lang].modeOffline}`);
    await expect(pill).toHaveAccessibleName(demoName('vi'));
    // The switch has to reach the pill as well, whose name is composed from the state and not
    // bound to a single text; applyLanguage refreshes it through updateConnectionUI.
    await page.locator('[data-lang="ko"]').click();
    await expect(pill).toHaveAccessibleName(demoName('ko'));
    // Written straight into storage, so the page takes notice of it at the reload. The name
    // expected afterwards is Korean although the address carries no language, so the stored
    // language choice must survive the reload too.
    await page.evaluate(() => localStorage.setItem('vt_gemini_key', 'personal-test-key'));
    await page.reload();
    await ready(page);
    await expect(pill).toHaveAccessibleName(pillName('ko', 'modeOnlineKey'));
  });

  test.describe('with a server key', () => {
    test.use({ appOptions: { geminiApiKey: 'server-key' } });
    test('the server', async ({ page }) => {
      await page.setViewportSize(PHONE);
      await page.goto('/');
      // There is no ready() here because the assertion itself retries until the health check has
      // answered and the pill has its new name.
      await expect(page.locator('#modePill')).toHaveAccessibleName(pillName('vi', 'modeOnlineServer'));
    });
  });
});

test('the download page does not move while the server is slow to answer', async ({ page }) => {
  // The server answers the page's probe only once the page has been drawn without it.
  let answer = fakeGate();
  let asked = 0;
  await page.route('**/api/health', async (route) => {
    // Counted before the wait, so the test can see that the page has asked while its answer is
    // still being held back.
    asked += 1;
    await answer.opened;
    await route.fulfill({ json: { ok: true, apkReady: false, apkSizeMB: 0 } });
  });
  await countLayoutShifts(page);
  for (const viewport of [{ width: 360, height: 640 }, PHONE]) {
    // The handler reads this variable when a request comes in, so the new gate must be in place
    // before the page loads. With the opened gate of the previous size, the answer would arrive at
    // once.
    answer = fakeGate();
    asked = 0;
    await page.setViewportSize(viewport);
    await page.goto('/download');
    await expect.poll(() => asked).toBeGreaterThan(0);
    // The page as it stands while it waits, fonts and all, drawn before the answer comes.
    await page.evaluate(() => document.fonts.ready);
    await layoutShifts(page);
    answer.open();
    await expect(page.locator('#apkBadge')).toHaveText(DL_I18N.vi.badgePending);
    const shifts = (await layoutShifts(page)).map((shift) => shift.value);
    // The shifts are added up, so several small ones count together: 0.004 and 0.005 pass, 0.006
    // and 0.005 do not. The starting value 0 makes an empty list count as no movement.
    expect(shifts.reduce((a, b) => a + b, 0), `${viewport.width} px: ${shifts.join(', ')}`).toBeLessThan(0.01);
  }
  await expect(page.locator('meta[name="description"]')).toHaveAttribute('content', /\S{3}/);
});

test.describe('small phones', () => {
  for (const viewport of [{ width: 320, height: 640 }, { width: 360, height: 640 }]) {
    for (const mode of ['web page', 'app'] as const) {
      test(`${viewport.width}×${viewport.height}, ${mode}: the tutor's input and send button stand clear of the bottom bar`, async ({ page }) => {
        await page.setViewportSize(viewport);
        await page.goto(mode === 'app' ? '/?mode=app' : '/');
        await ready(page);
        await page.locator('[data-bnav="chat"]').click();
        for (const control of ['#chatInput', '#sendChatBtn']) {
          // A ratio of 1 asks for the whole control inside the window. That alone is not enough,
          // because the fixed bar covers part of the window, hence the overlap check that follows.
          await expect(page.locator(control)).toBeInViewport({ ratio: 1 });
          // Once the page has scrolled to the panel.
          await expect.poll(() => overlaps(page, control, '.bottom-bar'), { message: control }).toBe(false);
        }
        // And the messages still have room to be read.
        expect((await page.locator('#chatMessages').boundingBox())!.height).toBeGreaterThanOrEqual(140);
      });
    }
  }

  for (const lang of ['vi', 'ko'] as const) {
    test(`at twice the browser's text size the bar's labels are whole and the fields grow, ${lang}`, async ({ page }) => {
      await page.setViewportSize(PHONE);
      await page.goto(`/?mode=app&lang=${lang}`);
      await ready(page);
      const cdp = await page.context().newCDPSession(page);
      // Twice the usual browser defaults of 16 and 13. It goes through the DevTools protocol,
      // which ties this test to Chromium.
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
      await page.locator('[data-bnav="chat"]').click();
      const cut = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('.bottom-bar button > span:last-child')]
          // A clamped or cut line hides at least half a line; tall Korean glyphs may stand out a pixel or two.
          .filter((label) => {
            // The line height sets the allowance below: with lines of 40 px, text may exceed its
            // box by up to 20 px in height before the label counts as cut. In width, half a pixel
            // is the limit.
            const line = parseFloat(getComputedStyle(label).lineHeight);
            return label.scrollWidth > label.clientWidth + 0.5 || label.scrollHeight > label.clientHeight + line / 2;
          })
          .map((label) => label.textContent),
      );
      expect(cut).toEqual([]);
      for (const field of ['#chatInput', '#sampleSelect']) {
        // Shows that the field follows the reader's setting. With the root at 32, a size of
        // 0.875rem comes to 28 and passes, while one fixed at 16px stays at 16 and fails.
        expect(await page.locator(field).evaluate((el) => parseFloat(getComputedStyle(el).fontSize)), field).toBeGreaterThanOrEqual(28);
      }
      await expect.poll(() => overlaps(page, '#chatInput', '.bottom-bar')).toBe(false);
    });
  }

  test('at 320 px the brand is shown whole', async ({ page }) => {
    await page.setViewportSize({ width: 320, height: 640 });
    await page.goto('/');
    await ready(page);
    // Both edges are read in one call and so belong to the same layout. They may meet, but the
    // name must not run under the tools.
    const [nameRight, toolsLeft] = await page.evaluate(() => [
      document.querySelector('.brand-name')!.getBoundingClientRect().right,
      document.querySelector('.header-tools')!.getBoundingClientRect().left,
    ]);
    expect(nameRight).toBeLessThanOrEqual(toolsLeft);
  });

  test('at 390 px a notice covers neither the chat input nor the main buttons', async ({ page }) => {
    await page.setViewportSize(PHONE);
    await page.goto('/?mode=app');
    await ready(page);
    // The analyse button pressed where the student finds it: its notice leaves it and the record button in view.
    await page.locator('#analyzeBtn').click();
    await expect(page.locator('#toast')).toHaveClass(/show/);
    for (const control of ['#analyzeBtn', '#recordBtn']) expect(await overlaps(page, '#toast', control), control).toBe(false);
    await page.locator('[data-bnav="chat"]').click();
    await page.locator('#chatView [data-action="simplify"]').click();
    await page.locator('#chatMessages .msg-save').last().click();
    // The text is awaited this time, not the class, since the class could still be there from the
    // analysis notice. Only the new wording proves that the box measured next is that of the
    // second notice.
    await expect(page.locator('#toast')).toHaveText(I18N.vi.toastNoteSaved);
    for (const control of ['#chatInput', '#sendChatBtn']) expect(await overlaps(page, '#toast', control), control).toBe(false);
  });
});

test('arrow keys on the closed sample picker keep the conversation until the choice is committed', async ({ page }) => {
  await page.setViewportSize(DESKTOP);
  await page.goto('/');
  await ready(page);
  // The other samples fetched first: a sample loaded by mistake on the way would then be loaded at once, within
  // the key press, and seen by the check right after it.
  const picker = page.locator('#sampleSelect');
  const { SAMPLES } = await import('../../workspace/samples-data');
  await picker.selectOption('cs');
  // Each sample must have arrived before the next is chosen, otherwise the first could still be on
  // its way and the preparation would not be complete.
  await expect(page.locator('#lectureInput')).toHaveValue(SAMPLES.cs.koreanText);
  await picker.selectOption('marketing');
  await expect(page.locator('#lectureInput')).toHaveValue(SAMPLES.marketing.koreanText);
  await page.locator('#chatView [data-action="quiz"]').click();
  const cards = page.locator('#chatMessages .quiz-card');
  await expect(cards.first()).toBeVisible();
  for (let i = 0; i < 3; i += 1) await cards.nth(i).locator('.quiz-option').first().click();
  // The markup holds more than the wording, for example which options are disabled after an
  // answer, so the later comparison also notices a chat rebuilt with the same questions.
  const before = await page.locator('#chatMessages').innerHTML();
  await picker.focus();
  // Down to the last sample, past the first two, nothing loaded on the way.
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  // The picker returns to its empty option after each load, so the three presses go from there
  // past two samples to the last one. This shows that the keys did move the choice, without which
  // the unchanged lecture would prove nothing.
  await expect(picker).toHaveValue('academic');
  expect(await page.locator('#lectureInput').inputValue()).toBe(SAMPLES.marketing.koreanText);
  expect(await page.locator('#chatMessages').innerHTML()).toBe(before);
  await page.keyboard.press('ArrowUp');
  await expect(picker).toHaveValue('cs');
  await page.keyboard.press('Enter');
  await expect(page.locator('#lectureInput')).toHaveValue(SAMPLES.cs.koreanText);
  await expect(page.locator('#chatMessages .quiz-card')).toHaveCount(0);
  // With the picker back on its empty option, choosing the sample now on screen is again a change
  // of value and can load it afresh.
  await expect(picker).toHaveValue('');

  // Stepping and leaving the picker is a choice too; a pick from the list (as a mouse or a phone makes it) loads at once.
  await picker.focus();
  // End moves to the last sample without committing it; it is the Tab after it, leaving the
  // picker, that has to load the lecture.
  await page.keyboard.press('End');
  await page.keyboard.press('Tab');
  await expect(page.locator('#lectureInput')).toHaveValue(SAMPLES.academic.koreanText);
  await picker.selectOption('marketing');
  await expect(page.locator('#lectureInput')).not.toHaveValue(SAMPLES.academic.koreanText);
  await expect(picker).toHaveValue('');
});

test('the live regions are in the page from start-up, empty, and a notice empties again once it has faded', async ({ page }) => {
  await page.setViewportSize(PHONE);
  await page.goto('/');
  await ready(page);
  // The notice's own timers run on the test's clock from here: it is moved past them instead of waited out.
  await page.clock.install();
  // The chat is left out of the check for emptiness further down because it opens with a welcome
  // message. It is still expected to be exposed like the others.
  const regions = ['#toast', '#recoveryOffer', '#pieceProgressLive', '#chatMessages'];
  const inTree = () =>
    page.evaluate((ids) => ids.map((id) => {
      const el = document.querySelector(id)!;
      const style = getComputedStyle(el);
      return `${id}: ${style.display !== 'none' && style.visibility !== 'hidden' && !el.closest('[hidden]') && !el.closest('[aria-hidden="true"]')}`;
    }), regions);
  expect(await inTree()).toEqual(regions.map((id) => `${id}: true`));
  for (const id of ['#toast', '#recoveryOffer', '#pieceProgressLive']) await expect(page.locator(id), id).toBeEmpty();
  await page.locator('#keywordsWrap .vocab-save').first().click();
  await expect(page.locator('#toast')).toHaveText(I18N.vi.toastNoteSaved);
  // Past the notice's time on screen and its fade.
  await page.clock.runFor(5_000);
  await expect(page.locator('#toast')).toBeEmpty();
  // Emptying must not hide the region: a screen reader announces a change reliably when the live
  // region was already exposed before its text arrived.
  expect(await inTree()).toEqual(regions.map((id) => `${id}: true`));
});

for (const lang of ['vi', 'ko'] as const) {
  test(`names a screen reader reads: languages in themselves, the tab list, dialogs without emoji, the QR code, ${lang}`, async ({ page }) => {
    await page.setViewportSize(DESKTOP);
    await page.goto(`/?lang=${lang}`);
    await ready(page);
    const t = I18N[lang];
    // The names are written out instead of taken from the dictionary because they must be the same
    // in both runs: each language is called by its own name, whatever the interface language.
    await expect(page.locator('[data-lang="vi"]')).toHaveAccessibleName('Tiếng Việt');
    await expect(page.locator('[data-lang="ko"]')).toHaveAccessibleName('한국어');
    await expect(page.getByRole('tablist')).toHaveAccessibleName(t.tabListLabel);
    await page.locator('#openSettingsBtn').click();
    await expect(page.locator('#settingsModal')).toHaveAccessibleName(t.settingsModalTitle);
    await page.locator('[data-close="settingsModal"]').first().click();
    await page.locator('#openApkModalBtn').click();
    await expect(page.locator('#apkModal')).toHaveAccessibleName(t.apkModalTitle);
    // The address is read from the field, so the expected name fits whichever host and port the
    // test server runs on.
    const target = await page.locator('#qrTargetUrlInput').inputValue();
    await expect(page.locator('#qrCodeBox svg')).toHaveAttribute('role', 'img');
    await expect(page.locator('#qrCodeBox svg')).toHaveAccessibleName(t.qrImageName(target));
    // The pattern looks at the first character alone, and the u flag is what makes the property
    // class work. Assistive software would read an emoji there aloud ahead of the title.
    for (const title of [t.settingsModalTitle, t.apkModalTitle]) expect(/^\p{Extended_Pictographic}/u.test(title), title).toBe(false);
  });
}
