// What live captions cost and how quickly they show: main-thread time added while captioning against the same
// recording without captions, the time from the fake Live API's transcript message to the line on screen (at
// 4× CPU slow-down against none), and the reconnection after a goAway (the sound of the gap all sent).
//
// Paths: the built site served by the real server (buildApp) with its key, the fake Live API of the tests for
// the socket and the tokens; Chromium's fake microphone plays numbered tones (one sentence each). Each page
// records for a warm-up, then a measured segment; CDP TaskDuration is the main-thread time.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { chromium, type Browser, type CDPSession } from 'playwright-core';
import { buildApp } from '../server/app';
import { PROJECT_ROOT, readSettings } from '../server/settings';
import { CHROMIUM_ARGS, findChromium } from '../tests/support/chromium';
import { startFakeGemini, toneFrequency } from '../tests/support/fake-gemini';
import { startFakeLive, type FakeLive } from '../tests/support/fake-live';
import { percentile, type BenchFigure } from './report';

/**
 * Time recorded before the first reading, which keeps the cost of starting a recording out of the
 * measured segment. Lines shown during it still count towards latency, since the page's observer
 * runs from load.
 */
const WARM_UP_MS = 6_000;
const SEGMENT_MS = 30_000;
/**
 * Each tone is 1.2 s of sound plus 0.8 s of silence, so one pass lasts 20 × 2 = 40 s, longer than
 * the 36 s of warm-up and segment together.
 */
const TONES = 20;

/**
 * Runs synchronously and throws if ffmpeg is absent or fails, so the file is complete before a
 * browser is launched to play it. Each tone adds two inputs, the sine and then its silence, and
 * the filter joins them in that order.
 */
function lectureWav(path: string): void {
  const inputs: string[] = [];
  for (let n = 1; n <= TONES; n++) {
    inputs.push('-f', 'lavfi', '-i', `sine=f=${toneFrequency(n)}:sample_rate=48000:d=1.2`, '-f', 'lavfi', '-i', 'anullsrc=r=48000:cl=mono:d=0.8');
  }
  // For 20 tones the labels run from [0:a] to [39:a]. Their number must equal the n=40 given to
  // concat, or ffmpeg rejects the filter graph.
  const labels = Array.from({ length: TONES * 2 }, (_, i) => `[${i}:a]`).join('');
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...inputs, '-filter_complex', `${labels}concat=n=${TONES * 2}:v=0:a=1,volume=4[out]`, '-map', '[out]', '-ac', '1', '-c:a', 'pcm_s16le', path]);
}

/** Records when each sentence's line turns final on screen, in wall-clock ms, and the long tasks. */
function instrument(): void {
  // Playwright sends this function to the page as source text, so it can use only page globals and
  // its own locals; a constant of this module would be undefined there. record() reads the object
  // back through window.__bench.
  const seen = { shown: [] as { tone: number; at: number }[], longTasks: [] as number[] };
  (window as unknown as { __bench: typeof seen }).__bench = seen;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) seen.longTasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: false });
  // Keyed by element, so a line is timed once however often it changes later, and lines the page
  // removes can still be collected.
  const done = new WeakSet<Element>();
  // Init scripts run before the document is parsed, so the list can't be observed yet; this polls
  // until it exists, then stops.
  const timer = setInterval(() => {
    const list = document.getElementById('captionLines');
    if (!list) return;
    clearInterval(timer);
    // A line may turn final merely by losing its pending class, which is why attributes are
    // watched as well as text and children. Each batch of mutations rescans the final lines still
    // in the list.
    new MutationObserver(() => {
      // timeOrigin plus now() gives epoch milliseconds with a fraction, which latencies() can
      // subtract from the send times noted in the Node process.
      const now = performance.timeOrigin + performance.now();
      for (const line of list.querySelectorAll('.caption-line:not(.pending)')) {
        const match = /Đoạn (\d+) /.exec(line.textContent ?? '');
        // A final line without a sentence number is skipped but not marked, so it's looked at
        // again on the next mutation.
        if (!match || done.has(line)) continue;
        done.add(line);
        seen.shown.push({ tone: Number(match[1]), at: now });
      }
    }).observe(list, { subtree: true, childList: true, characterData: true, attributes: true });
  }, 20);
}

