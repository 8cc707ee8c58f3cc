// Filing a three-hour lecture (3,000 sentences) into a history that already holds four such lectures, at 4× CPU
// throttling in Chromium: the longest main-thread task from the analyse press to the run's notice, against the
// same path in the build this branch started from (the whole history rewritten as one text), built in the same run.
// Also: how long another tab takes to show a lecture filed in the first one; and with a semester in the store
// (200 lectures of 90 minutes, 20 h of recordings): start-up against an empty store, the search across it at 4×
// CPU, and the peak JS heap while its backup is written.
//
// Path: the real server reports a key of its own, so the screen takes the AI route; the bench answers
// /api/analyze with a three-hour record (page.route). The four earlier lectures are analysed through the screen at
// full speed, the page is loaded again, then the fifth is analysed under throttling.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { PROJECT_ROOT } from '../server/settings';
import { startSite } from './site';
import { CHROMIUM_ARGS, findChromium } from '../tests/support/chromium';
import type { BenchFigure } from './report';

const SENTENCES = 3000;
const EARLIER = 4;
const THROTTLE = 4;
const RUNS = 3;
const SYNC_RUNS = 9;

function threeHourLecture(n: number): { text: string; record: unknown } {
  const sentences = Array.from({ length: SENTENCES }, (_, i) => ({
    ko: `${n}강 ${i + 1}번째 문장입니다. 오늘은 시장 세분화와 표적 시장 선정, 그리고 포지셔닝 전략을 자세히 살펴봅니다.`,
    vi: `Bài ${n}, câu ${i + 1}: hôm nay chúng ta xem xét kỹ phân khúc thị trường, thị trường mục tiêu và định vị.`,
  }));
  return {
    text: `${n}강: 시장 세분화와 표적 시장 선정에 대한 세 시간짜리 강의입니다.`,
    record: {
      viTranslation: sentences.map((s) => s.vi).join(' ').slice(0, 60_000),
      sentences,
      easyKorean: Array.from({ length: 120 }, (_, i) => `${i + 1}. 시장을 여러 그룹으로 나누고 좋은 그룹을 골라요.`).join('\n'),
      summary: ['Phân khúc thị trường.', 'Chọn thị trường mục tiêu.', 'Định vị khác biệt.'],
      keywords: Array.from({ length: 30 }, (_, i) => ({ term: `용어 ${i + 1}`, vi: `thuật ngữ ${i + 1}`, example: `예문 ${i + 1}입니다.` })),
    },
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The build this branch started from, in a scratch folder: its own sources, this checkout's node_modules. */
function buildBaseline(scratch: string): Promise<string> {
  const base = execFileSync('git', ['merge-base', 'HEAD', process.env.BENCH_BASE_REF ?? 'main'], { cwd: PROJECT_ROOT, encoding: 'utf8' }).trim();
  const tree = join(scratch, 'baseline');
  execFileSync('mkdir', ['-p', tree]);
  execFileSync('sh', ['-c', `git archive ${base} | tar -x -C "${tree}"`], { cwd: PROJECT_ROOT });
  return symlink(resolve(PROJECT_ROOT, 'node_modules'), join(tree, 'node_modules')).then(() => {
    execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { cwd: tree, stdio: 'ignore' });
    return join(tree, 'dist');
  });
}

async function analyse(page: Page, lecture: { text: string }): Promise<void> {
  await page.evaluate((text) => {
    (document.getElementById('lectureInput') as HTMLTextAreaElement).value = text;
    document.getElementById('toast')!.textContent = '';
  }, lecture.text);
  await page.locator('#analyzeBtn').click();
  await page.waitForFunction(() => /^[✓⚠]/.test(document.getElementById('toast')?.textContent ?? ''));
}

interface Filing {
  longest: number;
  over50: number;
  pressToNotice: number;
  notice: string;
}

/** One filing of a fifth three-hour lecture on a fresh page at 4× throttling. */
async function fileOnce(browser: Browser, origin: string): Promise<Filing> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  try {
    await page.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
    let current: unknown = null;
    await page.route('**/api/analyze', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(current) }));
    await page.goto(origin + '/');
    await page.locator('#modePill.live').waitFor();
    for (let n = 1; n <= EARLIER; n++) {
      const lecture = threeHourLecture(n);
      current = lecture.record;
      await analyse(page, lecture);
    }
    await page.reload();
    await page.locator('#modePill.live').waitFor();
    await page.waitForFunction((count) => document.getElementById('historyCountBadge')?.textContent === String(count), EARLIER);
    const fifth = threeHourLecture(EARLIER + 1);
    current = fifth.record;
    await page.evaluate((text) => {
      (document.getElementById('lectureInput') as HTMLTextAreaElement).value = text;
      document.getElementById('toast')!.textContent = '';
    }, fifth.text);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const filing = await page.evaluate(
      () =>
        new Promise<Filing>((done) => {
          const tasks: number[] = [];
          new PerformanceObserver((list) => {
            for (const entry of list.getEntries()) tasks.push(entry.duration);
          }).observe({ type: 'longtask', buffered: false });
          const toast = document.getElementById('toast')!;
          const start = performance.now();
          const watch = new MutationObserver(() => {
            const text = toast.textContent ?? '';
            if (!/^[✓⚠]/.test(text)) return;
            watch.disconnect();
            const pressToNotice = performance.now() - start;
            // Long tasks are reported after they end; the history's own redraw and write follow the notice.
            setTimeout(() => done({ longest: Math.max(0, ...tasks), over50: tasks.length, pressToNotice, notice: text }), 1500);
          });
          watch.observe(toast, { childList: true, characterData: true, subtree: true });
          document.getElementById('analyzeBtn')!.click();
        }),
    );
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const badge = await page.locator('#historyCountBadge').textContent();
    if (badge !== String(EARLIER + 1)) throw new Error(`the history shows ${badge} lectures after filing the fifth`);
    return filing;
  } finally {
    await context.close();
  }
}

