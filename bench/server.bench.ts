// Companion server cost: analysis latency through the server against the fake Gemini called directly, CPU per request
// for one and four workers against a bare forwarder, upload memory, a class of sixty uploading at once, a hostile
// body, a normal upload while a class of slow phones sends, and ten huge Gemini answers at once.
// `tsx bench/run.ts server cpu|slow-class|large-answers` runs only those.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildAnalyzeRequest, buildTranscribeRequest } from '../ai/prompts';
import { PROJECT_ROOT } from '../server/settings';
import { percentile, type BenchFigure } from './report';

const here = import.meta.dirname;
const CLIENTS = 20;
const REQUESTS_PER_ROUND = 1500;
const ROUNDS = 2;
const WARMUP = 400;
const QUIET_REQUESTS = 500;
const AUDIO_BYTES = 24 * 1024 * 1024;
/** A 90-minute recording at the recorder's rate is about 12.75 MB of audio, 17 MB once in Base64. */
const CLASS_AUDIO_BYTES = 12_750_000;
const CLASS_UPLOADS = 60;
const FAKE_DELAY_MS = 2000;
const HOSTILE_BYTES = 100 * 1024 * 1024;
const MiB = 1024 * 1024;
const READY_TIMEOUT_MS = 20_000;

interface Fake {
  url: string;
  process: ChildProcess;
}

function startFake(): Promise<Fake> {
  const child = fork(resolve(here, 'child-server.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolvePromise, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`fake Gemini exited early (${code})`)));
    child.on('message', (message: { type: string; url?: string }) => {
      if (message.type === 'ready' && message.url) resolvePromise({ url: message.url, process: child });
    });
  });
}

function stopFake(fake: Fake): Promise<void> {
  return new Promise((resolvePromise) => {
    if (fake.process.exitCode !== null) return resolvePromise();
    fake.process.removeAllListeners('exit');
    fake.process.once('exit', () => resolvePromise());
    fake.process.send({ type: 'stop' });
  });
}

interface Server {
  url: string;
  /** The primary when there is a cluster, else the one server process. */
  process: ChildProcess;
  exited: Promise<number | null>;
  /** Where the server's stdout (one log line per request) goes, as `npm start > file` would. */
  logDir: string;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The server as `npm start` runs it: server/main.ts in its own process with the default worker count and log
 * level, its cluster choosing the port.
 */
async function startServer(geminiBase: string, workers?: number, profileDir?: string): Promise<Server> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    GEMINI_API_KEY: 'bench-server-key',
    GEMINI_API_BASE: geminiBase,
    APK_PATH: resolve(PROJECT_ROOT, 'bench/no-such.apk'),
    // Thousands of requests a second come from this one address: the limit is kept (its cost is measured) but not reached.
    RATE_LIMIT_PER_MINUTE: '1000000',
  };
  delete env.WORKERS;
  delete env.LOG_LEVEL;
  if (workers !== undefined) env.WORKERS = String(workers);
  const logDir = mkdtempSync(join(tmpdir(), 'vantelo-bench-server-'));
  const logFile = join(logDir, 'stdout.log');
  const out = openSync(logFile, 'w');
  const profile = profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', resolve(PROJECT_ROOT, 'server/main.ts')], {
    cwd: PROJECT_ROOT,
    env,
    stdio: ['ignore', out, 'inherit'],
  });
  closeSync(out);
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  const until = Date.now() + READY_TIMEOUT_MS;
  for (;;) {
    const port = /listening on http:\/\/localhost:(\d+)/.exec(readFileSync(logFile, 'utf8'))?.[1];
    if (port) return { url: `http://127.0.0.1:${port}`, process: child, exited, logDir };
    if (child.exitCode !== null || Date.now() > until) throw new Error(`server did not start (exit ${child.exitCode})`);
    await sleep(50);
  }
}

async function stopServer(server: Server): Promise<void> {
  if (server.process.exitCode === null) server.process.kill('SIGTERM');
  const code = await server.exited;
  rmSync(server.logDir, { recursive: true, force: true });
  if (code !== 0) throw new Error(`server exited with ${code} after SIGTERM`);
}

