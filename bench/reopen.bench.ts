// Reopening a three-hour lecture from the history on a phone (4× CPU throttling), against drawing the same record
// after an analysis in the same run: the time from the tap to the first sentence shown and to the last one drawn,
// and the longest task until then (a phone user feels anything over 50 ms).
//
// Path: the real server serves the build and reports a key of its own; the bench answers /api/analyze with the big
// record (page.route). The lecture box holds the whole transcript, as after a real run. One analyse press files the
// lecture in the history; the screen is then loaded again (the history read back from the device's store) and the
// lecture reopened by tapping its card in the history tab. Analyses and reopenings take turns on fresh pages, so a
// change of machine load hits both alike.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../tests/support/chromium';
import type { BenchFigure } from './report';
import { startSite } from './site';

const SENTENCES = 3000;
const KEYWORDS = 300;
const TRANSLATION_CHARS = 60_000;
const THROTTLE = 4;
const RUNS = 3;
const LONG_TASK_MS = 50;

function threeHourLecture() {
  const sentences = Array.from({ length: SENTENCES }, (_, i) => ({
    ko: `${i + 1}번째 문장입니다. 오늘은 시장 세분화와 표적 시장 선정, 그리고 포지셔닝 전략을 사례와 함께 자세히 살펴봅니다.`,
    vi: `Câu ${i + 1}: Hôm nay chúng ta xem xét kỹ phân khúc thị trường, lựa chọn thị trường mục tiêu và chiến lược định vị qua các ví dụ cụ thể.`,
    start: Math.round(i * 36) / 10,
  }));
  const paragraphs: string[] = [];
  for (let i = 0; i < SENTENCES; i += 12) paragraphs.push(sentences.slice(i, i + 12).map((s) => s.vi).join(' '));
  return {
    viTranslation: paragraphs.join('\n\n').slice(0, TRANSLATION_CHARS),
    sentences,
    easyKorean: Array.from({ length: 120 }, (_, i) => `${i + 1}. 시장을 여러 그룹으로 나누고 좋은 그룹을 골라요.`).join('\n'),
    summary: ['Phân khúc thị trường.', 'Chọn thị trường mục tiêu.', 'Định vị khác biệt.'],
    keywords: Array.from({ length: KEYWORDS }, (_, i) => ({
      term: `핵심 용어 ${i + 1}`,
      vi: `thuật ngữ ${i + 1}: giải thích ngắn gọn về ý nghĩa và cách dùng trong bài giảng`,
      example: `이 기업은 핵심 용어 ${i + 1}을(를) 활용하여 새로운 고객층을 찾았습니다.`,
    })),
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

interface DrawTiming {
  firstSentence: number;
  lastSentence: number;
  longestTask: number;
  tasksOver50: number;
}

/**
 * Presses `selector` at 4× throttling and times the drawing of the lecture: the first sentence counts when the
 * record's own first sentence is in the list and its frame drawn, the last when all are in.
 */
async function timedPress(page: Page, selector: string): Promise<DrawTiming> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  try {
    return await page.evaluate(
      ({ selector, count }) =>
        new Promise<DrawTiming>((done) => {
          const tasks: number[] = [];
          new PerformanceObserver((list) => {
            for (const entry of list.getEntries()) tasks.push(entry.duration);
          }).observe({ type: 'longtask', buffered: false });
          const list = document.getElementById('sentenceList')!;
          let first = -1;
          let last = -1;
          const start = performance.now();
          const ours = () => list.querySelector('.sent-item .sent-ko')?.textContent?.startsWith('1번째 문장') === true;
          const watch = new MutationObserver(() => {
            if (first < 0 && ours()) {
              first = 0;
              requestAnimationFrame(() => setTimeout(() => (first = performance.now() - start)));
            }
            if (last < 0 && ours() && list.getElementsByClassName('sent-item').length >= count) {
              watch.disconnect();
              requestAnimationFrame(() =>
                setTimeout(() => {
                  last = performance.now() - start;
                  // Long tasks are reported after they end: a moment for the last ones to arrive.
                  setTimeout(() => done({ firstSentence: first, lastSentence: last, longestTask: Math.max(0, ...tasks), tasksOver50: tasks.length }), 300);
                }),
              );
            }
          });
          watch.observe(list, { childList: true, subtree: true });
          document.querySelector<HTMLElement>(selector)!.click();
        }),
      { selector, count: SENTENCES },
    );
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
}

/** A fresh page with the lecture's whole transcript in the box, as after a real run; the context keeps the history. */
async function pageWithLecture(context: BrowserContext, origin: string, body: string, transcript: string): Promise<Page> {
  const page = await context.newPage();
  await page.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
  await page.route('**/api/analyze', (route) => route.fulfill({ status: 200, contentType: 'application/json', body }));
  await page.goto(origin + '/');
  await page.locator('#modePill.live').waitFor();
  await page.locator('#clearInputBtn').click();
  await page.evaluate((text) => {
    const box = document.getElementById('lectureInput') as HTMLTextAreaElement;
    box.value = text;
    box.dispatchEvent(new Event('input', { bubbles: true }));
  }, transcript);
  return page;
}

export async function run(): Promise<BenchFigure[]> {
  const scratch = await mkdtemp(join(tmpdir(), 'vantelo-bench-'));
  // BENCH_DIST: another build (an earlier version) to time the same way.
  const { server, origin } = await startSite(scratch, 'bench-placeholder', 'http://127.0.0.1:9', process.env.BENCH_DIST || undefined);
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  // One context: its pages share the device's store, so the history filed by one is read back by the next.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const record = threeHourLecture();
    const body = JSON.stringify(record);
    const transcript = record.sentences.map((s) => s.ko).join(' ');

    // The history as the app files it: one analyse press, then the store read back.
    const filing = await pageWithLecture(context, origin, body, transcript);
    await filing.locator('#analyzeBtn').click();
    await filing.waitForFunction((count) => document.querySelectorAll('#sentenceList .sent-item').length === count, SENTENCES, { timeout: 60_000 });
    await filing.locator('#historyList .history-open').first().waitFor({ state: 'attached' });
    await filing.close();

    const analyses: DrawTiming[] = [];
    const reopenings: DrawTiming[] = [];
    for (let i = 0; i < RUNS; i++) {
      const analysing = await pageWithLecture(context, origin, body, transcript);
      analyses.push(await timedPress(analysing, '#analyzeBtn'));
      await analysing.close();

      const reopening = await pageWithLecture(context, origin, body, '');
      await reopening.locator('[data-bnav="history"]').click();
      await reopening.locator('#historyList .history-open').first().waitFor();
      reopenings.push(await timedPress(reopening, '#historyList .history-open'));
      await reopening.close();
    }

    const pick = (timings: DrawTiming[], key: keyof DrawTiming) => median(timings.map((t) => t[key]));
    const size = `${SENTENCES} timed sentence pairs, ${KEYWORDS} cards, ${record.viTranslation.length} translation chars, ${transcript.length} characters in the lecture box, ${THROTTLE}× CPU, 390 × 844, medians of ${RUNS}`;
    return [
      {
        name: 'reopening a three-hour lecture from the history, longest task (4× CPU)',
        value: pick(reopenings, 'longestTask'),
        baseline: LONG_TASK_MS,
        unit: 'ms',
        targetRatio: 1,
        notes: `${size}; the same record after an analysis: longest task ${pick(analyses, 'longestTask').toFixed(0)} ms; tasks over 50 ms: reopening ${pick(reopenings, 'tasksOver50')}, analysis ${pick(analyses, 'tasksOver50')}`,
      },
      {
        name: 'reopening: tap to the first sentence shown (4× CPU)',
        value: pick(reopenings, 'firstSentence'),
        baseline: pick(analyses, 'firstSentence'),
        unit: 'ms',
        targetRatio: 1.5,
        notes: 'baseline: the same record drawn after an analyse press in the same run',
      },
      {
        name: 'reopening: tap to the last sentence drawn (4× CPU)',
        value: pick(reopenings, 'lastSentence'),
        baseline: pick(analyses, 'lastSentence'),
        unit: 'ms',
        targetRatio: 1.5,
        notes: 'baseline: the same record drawn after an analyse press in the same run',
      },
    ];
  } finally {
    await context.close();
    await browser.close();
    await server.close();
    await rm(scratch, { recursive: true, force: true });
  }
}