interface Seen {
  /** From the analyse press in A to the new count in B's history. */
  other: number;
  /** From the same press to A's own notice (which waits for the store). */
  notice: number;
}

/** How soon another tab of the same browser shows a lecture analysed and filed in the first one. */
async function otherTabSees(browser: Browser, origin: string): Promise<Seen[]> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const a = await context.newPage();
    const b = await context.newPage();
    for (const page of [a, b]) {
      await page.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
      await page.goto(origin + '/');
      await page.locator('#modePill.live').waitFor();
    }
    let current: unknown = null;
    await a.route('**/api/analyze', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(current) }));
    const runs: Seen[] = [];
    for (let n = 1; n <= SYNC_RUNS; n++) {
      const lecture = threeHourLecture(n);
      current = lecture.record;
      // Both pages stamp on the wall clock they share (time origin + elapsed).
      const seen = b.evaluate(
        (count) =>
          new Promise<number>((done) => {
            const badge = document.getElementById('historyCountBadge')!;
            const watch = new MutationObserver(() => {
              if (badge.textContent !== String(count)) return;
              watch.disconnect();
              done(performance.timeOrigin + performance.now());
            });
            watch.observe(badge, { childList: true, characterData: true, subtree: true });
          }),
        n,
      );
      const stamps = await a.evaluate(
        (text) =>
          new Promise<{ pressed: number; notice: number }>((done) => {
            (document.getElementById('lectureInput') as HTMLTextAreaElement).value = text;
            const toast = document.getElementById('toast')!;
            toast.textContent = '';
            const watch = new MutationObserver(() => {
              if (!/^[✓⚠]/.test(toast.textContent ?? '')) return;
              watch.disconnect();
              done({ pressed, notice: performance.timeOrigin + performance.now() });
            });
            watch.observe(toast, { childList: true, characterData: true, subtree: true });
            const pressed = performance.timeOrigin + performance.now();
            document.getElementById('analyzeBtn')!.click();
          }),
        lecture.text,
      );
      runs.push({ other: (await seen) - stamps.pressed, notice: stamps.notice - stamps.pressed });
    }
    return runs;
  } finally {
    await context.close();
  }
}