/** The server's processes: the primary and, in a cluster, its workers (not the compiler helper it also runs). */
function serverPids(primary: number): number[] {
  const children = readdirSync(`/proc/${primary}/task`).flatMap((task) =>
    readFileSync(`/proc/${primary}/task/${task}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number),
  );
  const workers = children.filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('server/main.ts');
    } catch {
      return false;
    }
  });
  return [primary, ...workers];
}

function statusField(pid: number, field: 'VmHWM' | 'VmRSS'): number {
  const match = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) * 1024 : 0;
}

function resetPeakRss(pid: number): void {
  // "5" resets the high-water mark to the current resident size (Linux 4.0 and later).
  writeFileSync(`/proc/${pid}/clear_refs`, '5');
}

/**
 * Resident memory of every server process now, and a probe for how far each has grown above it since. Growth is
 * each process's own peak above its own start, summed: the processes peak at different moments, so this is an
 * upper bound of what they held together.
 */
function watchPeaks(pids: number[]): () => number[] {
  const before = pids.map((pid) => statusField(pid, 'VmRSS'));
  for (const pid of pids) resetPeakRss(pid);
  return () => pids.map((pid, i) => Math.max(0, statusField(pid, 'VmHWM') - before[i]));
}

const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });

/** `fresh` opens a new connection, which the cluster hands to its next worker; `from` is the caller's loopback address. */
function post(url: string, body: string | Buffer, fresh = false, from?: string): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  const target = new URL(url);
  return new Promise((resolvePromise, reject) => {
    const req = httpRequest(
      {
        agent: fresh ? false : agent,
        ...(from ? { localAddress: from } : {}),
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

async function latency(fake: Fake, server: Server): Promise<BenchFigure[]> {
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
  const processes = describeProcesses(serverPids(server.process.pid ?? 0).length);
  return [
    {
      name: `/api/analyze p50 through the server (${processes}) vs the fake Gemini directly (${CLIENTS} clients, ${serverTimes.length} requests each way)`,
      value: p(serverTimes, 50),
      baseline: p(directTimes, 50),
      unit: 'ms',
      targetRatio: 1.2,
      notes:
        `p99 ${p(serverTimes, 99).toFixed(2)} ms through the server vs ${p(directTimes, 99).toFixed(2)} ms directly; ` +
        'server/main.ts with the default WORKERS and log level, its log lines going to a file',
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

/** CPU time (user and system) the processes have used so far, in ms, from /proc (10 ms ticks). */
function cpuMs(pids: number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    ticks += Number(fields[11]) + Number(fields[12]);
  }
  return ticks * 10;
}

interface Bare {
  url: string;
  process: ChildProcess;
}

function startBare(target: string): Promise<Bare> {
  const child = fork(resolve(here, 'bare-forward.ts'), [target], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((resolvePromise, reject) => {
    child.once('exit', (code) => reject(new Error(`bare route exited early (${code})`)));
    child.on('message', (message: { type: string; port?: number }) => {
      if (message.type === 'ready') resolvePromise({ url: `http://127.0.0.1:${message.port}/forward`, process: child });
    });
  });
}

function stopBare(bare: Bare): Promise<void> {
  return new Promise((done) => {
    bare.process.removeAllListeners('exit');
    bare.process.once('exit', () => done());
    bare.process.send({ type: 'stop' });
  });
}

const CPU_CLIENTS = 10;
const CPU_ROUND_REQUESTS = 4000;
const CPU_ROUNDS = 3;
/**
 * Requests each process runs before the rounds: V8 compiles a route's hot code per process, after some thousands of
 * calls, so a cluster gets as many per worker as one process gets (a one-time cost of each worker, not a cost per
 * request; a server runs for days).
 */
const CPU_WARMUP_PER_PROCESS = 4000;

/** `CPU_CLIENTS` callers on kept-alive connections, `total` requests in all; caller i sends to `urls[i % urls.length]`. */
async function loadWith(agents: Agent[], total: number, urls: string[], body: string): Promise<void> {
  let left = total;
  const one = (at: number) =>
    new Promise<number>((done, fail) => {
      const target = new URL(urls[at]);
      const req = httpRequest(
        { agent: agents[at], host: target.hostname, port: target.port, method: 'POST', path: target.pathname + target.search, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } },
        (res) => {
          res.resume();
          res.on('end', () => done(res.statusCode ?? 0));
        },
      );
      req.on('error', fail);
      req.end(body);
    });
  const client = async (index: number) => {
    while (left > 0) {
      left -= 1;
      const status = await one(index % urls.length);
      if (status !== 200) throw new Error(`status ${status}`);
    }
  };
  await Promise.all(Array.from({ length: CPU_CLIENTS }, (_, i) => client(i)));
}

