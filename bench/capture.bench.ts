// What lecture capture costs the phone: main-thread time and memory per recorded minute, bytes per hour of
// audio, and the Base64 encoding of a 24 MiB file against the browser's fastest path, with the longest task.
//
// Paths: the recording figures and the pick-to-send flow drive the built site served by the real server
// (buildApp) in Chromium with its fake microphone; the server holds a key and forwards to a fake Gemini.
// 20 s of the page idle is the baseline. One recording then runs its first 5 s (start-up, reported on its own:
// a one-off cost, not a rate) and three 20 s segments, each scaled to a minute: as shipped, with the bars not
// drawn (what the recorder costs without painting), as shipped again; the figure is the mean of the two
// shipped segments. A second page records with the canvas kept from the meter's worker, so it draws the DOM
// bars that browsers without that facility get. Blob bytes are counted by listening to the recorder's pieces,
// bench instrumentation only. blobToBase64 itself is loaded from its source through Vite's dev server: the
// measured function is the shipped one.
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { createServer as createViteServer } from 'vite';
import { startSite } from './site';
import { PROJECT_ROOT } from '../server/settings';
import { CHROMIUM_ARGS, findChromium } from '../tests/support/chromium';
import { startFakeGemini } from '../tests/support/fake-gemini';
import type { BenchFigure } from './report';

const MINUTE_MS = 60_000;
const SEGMENT_MS = 20_000;
const START_UP_MS = 5_000;
const FILE_BYTES = 25_165_824;
const ENCODE_RUNS = 5;
const LONG_TASK_LIMIT_MS = 200;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Counts the bytes of every recorder piece and records long tasks; installed before the page's scripts. */
function instrument(): void {
  const seen = { audioBytes: 0, bitsPerSecond: 0, mimeType: '', longTasks: [] as { start: number; duration: number }[] };
  (window as unknown as { __bench: typeof seen }).__bench = seen;
  const start = MediaRecorder.prototype.start;
  MediaRecorder.prototype.start = function (this: MediaRecorder, ...args: [number?]) {
    seen.bitsPerSecond = this.audioBitsPerSecond;
    seen.mimeType = this.mimeType;
    this.addEventListener('dataavailable', (event) => {
      seen.audioBytes += event.data.size;
    });
    return start.apply(this, args);
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) seen.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: false });
}

interface Bench {
  audioBytes: number;
  bitsPerSecond: number;
  mimeType: string;
  longTasks: { start: number; duration: number }[];
}

const benchState = (page: Page) => page.evaluate(() => (window as unknown as { __bench: Bench }).__bench);

async function mainThreadMs(cdp: CDPSession): Promise<{ task: number; script: number }> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  const value = (name: string) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000;
  return { task: value('TaskDuration'), script: value('ScriptDuration') };
}

async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usage.usedSize;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Segment {
  task: number;
  script: number;
}

/** Main-thread time per minute over one segment of SEGMENT_MS. */
async function segment(cdp: CDPSession): Promise<Segment> {
  const from = await mainThreadMs(cdp);
  const startedAt = Date.now();
  await sleep(SEGMENT_MS);
  const to = await mainThreadMs(cdp);
  const scale = MINUTE_MS / (Date.now() - startedAt);
  return { task: (to.task - from.task) * scale, script: (to.script - from.script) * scale };
}

/** One style sheet of the bench's own, set in the page's main world (no element handles, nothing injected). */
async function setBenchStyle(page: Page, css: string): Promise<void> {
  await page.evaluate((text) => {
    let sheet = document.getElementById('bench-style');
    if (!sheet) {
      sheet = document.createElement('style');
      sheet.id = 'bench-style';
      document.head.append(sheet);
    }
    sheet.textContent = text;
  }, css);
}

/** Main-thread time from pressing record until START_UP_MS later, above what the idle page spends meanwhile. */
async function startRecording(page: Page, cdp: CDPSession, idle: Segment): Promise<number> {
  const from = await mainThreadMs(cdp);
  const startedAt = Date.now();
  await page.locator('#recordBtn').click();
  await page.locator('#recordBtn.recording').waitFor();
  await sleep(START_UP_MS - (Date.now() - startedAt));
  const to = await mainThreadMs(cdp);
  return to.task - from.task - (idle.task * (Date.now() - startedAt)) / MINUTE_MS;
}