/**
 * The counter is cumulative and in seconds, so a single reading means little: callers subtract
 * two. Performance.enable must have been sent on this session first; a missing metric reads as 0.
 */
async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/**
 * The few trace fields used here. A thread is identified by pid and tid together, and dur is in
 * microseconds.
 */
interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

/** Main-thread tasks of the page's renderer over the segment, from a trace: their lengths in ms. */
async function traceTasks(cdp: CDPSession, segment: () => Promise<void>): Promise<number[]> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (data) => void events.push(...(data.value as unknown as TraceEvent[])));
  await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline', transferMode: 'ReportEvents' });
  await segment();
  // The listener is attached before Tracing.end is sent, so the completion event can't slip past.
  // The collected events arrive in pieces before it, and filtering earlier would work on a partial
  // trace.
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.end');
  await complete;
  // Thread names come as metadata events of their own, so the main threads are found first and the
  // tasks matched to them by pid:tid.
  const mains = new Set(events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  // Phase X marks a complete event that carries its own duration: a dur of 16,500 becomes 16.5 ms.
  return events.filter((e) => e.name === 'RunTask' && e.ph === 'X' && mains.has(`${e.pid}:${e.tid}`)).map((e) => (e.dur ?? 0) / 1000);
}

/**
 * Each call uses a fresh context, so no storage or cache carries over between runs. If a wait
 * times out the context stays open until run() closes the browser.
 */