/**
 * CPU per /api/analyze for WORKERS=1 and WORKERS=4 against the bare forwarder, in alternating rounds (so drift in the
 * machine's load falls on all alike), every process of each counted. A fourth side spreads the same callers over four
 * separate WORKERS=1 servers: what four processes sharing the load cost without any cluster, to tell the cluster's
 * own cost from that of the spreading. `profileDir`: the servers run under --cpu-prof and write their profiles there
 * when they stop.
 */
async function cpuFigures(fake: Fake, profileDir?: string): Promise<BenchFigure[]> {
  const gemini = buildAnalyzeRequest('vi', LECTURE);
  const directBody = JSON.stringify({
    systemInstruction: { parts: [{ text: gemini.systemPrompt }] },
    contents: gemini.contents,
    generationConfig: { temperature: 0.3, responseMimeType: 'application/json' },
  });
  const bare = await startBare(`${fake.url}/v1beta/models/gemini-flash-lite-latest:generateContent?key=bench`);
  const one = await startServer(fake.url, 1, profileDir);
  const four = await startServer(fake.url, 4, profileDir);
  const apart = await Promise.all([0, 1, 2, 3].map(() => startServer(fake.url, 1)));
  const agentsFor = (n: number) => Array.from({ length: n }, () => new Agent({ keepAlive: true, maxSockets: CPU_CLIENTS }));
  try {
    const body = JSON.stringify({ text: LECTURE, uiLang: 'vi' });
    const sides = [
      { urls: [bare.url], body: directBody, pids: [bare.process.pid ?? 0], processes: 1 },
      { urls: [`${one.url}/api/analyze`], body, pids: serverPids(one.process.pid ?? 0), processes: 1 },
      { urls: [`${four.url}/api/analyze`], body, pids: serverPids(four.process.pid ?? 0), processes: 4 },
      { urls: apart.map((server) => `${server.url}/api/analyze`), body, pids: apart.map((server) => server.process.pid ?? 0), processes: 4 },
    ].map((side) => ({ ...side, agents: agentsFor(side.urls.length), cpu: 0 }));
    for (const side of sides) await loadWith(side.agents, CPU_WARMUP_PER_PROCESS * side.processes, side.urls, side.body);
    for (let round = 0; round < CPU_ROUNDS; round += 1) {
      for (const side of sides) {
        const before = cpuMs(side.pids);
        await loadWith(side.agents, CPU_ROUND_REQUESTS, side.urls, side.body);
        side.cpu += cpuMs(side.pids) - before;
      }
    }
    for (const side of sides) for (const agentOf of side.agents) agentOf.destroy();
    const n = CPU_ROUND_REQUESTS * CPU_ROUNDS;
    const [bareUs, oneUs, fourUs, apartUs] = sides.map((side) => (side.cpu / n) * 1000);
    const how = `${CPU_CLIENTS} clients on kept-alive connections, ${CPU_ROUNDS} alternating rounds of ${CPU_ROUND_REQUESTS} requests after ${CPU_WARMUP_PER_PROCESS} per process; CPU time (user + system) of every process from /proc`;
    return [
      {
        name: `server CPU per /api/analyze request, WORKERS=1 vs a bare Fastify route forwarding the same Gemini body to the same fake with Node's fetch`,
        value: oneUs,
        baseline: bareUs,
        unit: 'µs',
        targetRatio: 1.0,
        notes: how,
      },
      {
        name: `server CPU per /api/analyze request, WORKERS=4 (primary and 4 workers) vs WORKERS=1`,
        value: fourUs,
        baseline: oneUs,
        unit: 'µs',
        targetRatio: 1.2,
        notes: `${how}; vs the bare forwarder: ${(fourUs / bareUs).toFixed(2)}×`,
      },
      {
        name: `server CPU per /api/analyze request, WORKERS=4 vs the same callers spread over four separate WORKERS=1 servers (no cluster)`,
        value: fourUs,
        baseline: apartUs,
        unit: 'µs',
        targetRatio: 1.2,
        notes: `what the cluster itself adds; four separate servers vs one: ${(apartUs / oneUs).toFixed(2)}× (the cost of spreading the same load over four processes)`,
      },
    ];
  } finally {
    await stopBare(bare);
    for (const server of [one, four, ...apart]) await stopServer(server);
  }
}