/** Idle, then one recording: start-up and three segments of the same page. */
async function measureRecording(page: Page, cdp: CDPSession) {
  const idle = await segment(cdp);
  const startUp = await startRecording(page, cdp, idle);
  const shipped = await segment(cdp);
  // Growth is taken from here on: the first segment also holds one-off costs (code compiled on first use).
  const heapBefore = await heapUsed(cdp);
  const bytesFrom = (await benchState(page)).audioBytes;
  const startedAt = Date.now();
  await setBenchStyle(page, '#meterBars { display: none !important; }');
  const notDrawn = await segment(cdp);
  await setBenchStyle(page, '');
  const shippedAgain = await segment(cdp);
  const measuredMs = Date.now() - startedAt;
  // Heap is read while the recording still runs, so everything held for it is counted.
  const heapAfter = await heapUsed(cdp);
  const { audioBytes: bytesTo, bitsPerSecond, mimeType } = await benchState(page);
  await page.locator('#recordBtn').click();
  await page.locator('#toast', { hasText: '✓' }).waitFor({ timeout: 30_000 });

  const perMinute = (value: number) => (value * MINUTE_MS) / measuredMs;
  return {
    idle,
    startUp,
    shipped,
    shippedAgain,
    notDrawn,
    heapGrowthPerMinute: perMinute(heapAfter - heapBefore),
    audioBytesPerMinute: perMinute(bytesTo - bytesFrom),
    measuredMs,
    bitsPerSecond,
    mimeType,
  };
}

/** The real UI: a 24 MiB audio file picked from disk, from its change event until its request is sent. */
async function measurePickToSend(page: Page, scratch: string) {
  const path = join(scratch, 'lecture-24MiB.webm');
  await writeFile(path, Buffer.alloc(FILE_BYTES, 0x5a));
  await page.evaluate(() => {
    const w = window as unknown as { __changeAt: number };
    document.getElementById('fileUploadInput')?.addEventListener('change', () => (w.__changeAt = performance.now()), { capture: true });
  });
  const isTranscribe = "(e) => e.name.endsWith('/api/transcribe')";
  const earlier = await page.evaluate(`performance.getEntriesByType('resource').filter(${isTranscribe}).length`);
  await page.locator('#fileUploadInput').setInputFiles(path);
  await page.waitForFunction(`performance.getEntriesByType('resource').filter(${isTranscribe}).length > ${earlier}`, null, {
    timeout: 60_000,
  });
  return page.evaluate(() => {
    const w = window as unknown as { __changeAt: number; __bench: Bench };
    const entry = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.endsWith('/api/transcribe'))
      .at(-1) as PerformanceResourceTiming;
    const tasks = w.__bench.longTasks.filter((t) => t.start + t.duration >= w.__changeAt && t.start <= entry.requestStart);
    return {
      untilFetchMs: entry.startTime - w.__changeAt,
      untilSentMs: entry.requestStart - w.__changeAt,
      longestTask: Math.max(0, ...tasks.map((t) => t.duration)),
      longTasks: tasks.length,
    };
  });
}

