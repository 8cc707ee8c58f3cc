// Companion server cost: analysis latency through the server against the fake Gemini called directly, and upload memory.
import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { resolve } from 'node:path';
import { buildAnalyzeRequest } from '../ai/prompts';
import { percentile, type BenchFigure } from './report';

const here = import.meta.dirname;
const CLIENTS = 20;
const REQUESTS_PER_ROUND = 1500;
const ROUNDS = 2;
const WARMUP = 400;
const QUIET_REQUESTS = 500;
const AUDIO_BYTES = 24 * 1024 * 1024;
const PARALLEL_UPLOADS = 8;
const MiB = 1024 * 1024;

interface Child {
  url: string;
  process: ChildProcess;
}

function startChild(role: 'fake' | 'server', geminiBase = ''): Promise<Child> {
  const child = fork(resolve(here, 'child-server.ts'), [role, geminiBase], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolvePromise, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`${role} process exited early (${code})`)));
    child.on('message', (message: { type: string; url?: string }) => {
      if (message.type === 'ready' && message.url) resolvePromise({ url: message.url, process: child });
    });
  });
}

function stopChild(child: Child): Promise<void> {
  return new Promise((resolvePromise) => {
    if (child.process.exitCode !== null) return resolvePromise();
    child.process.removeAllListeners('exit');
    child.process.once('exit', () => resolvePromise());
    child.process.send({ type: 'stop' });
  });
}

interface Memory {
  rss: number;
  /** JS heap in use plus memory held outside it (buffers, external strings): what the process still holds. */
  held: number;
}

/** Collects garbage in the child and reports its memory afterwards. */
function settledMemory(child: Child): Promise<Memory> {
  return new Promise((resolvePromise) => {
    const onMessage = (message: { type: string; rss?: number; heapUsed?: number; external?: number }) => {
      if (message.type !== 'memory') return;
      child.process.off('message', onMessage);
      resolvePromise({ rss: message.rss ?? 0, held: (message.heapUsed ?? 0) + (message.external ?? 0) });
    };
    child.process.on('message', onMessage);
    child.process.send({ type: 'gc' });
  });
}

/** Peak resident size of a process since the last reset, from the kernel's high-water mark. */
function peakRss(pid: number): number {
  const match = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) * 1024 : 0;
}

function resetPeakRss(pid: number): void {
  // "5" resets the high-water mark to the current resident size (Linux 4.0 and later).
  writeFileSync(`/proc/${pid}/clear_refs`, '5');
}

const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });

