// How fast the analysis view draws a three-hour lecture in Chromium, against the browser building the same
// elements from prepared HTML strings in the same page (the floor), and the longest task a student would feel.
//
// Path: the real server serves dist/ and reports a key of its own, so the screen takes the AI route; the
// bench answers /api/analyze with the big record (page.route) and presses the analyse button. renderAnalysis
// is then reached again through the language buttons, as a student would: VI while Vietnamese is active
// (same language, a plain redraw) and KO/VI alternately (a real language switch).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { startSite } from './site';
import { CHROMIUM_ARGS, findChromium } from '../tests/support/chromium';
import type { BenchFigure } from './report';

const SENTENCES = 3000;
const KEYWORDS = 300;
const TRANSLATION_CHARS = 60_000;
const RUNS = 9;
const LONG_TASK_LIMIT_MS = 200;

interface BigRecord {
  viTranslation: string;
  sentences: { ko: string; vi: string }[];
  easyKorean: string;
  summary: string[];
  keywords: { term: string; vi: string; example?: string }[];
}

/** A lecture of three hours: about one sentence every 3.6 s, each with a translation of usual length. */
function threeHourLecture(): BigRecord {
  const sentences = Array.from({ length: SENTENCES }, (_, i) => ({
    ko: `${i + 1}번째 문장입니다. 오늘은 시장 세분화와 표적 시장 선정, 그리고 포지셔닝 전략을 사례와 함께 자세히 살펴봅니다.`,
    vi: `Câu ${i + 1}: Hôm nay chúng ta xem xét kỹ phân khúc thị trường, lựa chọn thị trường mục tiêu và chiến lược định vị qua các ví dụ cụ thể.`,
  }));
  const paragraphs: string[] = [];
  for (let i = 0; i < SENTENCES; i += 12) paragraphs.push(sentences.slice(i, i + 12).map((s) => s.vi).join(' '));
  const viTranslation = paragraphs.join('\n\n').slice(0, TRANSLATION_CHARS);
  const keywords = Array.from({ length: KEYWORDS }, (_, i) => ({
    term: `핵심 용어 ${i + 1}`,
    vi: `thuật ngữ ${i + 1}: giải thích ngắn gọn về ý nghĩa và cách dùng trong bài giảng`,
    ...(i % 3 === 2 ? {} : { example: `이 기업은 핵심 용어 ${i + 1}을(를) 활용하여 새로운 고객층을 찾았습니다.` }),
  }));
  return {
    viTranslation,
    sentences,
    easyKorean: Array.from({ length: 120 }, (_, i) => `${i + 1}. 시장을 여러 그룹으로 나누고 좋은 그룹을 골라요.`).join('\n'),
    summary: ['Phân khúc thị trường.', 'Chọn thị trường mục tiêu.', 'Định vị khác biệt.'],
    keywords,
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

interface Timing {
  script: number;
  withLayout: number;
}

interface LongWork {
  tasks: [start: number, duration: number][];
  frames: [start: number, duration: number][];
}

/** Records long tasks and long animation frames from now on; bench instrumentation only. */
function observeLongWork(): void {
  const seen: LongWork = { tasks: [], frames: [] };
  (window as unknown as { __longWork: LongWork }).__longWork = seen;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) seen.tasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: false });
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) seen.frames.push([entry.startTime, entry.duration]);
    }).observe({ type: 'long-animation-frame', buffered: false });
  } catch {
    /* older Chromium: long tasks only */
  }
}

async function settle(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 30)))),
  );
}

/** One press of a language button in one task; the forced layout shows what the next frame must lay out. */
async function press(page: Page, lang: 'vi' | 'ko'): Promise<Timing> {
  return page.evaluate((lang) => {
    const button = document.querySelector<HTMLElement>(`[data-lang="${lang}"]`);
    if (!button) throw new Error(`no ${lang} button`);
    const start = performance.now();
    button.click();
    const script = performance.now() - start;
    void document.body.offsetHeight;
    return { script, withLayout: performance.now() - start };
  }, lang);
}