const SEMESTER = 200;
/** A 90-minute lecture: 1,200 sentence pairs, about 200,000 characters with its text; 200 of them about 40 M. */
const SEMESTER_SENTENCES = 1200;
const RECORDINGS = 20;
const RECORDING_BYTES = 14_400_000;

/** Fills the page's database with a semester: 200 lectures made in the page (not sent over the wire), and audio. */
async function seedSemester(page: Page, withAudio: boolean): Promise<number> {
  return page.evaluate(
    async ({ count, sentences, recordings, recordingBytes, withAudio }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('vt_audio');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const done = (tx: IDBTransaction) => new Promise((resolve, reject) => ((tx.oncomplete = resolve), (tx.onerror = reject)));
      let characters = 0;
      for (let n = 1; n <= count; n++) {
        const pairs = Array.from({ length: sentences }, (_, k) => ({
          ko: `${n}강 ${k + 1}번째 문장입니다. 오늘은 시장 세분화와 표적 시장 ${(n * 7919 + k * 104729) % 100000}번 사례를 봅니다.`,
          vi: `Bài ${n}, câu ${k + 1}: phân khúc thị trường, ví dụ số ${(n * 7919 + k * 104729) % 100000}.`,
          start: k * 5,
        }));
        // One word in one sentence of each lecture: the search's known answer.
        pairs[(n * 37) % sentences].ko += ' 블록체인';
        const entry = { id: 1_700_000_000_000 + n * 1000, title: `Bài ${n}`, koreanText: pairs.map((p) => p.ko).join(' '), analysis: { viTranslation: '', sentences: pairs }, date: '01/02 08:00' };
        characters += entry.koreanText.length + pairs.reduce((sum, p) => sum + p.ko.length + p.vi.length, 0);
        const tx = db.transaction('lectures', 'readwrite');
        tx.objectStore('lectures').put(entry, entry.id);
        await done(tx);
      }
      if (withAudio) {
        const chunk = crypto.getRandomValues(new Uint8Array(65_536));
        const parts = Array.from({ length: Math.ceil(recordingBytes / chunk.length) }, () => chunk);
        for (let r = 0; r < recordings; r++) {
          const id = 1_600_000_000_000 + r;
          const historyId = 1_700_000_000_000 + (count - r) * 1000;
          const blob = new Blob(parts, { type: 'audio/webm' });
          const tx = db.transaction(['recordings', 'pieces'], 'readwrite');
          tx.objectStore('recordings').put({ id, mime: 'audio/webm', title: `Ghi âm ${r}`, elapsedMs: 3_600_000, pauses: [], pieces: 1, bytes: blob.size, stoppedAt: id + 1, historyId });
          tx.objectStore('pieces').put(blob, [id, 0]);
          await done(tx);
        }
      }
      db.close();
      return characters;
    },
    { count: SEMESTER, sentences: SEMESTER_SENTENCES, recordings: RECORDINGS, recordingBytes: RECORDING_BYTES, withAudio },
  );
}

interface Start {
  boot: number;
  paint: number;
  /** Navigation → the history's badge showing the whole library. */
  listed: number;
  longest: number;
}

async function timedStart(page: Page, origin: string, expected: number): Promise<Start> {
  await page.goto(origin + '/');
  await page.waitForFunction((n) => document.getElementById('historyCountBadge')?.textContent === String(n), expected, { timeout: 120_000 });
  const listed = await page.evaluate(() => performance.now());
  // Long tasks of the start, the library's read included, as the timeline kept them.
  return page.evaluate(
    (listedAt) =>
      new Promise<Start>((done) => {
        const tasks: number[] = [];
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) tasks.push(entry.duration);
        }).observe({ type: 'longtask', buffered: true });
        setTimeout(() => {
          const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0;
          done({ boot: performance.getEntriesByName('vt-boot-end')[0].startTime, paint, listed: listedAt, longest: Math.max(0, ...tasks) });
        }, 500);
      }),
    listed,
  );
}