/** One segment of a recording whose meter draws the DOM bars: the page is denied handing a canvas to a worker. */
async function measureDomBars(browser: Browser, origin: string, idle: Segment): Promise<Segment> {
  const page = await browser.newPage();
  await page.addInitScript(() => {
    delete (HTMLCanvasElement.prototype as { transferControlToOffscreen?: unknown }).transferControlToOffscreen;
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.goto(origin + '/?mode=app');
  await page.locator('#modePill.live').waitFor();
  await startRecording(page, cdp, idle);
  const drawn = await segment(cdp);
  if ((await page.locator('#meterBars > i').count()) !== 6) throw new Error('The meter did not fall back to the DOM bars.');
  await page.locator('#recordBtn').click();
  await page.locator('#toast', { hasText: '✓' }).waitFor({ timeout: 30_000 });
  return drawn;
}

interface EncodeRun {
  ms: number;
  longestTask: number;
  length: number;
}

/** blobToBase64 from its source (Vite dev server) against Uint8Array#toBase64 or a chunked btoa. */
async function measureEncoding(page: Page, moduleUrl: string) {
  return page.evaluate(
    async ({ bytes, runs, moduleUrl }) => {
      const intake = (await import(moduleUrl)) as { blobToBase64: (blob: Blob) => Promise<string> };
      const data = new Uint8Array(bytes);
      for (let i = 0; i < data.length; i++) data[i] = (i * 2654435761) >>> 24;
      const blob = new Blob([data], { type: 'audio/webm' });
      const toBase64 = (Uint8Array.prototype as { toBase64?: () => string }).toBase64;
      const fastest = async (b: Blob): Promise<string> => {
        const view = new Uint8Array(await b.arrayBuffer());
        if (toBase64) return toBase64.call(view);
        let binary = '';
        for (let i = 0; i < view.length; i += 0x8000) binary += String.fromCharCode(...view.subarray(i, i + 0x8000));
        return btoa(binary);
      };
      const longTasks: { start: number; duration: number }[] = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) longTasks.push({ start: e.startTime, duration: e.duration });
      }).observe({ type: 'longtask', buffered: false });
      const flush = () => new Promise((r) => setTimeout(r, 100));
      async function once(encode: (b: Blob) => Promise<string>): Promise<{ ms: number; longestTask: number; length: number; text: string }> {
        await flush();
        const start = performance.now();
        const text = await encode(blob);
        const end = performance.now();
        await flush();
        const during = longTasks.filter((t) => t.start + t.duration >= start && t.start <= end);
        return { ms: end - start, longestTask: Math.max(0, ...during.map((t) => t.duration)), length: text.length, text };
      }
      // The data-URL read, which browsers without a native encoder fall back to.
      const dataUrl = (b: Blob) =>
        new Promise<string>((resolve, reject) => {
          const reader = new FileReader();
          reader.onload = () => resolve(String(reader.result).slice(String(reader.result).indexOf(',') + 1));
          reader.onerror = () => reject(reader.error);
          reader.readAsDataURL(b);
        });
      const ours: EncodeRun[] = [];
      const floor: EncodeRun[] = [];
      const fallback: EncodeRun[] = [];
      let same = true;
      for (let i = 0; i < runs; i++) {
        const a = await once(intake.blobToBase64);
        const b = await once(fastest);
        const c = await once(dataUrl);
        same &&= a.text === b.text && c.text === b.text;
        ours.push({ ms: a.ms, longestTask: a.longestTask, length: a.length });
        floor.push({ ms: b.ms, longestTask: b.longestTask, length: b.length });
        fallback.push({ ms: c.ms, longestTask: c.longestTask, length: c.length });
      }
      return { ours, floor, fallback, same, floorKind: toBase64 ? 'Uint8Array.prototype.toBase64' : 'chunked btoa' };
    },
    { bytes: FILE_BYTES, runs: ENCODE_RUNS, moduleUrl },
  );
}

