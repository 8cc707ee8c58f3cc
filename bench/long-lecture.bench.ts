// Long lectures: the turnaround after the stop of a recorded 3-hour lecture whose pieces went out while it was
// recorded, of a picked 3-hour file, and of the same pieces sent one after another; and what cutting a 3-hour
// WebM and a 2-hour phone M4A costs the page (time, longest task, memory against the largest piece).
//
// Paths: the shipped modules (audio/, lecture/long-lecture.ts) run in Chromium, loaded from their source through
// Vite's dev server; the direct route's requests are passed to the fake Gemini, which answers each piece after
// 1 ms per second of audio it holds (a 15-minute piece: 0.9 s) and the whole-lecture request at once. Baseline:
// one 15-minute piece sent alone. Time is compressed (the fake listens 900 times faster than a lecture lasts),
// so the ratios are the figures; the recording itself is not replayed: its pieces sent during the lecture are
// done by the stop, and what is measured is the run from the stop to the result.
//
// Memory: the JS heap (ArrayBuffers included) sampled every 20 ms from just before the file is opened to just after
// the last piece is written, against a collected heap before it. Garbage counts: a phone holds it until the
// collector runs. Chromium gives exact figures only with --enable-precise-memory-info; what stays after a forced
// collection (the index and the pieces themselves) is a note.
//
// Sending memory (`npm run bench long-lecture memory` runs only this): the renderers' resident memory, each case in a
// fresh context, while every piece of a 2-hour M4A is written, encoded and sent (3, 2, 1 in flight, and as a phone
// reporting 2 GB sends them), and of a 2.5-hour fragmented MP4; the same run's 10-minute M4A sent whole is the
// baseline subtracted, and the figure is held to its target (150 MB; 100 MB at one piece in flight).
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { createServer as createViteServer } from 'vite';
import type * as Opener from '../audio/open';
import type * as Pieces from '../audio/pieces';
import type { AudioSource } from '../audio/source';
import type * as Intake from '../capture/intake';
import type * as AudioBody from '../ai/audio-body';
import type * as Listen from '../lecture/pause-decoder';
import type * as Long from '../lecture/long-lecture';
import type * as StateModule from '../core/state';
import { PROJECT_ROOT } from '../server/settings';
import { CHROMIUM_ARGS, findChromium } from '../tests/support/chromium';
import { startFakeGemini } from '../tests/support/fake-gemini';
import { longM4a, recorderWebm } from '../tests/support/long-audio';
import { repeatedPhoneFile, speechLecture } from '../tests/support/speech-audio';
import type { BenchFigure } from './report';

const DELAY_PER_AUDIO_SECOND_MS = 1;

type Browser = Awaited<ReturnType<typeof chromium.launch>>;

/** The direct route's requests to Google's address, passed to the fake Gemini at `geminiUrl`. */
async function routeGemini(target: Pick<Page, 'route'>, geminiUrl: string): Promise<void> {
  await target.route('https://generativelanguage.googleapis.com/**', async (route) => {
    const request = route.request();
    const url = new URL(request.url());
    const cors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': 'content-type, x-goog-api-key' };
    if (request.method() === 'OPTIONS') return route.fulfill({ status: 204, headers: cors });
    // The key travels in its header, as the app sends it.
    const headers = { 'content-type': 'application/json', 'x-goog-api-key': (await request.allHeaders())['x-goog-api-key'] ?? '' };
    const body = request.method() === 'GET' ? undefined : (request.postData() ?? '');
    const answer = await fetch(geminiUrl + url.pathname + url.search, { method: request.method(), headers, body });
    await route.fulfill({ status: answer.status, body: Buffer.from(await answer.arrayBuffer()), headers: { 'Content-Type': 'application/json', ...cors } });
  });
}

/**
 * The bench's browser on the app's page from Vite's dev server, the direct route's requests passed to a fake Gemini
 * that answers each piece after 1 ms per second of audio; `work` runs with it, and everything is closed after.
 */
async function withBench<T>(work: (browser: Browser, page: Page, origin: string, geminiUrl: string) => Promise<T>): Promise<T> {
  const gemini = await startFakeGemini({ delayPerAudioSecondMs: DELAY_PER_AUDIO_SECOND_MS, recordBodies: false });
  const vite = await createViteServer({
    configFile: resolve(PROJECT_ROOT, 'vite.config.ts'),
    logLevel: 'silent',
    server: { port: 0, host: '127.0.0.1', hmr: false },
  });
  await vite.listen();
  const address = vite.httpServer?.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const browser = await chromium.launch({ executablePath: findChromium(), args: [...CHROMIUM_ARGS, '--enable-precise-memory-info', '--js-flags=--expose-gc'] });
  try {
    const page = await browser.newPage();
    // tsx keeps function names with a helper that exists only in Node; the page needs a stand-in.
    await page.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
    await routeGemini(page, gemini.url);
    return await work(browser, page, origin, gemini.url);
  } finally {
    await browser.close();
    await vite.close();
    await gemini.close();
  }
}

