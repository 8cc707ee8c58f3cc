// Listening to a three-hour lecture on a phone: drawing a record of 3,000 timed sentences, and the highlight
// following playback, both at 4× CPU throttling (Chromium's stand-in for a phone about four times slower).
//
// Drawing. Path: the real server serves a build and reports a key of its own; the bench answers /api/analyze with
// the big record (page.route) and presses the analyse button, as a student would. Figures: the time from the press
// to the first sentence shown and to the last one drawn, and the longest task from the press until everything is
// drawn. Baseline: the same press on the build of the branch point (built into a scratch folder from its commit),
// which draws every item in one task; the two builds take turns, so a change of machine load hits both alike.
//
// Highlight. Path: the app from its sources (Vite's dev server), the record drawn and bound to an audio as after a
// transcription, then `followPlayback` called for a run of playback positions (mostly a step on, sometimes a jump),
// one per frame: each update's script plus the style and layout it leaves for the frame. Budget: one frame, 16 ms.
// Same-run comparison (note): moving the highlight by sweeping every row, as a list without an index would.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createServer as createViteServer } from 'vite';
import type * as ListenModule from '../workspace/listen';
import type * as ViewModule from '../workspace/view';
import type * as StateModule from '../core/state';
import { PROJECT_ROOT } from '../server/settings';
import { CHROMIUM_ARGS, findChromium } from '../tests/support/chromium';
import type { BenchFigure } from './report';
import { startSite } from './site';

const exec = promisify(execFile);

const SENTENCES = 3000;
const KEYWORDS = 300;
const TRANSLATION_CHARS = 60_000;
const LECTURE_SECONDS = 3 * 3600;
const THROTTLE = 4;
const DRAW_RUNS = 3;
const UPDATES = 600;
const LONG_TASK_LIMIT_MS = 50;
const FRAME_MS = 16;

