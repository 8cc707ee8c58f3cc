// What a student's phone must download and run before the main screen is usable: compressed size against the
// texts the screen must carry, and start-up script time against the same markup without any script.
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { startSite } from './site';
import { PROJECT_ROOT } from '../server/settings';
import { I18N } from '../ui/i18n';
import { SAMPLES } from '../workspace/samples-data';
import { CHROMIUM_ARGS, findChromium } from '../tests/support/chromium';
import type { BenchFigure } from './report';

const RUNS = 15;
const BUDGET_BYTES = 80 * 1024;

function gz(text: string | Buffer): number {
  return gzipSync(text, { level: 9 }).length;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The dictionary as data: parameterised texts contribute their wording with an empty argument. */
function dictionaryText(): string {
  const plain = (['vi', 'ko'] as const).map((lang) =>
    Object.fromEntries(Object.entries(I18N[lang]).map(([key, value]) => [key, typeof value === 'function' ? value('') : value])),
  );
  return JSON.stringify(plain);
}

function sizeFigures(distDir: string): BenchFigure[] {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  // Only the scripts and styles the main screen itself references (the build's hashed files and the QR encoder at
  // its stable address); the download page and the worker are fetched elsewhere.
  const referenced = [...new Set([...html.matchAll(/(?:src|href)="\/([^"?#]+\.(?:js|css))"/g)].map((match) => match[1]))];
  const files = referenced.map((name) => readFileSync(join(distDir, name)));
  const shipped = gz(html) + files.reduce((sum, file) => sum + gz(file), 0);
  const markupSource = readFileSync(join(PROJECT_ROOT, 'public/index.html'), 'utf8');
  const texts = gz(dictionaryText() + markupSource);
  const samples = gz(JSON.stringify(SAMPLES));
  const foreign = [...html.matchAll(/<(?:link|script)[^>]+(?:href|src)="(https?:)?\/\/[^"]+"/g)].length;
  // What the server actually sends to a browser that accepts Brotli: the build's .br siblings.
  const brotli = ['index.html', ...referenced].reduce((sum, name) => {
    const sibling = join(distDir, `${name}.br`);
    return sum + (existsSync(sibling) ? readFileSync(sibling).length : readFileSync(join(distDir, name)).length);
  }, 0);
  return [
    {
      name: 'main screen HTML+JS+CSS, gzip, against dictionary+markup gzip',
      value: shipped / 1024,
      baseline: texts / 1024,
      unit: 'KB',
      notes: `files: index.html, ${referenced.join(', ')}; the three bilingual sample lectures add ${(samples / 1024).toFixed(1)} KB gzip of text on their own (${((texts + samples) / 1024).toFixed(1)} KB with dictionary+markup → ${(shipped / (texts + samples)).toFixed(2)}×); budget ${BUDGET_BYTES / 1024} KB → ${shipped <= BUDGET_BYTES ? 'within' : 'OVER'}; render-blocking requests to other origins: ${foreign}; web fonts: none (system font stacks); as served with Brotli (the build's .br files): ${(brotli / 1024).toFixed(1)} KB`,
    },
  ];
}

interface Startup {
  app: number[];
  bare: number[];
  appScript: number[];
  appPaint: number[];
  barePaint: number[];
}

function firstContentfulPaint(): Promise<number> {
  return new Promise((done) => {
    new PerformanceObserver((list, observer) => {
      const entry = list.getEntriesByName('first-contentful-paint')[0];
      if (entry) {
        observer.disconnect();
        done(entry.startTime);
      }
    }).observe({ type: 'paint', buffered: true });
  });
}

async function startupTimes(browser: Browser, origin: string): Promise<Startup> {
  const indexHtml = await (await fetch(origin + '/')).text();
  // The baseline: the same markup and styles, every script removed.
  const bareHtml = indexHtml.replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '').replace(/<link[^>]+rel="modulepreload"[^>]*>/g, '');
  const app: number[] = [];
  const bare: number[] = [];
  const appScript: number[] = [];
  const appPaint: number[] = [];
  const barePaint: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    // No offline worker: it would fetch the baseline page itself, past the route that serves it.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    const page = await context.newPage();
    await page.route('**/__bare', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: bareHtml }));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');

    // Alternate the order so warm caches and machine load hit both pages alike.
    const order = i % 2 === 0 ? ['app', 'bare'] : ['bare', 'app'];
    for (const which of order) {
      if (which === 'app') {
        const before = await cdp.send('Performance.getMetrics');
        await page.goto(origin + '/');
        await page.waitForFunction(() => performance.getEntriesByName('vt-boot-end').length > 0);
        app.push(await page.evaluate(() => performance.getEntriesByName('vt-boot-end')[0].startTime));
        const after = await cdp.send('Performance.getMetrics');
        const metric = (m: typeof before, name: string) => m.metrics.find((x) => x.name === name)?.value ?? 0;
        appScript.push((metric(after, 'ScriptDuration') - metric(before, 'ScriptDuration')) * 1000);
        appPaint.push(await page.evaluate(firstContentfulPaint));
      } else {
        await page.goto(origin + '/__bare');
        await page.waitForLoadState('load');
        // The bare page is usable once its markup and styles are in: its DOMContentLoaded end.
        bare.push(
          await page.evaluate(() => {
            const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
            return nav.domContentLoadedEventEnd;
          }),
        );
        barePaint.push(await page.evaluate(firstContentfulPaint));
      }
    }
    await context.close();
  }
  return { app, bare, appScript, appPaint, barePaint };
}

export async function run(): Promise<BenchFigure[]> {
  const distDir = resolve(PROJECT_ROOT, 'dist');
  if (!existsSync(join(distDir, 'index.html'))) throw new Error('dist/index.html is missing: run `npx vite build` first.');
  const figures = sizeFigures(distDir);
  const scratch = await mkdtemp(join(tmpdir(), 'vantelo-bench-'));
  const { server, origin } = await startSite(scratch, '', 'http://127.0.0.1:9');
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    const { app, bare, appScript, appPaint, barePaint } = await startupTimes(browser, origin);
    figures.push({
      name: 'navigation → end of start-up (median), against the same markup without script',
      value: median(app),
      baseline: median(bare),
      unit: 'ms',
      notes:
        `${RUNS} runs each, 390×844; the bare page counts as ready at its DOMContentLoaded end; ` +
        `script time of the app's navigation (CDP ScriptDuration) median ${median(appScript).toFixed(1)} ms`,
    });
    figures.push({
      name: 'first contentful paint (median), app against the same markup without script',
      value: median(appPaint),
      baseline: median(barePaint),
      unit: 'ms',
    });
  } finally {
    await browser.close();
    await server.close();
  }
  return figures;
}