function post(url: string, body: string | Buffer): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  const target = new URL(url);
  return new Promise((resolvePromise, reject) => {
    const req = httpRequest(
      {
        agent,
        host: target.hostname,
        port: target.port,
        method: 'POST',
        path: target.pathname + target.search,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolvePromise({ status: res.statusCode ?? 0, ms: performance.now() - started }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** `CLIENTS` callers, each sending its next request as soon as the previous answer is in. */
async function load(total: number, send: () => Promise<{ status: number; ms: number }>): Promise<number[]> {
  const times: number[] = [];
  let left = total;
  const client = async () => {
    while (left > 0) {
      left -= 1;
      const { status, ms } = await send();
      if (status !== 200) throw new Error(`status ${status}`);
      times.push(ms);
    }
  };
  await Promise.all(Array.from({ length: CLIENTS }, client));
  return times;
}

const LECTURE = '오늘은 마케팅의 기본 개념을 배우겠습니다. 시장 세분화는 고객을 비슷한 특성에 따라 나누는 것입니다.';

async function latency(fake: Child, server: Child): Promise<BenchFigure[]> {
  const gemini = buildAnalyzeRequest('vi', LECTURE);
  // The same body the server's Gemini client sends, so the baseline does the fake's share of the work.
  const directBody = JSON.stringify({
    systemInstruction: { parts: [{ text: gemini.systemPrompt }] },
    contents: gemini.contents,
    generationConfig: { temperature: 0.3, responseMimeType: 'application/json' },
  });
  const directUrl = `${fake.url}/v1beta/models/gemini-flash-lite-latest:generateContent?key=bench`;
  const viaServer = () => post(`${server.url}/api/analyze`, JSON.stringify({ text: LECTURE, uiLang: 'vi' }));
  const direct = () => post(directUrl, directBody);

  await load(WARMUP, direct);
  await load(WARMUP, viaServer);
  const directTimes: number[] = [];
  const serverTimes: number[] = [];
  // Alternating rounds, so drift in the machine's load falls on both sides alike.
  for (let round = 0; round < ROUNDS; round += 1) {
    directTimes.push(...(await load(REQUESTS_PER_ROUND, direct)));
    serverTimes.push(...(await load(REQUESTS_PER_ROUND, viaServer)));
  }
  directTimes.sort((a, b) => a - b);
  serverTimes.sort((a, b) => a - b);
  const p = (times: number[], q: number) => percentile(times, q);

  // One caller at a time: what the server adds to a single request when nothing queues.
  const quietDirect: number[] = [];
  const quietServer: number[] = [];
  for (let i = 0; i < QUIET_REQUESTS; i += 1) {
    quietDirect.push((await direct()).ms);
    quietServer.push((await viaServer()).ms);
  }
  quietDirect.sort((a, b) => a - b);
  quietServer.sort((a, b) => a - b);
  return [
    {
      name: `/api/analyze p50 through the server vs the fake Gemini directly (${CLIENTS} clients, ${serverTimes.length} requests each way)`,
      value: p(serverTimes, 50),
      baseline: p(directTimes, 50),
      unit: 'ms',
      targetRatio: 1.2,
      notes: `p99 ${p(serverTimes, 99).toFixed(2)} ms through the server vs ${p(directTimes, 99).toFixed(2)} ms directly`,
    },
    {
      name: `/api/analyze p50 with one caller at a time (${QUIET_REQUESTS} requests each way)`,
      value: p(quietServer, 50),
      baseline: p(quietDirect, 50),
      unit: 'ms',
      notes: `p99 ${p(quietServer, 99).toFixed(2)} ms through the server vs ${p(quietDirect, 99).toFixed(2)} ms directly`,
    },
  ];
}

function audioBody(): string {
  const audio = Buffer.alloc(AUDIO_BYTES);
  for (let i = 0; i < audio.length; i += 1) audio[i] = (i * 2654435761) >>> 24;
  return JSON.stringify({ audioBase64: audio.toString('base64'), mimeType: 'audio/webm;codecs=opus', uiLang: 'vi' });
}

async function uploads(server: Child): Promise<BenchFigure[]> {
  const body = Buffer.from(audioBody());
  const pid = server.process.pid ?? 0;
  const url = `${server.url}/api/transcribe`;

  // One small upload first, so start-up allocations of the route are not counted.
  await post(url, JSON.stringify({ audioBase64: 'AAAA', mimeType: 'audio/webm', uiLang: 'vi' }));
  const before = await settledMemory(server);
  resetPeakRss(pid);
  const single = await post(url, body);
  const singlePeak = peakRss(pid) - before.rss;
  const singleAfter = (await settledMemory(server)).held - before.held;
  if (single.status !== 200) throw new Error(`single upload answered ${single.status}`);

  const beforeMany = await settledMemory(server);
  resetPeakRss(pid);
  const results = await Promise.all(Array.from({ length: PARALLEL_UPLOADS }, () => post(url, body)));
  const manyPeak = peakRss(pid) - beforeMany.rss;
  const manyAfter = (await settledMemory(server)).held - before.held;
  const statuses = results.map((r) => r.status);
  const alive = server.process.exitCode === null;
  const mb = (bytes: number) => bytes / MiB;
  return [
    {
      name: `peak server memory growth for one ${AUDIO_BYTES / MiB} MiB audio upload vs its body size`,
      value: mb(singlePeak),
      baseline: mb(body.length),
      unit: 'MiB',
      targetRatio: 4,
      notes: `answer ${single.status} in ${single.ms.toFixed(0)} ms; memory still held after GC ${mb(singleAfter).toFixed(1)} MiB (heap + external; the kernel may keep freed pages resident)`,
    },
    {
      name: `peak server memory growth for ${PARALLEL_UPLOADS} such uploads at once vs their total body size`,
      value: mb(manyPeak),
      baseline: mb(body.length * PARALLEL_UPLOADS),
      unit: 'MiB',
      targetRatio: 4,
      notes: `statuses ${statuses.join(',')}; server ${alive ? 'still running' : 'DIED'}; slowest ${Math.max(...results.map((r) => r.ms)).toFixed(0)} ms; memory still held after GC ${mb(manyAfter).toFixed(1)} MiB`,
    },
  ];
}

export async function run(): Promise<BenchFigure[]> {
  const fake = await startChild('fake');
  const server = await startChild('server', fake.url);
  try {
    return [...(await latency(fake, server)), ...(await uploads(server))];
  } finally {
    agent.destroy();
    await stopChild(server);
    await stopChild(fake);
  }
}
