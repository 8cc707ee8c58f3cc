// Browser-test fixtures: each test gets its own fake Gemini and a real companion server on a free port serving dist/.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Writable } from 'node:stream';
import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';
import { buildApp } from '../../server/app';
import { PROJECT_ROOT, readSettings, TRANSCRIBE_BODY_LIMIT, type ServerSettings } from '../../server/settings';
import { startFakeGemini, type FakeGemini, type FakeGeminiOptions } from '../support/fake-gemini';

export interface RunningApp {
  /** Origin of the companion server, e.g. http://127.0.0.1:41234 (also the page's baseURL). */
  url: string;
  gemini: FakeGemini;
  /** The server's log lines as written (after redaction). */
  logs: string[];
  /** Where the server looks for the Android package; absent until a test writes a file there. */
  apkPath: string;
  /** Stops the server mid-test (a real network cut: nothing listens on the port any more). */
  stop: () => Promise<void>;
}

interface Fixtures {
  /** Settings merged over the defaults: no server key, the fake's Gemini base, no package, no public origin. */
  appOptions: Partial<ServerSettings>;
  /** How the fake Gemini behaves (for instance `hear`, to transcribe the tones of generated lectures). */
  geminiOptions: FakeGeminiOptions;
  app: RunningApp;
}

const DIST_DIR = resolve(PROJECT_ROOT, 'dist');

export const test = base.extend<Fixtures>({
  appOptions: [{}, { option: true }],
  geminiOptions: [{}, { option: true }],

  app: async ({ appOptions, geminiOptions }, use, testInfo) => {
    if (!existsSync(join(DIST_DIR, 'index.html'))) {
      throw new Error('dist/index.html is missing: run `npx vite build` before the browser tests.');
    }
    const gemini = await startFakeGemini(geminiOptions);
    const scratch = await mkdtemp(join(tmpdir(), 'vantelo-e2e-'));
    const logs: string[] = [];
    const logStream = new Writable({
      write(chunk: Buffer | string, _encoding, done) {
        logs.push(String(chunk));
        done();
      },
    });
    const settings: ServerSettings = {
      ...readSettings({}),
      // A test's end (or a stopped server) cuts what is in flight at once.
      shutdownGraceMs: 0,
      port: 0,
      host: '127.0.0.1',
      geminiApiKey: '',
      geminiApiBase: gemini.url,
      publicOrigin: '',
      apkPath: join(scratch, 'Vantelo-AI.apk'),
      distDir: DIST_DIR,
      bodyLimitBytes: TRANSCRIBE_BODY_LIMIT,
      ...appOptions,
    };
    const server = await buildApp(settings, { logStream });
    let stopped: Promise<void> | null = null;
    const stop = () => (stopped ??= server.close());
    try {
      await server.listen({ host: '127.0.0.1', port: 0 });
      const address = server.server.address();
      const port = address && typeof address === 'object' ? address.port : 0;
      await use({ url: `http://127.0.0.1:${port}`, gemini, logs, apkPath: settings.apkPath, stop });
    } finally {
      if (testInfo.status !== testInfo.expectedStatus && logs.length > 0) {
        await testInfo.attach('server-log', { body: logs.join(''), contentType: 'text/plain' });
      }
      await stop();
      await gemini.close();
      await rm(scratch, { recursive: true, force: true });
    }
  },

  // Pages open relative to the running server, so tests write page.goto('/?lang=ko').
  baseURL: async ({ app }, use) => {
    await use(app.url);
  },

  // The build talks to Google's address (the direct route, the key check): it is answered by this test's fake.
  // Every page runs under the server's Content-Security-Policy: anything it refuses fails the test that met it.
  page: async ({ page, app }, use) => {
    await routeGoogleToFake(page, app.gemini);
    const refused: string[] = [];
    const watch = (text: string) => {
      if (/Content[- ]Security[- ]Policy/i.test(text)) refused.push(text);
    };
    page.on('console', (message) => watch(message.text()));
    page.on('worker', (worker) => worker.on('console', (message) => watch(message.text())));
    try {
      await use(page);
    } finally {
      await releaseRoutes(page.context());
    }
    expect(refused, 'Content-Security-Policy violations').toEqual([]);
  },
});

/**
 * A route handler still running when the test ends (a poll the page sent just before, a `route.fetch()` on its
 * way) would fail once the context closes, and fail the test with it. Every page's and the context's handlers are
 * taken off first, their late errors ignored; a page the test closed has none left to run.
 */
async function releaseRoutes(context: BrowserContext): Promise<void> {
  await context.unrouteAll({ behavior: 'ignoreErrors' }).catch(() => {});
  for (const open of context.pages()) await open.unrouteAll({ behavior: 'ignoreErrors' }).catch(() => {});
}

