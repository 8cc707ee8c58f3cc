// What keeping recordings on the device costs: the recorder's main-thread time with every piece written to
// IndexedDB against the same recording without it, and how fast a 90-minute recording comes back after a crash.
//
// Paths: the built site served by the real server in Chromium with its fake microphone (no AI route is needed).
// Cost: two pages record at the same time over the same 30 s windows; one as shipped, the other with IndexedDB
// taken away before its scripts run, so its keeper is refused at once and only holds the pieces in memory. The
// figure is the difference of their CDP TaskDuration, per recorded minute; tasks of 50 ms or more are counted
// on the shipped page. Recovery: 5400 one-second pieces (90 minutes) made from a real recording are put in the
// store, then the page is loaded: time to the offer on screen (baseline: the same start with an empty store)
// and from the recover press to the player holding the audio's metadata (baseline: the same audio as one Blob
// handed to the player directly).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../tests/support/chromium';
import type { BenchFigure } from './report';
import { startSite } from './site';

const MINUTE_MS = 60_000;
const WINDOW_MS = 30_000;
const WINDOWS = 2;
const WARM_UP_MS = 5_000;
const PIECES_90_MIN = 5_400;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

function watchLongTasks(): void {
  const seen: number[] = [];
  (window as unknown as { __longTasks: number[] }).__longTasks = seen;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) seen.push(entry.duration);
  }).observe({ type: 'longtask', buffered: false });
}

async function openRecorder(page: Page, origin: string): Promise<CDPSession> {
  await page.addInitScript(watchLongTasks);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.goto(origin + '/?mode=app');
  await page.locator('#recordBtn').click();
  await page.locator('#recordBtn.recording').waitFor();
  return cdp;
}

/** tsx keeps function names with a helper that exists only in Node; pages need a stand-in. */
async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext();
  await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
  return context;
}

async function measureCost(browserPath: string, origin: string) {
  const browser = await chromium.launch({ executablePath: browserPath, args: CHROMIUM_ARGS });
  try {
    const kept = await newContext(browser);
    const plain = await newContext(browser);
    const keptPage = await kept.newPage();
    const plainPage = await plain.newPage();
    await plainPage.addInitScript(() => {
      Object.defineProperty(window, 'indexedDB', { value: undefined, configurable: true });
    });
    const [keptCdp, plainCdp] = await Promise.all([openRecorder(keptPage, origin), openRecorder(plainPage, origin)]);
    await sleep(WARM_UP_MS);
    const longTasksBefore = await keptPage.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks.length);
    const keptRuns: number[] = [];
    const plainRuns: number[] = [];
    for (let i = 0; i < WINDOWS; i++) {
      const [k0, p0] = await Promise.all([taskMs(keptCdp), taskMs(plainCdp)]);
      const startedAt = Date.now();
      await sleep(WINDOW_MS);
      const [k1, p1] = await Promise.all([taskMs(keptCdp), taskMs(plainCdp)]);
      const scale = MINUTE_MS / (Date.now() - startedAt);
      keptRuns.push((k1 - k0) * scale);
      plainRuns.push((p1 - p0) * scale);
    }
    const longTasks = await keptPage.evaluate(
      (from) => (window as unknown as { __longTasks: number[] }).__longTasks.slice(from),
      longTasksBefore,
    );
    const stored = await keptPage.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('vt_audio');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const count = await new Promise<number>((resolve) => {
        const request = db.transaction('pieces').objectStore('pieces').count();
        request.onsuccess = () => resolve(request.result);
      });
      db.close();
      return count;
    });
    const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
    return { kept: mean(keptRuns), plain: mean(plainRuns), keptRuns, plainRuns, longTasks, stored };
  } finally {
    await browser.close();
  }
}

/**
 * Records a few seconds and closes the page hard, so real pieces (the header without a length, as a crash leaves
 * it) are in the store; then `page` fills it with a 90-minute recording made of them.
 */