/** Keystroke → the hits for it drawn, at 4× CPU, over the semester; the index built first (at the box's focus). */
async function timedSearches(page: Page): Promise<{ first: number[]; total: number }> {
  await page.locator('[data-bnav="history"]').click();
  await page.locator('#librarySearchInput').focus();
  // Ready once the word put once into every lecture is found in all of them.
  await page.locator('#librarySearchInput').fill('블록체인');
  await page.waitForFunction((n) => (document.querySelector('#librarySearchResults .search-status')?.textContent ?? '').startsWith(`${n} `), SEMESTER, { timeout: 300_000 });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  const first: number[] = [];
  for (const query of ['시장 세분화', 'phan khuc', '12345번', 'câu 999', '블록체인', 'không có đâu']) {
    first.push(
      await page.evaluate(
        (query) =>
          new Promise<number>((done) => {
            const input = document.getElementById('librarySearchInput') as HTMLInputElement;
            const box = document.getElementById('librarySearchResults')!;
            input.value = '';
            input.dispatchEvent(new Event('input'));
            const start = performance.now();
            const watch = new MutationObserver(() => {
              if (box.hidden || !box.querySelector('.search-status')) return;
              watch.disconnect();
              // Drawn: the frame after the hits entered the page.
              requestAnimationFrame(() => setTimeout(() => done(performance.now() - start)));
            });
            watch.observe(box, { childList: true, subtree: true, attributes: true });
            input.value = query;
            input.dispatchEvent(new Event('input'));
          }),
        query,
      ),
    );
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return { first, total: SEMESTER };
}

/** The backup of the semester with its recordings: the peak of the page's JS heap while writing, sampled. */
async function backupHeap(page: Page): Promise<{ peak: number; before: number; size: number; ms: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
  const before = await heap();
  let peak = before;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, await heap());
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  const start = Date.now();
  const download = page.waitForEvent('download', { timeout: 600_000 });
  await page.locator('#backupBtn').click();
  const file = await download;
  const ms = Date.now() - start;
  sampling = false;
  await sampler;
  const { stat } = await import('node:fs/promises');
  const size = (await stat((await file.path())!)).size;
  return { peak, before, size, ms };
}

async function semesterFigures(browser: Browser, origin: string): Promise<BenchFigure[]> {
  const full = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block', acceptDownloads: true });
  const empty = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  try {
    const page = await full.newPage();
    const blank = await empty.newPage();
    for (const p of [page, blank]) await p.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
    await page.goto(origin + '/');
    await page.locator('#modePill.live').waitFor();
    const characters = await seedSemester(page, true);
    const withLibrary: Start[] = [];
    const without: Start[] = [];
    for (let i = 0; i < RUNS * 2 + 1; i++) {
      for (const which of i % 2 === 0 ? ['full', 'empty'] : ['empty', 'full']) {
        if (which === 'full') withLibrary.push(await timedStart(page, origin, SEMESTER));
        else without.push(await timedStart(blank, origin, 0));
      }
    }
    const searches = await timedSearches(page);
    await page.reload();
    await page.waitForFunction((n) => document.getElementById('historyCountBadge')?.textContent === String(n), SEMESTER, { timeout: 120_000 });
    await page.locator('[data-bnav="history"]').click();
    const backup = await backupHeap(page);
    const mb = (bytes: number) => bytes / 1e6;
    return [
      {
        name: `start-up with ${SEMESTER} lectures of 90 minutes in the store (${(characters / 1e6).toFixed(1)} M characters): navigation → end of start-up (median of ${withLibrary.length}), against an empty store`,
        value: median(withLibrary.map((s) => s.boot)),
        baseline: median(without.map((s) => s.boot)),
        unit: 'ms',
        targetRatio: 1.05,
        notes:
          `first contentful paint ${median(withLibrary.map((s) => s.paint)).toFixed(0)} vs ${median(without.map((s) => s.paint)).toFixed(0)} ms; ` +
          `the whole list read and counted ${median(withLibrary.map((s) => s.listed)).toFixed(0)} ms after navigation; ` +
          `longest task of the start ${median(withLibrary.map((s) => s.longest)).toFixed(0)} vs ${median(without.map((s) => s.longest)).toFixed(0)} ms (median); unthrottled`,
      },
      {
        name: `search across ${SEMESTER} lectures of 90 minutes at ${THROTTLE}× CPU: keystroke → hits drawn (slowest of ${searches.first.length} queries)`,
        value: Math.max(...searches.first),
        baseline: 100,
        unit: 'ms',
        targetRatio: 1,
        notes: `baseline: the 100 ms asked for; each query ${searches.first.map((t) => t.toFixed(0)).join(', ')} ms; the index built in a worker from the database at the box's focus`,
      },
      {
        name: `backup of ${SEMESTER} lectures and ${RECORDINGS} h of recordings: peak JS heap while writing`,
        value: mb(backup.peak),
        baseline: 100,
        unit: 'MB',
        targetRatio: 1,
        notes: `baseline: the 100 MB asked for; heap before ${mb(backup.before).toFixed(1)} MB (the open tab's lists); file ${mb(backup.size).toFixed(0)} MB in ${(backup.ms / 1000).toFixed(1)} s; sampled every 50 ms`,
      },
    ];
  } finally {
    await full.close();
    await empty.close();
  }
}