/**
 * Waits until every transition and every animation that ends has ended, so that what is measured next (contrast,
 * positions) is the final state. Animations that loop for ever (a blinking dot) are not waited for.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => {
      if (animation.effect?.getComputedTiming().endTime === Infinity) return true;
      return animation.playState === 'finished' || animation.playState === 'idle' || animation.playState === 'paused';
    }),
  );
}

interface LayoutShift {
  value: number;
  hadRecentInput: boolean;
}

/** Counts the page's layout shifts from its first moment on (call before `goto`); `layoutShifts` reads them. */
export async function countLayoutShifts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: LayoutShift[] = [];
    const keep = (entries: PerformanceEntryList) => {
      for (const entry of entries) {
        const shift = entry as unknown as LayoutShift;
        seen.push({ value: shift.value, hadRecentInput: shift.hadRecentInput });
      }
    };
    const observer = new PerformanceObserver((list) => keep(list.getEntries()));
    observer.observe({ type: 'layout-shift', buffered: true });
    // takeRecords() hands over the entries recorded but not yet given to the callback: a read misses none.
    (window as unknown as { __layoutShifts: () => LayoutShift[] }).__layoutShifts = () => {
      keep(observer.takeRecords());
      return seen;
    };
  });
}

/** The layout shifts so far, read once the frame now due has been drawn (a shift is recorded as its frame is). */
export function layoutShifts(page: Page): Promise<LayoutShift[]> {
  return page.evaluate(async () => {
    await new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn)));
    return (window as unknown as { __layoutShifts: () => LayoutShift[] }).__layoutShifts();
  });
}

/** The recording clock's reading in seconds. */
export async function recordedSeconds(page: Page): Promise<number> {
  const [minutes, seconds] = ((await page.locator('#recTimer').textContent()) ?? '0:0').split(':').map(Number);
  return minutes * 60 + seconds;
}

/**
 * Waits until the recording clock shows at least `seconds`. The clock ticks on a timer, so a busy machine can
 * step over a given reading: a test waits for "at least", never for one exact text.
 */
export async function recordedAtLeast(page: Page, seconds: number, timeout = seconds * 1000 + 15_000): Promise<void> {
  await expect.poll(() => recordedSeconds(page), { timeout, message: `the recording clock reaching ${seconds} s` }).toBeGreaterThanOrEqual(seconds);
}

/**
 * Waits until the device keeps the running recording up to within a second of its clock: what a hard close
 * leaves behind. A busy machine stores later, never less; this is the state a recovery is made from.
 */
export async function keptUpToClock(page: Page): Promise<void> {
  const clock = await recordedSeconds(page);
  const keptMs = () =>
    page.evaluate(async () => {
      if (!(await indexedDB.databases()).some((db) => db.name === 'vt_audio')) return 0;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('vt_audio');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      if (!db.objectStoreNames.contains('recordings')) {
        db.close();
        return 0;
      }
      const records = await new Promise<{ elapsedMs: number; stoppedAt: number | null }[]>((resolve) => {
        const request = db.transaction('recordings').objectStore('recordings').getAll();
        request.onsuccess = () => resolve(request.result);
      });
      db.close();
      return Math.max(0, ...records.filter((r) => r.stoppedAt === null).map((r) => r.elapsedMs));
    });
  await expect.poll(keptMs, { message: 'the recording kept on the device' }).toBeGreaterThanOrEqual((clock - 1) * 1000);
}

/**
 * A reload that the page's leave prompt holds back: starts it and returns once the prompt has been asked (the
 * test's own dialog handler records its type in `asked` and dismisses it), so the page stays where it was.
 */
export async function reloadHeldBack(page: Page, asked: string[]): Promise<void> {
  const before = asked.length;
  // Dismissed, the reload never completes: its promise is left to end on its own time limit.
  void page.reload({ timeout: 5_000 }).catch(() => {});
  await expect.poll(() => asked.length, { message: 'the leave prompt asked' }).toBe(before + 1);
}

/** The headers the service's CORS answer allows from a page; a request with any other is refused by the browser. */
export const GOOGLE_CORS_HEADERS = 'content-type, x-goog-api-key, x-goog-api-client, authorization';

/** Answers the page's requests to Google's Gemini address with the fake, method, key header and body as sent. */
export async function routeGoogleToFake(page: Page, gemini: FakeGemini): Promise<void> {
  await page.route('https://generativelanguage.googleapis.com/**', async (route) => {
    const request = route.request();
    const cors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': GOOGLE_CORS_HEADERS, 'Access-Control-Allow-Methods': 'GET, POST' };
    if (request.method() === 'OPTIONS') return route.fulfill({ status: 204, headers: cors });
    const url = new URL(request.url());
    const sent = await request.allHeaders();
    const headers: Record<string, string> = {};
    for (const name of ['content-type', 'x-goog-api-key']) if (sent[name] !== undefined) headers[name] = sent[name];
    const sentBody = request.method() === 'GET' ? null : request.postDataBuffer();
    const body = sentBody ? new Uint8Array(sentBody) : undefined;
    const answer = await fetch(gemini.url + url.pathname + url.search, { method: request.method(), headers, body });
    await route.fulfill({ status: answer.status, body: Buffer.from(await answer.arrayBuffer()), headers: { 'Content-Type': 'application/json', ...cors } });
  });
}

export { expect };