function describeProcesses(pids: number): string {
  return pids > 1 ? `${pids - 1} worker processes` : 'one process';
}

function audioBase64(bytes: number): string {
  const audio = Buffer.alloc(bytes);
  for (let i = 0; i < audio.length; i += 1) audio[i] = (i * 2654435761) >>> 24;
  return audio.toString('base64');
}

function audioBody(bytes: number): string {
  return JSON.stringify({ audioBase64: audioBase64(bytes), mimeType: 'audio/webm;codecs=opus', uiLang: 'vi' });
}

/** The request the server sends Gemini for an upload, built by the same prompt builder. */
function geminiAudioBody(audio: string): Buffer {
  const gemini = buildTranscribeRequest('vi', audio, 'audio/webm');
  return Buffer.from(JSON.stringify({
    systemInstruction: { parts: [{ text: gemini.systemPrompt }] },
    contents: gemini.contents,
    generationConfig: { temperature: 0.3, responseMimeType: 'application/json' },
  }));
}

const mb = (bytes: number) => bytes / MiB;
const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);

function perProcess(growth: number[]): string {
  const [primary, ...workers] = growth.map((bytes) => mb(bytes).toFixed(1));
  return workers.length ? `primary ${primary}, workers ${workers.join(' / ')} MiB` : `${primary} MiB`;
}

function setFakeDelay(fake: Fake, ms: number): Promise<void> {
  return new Promise((done) => {
    const onMessage = (message: { type: string }) => {
      if (message.type !== 'delayed') return;
      fake.process.off('message', onMessage);
      done();
    };
    fake.process.on('message', onMessage);
    fake.process.send({ type: 'delay', ms });
  });
}

/** Like `post`, but the server may answer and close before the whole body is written: the answer is what counts. */
function postRefusable(url: string, body: Buffer): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  const target = new URL(url);
  return new Promise((resolvePromise, reject) => {
    let answered = false;
    const req = httpRequest(
      {
        agent: false,
        host: target.hostname,
        port: target.port,
        method: 'POST',
        path: target.pathname,
        headers: { 'content-type': 'application/json', 'content-length': body.length },
      },
      (res) => {
        answered = true;
        res.resume();
        res.on('end', () => resolvePromise({ status: res.statusCode ?? 0, ms: performance.now() - started }));
      },
    );
    req.on('error', (error) => (answered ? undefined : reject(error)));
    req.end(body);
  });
}

/**
 * A class of sixty at the end of a lecture: as many 17 MB uploads at once, against a fake that answers each after 2 s.
 * `oneAddress`: the class behind one school router (the server sees one address, capped at UPLOADS_PER_ADDRESS);
 * otherwise each phone has its own address on the lecture hall's network.
 */
