// Lighthouse on the main screen as a phone (simulated slow 4G and a 4× slower CPU) and a desktop see it, in both
// languages: the four category scores, LCP, TBT, CLS, transfer size and the longest main-thread task. The baseline
// of each figure is the same page with every script removed, measured in the same run: what markup and styles
// alone cost.
import { createServer, request as httpRequest, type Server } from 'node:http';
import { brotliCompressSync } from 'node:zlib';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { type Flags, type Result } from 'lighthouse';
import desktopConfig from 'lighthouse/core/config/desktop-config.js';
import { CHROMIUM_ARGS, findChromium } from '../tests/support/chromium';
import type { BenchFigure } from './report';
import { startSite } from './site';

const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
/** Runs per page and form factor; the run with the median LCP is reported (a busy machine makes single runs noisy). */
const RUNS = 3;

interface Audit {
  perf: number;
  a11y: number;
  bp: number;
  seo: number;
  lcp: number;
  tbt: number;
  cls: number;
  transferKB: number;
  longestTaskMs: number;
  failing: string[];
}

function summarise(lhr: Result): Audit {
  const score = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
  const value = (id: string) => lhr.audits[id]?.numericValue ?? 0;
  const tasks = (lhr.audits['long-tasks']?.details as { items?: { duration?: number }[] } | undefined)?.items ?? [];
  const failing = Object.values(lhr.categories)
    .flatMap((category) => category.auditRefs)
    .map((ref) => lhr.audits[ref.id])
    .filter((audit) => audit && audit.score !== null && audit.score < 0.9 && audit.scoreDisplayMode !== 'informative' && audit.scoreDisplayMode !== 'manual')
    .map((audit) => audit.id);
  return {
    perf: score('performance'),
    a11y: score('accessibility'),
    bp: score('best-practices'),
    seo: score('seo'),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
    transferKB: value('total-byte-weight') / 1024,
    longestTaskMs: Math.max(0, ...tasks.map((task) => task.duration ?? 0)),
    failing: [...new Set(failing)],
  };
}

/**
 * Lighthouse opens addresses itself, so the script-free page is served by a small proxy in front of the site:
 * `/__bare` is the site's own answer for the same address with every script taken out, anything else passes on.
 */
function startBareProxy(siteOrigin: string): Promise<{ server: Server; origin: string }> {
  const site = new URL(siteOrigin);
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const bare = url.pathname === '/__bare';
    const path = bare ? `/${url.search}` : `${url.pathname}${url.search}`;
    const headers = { ...req.headers, host: site.host, ...(bare ? { 'accept-encoding': 'identity' } : {}) };
    const upstream = httpRequest({ host: site.hostname, port: site.port, path, method: req.method, headers }, (answer) => {
      if (!bare) {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
        return;
      }
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('end', () => {
        const html = Buffer.concat(chunks)
          .toString('utf8')
          .replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '')
          .replace(/<link[^>]+rel="modulepreload"[^>]*>/g, '');
        // Sent compressed like the real page, so that only the scripts make the difference.
        const brotli = /\bbr\b/.test(String(req.headers['accept-encoding'] ?? ''));
        res.writeHead(200, {
          'content-type': 'text/html; charset=utf-8',
          'cache-control': 'no-cache',
          ...(brotli ? { 'content-encoding': 'br', vary: 'Accept-Encoding' } : {}),
        });
        res.end(brotli ? brotliCompressSync(html) : html);
      });
    });
    upstream.on('error', () => res.writeHead(502).end());
    req.pipe(upstream);
  });
  return new Promise((done) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      done({ server, origin: `http://127.0.0.1:${address && typeof address === 'object' ? address.port : 0}` });
    });
  });
}

async function auditOnce(port: number, url: string, desktop: boolean): Promise<Audit> {
  const flags: Flags = { port, output: 'json', logLevel: 'error', onlyCategories: [...CATEGORIES] };
  const result = await lighthouse(url, flags, desktop ? desktopConfig : undefined);
  if (!result) throw new Error(`Lighthouse returned nothing for ${url}`);
  if (result.lhr.runtimeError) throw new Error(`Lighthouse failed on ${url}: ${result.lhr.runtimeError.message}`);
  return summarise(result.lhr);
}

async function audit(port: number, url: string, desktop: boolean): Promise<Audit> {
  const runs: Audit[] = [];
  for (let i = 0; i < RUNS; i += 1) runs.push(await auditOnce(port, url, desktop));
  runs.sort((a, b) => a.lcp - b.lcp);
  return runs[Math.floor(runs.length / 2)];
}

function describe(a: Audit): string {
  return (
    `scores perf ${a.perf} · a11y ${a.a11y} · best practices ${a.bp} · SEO ${a.seo}; LCP ${Math.round(a.lcp)} ms, ` +
    `TBT ${Math.round(a.tbt)} ms, CLS ${a.cls.toFixed(3)}, transfer ${a.transferKB.toFixed(1)} KB, ` +
    `longest task ${Math.round(a.longestTaskMs)} ms` + (a.failing.length ? `; below 90: ${a.failing.join(', ')}` : '')
  );
}

export async function run(): Promise<BenchFigure[]> {
  const scratch = await mkdtemp(join(tmpdir(), 'vantelo-lighthouse-'));
  const site = await startSite(scratch, '', 'http://127.0.0.1:9');
  const proxy = await startBareProxy(site.origin);
  const quiet = CHROMIUM_ARGS.filter((flag) => !/media-stream|autoplay/.test(flag));
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags: ['--headless=new', ...(root ? ['--no-sandbox'] : []), ...quiet],
  });
  const figures: BenchFigure[] = [];
  try {
    for (const desktop of [false, true]) {
      for (const lang of ['vi', 'ko'] as const) {
        const query = lang === 'ko' ? '?lang=ko' : '';
        const app = await audit(chrome.port, `${proxy.origin}/${query}`, desktop);
        const bare = await audit(chrome.port, `${proxy.origin}/__bare${query}`, desktop);
        const where = `${desktop ? 'desktop' : 'mobile'}, ${lang}`;
        figures.push({
          name: `Lighthouse ${where}: largest contentful paint, against the page without script`,
          value: app.lcp,
          baseline: bare.lcp,
          unit: 'ms',
          notes: `median of ${RUNS} runs by LCP. app: ${describe(app)}\n    without script: ${describe(bare)}`,
        });
        figures.push({
          name: `Lighthouse ${where}: transfer size, against the page without script`,
          value: app.transferKB,
          baseline: bare.transferKB,
          unit: 'KB',
        });
      }
    }
  } finally {
    chrome.kill();
    proxy.server.close();
    await site.server.close();
  }
  return figures;
}