/** `npm run bench long-lecture memory`: only the memory of sending pieces, and cutting a fragmented MP4. */
export async function run(only?: string): Promise<BenchFigure[]> {
  if (only === 'memory') return withBench((browser, _page, origin, geminiUrl) => sendingMemory(browser, origin, geminiUrl));
  const lecture = await recorderWebm({ stretches: 180, toneSeconds: 57, gapSeconds: 3 });
  // What students bring from a phone: two hours of 48 kHz AAC at 96 kbit/s, about 80 MB.
  const phone = await longM4a({ stretches: 120, toneSeconds: 57, gapSeconds: 3 }, { sampleRate: 48000, bitrate: '96k' });
  return withBench(async (browser, page, origin, geminiUrl) => {
    await page.route('**/bench-lecture.webm', (route) => route.fulfill({ body: lecture, headers: { 'Content-Type': 'audio/webm' } }));
    // A fulfilled body of 80 MB stalls Playwright here: the file goes over in parts of 8 MB, joined into a Blob in the page.
    const PHONE_PART = 8 * 1024 * 1024;
    const phoneParts = Math.ceil(phone.length / PHONE_PART);
    await page.route('**/bench-phone.m4a/*', (route) => {
      const part = Number(new URL(route.request().url()).pathname.split('/').pop());
      return route.fulfill({ body: phone.subarray(part * PHONE_PART, (part + 1) * PHONE_PART), headers: { 'Content-Type': 'application/octet-stream' } });
    });
    await page.goto(origin + '/');
    // Vite serves files outside its root under /@fs/ followed by the absolute path.
    const paths = {
      opener: origin + '/@fs' + resolve(PROJECT_ROOT, 'audio/open.ts'),
      pieces: origin + '/@fs' + resolve(PROJECT_ROOT, 'audio/pieces.ts'),
      long: origin + '/@fs' + resolve(PROJECT_ROOT, 'lecture/long-lecture.ts'),
      state: origin + '/@fs' + resolve(PROJECT_ROOT, 'core/state.ts'),
      intake: origin + '/@fs' + resolve(PROJECT_ROOT, 'capture/intake.ts'),
    };
    const figures = await page.evaluate(async ({ paths, phoneParts }) => {
      const cutters = { ...((await import(paths.opener)) as typeof Opener), ...((await import(paths.pieces)) as typeof Pieces) };
      const long = (await import(paths.long)) as typeof Long;
      const { state } = (await import(paths.state)) as typeof StateModule;
      const { blobToBase64 } = (await import(paths.intake)) as typeof Intake;
      Object.assign(state, { serverReachable: false, serverHasKey: false, apiKey: 'bench-key', lang: 'vi' });

      const longTasks: number[] = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) longTasks.push(entry.duration);
      }).observe({ type: 'longtask', buffered: false });
      const memory = () => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;
      const collect = async () => {
        (globalThis as unknown as { gc?: () => void }).gc?.();
        // ArrayBuffers are freed by a sweeper after the collection: give it a moment, then collect once more.
        await new Promise((resolve) => setTimeout(resolve, 100));
        (globalThis as unknown as { gc?: () => void }).gc?.();
        await new Promise((resolve) => setTimeout(resolve, 100));
      };
      const MB = 1048576;

      // Cutting: index, choose, and write every piece, as a run does; the pieces are kept, as a run keeps them.
      const cut = async (blob: Blob, mime: string) => {
        await collect();
        const heapBefore = memory();
        let heapPeak = heapBefore;
        const sampler = setInterval(() => (heapPeak = Math.max(heapPeak, memory())), 20);
        const cutStart = performance.now();
        const source = await cutters.openAudioSource(blob, mime);
        if (typeof source === 'string') throw new Error(source);
        const spans = await cutters.choosePieces(source, 900);
        const pieces: Blob[] = [];
        for (const span of spans) pieces.push(await source.write(span.startSec, span.endSec));
        const cutMs = performance.now() - cutStart;
        heapPeak = Math.max(heapPeak, memory());
        clearInterval(sampler);
        await collect();
        const retainedMb = (memory() - heapBefore) / MB;
        const largestMb = Math.max(...pieces.map((piece) => piece.size)) / MB;
        return { source, spans, cutMs, heapPeakMb: (heapPeak - heapBefore) / MB, retainedMb, largestMb, fileMb: blob.size / MB };
      };

      const blob = await (await fetch('/bench-lecture.webm')).blob();
      const webm = await cut(blob, 'audio/webm');
      const { source, spans } = webm;
      const cutLongest = Math.max(0, ...longTasks);
      longTasks.length = 0;
      const phoneBlobs: Blob[] = [];
      for (let part = 0; part < phoneParts; part++) phoneBlobs.push(await (await fetch(`/bench-phone.m4a/${part}`)).blob());
      const m4a = await cut(new Blob(phoneBlobs, { type: 'audio/mp4' }), 'audio/mp4');
      const m4aLongest = Math.max(0, ...longTasks);
      const m4aSummary = { cutMs: m4a.cutMs, heapPeakMb: m4a.heapPeakMb, retainedMb: m4a.retainedMb, largestMb: m4a.largestMb, fileMb: m4a.fileMb, pieces: m4a.spans.length, longest: m4aLongest };

      // While recording, each finished piece re-reads the recording so far: eleven growing indexes for 3 h.
      // Their elapsed time (reads included, so an upper bound of the page's work) against the recorded time.
      let liveMs = 0;
      for (let k = 1; k < spans.length; k++) {
        const soFar = blob.slice(0, Math.round((blob.size * (k * 15 * 60 + 30)) / source.durationSec), 'audio/webm');
        const started = performance.now();
        const partial = await cutters.openAudioSource(soFar, 'audio/webm');
        if (typeof partial === 'string') throw new Error(partial);
        await cutters.quietPoint(partial, k * 900 - 60, k * 900);
        liveMs += performance.now() - started;
      }

      const sendAll = async (parallel: number, which: typeof spans) => {
        const controller = new AbortController();
        const ctx = { source, encode: blobToBase64, limiter: long.createLimiter(parallel), signal: controller.signal, count: spans.length };
        const started = performance.now();
        await Promise.all(which.map((span) => long.transcribeSpan(ctx, span.index, span.startSec, span.endSec)));
        return performance.now() - started;
      };
      const onePiece = await sendAll(1, [spans[0]]);
      const sequential = await sendAll(1, spans);
      const parallel = await sendAll(long.MAX_PARALLEL_PIECES, spans);

      // Recorded: every piece but the last went out during the lecture and is done by the stop.
      const early = await Promise.all(
        spans.slice(0, -1).map(async (span) => {
          const controller = new AbortController();
          const ctx = { source, encode: blobToBase64, limiter: long.createLimiter(1), signal: controller.signal, count: span.index + 1 };
          const result = Promise.resolve(await long.transcribeSpan(ctx, span.index, span.startSec, span.endSec));
          return { startSec: span.startSec, endSec: span.endSec, result, controller };
        }),
      );
      long.adoptBackgroundPieces(blob, early);
      const stopped = performance.now();
      await long.runLongTranscription(blob, source, blobToBase64);
      const afterStop = performance.now() - stopped;
      return { liveMs, recordedMs: source.durationSec * 1000, cutMs: webm.cutMs, cutLongest, heapPeakMb: webm.heapPeakMb, retainedMb: webm.retainedMb, largestMb: webm.largestMb, fileMb: blob.size / MB, pieces: spans.length, onePiece, sequential, parallel, afterStop, m4a: m4aSummary };
    }, { paths, phoneParts });
    const phoneFigures = await phoneFiles(browser, page, origin);
    const memoryFigures = await sendingMemory(browser, origin, geminiUrl);
    const round = (n: number) => Math.round(n * 10) / 10;
    return [
      { name: 'recorded 3 h lecture, pieces sent while recording: stop to result (baseline: one 15-min piece alone)', value: round(figures.afterStop), unit: 'ms', baseline: round(figures.onePiece), targetRatio: 1.5 },
      { name: `recorded 3 h lecture, all ${figures.pieces} pieces one after another after the stop (baseline: one piece)`, value: round(figures.sequential), unit: 'ms', baseline: round(figures.onePiece) },
      { name: `picked 3 h file, ${figures.pieces} pieces ${3} at a time (baseline: one piece)`, value: round(figures.parallel), unit: 'ms', baseline: round(figures.onePiece), notes: `against the same pieces one after another: ${(figures.parallel / figures.sequential).toFixed(2)}×` },
      { name: `cutting a 3 h WebM (${round(figures.fileMb)} MB) into ${figures.pieces} pieces, index and every piece written (baseline: one piece sent)`, value: round(figures.cutMs), unit: 'ms', baseline: round(figures.onePiece) },
      { name: 'recording 3 h: cutting the pieces sent while recording, all eleven (baseline: 1 % of the recorded time)', value: round(figures.liveMs), unit: 'ms', baseline: round(figures.recordedMs / 100), targetRatio: 1 },
      { name: 'cutting: longest main-thread task (baseline: the 50 ms long-task line)', value: round(figures.cutLongest), unit: 'ms', baseline: 50, targetRatio: 1 },
      { name: 'cutting: JS heap growth at its peak (baseline: twice the largest piece)', value: round(figures.heapPeakMb), unit: 'MB', baseline: round(figures.largestMb * 2), targetRatio: 1, notes: `after a forced collection ${round(figures.retainedMb)} MB stay (index and pieces)` },
      { name: `cutting a 2 h phone M4A (${round(figures.m4a.fileMb)} MB) into ${figures.m4a.pieces} pieces, index and every piece written (baseline: one piece sent)`, value: round(figures.m4a.cutMs), unit: 'ms', baseline: round(figures.onePiece), notes: `longest main-thread task ${round(figures.m4a.longest)} ms` },
      { name: 'cutting the M4A: JS heap growth at its peak (baseline: twice the largest piece)', value: round(figures.m4a.heapPeakMb), unit: 'MB', baseline: round(figures.m4a.largestMb * 2), targetRatio: 1, notes: `after a forced collection ${round(figures.m4a.retainedMb)} MB stay (index and pieces)` },
      ...phoneFigures,
      ...memoryFigures,
    ];
  });
}