async function classUploads(fake: Fake, server: Server, pids: number[], how: string, oneAddress: boolean): Promise<BenchFigure[]> {
  const audio = audioBase64(CLASS_AUDIO_BYTES);
  const body = Buffer.from(JSON.stringify({ audioBase64: audio, mimeType: 'audio/webm;codecs=opus', uiLang: 'vi' }));
  const direct = geminiAudioBody(audio);
  const url = `${server.url}/api/transcribe`;
  const directUrl = `${fake.url}/v1beta/models/gemini-flash-lite-latest:generateContent?key=bench`;
  await setFakeDelay(fake, FAKE_DELAY_MS);
  try {
    const alone = await post(url, body, true);
    if (alone.status !== 200) throw new Error(`one class upload answered ${alone.status}`);
    // The ideal: the same sixty requests sent to the fake directly, as fast as it takes them.
    const directStarted = performance.now();
    const directResults = await Promise.all(Array.from({ length: CLASS_UPLOADS }, () => post(directUrl, direct, true)));
    const directTotal = performance.now() - directStarted;
    if (directResults.some((r) => r.status !== 200)) throw new Error('the fake refused a direct request');
    await sleep(300);
    const peaks = watchPeaks(pids);
    const started = performance.now();
    const results = await Promise.all(Array.from({ length: CLASS_UPLOADS }, (_, i) => post(url, body, true, oneAddress ? undefined : `127.0.0.${10 + i}`)));
    const total = performance.now() - started;
    const growth = peaks();
    const ok = results.filter((r) => r.status === 200).length;
    const statuses = `${ok} of ${CLASS_UPLOADS} answered 200${ok < CLASS_UPLOADS ? ` (others: ${results.filter((r) => r.status !== 200).map((r) => r.status).join(',')})` : ''}`;
    const sequential = CLASS_UPLOADS * alone.ms;
    return [
      {
        name: `${CLASS_UPLOADS} simultaneous ${mb(body.length).toFixed(1)} MiB transcription uploads ${oneAddress ? 'from one address (a class behind one router)' : 'from 60 addresses (phones on the hall\'s network)'}, the fake answering each after ${FAKE_DELAY_MS / 1000} s: time until the last answer through the server vs the same ${CLASS_UPLOADS} requests sent to the fake directly (the ideal its own concurrency allows)`,
        value: total,
        baseline: directTotal,
        unit: 'ms',
        notes: `${statuses}; vs ${CLASS_UPLOADS} sent one after another (${CLASS_UPLOADS} × ${alone.ms.toFixed(0)} ms for one alone = ${(sequential / 1000).toFixed(1)} s): ${(total / sequential).toFixed(3)}×; slowest single answer ${Math.max(...results.map((r) => r.ms)).toFixed(0)} ms`,
      },
      {
        name: `peak server memory growth for those ${CLASS_UPLOADS} uploads ${oneAddress ? 'from one address' : 'from 60 addresses'} vs the 600 MB target (${(mb(body.length * CLASS_UPLOADS)).toFixed(0)} MiB of bodies in all)`,
        value: sum(growth) / 1e6,
        baseline: 600,
        unit: 'MB',
        targetRatio: 1,
        notes: `${perProcess(growth)}; ${how}`,
      },
    ];
  } finally {
    await setFakeDelay(fake, 0);
  }
}

/** A body built to cost memory: 100 MB of `[{},{},…]` sent as a transcription. */
async function hostileBody(server: Server, pids: number[], how: string): Promise<BenchFigure> {
  const unit = Buffer.from('{},');
  const body = Buffer.alloc(HOSTILE_BYTES);
  for (let at = 1; at < body.length - 3; at += unit.length) unit.copy(body, at);
  body[0] = 0x5b;
  body.write('{}]', body.length - 3);
  await sleep(300);
  const peaks = watchPeaks(pids);
  const res = await postRefusable(`${server.url}/api/transcribe`, body);
  await sleep(200);
  const growth = peaks();
  return {
    name: `peak server memory growth for a ${mb(body.length).toFixed(0)} MiB transcription body of [{},{},…] vs its size`,
    value: mb(sum(growth)),
    baseline: mb(body.length),
    unit: 'MiB',
    targetRatio: 3,
    notes: `answer ${res.status} in ${res.ms.toFixed(0)} ms; ${perProcess(growth)}; ${how}`,
  };
}

