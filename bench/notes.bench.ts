// One keystroke of the notebook search with 2,000 notes in Chromium, against the browser building the same shown
// cards from prepared HTML strings in the same page (the floor), and the longest keystroke a student would feel.
//
// Path: the notebook is stored in the app's own format before the screen starts; the bench types a search into
// the field one character at a time (an input event each, as a keyboard gives) and deletes it again, so every
// keystroke runs renderNotes, from 1 matching note up to all 2,000 when the field is empty again.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { startSite } from './site';
import { CHROMIUM_ARGS, findChromium } from '../tests/support/chromium';
import type { BenchFigure } from './report';

const NOTES = 2000;
const RUNS = 5;
const QUERY = 'thị trường';
const KEYSTROKE_LIMIT_MS = 50;

/** A notebook as students fill it: mostly vocabulary notes, every fifth a saved tutor answer or quiz. */
function notebook(): { id: number; topic: string; content: string; time: string }[] {
  const topics = ['마케팅원론 · STP 전략', '자료구조 · 연결 리스트', '학술적 글쓰기 · 인용', 'Kinh tế vi mô'];
  return Array.from({ length: NOTES }, (_, i) => {
    const id = 1_700_000_000_000 + (NOTES - i) * 60_000;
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
  /** Per keystroke: script time, and script plus the layout the next frame must do. */
  script: number[];
  withLayout: number[];
  shown: number[];
}

/** The app's keystrokes; keeps each keystroke's resulting list as HTML for the floor. */
async function typeSearch(page: Page, values: string[]): Promise<Pass> {
  return page.evaluate((values) => {
    const field = document.getElementById('noteSearchInput') as HTMLInputElement;
    const list = document.getElementById('notesList')!;
    const pass = { script: [] as number[], withLayout: [] as number[], shown: [] as number[] };
    const html: string[] = [];
    for (const value of values) {
      field.value = value;
      const start = performance.now();
      field.dispatchEvent(new Event('input', { bubbles: true }));
      pass.script.push(performance.now() - start);
      void document.body.offsetHeight;
      pass.withLayout.push(performance.now() - start);
      pass.shown.push(list.querySelectorAll('.note-card').length);
      html.push(list.innerHTML);
    }
    (window as unknown as { __steps: string[] }).__steps = html;
    return pass;
  }, values);
}

/** The floor: each keystroke's list rebuilt from its HTML over the previous keystroke's list. */
async function floorPass(page: Page, before: string): Promise<Pass> {
  return page.evaluate((before) => {
    const steps = (window as unknown as { __steps: string[] }).__steps;
    const list = document.getElementById('notesList')!;
    const pass = { script: [] as number[], withLayout: [] as number[], shown: [] as number[] };
    steps.forEach((html, i) => {
      list.innerHTML = i === 0 ? before : steps[i - 1];
      void document.body.offsetHeight;
      const start = performance.now();
      list.innerHTML = html;
      pass.script.push(performance.now() - start);
      void document.body.offsetHeight;
      pass.withLayout.push(performance.now() - start);
      pass.shown.push(list.children.length);
    });
    return pass;
  }, before);
}

const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);

export async function run(): Promise<BenchFigure[]> {
  const scratch = await mkdtemp(join(tmpdir(), 'vantelo-bench-'));
  const { server, origin } = await startSite(scratch, '', 'http://127.0.0.1:9');
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(origin + '/');
    await page.evaluate((notes) => localStorage.setItem('vt_saved_notes_v1', JSON.stringify(notes)), notebook());
    await page.reload();
    await page.locator('[data-bnav="notes"]').click();
    await page.locator('#notesList .note-card').first().waitFor();

    const values = keystrokes();
    const app: Pass[] = [];
    const floor: Pass[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const before = await page.evaluate(() => document.getElementById('notesList')!.innerHTML);
      app.push(await typeSearch(page, values));
      floor.push(await floorPass(page, before));
      // Back to the app's own list, drawn by the app, for the next run.
      await page.evaluate(() => {
        const field = document.getElementById('noteSearchInput') as HTMLInputElement;
        field.value = '';
        field.dispatchEvent(new Event('input', { bubbles: true }));
      });
    }
    const shownCounts = app[0].shown;
    if (shownCounts.at(-1) !== NOTES) throw new Error(`the empty search showed ${shownCounts.at(-1)} notes, not ${NOTES}`);
    if (floor[0].shown.join() !== shownCounts.join()) throw new Error('the floor built other lists than the app');

    // Per keystroke, the median over the runs; a keystroke's cost is its script plus the layout it causes.
    const perKey = (passes: Pass[], field: 'script' | 'withLayout') =>
      values.map((_, k) => median(passes.map((p) => p[field][k])));
    const appKeys = perKey(app, 'withLayout');
    const floorKeys = perKey(floor, 'withLayout');
    const appScript = perKey(app, 'script');
    const floorScript = perKey(floor, 'script');
    const worst = Math.max(...app.flatMap((p) => p.withLayout));
    const worstAt = shownCounts[appKeys.indexOf(Math.max(...appKeys))];
    return [
      {
        name: `notebook search, ${values.length} keystrokes over ${NOTES} notes (sum of per-keystroke medians, script + layout), against building the shown cards from HTML`,
        value: sum(appKeys),
        baseline: sum(floorKeys),
        unit: 'ms',
        targetRatio: 2,
        notes:
          `${RUNS} runs, 390×844; cards shown per keystroke: ${shownCounts.join(', ')}; script alone ${sum(appScript).toFixed(1)} ms vs ${sum(floorScript).toFixed(1)} ms; ` +
          `empty search (all ${NOTES} cards) ${appKeys.at(-1)!.toFixed(1)} ms vs ${floorKeys.at(-1)!.toFixed(1)} ms`,
      },
      {
        name: `slowest notebook keystroke over all runs, against the ${KEYSTROKE_LIMIT_MS} ms budget`,
        value: worst,
        baseline: KEYSTROKE_LIMIT_MS,
        unit: 'ms',
        targetRatio: 1,
        notes: `the slowest median keystroke showed ${worstAt} cards`,
      },
    ];
  } finally {
    await browser.close();
    await server.close();
    await rm(scratch, { recursive: true, force: true });
  }
}