const MB = 1048576;
const PART = 8 * MB;

/** Resident memory of the browser's renderer processes, in MB, as Linux counts it. */
async function rendererRssMb(browser: Browser): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
    let total = 0;
    for (const process of processInfo.filter((info) => info.type === 'renderer')) {
      const status = await readFile(`/proc/${process.id}/status`, 'utf8').catch(() => '');
      total += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
    }
    return total;
  } finally {
    await cdp.detach();
  }
}

/** Samples the renderers' memory every 100 ms while `work` runs: growth at the peak over the start, in MB. */
async function rssGrowth<T>(browser: Browser, work: () => Promise<T>): Promise<{ result: T; growthMb: number }> {
  const before = await rendererRssMb(browser);
  let peak = before;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, await rendererRssMb(browser));
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  })();
  try {
    const result = await work();
    return { result, growthMb: peak - before };
  } finally {
    sampling = false;
    await sampler;
  }
}

interface PhaseFigures {
  ms: number;
  longest: number;
  heapPeakMb: number;
}

/**
 * The phone formats whose bytes do not follow loudness: a 2-hour M4A (AAC 160 kbit/s stereo, about 145 MB) and a
 * 2.5-hour CBR MP3 (128 kbit/s), speech under room noise repeated from one generated minute. Per file: reading it
 * once in the page (the baseline), cutting by the byte signal and by listening, the envelope decoding alone, cuts
 * inside a pause, and sending every piece three at a time with its Base64 as a Blob or as one text.
 */