/** Upload memory on a server of its own, so garbage from the latency runs neither hides nor inflates the growth. */
async function uploads(fake: Fake, server: Server): Promise<BenchFigure[]> {
  const body = Buffer.from(audioBody(AUDIO_BYTES));
  const pids = serverPids(server.process.pid ?? 0);
  const url = `${server.url}/api/transcribe`;
  const small = JSON.stringify({ audioBase64: 'AAAA', mimeType: 'audio/webm', uiLang: 'vi' });
  const how =
    pids.length > 1
      ? `summed over the primary and its ${pids.length - 1} workers, each from its resident size before the upload to its own peak (an upper bound: they need not peak together)`
      : 'peak resident size above the size before the upload';
  const caveat = 'no collection can be forced in the server first, so the start is taken after a pause on a server that ran nothing else';

  // Small uploads first, on a connection each so that every worker runs the route once and its start-up allocations are not counted.
  for (let i = 0; i < 2 * pids.length; i += 1) await post(url, small, true);
  await sleep(300);
  const peaks = watchPeaks(pids);
  const single = await post(url, body, true);
  const singleGrowth = peaks();
  if (single.status !== 200) throw new Error(`single upload answered ${single.status}`);
  const figures: BenchFigure[] = [
    {
      name: `peak server memory growth for one ${AUDIO_BYTES / MiB} MiB audio upload vs its body size`,
      value: mb(sum(singleGrowth)),
      baseline: mb(body.length),
      unit: 'MiB',
      targetRatio: 4,
      notes: `answer ${single.status} in ${single.ms.toFixed(0)} ms; ${perProcess(singleGrowth)}; ${how}; ${caveat}`,
    },
  ];
  figures.push(await hostileBody(server, pids, how));
  figures.push(...(await classUploads(fake, server, pids, how, false)));
  figures.push(...(await classUploads(fake, server, pids, how, true)));
  if (server.process.exitCode !== null) throw new Error('the server died during the uploads');
  return figures;
}

const SLOW_SENDERS = 70;
const SLOW_BYTES_PER_SECOND = 10 * 1024;
const NORMAL_UPLOAD_BYTES = 2 * 1024 * 1024;
const NORMAL_UPLOAD_RUNS = 9;

/** An upload dripping at SLOW_BYTES_PER_SECOND from `from` (a phone on a weak Wi-Fi), declared 10 MB, until stopped. */
function slowSender(url: string, from: string): () => void {
  const target = new URL(url);
  const req = httpRequest({
    agent: false,
    localAddress: from,
    host: target.hostname,
    port: target.port,
    method: 'POST',
    path: target.pathname,
    headers: { 'content-type': 'application/json', 'content-length': String(10 * 1024 * 1024) },
  });
  req.on('error', () => {});
  req.write('{"uiLang":"vi","mimeType":"audio/webm","audioBase64":"');
  const drip = setInterval(() => (req.destroyed ? clearInterval(drip) : req.write('A'.repeat(SLOW_BYTES_PER_SECOND / 10))), 100);
  return () => {
    clearInterval(drip);
    req.destroy();
  };
}

/**
 * A class on a weak Wi-Fi: 70 phones from 70 addresses uploading at 10 KB/s, and meanwhile a normal 2 MB upload from
 * another phone: its time against the same upload with no one else sending (medians of five each).
 */
async function slowClass(server: Server): Promise<BenchFigure> {
  const url = `${server.url}/api/transcribe`;
  const body = Buffer.from(JSON.stringify({ audioBase64: audioBase64((NORMAL_UPLOAD_BYTES * 3) / 4), mimeType: 'audio/webm', uiLang: 'vi' }));
  const runs = async () => {
    const times: number[] = [];
    for (let i = 0; i < NORMAL_UPLOAD_RUNS; i += 1) {
      const res = await post(url, body, true, '127.0.0.2');
      if (res.status !== 200) throw new Error(`normal upload answered ${res.status}`);
      times.push(res.ms);
    }
    return times.sort((a, b) => a - b);
  };
  // Every worker runs the route some times first; the time alone is taken before and after, around the class.
  for (let i = 0; i < 3; i += 1) await runs();
  const before = await runs();
  const stops = Array.from({ length: SLOW_SENDERS }, (_, i) => slowSender(url, `127.0.0.${10 + i}`));
  let during: number[];
  try {
    await sleep(2000);
    during = await runs();
  } finally {
    for (const stop of stops) stop();
  }
  await sleep(500);
  const alone = [...before, ...(await runs())].sort((a, b) => a - b);
  return {
    name: `a normal ${mb(body.length).toFixed(1)} MiB upload while ${SLOW_SENDERS} phones from ${SLOW_SENDERS} addresses upload at ${SLOW_BYTES_PER_SECOND / 1024} KB/s vs the same upload alone (medians of ${NORMAL_UPLOAD_RUNS} runs)`,
    value: percentile(during, 50),
    baseline: percentile(alone, 50),
    unit: 'ms',
    targetRatio: 1.2,
    notes: `slowest ${during[during.length - 1].toFixed(0)} ms during vs ${alone[alone.length - 1].toFixed(0)} ms alone (${alone.length} runs, before and after); ${describeProcesses(serverPids(server.process.pid ?? 0).length)}`,
  };
}

