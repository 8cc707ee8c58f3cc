// What the offline worker costs and gives: the main screen's start from the worker's cache with the server stopped,
// against its start from the server with the same worker in place; and what the first visit stores.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { CACHE_NAME } from '../public/offline-assets';
import { CHROMIUM_ARGS, findChromium } from '../tests/support/chromium';
import type { BenchFigure } from './report';
import { startSite } from './site';

const RUNS = 10;

/**
 * Sorts a copy, so the caller's run order stays intact. With the 10 runs used here the count is
 * even, so the result is the mean of sorted[4] and sorted[5]; an empty list would give NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Navigation start → end of start-up, with the browser's HTTP cache emptied first so only the worker can help. */
async function startTimes(page: Page, cdp: CDPSession, url: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    // This empties the HTTP cache only. Cache Storage, where the worker keeps its entries,
    // survives, so the offline runs can still load.
    await cdp.send('Network.clearBrowserCache');
    await page.goto(url);
    // goto can resolve before start-up has finished, so the mark has to be awaited before it is
    // read.
    await page.waitForFunction(() => performance.getEntriesByName('vt-boot-end').length > 0);
    // startTime counts from this navigation's own time origin, so it is already the elapsed time.
    // Each load starts a fresh timeline, which makes entry [0] this run's mark.
    times.push(await page.evaluate(() => performance.getEntriesByName('vt-boot-end')[0].startTime));
  }
  return times;
}

export async function run(): Promise<BenchFigure[]> {
  const scratch = await mkdtemp(join(tmpdir(), 'vantelo-bench-'));
  const { server, origin } = await startSite(scratch, '', 'http://127.0.0.1:9');
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  // The server is stopped halfway through; the flag keeps the finally block from closing it a
  // second time.
  let serverOpen = true;
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'allow' });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const screenBytes: number[] = [];
    // Attached before the first goto so that the first visit's responses are counted. A body that
    // can't be read is skipped instead of raising an unhandled rejection.
    page.on('response', (response) => {
      void response.body().then((body) => screenBytes.push(body.length), () => {});
    });
    await page.goto(origin + '/');
    await page.evaluate(() => navigator.serviceWorker.ready);
    // An active worker need not control the page that registered it, so ready alone is not enough.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page.waitForLoadState('networkidle');
    // The callback runs inside the page and can't see this module's constants, hence the cache
    // name passed as an argument.
    const stored = await page.evaluate(async (name) => {
      const cache = await caches.open(name);
      let bytes = 0;
      const requests = await cache.keys();
      for (const request of requests) bytes += (await (await cache.match(request))?.arrayBuffer())?.byteLength ?? 0;
      return { bytes, entries: requests.length };
    }, CACHE_NAME);
    const loadedBytes = screenBytes.reduce((sum, n) => sum + n, 0);
    // Without this, the timed loads below would also have their bodies read.
    page.removeAllListeners('response');

    // Must come before the server is closed.
    const online = await startTimes(page, cdp, origin + '/?mode=app');
    await server.close();
    serverOpen = false;
    const offline = await startTimes(page, cdp, origin + '/?mode=app');
    return [
      {
        name: 'main screen start from the worker cache, server stopped (median), against the start from the server',
        value: median(offline),
        baseline: median(online),
        unit: 'ms',
        notes: `${RUNS} runs each, 390×844, browser HTTP cache emptied before every run; worker in control in both`,
      },
      {
        name: 'bytes the first visit stores for offline use, against the bytes the main screen itself loads',
        value: stored.bytes / 1024,
        baseline: loadedBytes / 1024,
        unit: 'KB',
        notes: `${stored.entries} cache entries (the six fixed paths, both pages' build files); uncompressed bodies`,
      },
    ];
  } finally {
    await browser.close();
    if (serverOpen) await server.close();
  }
}