async function record(browser: Browser, origin: string, captions: boolean, throttle: number, trace = false) {
  const context = await browser.newContext({ locale: 'vi-VN', serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.addInitScript(instrument);
  // Set before the page's own scripts run, so the app finds the choice already stored when it
  // loads.
  await page.addInitScript((on) => localStorage.setItem('vt_live_captions', on ? '1' : '0'), captions);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.goto(origin + '/');
  await page.waitForSelector('#modePill.live');
  // Applied only once the page is live, so loading runs at full speed and just the recording is
  // slowed.
  if (throttle > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  await page.click('#recordBtn');
  await page.waitForSelector('#recordBtn.recording');
  await page.waitForTimeout(WARM_UP_MS);
  const from = await taskMs(cdp);
  const started = Date.now();
  let to = 0;
  // The closing reading is taken inside the segment, so in a traced run it comes before the trace
  // is ended and gathered.
  const segment = async () => {
    await page.waitForTimeout(SEGMENT_MS);
    to = await taskMs(cdp);
  };
  // A trace costs time of its own: the main-thread figure comes from runs without one.
  const tasks = trace ? await traceTasks(cdp, segment) : (await segment(), []);
  const elapsed = Date.now() - started;
  // Read before the stop click, so lines that turn final because of stopping aren't included, and
  // before the context closes and takes the page with it.
  const seen = (await page.evaluate(() => (window as unknown as { __bench: { shown: { tone: number; at: number }[]; longTasks: number[] } }).__bench)) ?? { shown: [], longTasks: [] };
  await page.click('#recordBtn');
  await context.close();
  // Scaled by the measured time, not the nominal one: 150 ms of tasks over 30,000 ms gives 300 ms
  // per minute.
  return { perMinuteMs: ((to - from) / elapsed) * 60_000, shown: seen.shown, longTasks: seen.longTasks, tasks };
}

/** The k-th line of sentence n on screen against the k-th transcript of sentence n the fake sent. */
function latencies(live: FakeLive, shown: { tone: number; at: number }[], since: number): number[] {
  const out: number[] = [];
  const sent = live.sentAt.filter((entry) => entry.at >= since);
  // The recording can repeat a sentence number, so each send is matched once. If sentence 3 is
  // sent at 1,000 and 41,000 and shown at 1,030 and 41,050, the results are 30 and 50.
  const used = new Set<number>();
  for (const line of shown) {
    const index = sent.findIndex((entry, i) => !used.has(i) && entry.tone === line.tone);
    if (index < 0) continue;
    used.add(index);
    // The two times come from different processes' clocks, so a tiny negative difference is raised
    // to 0.
    out.push(Math.max(0, line.at - sent[index].at));
  }
  return out.sort((a, b) => a - b);
}

/** Lines of a 3-hour lecture at one sentence every 2 s, and of its first 10 minutes. */
const LECTURE_LINES = 5400;
const TEN_MINUTE_LINES = 300;

/**
 * Garbage is collected first, so the figure is what the page still holds, not what it has yet to
 * free. The session needs Performance.enable beforehand.
 */
async function heapMb(cdp: CDPSession): Promise<{ heap: number; nodes: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  return { heap: value('JSHeapUsedSize') / 1048576, nodes: value('Nodes') };
}

/** A 3-hour lecture's captions in about a minute: the fake says a sentence every 10 ms while the microphone streams. */
async function memoryOverLecture(browser: Browser, scratch: string): Promise<{ at10: { heap: number; nodes: number }; atEnd: { heap: number; nodes: number } }> {
  const gemini = await startFakeGemini();
  // This fake is separate from the one in run(), so its flood of sentences never enters that one's
  // records. At 10 ms each, 5,400 sentences need at least 54 s.
  const chatty = await startFakeLive({ chatterEveryMs: 10 });
  const server = await buildApp(
    { ...readSettings({}), port: 0, host: '127.0.0.1', geminiApiKey: 'bench-key', geminiApiBase: gemini.url, liveApiBase: chatty.url, distDir: join(PROJECT_ROOT, 'dist'), apkPath: join(scratch, 'none.apk') },
    { logStream: new Writable({ write: (_chunk, _encoding, done) => done() }) },
  );
  await server.listen({ host: '127.0.0.1', port: 0 });
  const address = server.server.address();
  const origin = `http://127.0.0.1:${address && typeof address === 'object' ? address.port : 0}`;
  const context = await browser.newContext({ locale: 'vi-VN', serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    await page.addInitScript(() => localStorage.setItem('vt_live_captions', '1'));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(origin + '/');
    await page.waitForSelector('#modePill.live');
    await page.click('#recordBtn');
    // Counts what the fake has sent, not what the page has drawn; with a 200 ms poll the first
    // reading may come some 20 sentences past 300.
    const lines = () => chatty.sentAt.length;
    while (lines() < TEN_MINUTE_LINES) await page.waitForTimeout(200);
    const at10 = await heapMb(cdp);
    while (lines() < LECTURE_LINES) await page.waitForTimeout(500);
    const atEnd = await heapMb(cdp);
    await page.click('#recordBtn');
    return { at10, atEnd };
  } finally {
    await context.close();
    await server.close();
    await chatty.close();
    await gemini.close();
  }
}

export async function run(): Promise<BenchFigure[]> {
  const scratch = await mkdtemp(join(tmpdir(), 'vantelo-captions-bench-'));
  const wav = join(scratch, 'lecture.wav');
  lectureWav(wav);
  const gemini = await startFakeGemini();
  const live = await startFakeLive();
  const server = await buildApp(
    { ...readSettings({}), port: 0, host: '127.0.0.1', geminiApiKey: 'bench-key', geminiApiBase: gemini.url, liveApiBase: live.url, distDir: join(PROJECT_ROOT, 'dist'), apkPath: join(scratch, 'none.apk') },
    { logStream: new Writable({ write: (_chunk, _encoding, done) => done() }) },
  );
  await server.listen({ host: '127.0.0.1', port: 0 });
  const address = server.server.address();
  const origin = `http://127.0.0.1:${address && typeof address === 'object' ? address.port : 0}`;
  // The audio file is a launch flag, so it must be written by now and every page of this browser
  // hears the same recording.
  const browser = await chromium.launch({ executablePath: findChromium(), args: [...CHROMIUM_ARGS, `--use-file-for-fake-audio-capture=${wav}`] });
  try {
    const without = await record(browser, origin, false, 1);
    const withCaptions = await record(browser, origin, true, 1);
    const tracedWithout = await record(browser, origin, false, 1, true);
    const traced = await record(browser, origin, true, 1, true);
    // Later runs have added sends too, but matching takes the earliest unused one first. It must
    // happen before the next statement empties the list.
    const plainLatency = latencies(live, withCaptions.shown, 0);
    live.sentAt.length = 0;
    const since = Date.now();
    const slow = await record(browser, origin, true, 4);
    const slowLatency = latencies(live, slow.shown, since);

    // A goAway after the 4th sentence of a fresh session: the gap until the new connection's first chunk.
    live.connections.length = 0;
    // Emptied so the cue below counts from zero: 0 + 4 is the fourth sentence of the next
    // recording.
    live.heard.length = 0;
    live.cue({ atSentence: live.heard.length + 4, goAway: { timeLeftMs: 5000 } });
    await record(browser, origin, true, 1);
    const [first, second] = live.connections;
    // NaN when no second connection opened or the first never got its goAway.
    const gapMs = second && first?.goAwayAt ? (second.firstChunkAt ?? 0) - first.goAwayAt : Number.NaN;
    const sentMs = (first?.chunkMs ?? []).concat(second?.chunkMs ?? []).reduce((a, b) => a + b, 0);
    const spanMs = (second?.lastChunkAt ?? 0) - (first?.firstChunkAt ?? 0);
    // Sound sent is compared with the time from first to last chunk: a span of 36,000 ms with
    // 35,760 ms sent leaves 240 ms. An overlap counts as 0.
    const lostMs = Math.max(0, spanMs - sentMs);
    const resumeMs = second ? Math.min(...live.sentAt.map((entry) => entry.at).filter((at) => at > (first?.goAwayAt ?? 0))) - (first?.goAwayAt ?? 0) : Number.NaN;

    const memory = await memoryOverLecture(browser, scratch);

    // Taken from the untraced pair: 900 against 600 ms per minute adds 300, which is 0.50 % of the
    // time.
    const added = withCaptions.perMinuteMs - without.perMinuteMs;
    const over16 = (tasks: number[]) => tasks.filter((ms) => ms > 16).length;
    // The leading 0 makes an empty list give 0.0 instead of -Infinity.
    const longest = (tasks: number[]) => Math.max(0, ...tasks).toFixed(1);
    return [
      {
        name: 'main-thread time while captioning (per recorded minute)',
        value: withCaptions.perMinuteMs,
        baseline: without.perMinuteMs,
        unit: 'ms/min',
        notes:
          `added ${added.toFixed(0)} ms per minute = ${((added / 60_000) * 100).toFixed(2)} % of the recorded time (target < 1 %); ` +
          `main-thread tasks over 16 ms (a traced run of each): ${over16(traced.tasks)} of ${traced.tasks.length} captioning (longest ${longest(traced.tasks)} ms), ` +
          `${over16(tracedWithout.tasks)} of ${tracedWithout.tasks.length} without (longest ${longest(tracedWithout.tasks)} ms)`,
      },
      {
        name: 'caption latency, fake transcript message → line on screen, p95 at 4× CPU',
        value: percentile(slowLatency, 95),
        baseline: percentile(plainLatency, 95),
        unit: 'ms',
        notes: `4× CPU: p50 ${percentile(slowLatency, 50).toFixed(1)} ms over ${slowLatency.length} lines; no slow-down: p50 ${percentile(plainLatency, 50).toFixed(1)}, p95 ${percentile(plainLatency, 95).toFixed(1)} ms over ${plainLatency.length} lines (target p95 < 100 ms)`,
      },
      {
        name: 'reconnection after goAway: goAway → new connection’s first chunk',
        value: gapMs,
        baseline: 80,
        unit: 'ms',
        notes: `baseline: one 80 ms chunk (the page now takes three at a time, 240 ms); sound not sent over both connections: ${lostMs.toFixed(0)} ms of ${spanMs} ms; first caption of the new connection ${resumeMs.toFixed(0)} ms after the goAway (target < 2 s, includes the fake's hearing of a whole sentence)`,
      },
      {
        name: 'JS heap after a 3-hour lecture’s captions (5,400 lines, after GC)',
        value: memory.atEnd.heap,
        baseline: memory.at10.heap,
        unit: 'MB',
        notes: `baseline: after its first 10 minutes (300 lines); growth ${(memory.atEnd.heap - memory.at10.heap).toFixed(1)} MB (target < 20 MB); DOM nodes ${memory.at10.nodes} → ${memory.atEnd.nodes} (the panel keeps the last 120 lines)`,
      },
    ];
  } finally {
    // Closed from the client inwards, and the scratch folder goes last because the browser plays
    // its microphone sound from there.
    await browser.close();
    await server.close();
    await live.close();
    await gemini.close();
    await rm(scratch, { recursive: true, force: true });
  }
}