/** Three hours, a sentence every 3.6 s with its start, and the vocabulary of a whole lecture. */
function threeHourLecture() {
  const step = LECTURE_SECONDS / SENTENCES;
  const clock = (seconds: number) => {
    const whole = Math.floor(seconds);
    return `${Math.floor(whole / 3600)}:${String(Math.floor((whole % 3600) / 60)).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`;
  };
  const sentences = Array.from({ length: SENTENCES }, (_, i) => ({
    ko: `${i + 1}번째 문장입니다. 오늘은 시장 세분화와 표적 시장 선정, 그리고 포지셔닝 전략을 사례와 함께 자세히 살펴봅니다.`,
    vi: `Câu ${i + 1}: Hôm nay chúng ta xem xét kỹ phân khúc thị trường, lựa chọn thị trường mục tiêu và chiến lược định vị qua các ví dụ cụ thể.`,
    start: Math.round(i * step * 10) / 10,
    clock: clock(i * step),
  }));
  const paragraphs: string[] = [];
  for (let i = 0; i < SENTENCES; i += 12) paragraphs.push(sentences.slice(i, i + 12).map((s) => s.vi).join(' '));
  return {
    viTranslation: paragraphs.join('\n\n').slice(0, TRANSLATION_CHARS),
    sentences: sentences.map(({ ko, vi, start }) => ({ ko, vi, start })),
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

function percentileOf(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? 0;
}

/** The branch point's site, built from its commit into a scratch folder with this checkout's packages. */
async function buildBaseline(scratch: string): Promise<{ dist: string; commit: string }> {
  const commit = process.env.BENCH_BASE ?? (await exec('git', ['merge-base', 'HEAD', 'main'], { cwd: PROJECT_ROOT })).stdout.trim();
  const dir = join(scratch, 'base');
  await exec('sh', ['-c', `mkdir -p "${dir}" && git archive "${commit}" | tar -x -C "${dir}"`], { cwd: PROJECT_ROOT });
  await symlink(resolve(PROJECT_ROOT, 'node_modules'), join(dir, 'node_modules'));
  await exec(process.execPath, [resolve(PROJECT_ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'error'], { cwd: dir, maxBuffer: 1 << 24 });
  return { dist: join(dir, 'dist'), commit: commit.slice(0, 7) };
}

interface DrawTiming {
  firstSentence: number;
  lastSentence: number;
  longestTask: number;
  /** The longest of the tasks that draw: from the one that puts the first sentence in on. */
  longestDrawingTask: number;
  tasksOver50: number;
}

/** One analyse press on a fresh page at 4× throttling: first and last sentence, and the longest task until the last. */
async function drawOnce(browser: Browser, origin: string, body: string): Promise<DrawTiming> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  try {
    // tsx keeps function names with a helper that exists only in Node; the bench's page functions need a stand-in.
    await page.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
    await page.route('**/api/analyze', (route) => route.fulfill({ status: 200, contentType: 'application/json', body }));
    await page.goto(origin + '/');
    await page.locator('#modePill.live').waitFor();
    await page.locator('#clearInputBtn').click();
    await page.evaluate((text) => {
      const box = document.getElementById('lectureInput') as HTMLTextAreaElement;
      box.value = text;
      box.dispatchEvent(new Event('input', { bubbles: true }));
    }, '시장 세분화와 표적 시장 선정에 대한 세 시간짜리 강의입니다.');
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const timing = await page.evaluate(
      ({ count }) =>
        new Promise<DrawTiming>((done) => {
          const tasks: [number, number][] = [];
          new PerformanceObserver((list) => {
            for (const entry of list.getEntries()) tasks.push([entry.startTime, entry.duration]);
          }).observe({ type: 'longtask', buffered: false });
          const list = document.getElementById('sentenceList')!;
          // When the first sentence entered the list: the tasks that end after it are the drawing's.
          let drawingFrom = Number.POSITIVE_INFINITY;
          let first = -1;
          let last = -1;
          const start = performance.now();
          const finish = () =>
            // Long tasks are reported after they end: a moment for the last ones to arrive.
            setTimeout(() => {
              const drawing = tasks.filter(([at, duration]) => at + duration >= drawingFrom).map(([, duration]) => duration);
              done({
                firstSentence: first,
                lastSentence: last,
                longestTask: Math.max(0, ...tasks.map(([, duration]) => duration)),
                longestDrawingTask: Math.max(0, ...drawing),
                tasksOver50: tasks.length,
              });
            }, 300);
          const watch = new MutationObserver(() => {
            const items = list.getElementsByClassName('sent-item').length;
            if (first < 0 && items > 0 && drawingFrom === Number.POSITIVE_INFINITY) {
              drawingFrom = performance.now();
              // Shown: the frame after the first sentence entered the list has been drawn.
              requestAnimationFrame(() => setTimeout(() => (first = performance.now() - start)));
            }
            if (last < 0 && items >= count) {
              watch.disconnect();
              requestAnimationFrame(() =>
                setTimeout(() => {
                  last = performance.now() - start;
                  finish();
                }),
              );
            }
          });
          watch.observe(list, { childList: true, subtree: true });
          document.getElementById('analyzeBtn')!.click();
        }),
      { count: SENTENCES },
    );
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return timing;
  } finally {
    await page.close();
  }
}

interface HighlightTiming {
  updates: number[];
  seeks: number[];
  sweeps: number[];
  moved: number;
  touched: number;
  /** The scrolls that kept the row in view, each with the layout it left: during playback, after the seeks. */
  playReveals: number[];
  seekReveals: number[];
}

async function highlightUpdates(browser: Browser, record: ReturnType<typeof threeHourLecture>): Promise<HighlightTiming> {
  const vite = await createViteServer({
    configFile: resolve(PROJECT_ROOT, 'vite.config.ts'),
    logLevel: 'silent',
    server: { port: 0, host: '127.0.0.1', hmr: false },
  });
  await vite.listen();
  const address = vite.httpServer?.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const page: Page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  try {
    // tsx keeps function names with a helper that exists only in Node; the page needs a stand-in.
    await page.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
    await page.goto(origin + '/');
    await page.locator('#sentenceList .sent-item').first().waitFor();
    const paths = {
      listen: origin + '/@fs' + resolve(PROJECT_ROOT, 'workspace/listen.ts'),
      view: origin + '/@fs' + resolve(PROJECT_ROOT, 'workspace/view.ts'),
      state: origin + '/@fs' + resolve(PROJECT_ROOT, 'core/state.ts'),
    };
    await page.evaluate(
      async ({ paths, record }) => {
        const view = (await import(paths.view)) as typeof ViewModule;
        const listen = (await import(paths.listen)) as typeof ListenModule;
        const { state } = (await import(paths.state)) as typeof StateModule;
        view.renderAnalysis(record, false);
        await view.whenDrawn();
        // As after a transcription: the shown record's audio is the current audio.
        state.recordedBlob = new Blob(['bench'], { type: 'audio/webm' });
        listen.bindLectureAudio(state.lastAnalysisData, state.recordedBlob, []);
        if (!listen.isListening()) throw new Error('the record is not bound to its audio');
      },
      { paths, record },
    );
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const timing = await page.evaluate(
      async ({ paths, updates, lecture }) => {
        const listen = (await import(paths.listen)) as typeof ListenModule;
        const frame = () => new Promise<void>((done) => requestAnimationFrame(() => done()));
        // Playback from the middle of the lecture on, a second of audio per update (faster than the player's ticks,
        // to cross many sentences and blocks); then far seeks, as a drag of the player's bar makes them.
        const positions = Array.from({ length: updates }, (_, i) => 5400 + i);
        const seeks = Array.from({ length: 20 }, (_, i) => ((i * 7919 + 1234) % 97) * (lecture / 97));
        let touched = 0;
        const rowsWatch = new MutationObserver((records) => (touched += records.length));
        rowsWatch.observe(document.getElementById('sentenceList')!, { attributes: true, attributeFilter: ['class'], subtree: true });
        // The scroll that keeps the row in view may come in a task of its own (after the frame that placed the
        // row): timed there with the layout it leaves, as a task of the update.
        const reveals: number[] = [];
        const timed = <T extends (...args: never[]) => void>(call: T) =>
          function (this: unknown, ...args: Parameters<T>) {
            const start = performance.now();
            call.apply(this, args);
            void document.body.offsetHeight;
            reveals.push(performance.now() - start);
          };
        const scrollBy = window.scrollBy;
        const scrollIntoView = Element.prototype.scrollIntoView;
        window.scrollBy = timed(scrollBy) as typeof window.scrollBy;
        Element.prototype.scrollIntoView = timed(scrollIntoView);
        const times: number[] = [];
        let moved = 0;
        let before = -1;
        for (const at of positions) {
          await frame();
          const start = performance.now();
          const index = listen.followPlayback(at);
          void document.body.offsetHeight;
          times.push(performance.now() - start);
          if (index !== before) moved++;
          before = index;
        }
        await frame();
        await frame();
        rowsWatch.disconnect();
        const playReveals = reveals.splice(0);
        const seekTimes: number[] = [];
        for (const at of seeks) {
          await frame();
          const start = performance.now();
          listen.followPlayback(at);
          void document.body.offsetHeight;
          seekTimes.push(performance.now() - start);
        }
        await frame();
        await frame();
        const seekReveals = reveals.splice(0);
        window.scrollBy = scrollBy;
        Element.prototype.scrollIntoView = scrollIntoView;
        // The same moves made by sweeping every row: what each update would cost without the index.
        const rows = [...document.querySelectorAll<HTMLElement>('#sentenceList .sent-item')];
        const sweeps: number[] = [];
        for (const at of positions.slice(0, 60)) {
          await frame();
          const start = performance.now();
          const wanted = Math.min(rows.length - 1, Math.floor(at / (lecture / rows.length)));
          rows.forEach((row, i) => row.classList.toggle('sent-current', i === wanted));
          rows[wanted].scrollIntoView({ block: 'nearest' });
          void document.body.offsetHeight;
          sweeps.push(performance.now() - start);
        }
        return { updates: times, sweeps, moved, touched, seeks: seekTimes, playReveals, seekReveals };
      },
      { paths, updates: UPDATES, lecture: LECTURE_SECONDS },
    );
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return timing;
  } finally {
    await page.close();
    await vite.close();
  }
}

export async function run(): Promise<BenchFigure[]> {
  const scratch = await mkdtemp(join(tmpdir(), 'vantelo-bench-listen-'));
  const record = threeHourLecture();
  const body = JSON.stringify(record);
  const base = await buildBaseline(scratch);
  const ours = await startSite(scratch, 'bench-placeholder', 'http://127.0.0.1:9');
  const theirs = await startSite(scratch, 'bench-placeholder', 'http://127.0.0.1:9', base.dist);
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    const now: DrawTiming[] = [];
    const before: DrawTiming[] = [];
    for (let i = 0; i < DRAW_RUNS; i++) {
      before.push(await drawOnce(browser, theirs.origin, body));
      now.push(await drawOnce(browser, ours.origin, body));
    }
    const highlight = await highlightUpdates(browser, record);
    const pick = (timings: DrawTiming[], key: keyof DrawTiming) => median(timings.map((t) => t[key]));
    const size = `${SENTENCES} timed sentence pairs, ${KEYWORDS} cards, ${record.viTranslation.length} translation chars, ${THROTTLE}× CPU throttling, 390 × 844 viewport, medians of ${DRAW_RUNS}`;
    const baseline = `baseline: the build of ${base.commit} (every item drawn in one task), same press, turn about`;
    return [
      {
        name: 'three-hour lecture at 4× throttling: press to the first sentence shown',
        value: pick(now, 'firstSentence'),
        baseline: pick(before, 'firstSentence'),
        unit: 'ms',
        targetRatio: 1,
        notes: `${size}; ${baseline}; the press includes the answer's JSON read and the history write`,
      },
      {
        name: 'three-hour lecture at 4× throttling: press to the last sentence drawn',
        value: pick(now, 'lastSentence'),
        baseline: pick(before, 'lastSentence'),
        unit: 'ms',
        notes: 'the rest is drawn about 60 items per task after the first screen, each task followed by a frame; no target: spreading the work takes longer in all',
      },
      {
        name: 'three-hour lecture at 4× throttling: longest drawing task (first sentence in to the last)',
        value: pick(now, 'longestDrawingTask'),
        baseline: LONG_TASK_LIMIT_MS,
        unit: 'ms',
        targetRatio: 1,
        notes: `baseline: the 50 ms limit of a task a student does not feel; before, the one task that drew it all: ${pick(before, 'longestDrawingTask').toFixed(0)} ms`,
      },
      {
        name: 'three-hour lecture at 4× throttling: longest task of the whole run, press to the last sentence',
        value: pick(now, 'longestTask'),
        baseline: pick(before, 'longestTask'),
        unit: 'ms',
        notes:
          `tasks over 50 ms: ${pick(now, 'tasksOver50')} now, ${pick(before, 'tasksOver50')} before; the longest now is the answer's own task: ` +
          'its JSON read and the history write of the 1 MB lecture to the device store, which the drawing no longer shares',
      },
      {
        name: 'highlight following playback at 4× throttling: slowest task of an update (script + style and layout)',
        value: Math.max(...highlight.updates, ...highlight.playReveals),
        baseline: FRAME_MS,
        unit: 'ms',
        targetRatio: 1,
        notes:
          `${UPDATES} updates, ${highlight.moved} of them moved the highlight, ${highlight.touched} row class changes in all; ` +
          `p50 ${median(highlight.updates).toFixed(2)} ms, p99 ${percentileOf(highlight.updates, 99).toFixed(2)} ms; ` +
          `baseline: one frame; the same moves sweeping all ${SENTENCES} rows: p50 ${median(highlight.sweeps).toFixed(1)} ms, max ${Math.max(...highlight.sweeps).toFixed(1)} ms; ` +
          `${highlight.playReveals.length} scrolls to keep the row in view: p50 ${median(highlight.playReveals).toFixed(2)} ms, max ${Math.max(0, ...highlight.playReveals).toFixed(1)} ms; ` +
          `${highlight.seeks.length} far seeks (the list laid out anew where they land): p50 ${median(highlight.seeks).toFixed(1)} ms, max ${Math.max(...highlight.seeks).toFixed(1)} ms, ` +
          `their ${highlight.seekReveals.length} scrolls: max ${Math.max(0, ...highlight.seekReveals).toFixed(1)} ms`,
      },
    ];
  } finally {
    await browser.close();
    await ours.server.close();
    await theirs.server.close();
    await rm(scratch, { recursive: true, force: true });
  }
}