const LARGE_ANSWER_COUNT = 10;
/** What the operator saw: answers just under the server's 16 MiB cap. */
const LARGE_ANSWER_SIZE = Math.round(15.9 * MiB);

function setFakeHuge(fake: Fake, bytes: number): Promise<void> {
  return new Promise((done) => {
    const onMessage = (message: { type: string }) => {
      if (message.type !== 'huge set') return;
      fake.process.off('message', onMessage);
      done();
    };
    fake.process.on('message', onMessage);
    fake.process.send({ type: 'huge', bytes });
  });
}

/** Like `post`, counting the bytes of the answer. */
function postCounting(url: string, body: string): Promise<{ status: number; ms: number; bytes: number }> {
  const started = performance.now();
  const target = new URL(url);
  return new Promise((resolvePromise, reject) => {
    const req = httpRequest(
      {
        agent: false,
        host: target.hostname,
        port: target.port,
        method: 'POST',
        path: target.pathname + target.search,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () => resolvePromise({ status: res.statusCode ?? 0, ms: performance.now() - started, bytes }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const rssOf = (pids: number[]) => sum(pids.map((pid) => statusField(pid, 'VmRSS')));

/**
 * Ten tutor questions at once whose Gemini answers are each 15.9 MiB of text: peak memory of the server's processes
 * against one such answer alone, and the time to the last answer against the same ten sent to the fake directly.
 * One large answer is held at a time per process (server/transport.ts), its copies collected once it has gone, so
 * ten should cost little more than one in one process.
 */
async function largeAnswers(fake: Fake, server: Server, label: string, oneProcess: boolean): Promise<BenchFigure[]> {
  const pids = serverPids(server.process.pid ?? 0);
  const url = `${server.url}/api/chat`;
  const body = JSON.stringify({ lectureContext: LECTURE, history: [], message: 'Giải thích lại toàn bộ bài giảng.', mode: 'chat', uiLang: 'vi' });
  const directUrl = `${fake.url}/v1beta/models/gemini-flash-lite-latest:generateContent?key=bench`;
  const directBody = JSON.stringify({ contents: [{ role: 'user', parts: [{ text: 'Giải thích lại toàn bộ bài giảng.' }] }] });
  // Every worker runs the route once with a small answer, so its start-up allocations are not counted.
  for (let i = 0; i < 2 * pids.length; i += 1) await post(url, body, true);
  await setFakeHuge(fake, LARGE_ANSWER_SIZE);
  try {
    await sleep(300);
    // Growth is taken from each process's idle size: garbage the one answer alone left behind counts against the ten.
    const idle = pids.map((pid) => statusField(pid, 'VmRSS'));
    const aboveIdle = () => pids.map((pid, i) => Math.max(0, statusField(pid, 'VmHWM') - idle[i]));
    for (const pid of pids) resetPeakRss(pid);
    const alone = await postCounting(url, body);
    const aloneGrowth = aboveIdle();
    if (alone.status !== 200) throw new Error(`one large answer came back ${alone.status}`);

    const directStarted = performance.now();
    const direct = await Promise.all(Array.from({ length: LARGE_ANSWER_COUNT }, () => postCounting(directUrl, directBody)));
    const directTotal = performance.now() - directStarted;
    if (direct.some((r) => r.status !== 200)) throw new Error('the fake refused a direct request');

    await sleep(300);
    const before = rssOf(pids);
    for (const pid of pids) resetPeakRss(pid);
    const started = performance.now();
    const results = await Promise.all(Array.from({ length: LARGE_ANSWER_COUNT }, () => postCounting(url, body)));
    const total = performance.now() - started;
    const growth = aboveIdle();
    const peakTotal = sum(pids.map((pid) => statusField(pid, 'VmHWM')));
    await sleep(300);
    const after = rssOf(pids);
    const ok = results.filter((r) => r.status === 200 && r.bytes >= LARGE_ANSWER_SIZE * 0.99).length;
    const statuses = `${ok} of ${LARGE_ANSWER_COUNT} answered 200 in full${ok < LARGE_ANSWER_COUNT ? ` (others: ${results.filter((r) => r.status !== 200).map((r) => r.status).join(',')})` : ''}`;
    const answer = `${mb(LARGE_ANSWER_SIZE).toFixed(1)} MiB`;
    return [
      {
        name: `${LARGE_ANSWER_COUNT} simultaneous /api/chat requests whose Gemini answers are ${answer} each (${label}): peak server memory above idle vs one such answer alone`,
        value: mb(sum(growth)),
        baseline: mb(sum(aloneGrowth)),
        unit: 'MiB',
        // One process holds one of them at a time and has the copies of each collected once it has gone (without
        // the bound, ten cost about 4 times one); a cluster has as many places in every worker.
        ...(oneProcess ? { targetRatio: 2.5 } : {}),
        notes:
          `${statuses}; ${perProcess(growth)} for the ${LARGE_ANSWER_COUNT}, ${perProcess(aloneGrowth)} for one alone; ` +
          `all processes resident: idle ${mb(sum(idle)).toFixed(0)} MiB, ${mb(before).toFixed(0)} MiB before the ${LARGE_ANSWER_COUNT}, peaks summing to ${mb(peakTotal).toFixed(0)} MiB, ` +
          `${mb(after).toFixed(0)} MiB 0.3 s after; each process's own peak above its own idle size, summed (an upper bound: they need not peak together)`,
      },
      {
        name: `time until the last of those ${LARGE_ANSWER_COUNT} answers through the server (${label}) vs the same ${LARGE_ANSWER_COUNT} sent to the fake directly`,
        value: total,
        baseline: directTotal,
        unit: 'ms',
        notes: `one alone through the server ${alone.ms.toFixed(0)} ms; slowest single answer ${Math.max(...results.map((r) => r.ms)).toFixed(0)} ms; fastest ${Math.min(...results.map((r) => r.ms)).toFixed(0)} ms`,
      },
    ];
  } finally {
    await setFakeHuge(fake, 0);
  }
}

/** Large answers on servers of their own: one process, where all ten meet, and the default cluster. */
async function largeAnswerFigures(fake: Fake): Promise<BenchFigure[]> {
  const figures: BenchFigure[] = [];
  for (const workers of [1, undefined]) {
    const server = await startServer(fake.url, workers);
    try {
      const pids = serverPids(server.process.pid ?? 0);
      figures.push(...(await largeAnswers(fake, server, workers === 1 ? 'WORKERS=1, one process' : `default WORKERS, ${describeProcesses(pids.length)}`, workers === 1)));
      if (server.process.exitCode !== null) throw new Error('the server died during the large answers');
    } finally {
      await stopServer(server);
    }
  }
  return figures;
}

async function slowClassFigure(fake: Fake): Promise<BenchFigure> {
  const server = await startServer(fake.url);
  try {
    return await slowClass(server);
  } finally {
    await stopServer(server);
  }
}

export async function run(figure?: string): Promise<BenchFigure[]> {
  const fake = await startFake();
  if (figure === 'slow-class') {
    try {
      return [await slowClassFigure(fake)];
    } finally {
      await stopFake(fake);
    }
  }
  if (figure === 'cpu') {
    try {
      return await cpuFigures(fake, process.env.BENCH_CPU_PROFILE_DIR);
    } finally {
      await stopFake(fake);
    }
  }
  if (figure === 'large-answers') {
    try {
      return await largeAnswerFigures(fake);
    } finally {
      await stopFake(fake);
    }
  }
  try {
    const timing = await startServer(fake.url);
    let latencyFigures: BenchFigure[];
    try {
      latencyFigures = await latency(fake, timing);
    } finally {
      agent.destroy();
      await stopServer(timing);
    }
    const memory = await startServer(fake.url);
    let uploadFigures: BenchFigure[];
    try {
      uploadFigures = await uploads(fake, memory);
    } finally {
      await stopServer(memory);
    }
    const cpu = await cpuFigures(fake);
    const slow = await slowClassFigure(fake);
    return [...latencyFigures, ...cpu, ...uploadFigures, slow, ...(await largeAnswerFigures(fake))];
  } finally {
    await stopFake(fake);
  }
}