const REGIONS = ['viTranslationText', 'sentenceList', 'easyKrText', 'summaryList', 'keywordsWrap'];

/** The floor: the same five regions rebuilt from HTML strings taken from the drawn view beforehand. */
async function prepareFloor(page: Page): Promise<void> {
  await page.evaluate((ids) => {
    const html = ids.map((id) => document.getElementById(id)?.innerHTML ?? '');
    (window as unknown as { __floorHtml: string[] }).__floorHtml = html;
  }, REGIONS);
}

async function floor(page: Page): Promise<Timing> {
  return page.evaluate((ids) => {
    const html = (window as unknown as { __floorHtml: string[] }).__floorHtml;
    const nodes = ids.map((id) => document.getElementById(id));
    const start = performance.now();
    nodes.forEach((node, i) => {
      if (node) node.innerHTML = html[i];
    });
    const script = performance.now() - start;
    void document.body.offsetHeight;
    return { script, withLayout: performance.now() - start };
  }, REGIONS);
}

/** Long lists are drawn a block per task after the first screen: waits until every item is in. */
async function allDrawn(page: Page): Promise<void> {
  await page.waitForFunction(
    ({ sentences, cards }) =>
      document.querySelectorAll('#sentenceList .sent-item').length === sentences && document.querySelectorAll('#keywordsWrap .vocab-card').length === cards,
    { sentences: SENTENCES, cards: KEYWORDS },
    { timeout: 30_000 },
  );
}

async function countsOf(page: Page): Promise<number[]> {
  await allDrawn(page).catch(() => {});
  return page.evaluate(() => [
    document.querySelectorAll('#sentenceList .sent-item').length,
    document.querySelectorAll('#keywordsWrap .vocab-card').length,
    document.getElementById('viTranslationText')?.textContent?.length ?? 0,
  ]);
}