async function phoneFiles(browser: Browser, page: Page, origin: string): Promise<BenchFigure[]> {
  const minute = await speechLecture(60);
  const files = {
    m4a: { ...(await repeatedPhoneFile(minute, 'm4a', 120, '168k')), mime: 'audio/mp4', label: '2 h phone M4A (AAC 168k stereo)' },
    mp3: { ...(await repeatedPhoneFile(minute, 'mp3', 150, '128k')), mime: 'audio/mpeg', label: '2.5 h CBR MP3 (128k)' },
  };
  await page.route('**/bench-phone-file/*/*', (route) => {
    const [, name, part] = new URL(route.request().url()).pathname.split('/').slice(-3);
    const bytes = files[name as keyof typeof files].bytes;
    return route.fulfill({ body: bytes.subarray(Number(part) * PART, (Number(part) + 1) * PART), headers: { 'Content-Type': 'application/octet-stream' } });
  });
  const paths = {
    opener: origin + '/@fs' + resolve(PROJECT_ROOT, 'audio/open.ts'),
    pieces: origin + '/@fs' + resolve(PROJECT_ROOT, 'audio/pieces.ts'),
    listen: origin + '/@fs' + resolve(PROJECT_ROOT, 'lecture/pause-decoder.ts'),
    long: origin + '/@fs' + resolve(PROJECT_ROOT, 'lecture/long-lecture.ts'),
    body: origin + '/@fs' + resolve(PROJECT_ROOT, 'ai/audio-body.ts'),
    intake: origin + '/@fs' + resolve(PROJECT_ROOT, 'capture/intake.ts'),
  };
  // Page helpers shared by the phases below, each phase one evaluate so that the renderers can be sampled around it.
  await page.evaluate(async (paths) => {
    const w = globalThis as unknown as Record<string, unknown>;
    w.benchModules = {
      ...((await import(paths.opener)) as typeof Opener),
      ...((await import(paths.pieces)) as typeof Pieces),
      ...((await import(paths.listen)) as typeof Listen),
      ...((await import(paths.long)) as typeof Long),
      ...((await import(paths.body)) as typeof AudioBody),
      ...((await import(paths.intake)) as typeof Intake),
    };
    const longTasks: number[] = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longTasks.push(entry.duration);
    }).observe({ type: 'longtask', buffered: false });
    const memory = () => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;
    const collect = async () => {
      (globalThis as unknown as { gc?: () => void }).gc?.();
      await new Promise((resolve) => setTimeout(resolve, 100));
      (globalThis as unknown as { gc?: () => void }).gc?.();
      await new Promise((resolve) => setTimeout(resolve, 100));
    };
    w.benchPhase = async (work: () => Promise<unknown>) => {
      await collect();
      const before = memory();
      let peak = before;
      const sampler = setInterval(() => (peak = Math.max(peak, memory())), 20);
      longTasks.length = 0;
      const started = performance.now();
      const result = await work();
      const ms = performance.now() - started;
      peak = Math.max(peak, memory());
      clearInterval(sampler);
      // Let a long task of the last step be reported.
      await new Promise((resolve) => setTimeout(resolve, 50));
      return { ms, longest: Math.max(0, ...longTasks), heapPeakMb: (peak - before) / 1048576, result };
    };
  }, paths);

  const figures: BenchFigure[] = [];
  const round = (n: number) => Math.round(n * 10) / 10;
  for (const [name, file] of Object.entries(files)) {
    const parts = Math.ceil(file.bytes.length / PART);
    type Phases = { read: PhaseFigures; bytes: PhaseFigures & { result: number[] }; heard: PhaseFigures & { result: number[] }; envelope: PhaseFigures; largestMb: number; durationSec: number };
    const phases = (await page.evaluate(async ({ name, parts, mime }) => {
      const w = globalThis as unknown as Record<string, unknown>;
      const m = w.benchModules as typeof Opener & typeof Pieces & typeof Listen;
      const phase = w.benchPhase as <T>(work: () => Promise<T>) => Promise<PhaseFigures & { result: T }>;
      const blobs: Blob[] = [];
      for (let part = 0; part < parts; part++) blobs.push(await (await fetch(`/bench-phone-file/${name}/${part}`)).blob());
      const blob = new Blob(blobs, { type: mime });
      w.benchBlob = blob;
      const read = await phase(async () => {
        for (let at = 0; at < blob.size; at += 1048576 * 8) await blob.slice(at, at + 1048576 * 8).arrayBuffer();
        return 0;
      });
      let largest = 0;
      const cut = async (decode?: typeof m.decodeForListening) => {
        const source = await m.openAudioSource(blob);
        if (typeof source === 'string') throw new Error(source);
        const spans = await m.choosePieces(source, 900, 0, decode);
        for (const span of spans) largest = Math.max(largest, (await source.write(span.startSec, span.endSec)).size);
        w.benchSource = source;
        w.benchSpans = spans;
        return spans.slice(1).map((span) => span.startSec);
      };
      const bytes = await phase(() => cut());
      const heard = await phase(() => cut(m.decodeForListening));
      const source = w.benchSource as AudioSource;
      const envelope = await phase(() => m.choosePieces(source, 900, 0, m.decodeForListening));
      return { read, bytes, heard, envelope: { ...envelope, result: undefined }, largestMb: largest / 1048576, durationSec: source.durationSec };
    }, { name, parts, mime: file.mime })) as Phases;

    // Sending every piece, three at a time (a device that does not report its memory), each piece's Base64 as a
    // Blob of text built a slice at a time, against the same pieces with their Base64 as one text (as before).
    const send = async (asBlob: boolean) =>
      rssGrowth(browser, () =>
        page.evaluate(async (asBlob) => {
          const w = globalThis as unknown as Record<string, unknown>;
          const m = w.benchModules as typeof Long & typeof AudioBody & typeof Intake;
          const phase = w.benchPhase as <T>(work: () => Promise<T>) => Promise<PhaseFigures & { result: T }>;
          const source = w.benchSource as Parameters<typeof m.transcribeSpan>[0]['source'];
          const spans = w.benchSpans as { index: number; startSec: number; endSec: number }[];
          const ctx = { source, encode: asBlob ? m.base64Blob : m.blobToBase64, limiter: m.createLimiter(m.MAX_PARALLEL_PIECES), signal: new AbortController().signal, count: spans.length };
          return phase(() => Promise.all(spans.map((span) => m.transcribeSpan(ctx, span.index, span.startSec, span.endSec))).then(() => 0));
        }, asBlob),
      );
    const asText = await send(false);
    const asBlob = await send(true);
    await page.evaluate(() => {
      const w = globalThis as unknown as Record<string, unknown>;
      w.benchSource = w.benchSpans = w.benchBlob = undefined;
    });

    const sentences = (await import('../tests/support/speech-audio')).repeatedSentences(minute, file.unitSec, phases.durationSec);
    const inPause = (cuts: number[]) => cuts.filter((sec) => !sentences.some((s) => sec > s.startSec && sec < s.endSec)).length;
    const cuts = phases.heard.result.length;
    figures.push(
      { name: `${file.label}: cuts inside a pause by listening (baseline: all ${cuts} cuts)`, value: inPause(phases.heard.result), unit: 'cuts', baseline: cuts, notes: `by the byte signal: ${inPause(phases.bytes.result)} of ${phases.bytes.result.length}` },
      { name: `${file.label}: cutting by listening, index, choice and every piece (baseline: reading the file once in the page)`, value: round(phases.heard.ms), unit: 'ms', baseline: round(phases.read.ms), notes: `by the byte signal ${round(phases.bytes.ms)} ms; longest task ${round(phases.heard.longest)} ms (bytes ${round(phases.bytes.longest)} ms)` },
      { name: `${file.label}: envelope decoding added, choosing the cuts by listening (baseline: reading the file once)`, value: round(phases.envelope.ms), unit: 'ms', baseline: round(phases.read.ms), notes: `longest task ${round(phases.envelope.longest)} ms; heap growth at its peak ${round(phases.envelope.heapPeakMb)} MB` },
      { name: `${file.label}: longest main-thread task while cutting by listening (baseline: the 50 ms long-task line)`, value: round(Math.max(phases.heard.longest, phases.envelope.longest)), unit: 'ms', baseline: 50, targetRatio: 1 },
      { name: `${file.label}: cutting by listening, JS heap growth at its peak (baseline: the largest piece, ${round(phases.largestMb)} MB)`, value: round(phases.heard.heapPeakMb), unit: 'MB', baseline: round(phases.largestMb), targetRatio: 3 },
      { name: `${file.label}: sending every piece 3 at a time, JS heap growth at its peak (baseline: the largest piece)`, value: round(asBlob.result.heapPeakMb), unit: 'MB', baseline: round(phases.largestMb), targetRatio: 3, notes: `Base64 as one text, as before: ${round(asText.result.heapPeakMb)} MB; longest task ${round(asBlob.result.longest)} ms (as text ${round(asText.result.longest)} ms)` },
      { name: `${file.label}: sending every piece 3 at a time, renderer memory growth (baseline: 250 MB)`, value: round(asBlob.growthMb), unit: 'MB', baseline: 250, targetRatio: 1, notes: `Base64 as one text, as before: ${round(asText.growthMb)} MB` },
    );
  }
  return figures;
}

