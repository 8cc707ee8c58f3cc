// Start-up with a lecture history filled by forty three-hour lectures in Chromium, against a start-up with an
// empty history in the same run, and what the device's database actually keeps of those forty.
//
// Path: the real server reports a key of its own, so the screen takes the AI route; the bench answers
// /api/analyze with a three-hour record (page.route) and presses the analyse button forty times, each time with
// another lecture text, so the history is filled by the app itself. Then the screen is loaded again and again,
// alternately in a profile with that history and in one with none, and timed from navigation to the end of
// start-up; the history is read from the database after it, and each start waits until the whole list is counted.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { startSite } from './site';
import { CHROMIUM_ARGS, findChromium } from '../tests/support/chromium';
import type { BenchFigure } from './report';

const LECTURES = 40;
const SENTENCES = 3000;
const RUNS = 11;

/** A three-hour lecture: about one sentence every 3.6 s, with its analysis as the AI returns it. */
function threeHourLecture(n: number): { text: string; record: unknown } {
  const sentences = Array.from({ length: SENTENCES }, (_, i) => ({
    ko: `${n}강 ${i + 1}번째 문장입니다. 오늘은 시장 세분화와 표적 시장 선정, 그리고 포지셔닝 전략을 자세히 살펴봅니다.`,
    vi: `Bài ${n}, câu ${i + 1}: hôm nay chúng ta xem xét kỹ phân khúc thị trường, thị trường mục tiêu và định vị.`,
  }));
  const text = sentences.map((s) => s.ko).join(' ');
  const record = {
    viTranslation: sentences.map((s) => s.vi).join(' ').slice(0, 60_000),
    sentences,
    easyKorean: Array.from({ length: 120 }, (_, i) => `${i + 1}. 시장을 여러 그룹으로 나누고 좋은 그룹을 골라요.`).join('\n'),
    summary: ['Phân khúc thị trường.', 'Chọn thị trường mục tiêu.', 'Định vị khác biệt.'],
    keywords: Array.from({ length: 30 }, (_, i) => ({ term: `용어 ${i + 1}`, vi: `thuật ngữ ${i + 1}`, example: `예문 ${i + 1}입니다.` })),
  };
  return { text, record };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Analyses forty lectures through the screen; returns the milliseconds each took from press to notice. */
async function fillHistory(page: Page): Promise<number[]> {
  let current: unknown = null;
  await page.route('**/api/analyze', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(current) }),
  );
  const took: number[] = [];
  for (let n = 1; n <= LECTURES; n += 1) {
    const lecture = threeHourLecture(n);
    current = lecture.record;
    await page.evaluate((text) => {
      (document.getElementById('lectureInput') as HTMLTextAreaElement).value = text;
      document.getElementById('toast')!.textContent = '';
    }, lecture.text);
    const start = Date.now();
    await page.locator('#analyzeBtn').click();
    await page.waitForFunction(() => (document.getElementById('toast')?.textContent ?? '').startsWith('✓'));
    took.push(Date.now() - start);
  }
  await page.unroute('**/api/analyze');
  return took;
}

async function timedStart(page: Page, origin: string, expected: number): Promise<{ boot: number; cards: number }> {
  await page.goto(origin + '/');
  await page.waitForFunction(() => performance.getEntriesByName('vt-boot-end').length > 0);
  // The list is read from the database after the first screen: counted once the badge shows it all.
  await page.waitForFunction((n) => document.getElementById('historyCountBadge')?.textContent === String(n), expected);
  return page.evaluate(() => ({
    boot: performance.getEntriesByName('vt-boot-end')[0].startTime,
    cards: document.querySelectorAll('#historyList .history-card').length,
  }));
}

/** The lectures the database holds, their characters as JSON, and how long reading them all takes in the page. */
function storedLectures(page: Page): Promise<{ count: number; characters: number; readMs: number }> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('vt_audio');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const start = performance.now();
    const all = await new Promise<unknown[]>((resolve, reject) => {
      const request = db.transaction('lectures').objectStore('lectures').getAll();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const readMs = performance.now() - start;
    db.close();
    return { count: all.length, characters: all.reduce<number>((sum, entry) => sum + JSON.stringify(entry).length, 0), readMs };
  });
}

export async function run(): Promise<BenchFigure[]> {
  const scratch = await mkdtemp(join(tmpdir(), 'vantelo-bench-'));
  // A key only so that /api/health reports one: /api/analyze is answered by the bench and never forwarded.
  const { server, origin } = await startSite(scratch, 'bench-placeholder', 'http://127.0.0.1:9');
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    const fullContext = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    const emptyContext = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    const page = await fullContext.newPage();
    const blank = await emptyContext.newPage();
    await page.goto(origin + '/');
    await page.locator('#modePill.live').waitFor();
    const took = await fillHistory(page);
    const shown = await page.locator('#historyCountBadge').textContent();
    const stored = await storedLectures(page);
    if (String(stored.count) !== shown) throw new Error(`the badge shows ${shown} entries, the store holds ${stored.count}`);

    const full: number[] = [];
    const empty: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      // Alternate the order so warm caches and machine load hit both alike.
      for (const withHistory of i % 2 === 0 ? [true, false] : [false, true]) {
        const start = await timedStart(withHistory ? page : blank, origin, withHistory ? stored.count : 0);
        if (withHistory && start.cards !== stored.count) throw new Error(`start-up drew ${start.cards} cards, not ${stored.count}`);
        (withHistory ? full : empty).push(start.boot);
      }
    }
    return [
      {
        name: `navigation → end of start-up with the history of ${LECTURES} three-hour lectures (median), against an empty history`,
        value: median(full),
        baseline: median(empty),
        unit: 'ms',
        notes:
          `${RUNS} starts each, 390×844; the database kept ${stored.count} of the ${LECTURES} lectures (${SENTENCES} sentences each): ` +
          `${stored.characters.toLocaleString('en')} characters as JSON, ${Math.round(stored.characters / stored.count).toLocaleString('en')} per entry; ` +
          `reading them all at once in the page ${stored.readMs.toFixed(1)} ms; press → notice per analysis median ${median(took)} ms, slowest ${Math.max(...took)} ms`,
      },
    ];
  } finally {
    await browser.close();
    await server.close();
    await rm(scratch, { recursive: true, force: true });
  }
}