async function seedNinetyMinutes(page: Page, origin: string): Promise<void> {
  const recorder = await page.context().newPage();
  await recorder.goto(origin + '/?mode=app');
  await recorder.locator('#recordBtn').click();
  await recorder.locator('#recordBtn.recording').waitFor();
  await recorder.locator('#recTimer', { hasText: '00:04' }).waitFor({ timeout: 10_000 });
  await recorder.close({ runBeforeUnload: false });
  await page.goto(origin + '/?mode=app');
  await page.evaluate(async (total) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('vt_audio');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const all = <T,>(store: string) =>
      new Promise<T[]>((resolve) => {
        const request = db.transaction(store).objectStore(store).getAll();
        request.onsuccess = () => resolve(request.result as T[]);
      });
    const [recording] = await all<{ id: number; bytes: number }>('recordings');
    const pieces = await all<Blob>('pieces');
    const body = pieces.slice(1);
    const tx = db.transaction(['recordings', 'pieces'], 'readwrite');
    let bytes = 0;
    for (let i = 0; i < total; i++) {
      const piece = i === 0 ? pieces[0] : body[i % body.length];
      bytes += piece.size;
      tx.objectStore('pieces').put(piece, [recording.id, i]);
    }
    // Left as a recording whose stop never ran, which is what a crash leaves.
    tx.objectStore('recordings').put({ ...recording, pieces: total, bytes, elapsedMs: total * 1000, stoppedAt: null, historyId: null });
    await new Promise((resolve, reject) => {
      tx.oncomplete = resolve;
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, PIECES_90_MIN);
}

/** Milliseconds from navigation start to the offer having been looked for (and drawn when there is one). */
async function timeToOffer(page: Page, origin: string): Promise<number> {
  await page.goto(origin + '/?mode=app');
  await page.waitForFunction(() => performance.getEntriesByName('vt-recovery-offered').length > 0, null, { timeout: 30_000 });
  return page.evaluate(() => performance.getEntriesByName('vt-recovery-offered')[0].startTime);
}

/** In the page: presses recover on the offer and times it until the player holds the audio's metadata. */
async function recoverAndTime(): Promise<{ ms: number; duration: number }> {
  const player = document.getElementById('audioPlayer') as HTMLAudioElement;
  const loaded = new Promise<void>((resolve) => player.addEventListener('loadedmetadata', () => resolve(), { once: true }));
  const start = performance.now();
  (document.querySelector('#recoveryOffer .btn-primary') as HTMLButtonElement).click();
  await loaded;
  return { ms: performance.now() - start, duration: player.duration };
}

async function measureRecovery(browserPath: string, origin: string) {
  const browser = await chromium.launch({ executablePath: browserPath, args: CHROMIUM_ARGS });
  try {
    const empty = await (await newContext(browser)).newPage();
    // The first load of a fresh browser compiles and caches the site; both measured loads come after it.
    await timeToOffer(empty, origin);
    const emptyOffer = await timeToOffer(empty, origin);
    const context = await newContext(browser);
    const page = await context.newPage();
    await seedNinetyMinutes(page, origin);
    const offer = await timeToOffer(page, origin);
    const offered = await page.locator('#recoveryOffer .recovery-card').count();
    const playable = await page.evaluate(recoverAndTime);
    const direct = await page.evaluate(async () => {
      const source = document.getElementById('audioPlayer') as HTMLAudioElement;
      const blob = await (await fetch(source.src)).blob();
      const player = new Audio();
      player.preload = 'metadata';
      const loaded = new Promise<void>((resolve) => player.addEventListener('loadedmetadata', () => resolve(), { once: true }));
      const start = performance.now();
      player.src = URL.createObjectURL(blob);
      await loaded;
      return { ms: performance.now() - start, bytes: blob.size };
    });
    // Once recovered it is kept whole in one piece: the next recovery (or a reopening) reads one stored blob.
    await page.waitForFunction(
      () =>
        new Promise<boolean>((resolve) => {
          const open = indexedDB.open('vt_audio');
          open.onsuccess = () => {
            const request = open.result.transaction('pieces').objectStore('pieces').count();
            request.onsuccess = () => {
              open.result.close();
              resolve(request.result === 1);
            };
          };
        }),
      null,
      { timeout: 60_000, polling: 500 },
    );
    await timeToOffer(page, origin);
    const compacted = await page.evaluate(recoverAndTime);
    return { emptyOffer, offer, offered, playable, direct, compacted };
  } finally {
    await browser.close();
  }
}

export async function run(): Promise<BenchFigure[]> {
  const scratch = await mkdtemp(join(tmpdir(), 'vantelo-bench-'));
  const site = await startSite(scratch, '', 'http://127.0.0.1:9');
  const browserPath = findChromium();
  try {
    const cost = await measureCost(browserPath, site.origin);
    const recovery = await measureRecovery(browserPath, site.origin);
    const extra = cost.kept - cost.plain;
    const worstTask = Math.max(0, ...cost.longTasks);
    return [
      {
        name: 'recorder main-thread time added by keeping every piece in IndexedDB, per recorded minute',
        value: extra,
        baseline: MINUTE_MS * 0.002,
        unit: 'ms/min',
        targetRatio: 1,
        notes:
          `baseline: 0.2 % of the minute. Two pages recording over the same ${WINDOWS}×${WINDOW_MS / 1000} s windows: kept ` +
          `${cost.keptRuns.map((v) => v.toFixed(0)).join(', ')} vs without IndexedDB ${cost.plainRuns.map((v) => v.toFixed(0)).join(', ')} ms/min ` +
          `(extra ${((extra / MINUTE_MS) * 100).toFixed(3)} % of recorded time); ${cost.stored} pieces stored; ` +
          `tasks ≥ 50 ms on the kept page: ${cost.longTasks.length} (longest ${worstTask.toFixed(0)} ms)`,
      },
      {
        name: 'start-up to the recovery offer of a 90-minute recording',
        value: recovery.offer,
        baseline: recovery.emptyOffer,
        unit: 'ms',
        notes: `baseline: the same (warm) start-up with an empty store; ${PIECES_90_MIN} pieces, ${recovery.offered} recording offered; from navigation start`,
      },
      {
        name: 'recover press to the 90-minute recording playable (metadata loaded)',
        value: recovery.playable.ms,
        baseline: recovery.direct.ms,
        unit: 'ms',
        notes:
          `baseline: the same ${(recovery.direct.bytes / 1e6).toFixed(1)} MB audio handed to a player as one Blob; ` +
          `the recovered player reports ${recovery.playable.duration.toFixed(0)} s`,
      },
      {
        name: 'recover press to playable for the same 90 minutes once kept whole (as a stopped or recovered recording is)',
        value: recovery.compacted.ms,
        baseline: recovery.direct.ms,
        unit: 'ms',
        notes: `baseline as above; one stored piece instead of ${PIECES_90_MIN}; the player reports ${recovery.compacted.duration.toFixed(0)} s`,
      },
    ];
  } finally {
    await site.server.close();
    await rm(scratch, { recursive: true, force: true });
  }
}