/**
 * What sending a long lecture holds in the page, each case in a page of its own (a renderer of its own): the
 * renderers' growth at its peak while every piece is written, encoded and sent, and the JS heap's, for a 2-hour
 * phone M4A (AAC 168k stereo, about 146 MB) at 3, 2 and 1 pieces in flight and with `navigator.deviceMemory` 2, and
 * a 2.5-hour fragmented MP4 at the default; against the same run's 10-minute M4A sent whole. Then the time to cut
 * the 2.5-hour fragmented MP4 (index, cuts by listening, every piece written) against reading it once.
 */
async function sendingMemory(browser: Browser, origin: string, geminiUrl: string): Promise<BenchFigure[]> {
  const minute = await speechLecture(60);
  const files = {
    whole: (await repeatedPhoneFile(minute, 'm4a', 10, '168k')).bytes,
    m4a: (await repeatedPhoneFile(minute, 'm4a', 120, '168k')).bytes,
    fragmented: (await repeatedPhoneFile(minute, 'fragmented-mp4', 150, '168k')).bytes,
  };
  const paths = {
    opener: origin + '/@fs' + resolve(PROJECT_ROOT, 'audio/open.ts'),
    pieces: origin + '/@fs' + resolve(PROJECT_ROOT, 'audio/pieces.ts'),
    listen: origin + '/@fs' + resolve(PROJECT_ROOT, 'lecture/pause-decoder.ts'),
    long: origin + '/@fs' + resolve(PROJECT_ROOT, 'lecture/long-lecture.ts'),
    intake: origin + '/@fs' + resolve(PROJECT_ROOT, 'capture/intake.ts'),
    operations: origin + '/@fs' + resolve(PROJECT_ROOT, 'ai/operations.ts'),
    state: origin + '/@fs' + resolve(PROJECT_ROOT, 'core/state.ts'),
  };
  type Case = { file: keyof typeof files; inFlight: number | 'device'; deviceMemory?: number };
  type Measured = { heapPeakMb: number; retainedMb: number; pieces: number; inFlight: number };

  /** One case in a fresh context: the file fetched into a Blob, cut by its bytes, then measured while it is sent. */
  const measure = async (c: Case) => {
    const context = await browser.newContext();
    try {
      await routeGemini(context, geminiUrl);
      const bytes = files[c.file];
      await context.route('**/bench-memory/*', (route) => {
        const part = Number(new URL(route.request().url()).pathname.split('/').pop());
        return route.fulfill({ body: bytes.subarray(part * PART, (part + 1) * PART), headers: { 'Content-Type': 'application/octet-stream' } });
      });
      const page = await context.newPage();
      await page.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
      if (c.deviceMemory) await page.addInitScript((gb) => Object.defineProperty(Navigator.prototype, 'deviceMemory', { get: () => gb, configurable: true }), c.deviceMemory);
      await page.goto(origin + '/');
      await page.evaluate(
        async ({ paths, parts }) => {
          const w = globalThis as unknown as Record<string, unknown>;
          const m = {
            ...((await import(paths.opener)) as typeof Opener),
            ...((await import(paths.pieces)) as typeof Pieces),
            ...((await import(paths.long)) as typeof Long),
            ...((await import(paths.intake)) as typeof Intake),
            ...((await import(paths.operations)) as { aiTranscribeAudio: (audio: string, mime: string) => Promise<unknown> }),
          };
          const { state } = (await import(paths.state)) as typeof StateModule;
          Object.assign(state, { serverReachable: false, serverHasKey: false, apiKey: 'bench-key', lang: 'vi' });
          const blobs: Blob[] = [];
          for (let part = 0; part < parts; part++) blobs.push(await (await fetch(`/bench-memory/${part}`)).blob());
          w.memModules = m;
          w.memBlob = new Blob(blobs, { type: 'audio/mp4' });
        },
        { paths, parts: Math.ceil(bytes.length / PART) },
      );
      const gc = () =>
        page.evaluate(async () => {
          const collect = (globalThis as unknown as { gc?: () => void }).gc;
          for (let i = 0; i < 3; i++) {
            collect?.();
            await new Promise((resolve) => setTimeout(resolve, 100));
          }
        });
      // The cutting is done first: what is measured is the sending alone.
      await page.evaluate(async (whole) => {
        const w = globalThis as unknown as Record<string, unknown>;
        const m = w.memModules as typeof Opener & typeof Pieces;
        if (whole) return;
        const source = await m.openAudioSource(w.memBlob as Blob);
        if (typeof source === 'string') throw new Error(source);
        w.memSource = source;
        w.memSpans = await m.choosePieces(source, 900);
      }, c.file === 'whole');
      await gc();
      const before = await rendererRssMb(browser);
      const { result, growthMb } = await rssGrowth(browser, () =>
        page.evaluate(
          async ({ whole, inFlight }) => {
            const w = globalThis as unknown as Record<string, unknown>;
            const m = w.memModules as typeof Long & typeof Intake & { aiTranscribeAudio: (audio: string, mime: string) => Promise<unknown> };
            const memory = () => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;
            const start = memory();
            let peak = start;
            const sampler = setInterval(() => (peak = Math.max(peak, memory())), 20);
            let pieces = 1;
            const limit = inFlight === 'device' ? m.parallelPieces() : inFlight;
            try {
              if (whole) {
                // As the app sends a file under one piece: its Base64 as one text, one request.
                await m.aiTranscribeAudio(await m.blobToBase64(w.memBlob as Blob), 'audio/mp4');
              } else {
                const spans = w.memSpans as { index: number; startSec: number; endSec: number }[];
                pieces = spans.length;
                const ctx = { source: w.memSource as Parameters<typeof m.transcribeSpan>[0]['source'], encode: m.encodePiece, limiter: m.createLimiter(limit), signal: new AbortController().signal, count: spans.length };
                const results = await Promise.all(spans.map((span) => m.transcribeSpan(ctx, span.index, span.startSec, span.endSec)));
                const failed = results.flat().filter((segment) => segment.error !== undefined);
                if (failed.length) throw new Error(`${failed.length} pieces failed: ${failed[0].error}`);
              }
            } finally {
              clearInterval(sampler);
            }
            return { heapPeakMb: (Math.max(peak, memory()) - start) / 1048576, pieces, inFlight: limit };
          },
          { whole: c.file === 'whole', inFlight: c.inFlight },
        ),
      );
      await gc();
      const retainedMb = (await rendererRssMb(browser)) - before;
      return { ...(result as Omit<Measured, 'retainedMb'>), retainedMb, growthMb };
    } finally {
      await context.close();
    }
  };

  const baseline = await measure({ file: 'whole', inFlight: 1 });
  const cases: { label: string; c: Case; target: number }[] = [
    { label: '2 h phone M4A (146 MB), 3 pieces in flight', c: { file: 'm4a', inFlight: 3 }, target: 150 },
    { label: '2 h phone M4A, 2 pieces in flight', c: { file: 'm4a', inFlight: 2 }, target: 150 },
    { label: '2 h phone M4A, 1 piece in flight', c: { file: 'm4a', inFlight: 1 }, target: 100 },
    { label: '2 h phone M4A, navigator.deviceMemory 2', c: { file: 'm4a', inFlight: 'device', deviceMemory: 2 }, target: 100 },
    { label: '2.5 h fragmented MP4, pieces in flight as the device allows', c: { file: 'fragmented', inFlight: 'device' }, target: 150 },
  ];
  const round = (n: number) => Math.round(n * 10) / 10;
  const figures: BenchFigure[] = [];
  for (const { label, c, target } of cases) {
    const measured = await measure(c);
    const over = measured.growthMb - baseline.growthMb;
    figures.push({
      name: `${label}: renderer growth beyond the same run's 10-minute file sent whole (baseline: the target, ${target} MB)`,
      value: round(over),
      unit: 'MB',
      baseline: target,
      targetRatio: 1,
      notes: `${measured.pieces} pieces, ${measured.inFlight} in flight; renderer +${round(measured.growthMb)} MB (whole file +${round(baseline.growthMb)} MB); JS heap peak +${round(measured.heapPeakMb)} MB (whole file +${round(baseline.heapPeakMb)} MB); after a forced collection ${round(measured.retainedMb)} MB stay`,
    });
  }

  // Cutting the 2.5-hour fragmented MP4 as a run does, against reading the file once.
  const context = await browser.newContext();
  try {
    const bytes = files.fragmented;
    await context.route('**/bench-memory/*', (route) => {
      const part = Number(new URL(route.request().url()).pathname.split('/').pop());
      return route.fulfill({ body: bytes.subarray(part * PART, (part + 1) * PART), headers: { 'Content-Type': 'application/octet-stream' } });
    });
    const page = await context.newPage();
    await page.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
    await page.goto(origin + '/');
    const timing = await page.evaluate(
      async ({ paths, parts }) => {
        const m = { ...((await import(paths.opener)) as typeof Opener), ...((await import(paths.pieces)) as typeof Pieces), ...((await import(paths.listen)) as typeof Listen) };
        const blobs: Blob[] = [];
        for (let part = 0; part < parts; part++) blobs.push(await (await fetch(`/bench-memory/${part}`)).blob());
        const blob = new Blob(blobs, { type: 'audio/mp4' });
        let started = performance.now();
        for (let at = 0; at < blob.size; at += 8 * 1048576) await blob.slice(at, at + 8 * 1048576).arrayBuffer();
        const readMs = performance.now() - started;
        started = performance.now();
        const source = await m.openAudioSource(blob);
        if (typeof source === 'string') throw new Error(source);
        const indexMs = performance.now() - started;
        const spans = await m.choosePieces(source, 900, 0, m.decodeForListening);
        for (const span of spans) await source.write(span.startSec, span.endSec);
        return { readMs, indexMs, cutMs: performance.now() - started, pieces: spans.length, mb: blob.size / 1048576, durationSec: source.durationSec };
      },
      { paths, parts: Math.ceil(bytes.length / PART) },
    );
    figures.push({
      name: `cutting a 2.5 h fragmented MP4 (${round(timing.mb)} MB) into ${timing.pieces} pieces by listening, index and every piece written (baseline: reading the file once)`,
      value: round(timing.cutMs),
      unit: 'ms',
      baseline: round(timing.readMs),
      notes: `of which the index ${round(timing.indexMs)} ms; length read ${round(timing.durationSec)} s`,
    });
  } finally {
    await context.close();
  }
  return figures;
}