export async function run(): Promise<BenchFigure[]> {
  const distDir = resolve(PROJECT_ROOT, 'dist');
  if (!existsSync(join(distDir, 'index.html'))) throw new Error('dist/index.html is missing: run `npx vite build` first.');
  const scratch = await mkdtemp(join(tmpdir(), 'vantelo-bench-'));
  const gemini = await startFakeGemini({ recordBodies: false });
  const site = await startSite(scratch, 'bench-server-key', gemini.url);
  const vite = await createViteServer({
    configFile: resolve(PROJECT_ROOT, 'vite.config.ts'),
    logLevel: 'silent',
    server: { port: 0, host: '127.0.0.1', hmr: false },
  });
  await vite.listen();
  const viteAddress = vite.httpServer?.address();
  const viteOrigin = `http://127.0.0.1:${viteAddress && typeof viteAddress === 'object' ? viteAddress.port : 0}`;
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage();
    await page.addInitScript(instrument);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(site.origin + '/?mode=app');
    await page.locator('#modePill.live').waitFor();

    const rec = await measureRecording(page, cdp);
    const pick = await measurePickToSend(page, scratch);
    const domBars = await measureDomBars(browser, site.origin, rec.idle);

    const devPage = await browser.newPage();
    // tsx keeps function names with a helper that exists only in Node; the page needs a stand-in.
    await devPage.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
    await devPage.goto(viteOrigin + '/');
    // Vite serves files outside its root under /@fs/ followed by the absolute path.
    const enc = await measureEncoding(devPage, viteOrigin + '/@fs' + resolve(PROJECT_ROOT, 'capture/intake.ts'));

    const extra = (seg: Segment) => seg.task - rec.idle.task;
    const share = (seg: Segment) => `${((extra(seg) / MINUTE_MS) * 100).toFixed(2)} %`;
    const shipped = { task: (rec.shipped.task + rec.shippedAgain.task) / 2, script: (rec.shipped.script + rec.shippedAgain.script) / 2 };
    const bytesPerHour = rec.audioBytesPerMinute * 60;
    const nominalPerHour = (rec.bitsPerSecond / 8) * 3600;
    const mb = (bytes: number) => bytes / 1e6;
    const worst = (runs: EncodeRun[]) => Math.max(...runs.map((r) => r.longestTask)).toFixed(0);
    const ms = (runs: EncodeRun[]) => median(runs.map((r) => r.ms));
    return [
      {
        name: 'recorder main-thread time per recorded minute (clock, meter, pieces), above the idle page',
        value: extra(shipped),
        baseline: MINUTE_MS / 100,
        unit: 'ms/min',
        targetRatio: 1,
        notes:
          `baseline: 1 % of the minute. CDP TaskDuration per minute, 20 s segments scaled ×3: idle ${rec.idle.task.toFixed(0)}, ` +
          `as shipped ${rec.shipped.task.toFixed(0)} and ${rec.shippedAgain.task.toFixed(0)} (share ${share(shipped)}, script ${shipped.script.toFixed(0)}), ` +
          `bars not drawn ${rec.notDrawn.task.toFixed(0)} (${share(rec.notDrawn)}), ` +
          `DOM bars with their 0.08 s transition (no canvas for the worker) ${domBars.task.toFixed(0)} (${share(domBars)}); ` +
          `start-up, first ${START_UP_MS / 1000} s after the press: ${rec.startUp.toFixed(0)} ms once; Chromium --disable-gpu, software compositing`,
      },
      {
        name: 'JS heap growth per recorded minute vs audio bytes produced',
        value: mb(rec.heapGrowthPerMinute),
        baseline: mb(rec.audioBytesPerMinute),
        unit: 'MB/min',
        targetRatio: 1.5,
        notes: `over the last ${(rec.measuredMs / 1000).toFixed(0)} s of the recording; heap after a forced GC, read while recording; the pieces are blobs held outside the JS heap`,
      },
      {
        name: `recorded bytes per hour at ${rec.bitsPerSecond / 1000} kbit/s (${rec.mimeType})`,
        value: mb(bytesPerHour),
        baseline: mb(nominalPerHour),
        unit: 'MB/h',
        notes:
          `baseline: the nominal bitrate; a 90-minute lecture ≈ ${mb(bytesPerHour * 1.5).toFixed(1)} MB ` +
          `(Base64 ≈ ${mb((bytesPerHour * 1.5 * 4) / 3).toFixed(1)} MB); Chromium's fake microphone tone`,
      },
      {
        name: 'blobToBase64 of a 24 MiB file vs the browser’s fastest Base64 path',
        value: ms(enc.ours),
        baseline: ms(enc.floor),
        unit: 'ms',
        targetRatio: 1.5,
        notes:
          `baseline: ${enc.floorKind} over blob.arrayBuffer(), median of ${ENCODE_RUNS}, same page; identical output: ${enc.same}; ` +
          `longest task: blobToBase64 ${worst(enc.ours)} ms, fastest path ${worst(enc.floor)} ms (0 = none ≥ 50 ms); ` +
          `the data-URL read (fallback without a native encoder) ${ms(enc.fallback).toFixed(0)} ms, longest task ${worst(enc.fallback)} ms`,
      },
      {
        name: 'longest task from picking a 24 MiB audio file to its request being sent (real UI)',
        value: pick.longestTask,
        baseline: LONG_TASK_LIMIT_MS,
        unit: 'ms',
        targetRatio: 1,
        notes:
          `${pick.longTasks} long tasks; change → fetch called ${pick.untilFetchMs.toFixed(0)} ms, → request sent ` +
          `${pick.untilSentMs.toFixed(0)} ms; covers the encoding, the JSON body built around the audio and fetch taking it as a Blob`,
      },
    ];
  } finally {
    await browser.close();
    await vite.close();
    await site.server.close();
    await gemini.close();
    await rm(scratch, { recursive: true, force: true });
  }
}
