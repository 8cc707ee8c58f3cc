// One keystroke of the notebook search on a cheap phone: Chromium at 6× CPU slowdown, a semester's 2,000 notes
// against the same search over 300 notes in the same run, and the longest keystroke against the 100 ms a student
// still feels as immediate.
//
// Path: the notebook is stored in the app's own format before the screen starts; the bench types a search into
// the field one character at a time (an input event each, as a keyboard gives) and deletes it again, so every
// keystroke runs renderNotes, from the fewest matching notes up to the whole notebook when the field is empty.
// A keystroke's cost is its script plus the layout the next frame must do.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startSite } from './site';
import { CHROMIUM_ARGS, findChromium } from '../tests/support/chromium';
import type { BenchFigure } from './report';

const NOTES = 2000;
const BASELINE_NOTES = 300;
const CPU_SLOWDOWN = 6;
const RUNS = 5;
const QUERY = 'thị trường';
const KEYSTROKE_LIMIT_MS = 100;

/** A notebook as students fill it: mostly vocabulary notes, every fifth a saved tutor answer or quiz. */
function notebook(count: number): { id: number; topic: string; content: string; time: string }[] {
  const topics = ['마케팅원론 · STP 전략', '자료구조 · 연결 리스트', '학술적 글쓰기 · 인용', 'Kinh tế vi mô'];
  return Array.from({ length: count }, (_, i) => {
    const id = 1_700_000_000_000 + (count - i) * 60_000;
    const topic = topics[i % topics.length];
    const content =
      i % 5 === 4
        ? [
            `💡 **Ví dụ ${i}:** Một cửa hàng chia khách hàng theo độ tuổi và chọn sinh viên làm \`표적 시장\`.`,
            'Câu hỏi: Doanh nghiệp nên làm gì sau khi phân khúc?',
            'Đáp án: B. Chọn thị trường mục tiêu phù hợp với nguồn lực.',
            '(Vì nguồn lực có hạn nên cần tập trung vào nhóm hấp dẫn nhất.)',
          ].join('\n')
        : `**용어 ${i}** — ${i % 3 === 0 ? 'thị trường mục tiêu' : 'phân khúc khách hàng'} số ${i}\n• VD: 이 회사는 용어 ${i}을(를) 활용했습니다.`;
    return { id, topic, content, time: '12/24 09:30' };
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The field's successive contents: typed one character at a time, then deleted one at a time down to empty. */
function keystrokes(): string[] {
  const typed = [...QUERY].map((_, i) => QUERY.slice(0, i + 1));
  return [...typed, ...typed.slice(0, -1).reverse(), ''];
}

interface Pass {
  /** Per keystroke: script plus the layout the next frame must do. */
  withLayout: number[];
  /** Per keystroke: the cards on screen afterwards, and the notes that matched. */
  drawn: number[];
}

/** The app's keystrokes, each timed alone. */
async function typeSearch(page: Page, values: string[]): Promise<Pass> {
  return page.evaluate((values) => {
    const field = document.getElementById('noteSearchInput') as HTMLInputElement;
    const list = document.getElementById('notesList')!;
    const pass = { withLayout: [] as number[], drawn: [] as number[] };
    for (const value of values) {
      field.value = value;
      const start = performance.now();
      field.dispatchEvent(new Event('input', { bubbles: true }));
      void document.body.offsetHeight;
      pass.withLayout.push(performance.now() - start);
      pass.drawn.push(list.querySelectorAll('.note-card').length);
    }
    return pass;
  }, values);
}

interface Measured {
  /** Per keystroke, the median over the runs. */
  perKey: number[];
  worst: number;
  drawn: number[];
}

/**
 * The notebook of `count` notes, as an older build kept it: set on a blank page of the origin before the app first
 * starts there, which moves it into the device's database. A fresh browser context each time, so each notebook
 * is moved on its own.
 */
async function measure(browser: Browser, origin: string, count: number, values: string[]): Promise<Measured> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.route('**/__blank', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>-</title>' }));
    await page.goto(origin + '/__blank');
    await page.evaluate((notes) => localStorage.setItem('vt_saved_notes_v1', JSON.stringify(notes)), notebook(count));
    await page.goto(origin + '/');
    return await measureOn(page, count, values);
  } finally {
    await context.close();
  }
}

async function measureOn(page: Page, count: number, values: string[]): Promise<Measured> {
  await page.waitForFunction((n) => document.getElementById('noteCountBadge')?.textContent === String(n), count, { timeout: 120_000 });
  await page.locator('[data-bnav="notes"]').click();
  await page.locator('#notesList .note-card').first().waitFor();
  const passes: Pass[] = [];
  // One pass untimed: both notebooks are timed with warm code and every card made once.
  for (let run = -1; run < RUNS; run += 1) {
    const pass = await typeSearch(page, values);
    if (run >= 0) passes.push(pass);
    // Back to the app's own list, drawn by the app, for the next run.
    await page.evaluate(() => {
      const field = document.getElementById('noteSearchInput') as HTMLInputElement;
      field.value = '';
      field.dispatchEvent(new Event('input', { bubbles: true }));
    });
  }
  return {
    perKey: values.map((_, k) => median(passes.map((p) => p.withLayout[k]))),
    worst: Math.max(...passes.flatMap((p) => p.withLayout)),
    drawn: passes[0].drawn,
  };
}

export async function run(): Promise<BenchFigure[]> {
  const scratch = await mkdtemp(join(tmpdir(), 'vantelo-bench-'));
  const { server, origin } = await startSite(scratch, '', 'http://127.0.0.1:9');
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    const values = keystrokes();
    const big = await measure(browser, origin, NOTES, values);
    const small = await measure(browser, origin, BASELINE_NOTES, values);
    // The keystrokes that widen the search (backspaces) put the most cards back.
    const typedCount = [...QUERY].length;
    const backspaces = (m: Measured) => m.perKey.slice(typedCount);
    return [
      {
        name: `notebook search at ${CPU_SLOWDOWN}× CPU slowdown: median keystroke over ${NOTES} notes, against the same search over ${BASELINE_NOTES} notes`,
        value: median(big.perKey),
        baseline: median(small.perKey),
        unit: 'ms',
        targetRatio: 1.5,
        notes:
          `${RUNS} runs of ${values.length} keystrokes, 390×844; cards drawn per keystroke: ${big.drawn.join(', ')} (${BASELINE_NOTES} notes: ${small.drawn.join(', ')}); ` +
          `median backspace ${median(backspaces(big)).toFixed(1)} ms vs ${median(backspaces(small)).toFixed(1)} ms, ` +
          `empty search ${big.perKey.at(-1)!.toFixed(1)} ms vs ${small.perKey.at(-1)!.toFixed(1)} ms`,
      },
      {
        name: `slowest notebook keystroke over ${NOTES} notes at ${CPU_SLOWDOWN}× CPU slowdown, all runs, against the ${KEYSTROKE_LIMIT_MS} ms budget`,
        value: big.worst,
        baseline: KEYSTROKE_LIMIT_MS,
        unit: 'ms',
        targetRatio: 1,
        notes: `slowest over ${BASELINE_NOTES} notes: ${small.worst.toFixed(1)} ms`,
      },
    ];
  } finally {
    await browser.close();
    await server.close();
    await rm(scratch, { recursive: true, force: true });
  }
}