/** A semester in the store: start-up, search and backup. */
async function semester(): Promise<BenchFigure[]> {
  const scratch = await mkdtemp(join(tmpdir(), 'vantelo-bench-'));
  const site = await startSite(scratch, 'bench-placeholder', 'http://127.0.0.1:9');
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    return await semesterFigures(browser, site.origin);
  } finally {
    await browser.close();
    await site.server.close();
    await rm(scratch, { recursive: true, force: true });
  }
}

/** `tsx bench/run.ts library filing` or `… library semester` runs one part; without a name both run. */
export async function run(figure?: string): Promise<BenchFigure[]> {
  if (figure === 'semester') return semester();
  const figures = await filing();
  return figure === 'filing' ? figures : [...figures, ...(await semester())];
}

/** Filing a three-hour lecture, against the build this branch started from; another tab's view of it. */
async function filing(): Promise<BenchFigure[]> {
  const scratch = await mkdtemp(join(tmpdir(), 'vantelo-bench-'));
  const baselineDist = await buildBaseline(scratch);
  const current = await startSite(scratch, 'bench-placeholder', 'http://127.0.0.1:9');
  const baseline = await startSite(scratch, 'bench-placeholder', 'http://127.0.0.1:9', baselineDist);
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    const now: Filing[] = [];
    const before: Filing[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Alternated, so machine load hits both alike.
      for (const which of i % 2 === 0 ? ['now', 'before'] : ['before', 'now']) {
        (which === 'now' ? now : before).push(await fileOnce(browser, which === 'now' ? current.origin : baseline.origin));
      }
    }
    const sync = await otherTabSees(browser, current.origin);
    const describe = (runs: Filing[]) =>
      `longest ${runs.map((r) => r.longest.toFixed(0)).join('/')} ms, tasks over 50 ms ${runs.map((r) => r.over50).join('/')}, ` +
      `press → notice ${median(runs.map((r) => r.pressToNotice)).toFixed(0)} ms`;
    return [
      {
        name: `filing a ${SENTENCES}-sentence lecture beside ${EARLIER} others at ${THROTTLE}× CPU: longest main-thread task, press → notice + 1.5 s (median of ${RUNS})`,
        value: median(now.map((r) => r.longest)),
        baseline: median(before.map((r) => r.longest)),
        unit: 'ms',
        notes: `now: ${describe(now)}; the build this branch started from: ${describe(before)}; notices "${now[0].notice}" / "${before[0].notice}"`,
      },
      {
        name: `a ${SENTENCES}-sentence lecture analysed in one tab: press → shown in another tab's history (median of ${SYNC_RUNS})`,
        value: median(sync.map((s) => s.other)),
        baseline: 1000,
        unit: 'ms',
        targetRatio: 1,
        notes:
          `baseline: the one second asked for; all runs ${sync.map((s) => s.other.toFixed(0)).join(', ')} ms, unthrottled; ` +
          `press → the filing tab's own notice ${median(sync.map((s) => s.notice)).toFixed(0)} ms`,
      },
    ];
  } finally {
    await browser.close();
    await current.server.close();
    await baseline.server.close();
    await rm(scratch, { recursive: true, force: true });
  }
}