export async function run(): Promise<BenchFigure[]> {
  const scratch = await mkdtemp(join(tmpdir(), 'vantelo-bench-'));
  // A key only so that /api/health reports one: /api/analyze is answered by the bench and never forwarded.
  const { server, origin } = await startSite(scratch, 'bench-placeholder', 'http://127.0.0.1:9');
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const record = threeHourLecture();
    const body = JSON.stringify(record);
    await page.route('**/api/analyze', (route) => route.fulfill({ status: 200, contentType: 'application/json', body }));
    await page.goto(origin + '/');
    await page.locator('#modePill.live').waitFor();

    // A fresh lecture, so the language buttons redraw this record instead of reloading a sample.
    await page.locator('#clearInputBtn').click();
    // Set as a paste would leave it: typing 180,000 characters through the input pipeline takes minutes.
    await page.evaluate((text) => {
      const box = document.getElementById('lectureInput') as HTMLTextAreaElement;
      box.value = text;
      box.dispatchEvent(new Event('input', { bubbles: true }));
    }, record.sentences.map((s) => s.ko).join(' '));
    await settle(page);
    await page.evaluate(observeLongWork);
    const analyseRun = await page.evaluate(
      ({ cards }) =>
        new Promise<number>((done) => {
          const wrap = document.getElementById('keywordsWrap')!;
          const start = performance.now();
          const watch = new MutationObserver(() => {
            if (wrap.querySelectorAll('.vocab-card').length === cards) {
              watch.disconnect();
              done(performance.now() - start);
            }
          });
          watch.observe(wrap, { childList: true });
          document.getElementById('analyzeBtn')!.click();
        }),
      { cards: KEYWORDS },
    );
    await settle(page);
    const drawn = await countsOf(page);
    if (drawn[0] !== SENTENCES || drawn[1] !== KEYWORDS) throw new Error(`the view drew ${drawn.join('/')} instead of ${SENTENCES}/${KEYWORDS}`);

    // Redraws and floors alternate, so that a change of machine load hits both alike. The floor's own tasks
    // are the bench's, not the app's: their time windows are left out of the long-task figure.
    await prepareFloor(page);
    const now = () => page.evaluate(() => performance.now());
    const redraws: Timing[] = [];
    const floors: Timing[] = [];
    const floorWindows: [number, number][] = [];
    for (let i = 0; i < RUNS; i++) {
      redraws.push(await press(page, 'vi'));
      await settle(page);
      const from = await now();
      floors.push(await floor(page));
      await settle(page);
      floorWindows.push([from, await now()]);
    }
    const switches: Timing[] = [];
    for (let i = 0; i < RUNS + 1; i++) {
      switches.push(await press(page, i % 2 === 0 ? 'ko' : 'vi'));
      await settle(page);
    }
    // Real presses too: the input event, the redraw and the frame that shows it, as a student gets them.
    for (const lang of ['ko', 'vi', 'ko', 'vi'] as const) {
      await page.locator(`[data-lang="${lang}"]`).click();
      await settle(page);
    }
    const after = await countsOf(page);
    if (after[0] !== SENTENCES || after[1] !== KEYWORDS) throw new Error(`after the switches the view holds ${after.join('/')}`);
    const longWork = await page.evaluate(() => (window as unknown as { __longWork: LongWork }).__longWork);
    const ours = (entries: [number, number][]) =>
      entries
        .filter(([start, duration]) => !floorWindows.some(([from, to]) => start < to && start + duration > from))
        .map(([, duration]) => duration);
    const appTasks = ours(longWork.tasks);
    const appFrames = ours(longWork.frames);

    // The same press with no analysis on screen: what applyLanguage spends besides renderAnalysis.
    await page.locator('#clearInputBtn').click();
    const bare: Timing[] = [];
    for (let i = 0; i < RUNS; i++) {
      bare.push(await press(page, 'vi'));
      await settle(page);
    }

    const pick = (timings: Timing[], key: keyof Timing) => median(timings.map((t) => t[key]));
    const floorScript = pick(floors, 'script');
    const floorLayout = pick(floors, 'withLayout');
    const longestTask = Math.max(0, ...appTasks);
    const longestFrame = Math.max(0, ...appFrames);
    const size = `${SENTENCES} sentence pairs, ${KEYWORDS} cards, ${record.viTranslation.length} translation chars, medians of ${RUNS}+ runs`;
    return [
      {
        name: 'renderAnalysis, three-hour lecture (VI pressed in Vietnamese), script',
        value: pick(redraws, 'script'),
        baseline: floorScript,
        unit: 'ms',
        targetRatio: 2,
        notes:
          `${size}; baseline: the same five regions set from HTML strings taken from the drawn view; ` +
          `the press also runs the rest of the language switch, which alone takes ${pick(bare, 'script').toFixed(1)} ms`,
      },
      {
        name: 'renderAnalysis, three-hour lecture, script + style and layout',
        value: pick(redraws, 'withLayout'),
        baseline: floorLayout,
        unit: 'ms',
        targetRatio: 2,
      },
      {
        name: 'language switch VI↔KO on the three-hour lecture, script + style and layout',
        value: pick(switches, 'withLayout'),
        baseline: floorLayout,
        unit: 'ms',
        targetRatio: 2,
        notes: `script only ${pick(switches, 'script').toFixed(1)} ms`,
      },
      {
        name: 'longest task of the app: analyse run, redraws and language switches',
        value: longestTask,
        baseline: LONG_TASK_LIMIT_MS,
        unit: 'ms',
        targetRatio: 1,
        notes:
          `${appTasks.length} long tasks (>50 ms); longest animation frame ${longestFrame.toFixed(0)} ms; ` +
          `analyse run, press to drawn cards (answer from page.route, JSON read, render, history write): ${analyseRun.toFixed(0)} ms`,
      },
    ];
  } finally {
    await browser.close();
    await server.close();
    await rm(scratch, { recursive: true, force: true });
  }
}
