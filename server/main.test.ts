// The server as `npm start` runs it, in its own process: a cluster that answers, replaces a dead worker and stops on a signal.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { Agent, get, request } from 'node:http';
import { connect, createServer, type AddressInfo, type Server } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeGemini, textAnswer, type FakeGemini } from '../tests/support/fake-gemini';
import type { HealthReport } from './app';

/**
 * The children run from here, one level above this directory, because `server/main.ts` and the npm
 * scripts are found relative to the working directory.
 */
const ROOT = resolve(import.meta.dirname, '..');

/**
 * A running child with its output so far and its end. `exited` gives null when a signal killed the
 * process, so expecting 0 also rules out a forced kill.
 */
interface Started {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

/**
 * Runs the entry with the same Node binary and no shell or npm between, so `child.pid` is the
 * server's first process and a signal sent to it arrives there directly. `env` is spread last, so
 * a test can replace the defaults, the empty key included.
 */
function start(env: Record<string, string>): Started {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    // No key of the tester's may reach the server, and one log level keeps the output short.
    env: { ...process.env, GEMINI_API_KEY: '', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one string, in the order their chunks arrive, so a test need not know
  // which of them carries a message.
  let text = '';
  child.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (text += chunk.toString()));
  // Listening starts at once: a child that fails early may exit before the test awaits this, and
  // the event is not repeated.
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  return { child, output: () => text, exited };
}

/** Polls `probe` until it holds; `ms` only bounds a wait for a state that never comes (a busy machine is slow). */
async function waitFor<T>(what: string, probe: () => T | undefined | false, ms = 15_000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    // The probe runs before the deadline is checked, so a state reached during the last pause
    // still counts. Anything falsy means "not yet", which is why probes return booleans or a value
    // that is truthy when found.
    const value = probe();
    if (value) return value;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Listening on port 0 lets the system choose a free port. The promise resolves only after the
 * probe has closed, since the server could not bind the port while it was held.
 */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => done(port));
    });
  });
}

/** A fresh connection each time, so the cluster hands it to the next worker. */
function health(port: number): Promise<HealthReport> {
  return new Promise((done, fail) => {
    get({ host: '127.0.0.1', port, path: '/api/health', agent: false }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      // Any status but 200 rejects, so callers can read the report without checking the status
      // themselves.
      res.on('end', () => (res.statusCode === 200 ? done(JSON.parse(body) as HealthReport) : fail(new Error(`status ${res.statusCode}`))));
    }).on('error', fail);
  });
}

/**
 * Finds the workers through Linux's `/proc`. Each thread lists the processes it started in its own
 * `children` file, so all threads of the primary are read. A file with `412 415 ` gives [412,
 * 415]; for an empty file, `filter(Boolean)` drops the empty piece that `Number` would turn into
 * process 0.
 */
function workerPids(primary: number): number[] {
  const children = readdirSync(`/proc/${primary}/task`).flatMap((task) =>
    readFileSync(`/proc/${primary}/task/${task}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number),
  );
  // The primary may also run the TypeScript compiler's helper; workers run this same entry.
  return children.filter((pid) => {
    // A process may end between the listing and this read; it then counts as no worker instead of
    // failing the test.
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('server/main.ts');
    } catch {
      return false;
    }
  });
}

/**
 * Takes the first IPv4 address that is not a loopback one, in the order the system lists them, and
 * gives an empty string when the machine has none.
 */
function expectedLanOrigin(port: number): string {
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) if (!entry.internal && entry.family === 'IPv4') return `http://${entry.address}:${port}`;
  }
  return '';
}

// The tests of this block share one server and depend on their order: the second replaces one of
// its workers and the last one stops it.
describe('cluster mode', () => {
  let port = 0;
  let server: Started;

  // Two processes compiling the server at once take a while on a machine busy with the rest of the suite.
  beforeAll(async () => {
    port = await freePort();
    server = start({ PORT: String(port), HOST: '0.0.0.0', WORKERS: '2' });
    await waitFor('the ready line', () => server.output().includes(`listening on http://localhost:${port} (2 worker processes)`), 15_000);
  }, 20_000);

  afterAll(() => {
    // After the SIGTERM test the server has already exited; this kill is for a run in which that
    // test failed or never came.
    if (server.child.exitCode === null) server.child.kill('SIGKILL');
  });

  it('answers from every worker with the listening port in lanOrigin', async () => {
    const reports = await Promise.all(Array.from({ length: 4 }, () => health(port)));
    for (const report of reports) expect(report).toMatchObject({ ok: true, serverKeyConfigured: false, lanOrigin: expectedLanOrigin(port) });
    expect(workerPids(server.child.pid ?? 0)).toHaveLength(2);
    // One ready line for the whole cluster, not one per worker.
    expect(server.output().match(/listening on/g)).toHaveLength(1);
  });

  it('replaces a worker that dies', async () => {
    const primary = server.child.pid ?? 0;
    const [victim, survivor] = workerPids(primary);
    process.kill(victim, 'SIGKILL');
    // Waits for the message, not for a second process: a new worker shows up in `/proc` before it
    // can serve.
    await waitFor('the replacement', () => /now serves in place of the one that stopped/.test(server.output()));
    expect(server.output()).toMatch(new RegExp(`worker ${victim} was killed by SIGKILL`));
    const now = workerPids(primary);
    expect(now).toHaveLength(2);
    // The other worker keeps its process id, which shows that only the dead one was replaced and
    // the cluster was not restarted.
    expect(now).toContain(survivor);
    expect(now).not.toContain(victim);
    expect((await health(port)).ok).toBe(true);
  });

  it('closes every worker and exits 0 on SIGTERM', async () => {
    // Collected before the signal, because the primary's `/proc` entry is gone once it has exited.
    const workers = workerPids(server.child.pid ?? 0);
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    // Signal 0 sends nothing and only checks that the process exists; it throws when there is
    // none.
    for (const pid of workers) expect(() => process.kill(pid, 0)).toThrow();
  });
});

describe('the start-up banner', () => {
  it.each([
    ['no key on the server', { GEMINI_API_KEY: '' }, "Gemini key: no key on the server: demonstration mode, or students' own keys"],
    ['a key on the server', { GEMINI_API_KEY: 'server-key-not-for-logs' }, 'Gemini key: set on the server; students need no key of their own.'],
  ])('with %s: plain lines only up to the ready line, one of them saying whose key pays', async (_case, env, keyLine) => {
    const port = await freePort();
    // The default log level, where Fastify would log each address of each worker as JSON.
    const server = start({ PORT: String(port), HOST: '127.0.0.1', WORKERS: '2', LOG_LEVEL: 'info', ...env });
    try {
      await waitFor('the ready line', () => server.output().includes(keyLine), 15_000);
      // Only the text before the key line is examined. A JSON log line contains a `{`, so the
      // absence of that character shows that nothing but plain lines came first.
      const startUp = server.output().slice(0, server.output().indexOf(keyLine));
      expect(startUp).toContain(`Vantelo AI server listening on http://localhost:${port} (2 worker processes)`);
      expect(startUp).not.toContain('{');
      expect(server.output()).not.toContain('server-key-not-for-logs');
    } finally {
      server.child.kill('SIGKILL');
      await server.exited;
    }
  }, 20_000);
});

describe('cluster start-up failures', () => {
  let blocker: Server;
  // `blocker` is set only by the second test, hence the `?.` for a run that never gets there.
  afterAll(() => blocker?.close());

  it('refuses an unusable WORKERS before starting anything', async () => {
    const server = start({ WORKERS: '0', PORT: '0', HOST: '127.0.0.1' });
    expect(await server.exited).toBe(1);
    expect(server.output()).toMatch(/WORKERS must be a whole number from 1 to 64, got "0"/);
  }, 20_000);

  it('exits 1 with one message when the port is taken', async () => {
    blocker = createServer();
    // The blocker keeps listening, unlike the probe in `freePort`, so the server is certain to
    // find the port taken.
    const port = await new Promise<number>((done) => blocker.listen(0, '127.0.0.1', () => done((blocker.address() as AddressInfo).port)));
    const server = start({ WORKERS: '2', PORT: String(port), HOST: '127.0.0.1' });
    expect(await server.exited).toBe(1);
    // Both workers are meant to use the same port, yet the failure must be reported once, not once
    // per worker.
    expect(server.output().match(/cannot listen on 127\.0\.0\.1:\d+: .*EADDRINUSE/g)).toHaveLength(1);
  }, 20_000);
});

/** One analysis request on a connection of its own; resolves with the status, or 0 when the connection failed. */
function analyze(port: number): Promise<number> {
  // The Korean letters take three bytes each in UTF-8, so Content-Length below needs
  // `Buffer.byteLength`; `body.length` would be too small and the JSON would be cut short. The
  // caller sends a key of its own because `start` leaves the server without one.
  const body = JSON.stringify({ text: '오늘은 마케팅을 배웁니다.', uiLang: 'vi' });
  return new Promise((done) => {
    const req = request(
      { host: '127.0.0.1', port, method: 'POST', path: '/api/analyze', agent: false, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), 'x-gemini-key': 'caller-key' } },
      (res) => {
        // The body is of no interest, but it must be read: without `resume` the `end` event would
        // not come.
        res.resume();
        res.on('end', () => done(res.statusCode ?? 0));
      },
    );
    // A failed connection becomes 0 instead of a rejection, so tests can compare a refused or cut
    // request like any status.
    req.on('error', () => done(0));
    req.end(body);
  });
}

describe('graceful shutdown', () => {
  let gemini: FakeGemini;
  beforeAll(async () => {
    gemini = await startFakeGemini();
  });
  afterAll(() => gemini.close());

  it.each(['1', '2'])('with WORKERS=%s, a request in flight when SIGTERM arrives gets its answer, new ones do not, and the server exits 0', async (workers) => {
    // Both rows use the same fake, and the wait for `requests.length === 1` below needs its count
    // to start again from none.
    gemini.reset();
    // The delay holds the first answer back long enough for the signal, the wait for every process
    // and the second request to happen while it is still open.
    gemini.setDefault({ status: 200, body: textAnswer(JSON.stringify({ viTranslation: 'Bản dịch' })), delayMs: 1200 });
    const port = await freePort();
    // Its information lines say when each process stops accepting.
    const server = start({ PORT: String(port), HOST: '127.0.0.1', WORKERS: workers, GEMINI_API_BASE: gemini.url, LOG_LEVEL: 'info' });
    try {
      await waitFor('the ready line', () => server.output().includes(`listening on http://localhost:${port}`), 15_000);
      const inFlight = analyze(port);
      // The signal may go out only once the request has reached Gemini; sent earlier, it could
      // arrive before the server had accepted the request, and nothing would be in flight.
      await waitFor('the request to reach Gemini', () => gemini.requests.length === 1);
      server.child.kill('SIGTERM');
      // Each process has taken the signal (it says so as it stops accepting) before the next request is sent.
      await waitFor('every process to stop accepting', () => server.output().split('shutting down: finishing the requests in flight').length - 1 >= Number(workers), 15_000);
      // How the newcomer is turned away is left open: a refused connection gives 0, and an answer
      // with an error status would do as well.
      expect(await analyze(port)).not.toBe(200);
      expect(await inFlight).toBe(200);
      expect(await server.exited).toBe(0);
    } finally {
      if (server.child.exitCode === null) server.child.kill('SIGKILL');
    }
  }, 30_000);
});

/** Whether anything accepts connections on the port. */
function listensOn(port: number): Promise<boolean> {
  // Tries a real connection and drops it at once; any connection error counts as nobody listening.
  return new Promise((done) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      done(true);
    });
    socket.once('error', () => done(false));
  });
}

function uploadFolders(dir: string): string[] {
  return readdirSync(dir).filter((name) => name.startsWith('vantelo-uploads-'));
}

/** The process and all its descendants, from /proc. */
function descendants(pid: number): number[] {
  // Walks depth first, so a parent comes before its children. Only the children found are added,
  // not `pid` itself.
  const out: number[] = [];
  const walk = (p: number) => {
    let kids: number[] = [];
    try {
      kids = readdirSync(`/proc/${p}/task`).flatMap((task) => readFileSync(`/proc/${p}/task/${task}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number));
    } catch {
      // A process that has ended has no `task` directory left; it is taken as having no children
      // and the walk goes on with the others.
      return;
    }
    for (const kid of kids) {
      out.push(kid);
      walk(kid);
    }
  };
  walk(pid);
  return out;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    // A process that has ended but was not yet collected by its parent still accepts signal 0. Its
    // state in `stat` follows the name in brackets, as in `412 (node) Z 1`, so `) Z ` marks it as
    // dead.
    return !readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ');
  } catch {
    return false;
  }
}

describe('npm start under a supervisor', () => {
  let gemini: FakeGemini;
  let scratch = '';
  beforeAll(async () => {
    gemini = await startFakeGemini();
    scratch = mkdtempSync(join(tmpdir(), 'vantelo-npm-start-'));
  });
  afterAll(async () => {
    await gemini.close();
    rmSync(scratch, { recursive: true, force: true });
  });

  // Like `start`, but with npm between the test and the server, so `child.pid` is npm's. Being
  // detached, npm leads its own group, and the negative of its process id reaches the whole group.
  // `TMPDIR` points into `scratch`, so the upload folders counted there belong to these servers.
  function npm(script: string, port: number, extra: Record<string, string> = {}): Started {
    const child = spawn('npm', ['run', '--silent', script], {
      cwd: ROOT,
      // Its own process group, as a terminal would give it: a Ctrl-C can then be sent to the whole group.
      detached: true,
      env: { ...process.env, GEMINI_API_KEY: '', LOG_LEVEL: 'warn', PORT: String(port), HOST: '127.0.0.1', WORKERS: '2', TMPDIR: scratch, GEMINI_API_BASE: gemini.url, ...extra },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let text = '';
    child.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (text += chunk.toString()));
    const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
    return { child, output: () => text, exited };
  }

  it('the build, then a server that a SIGTERM to npm stops: nothing left running or listening, no upload folder left', async () => {
    const port = await freePort();
    const server = npm('start', port);
    try {
      // The limit is longer than for the other servers because `npm start` builds before it
      // serves.
      await waitFor('the ready line', () => server.output().includes(`listening on http://localhost:${port} (2 worker processes)`), 40_000);
      // Taken while the tree is whole: once npm has exited, its former children can no longer be
      // found from its process id.
      const processes = descendants(server.child.pid ?? 0);
      // At least the primary and its two workers; npm itself is not in the list, and a shell or
      // helper in between may add more.
      expect(processes.length).toBeGreaterThanOrEqual(3);
      // One upload folder for each of the two workers; after the stop, none may be left.
      expect(uploadFolders(scratch)).toHaveLength(2);
      // Goes to npm alone, not to the group, so the server stops only if the signal is passed on.
      server.child.kill('SIGTERM');
      expect(await server.exited).toBe(0);
      // npm's exit does not prove that the processes below it have ended, so each one is polled.
      await waitFor('every process to end', () => processes.every((pid) => !isAlive(pid)) || undefined);
      expect(await listensOn(port)).toBe(false);
      expect(uploadFolders(scratch)).toEqual([]);
    } finally {
      // The whole group is killed, because ending npm alone could leave the server running after a
      // failed test.
      if (server.child.exitCode === null) process.kill(-(server.child.pid ?? 0), 'SIGKILL');
    }
  }, 60_000);

  it('a Ctrl-C to the whole group (npm passes it on too) is one request: the answer in flight still comes, then all stop', async () => {
    gemini.reset();
    gemini.setDefault({ status: 200, body: textAnswer(JSON.stringify({ viTranslation: 'Bản dịch' })), delayMs: 1500 });
    const port = await freePort();
    const server = npm('serve', port);
    try {
      await waitFor('the ready line', () => server.output().includes(`listening on http://localhost:${port}`), 20_000);
      const inFlight = analyze(port);
      await waitFor('the request to reach Gemini', () => gemini.requests.length === 1);
      // The negative number addresses the group, so the server gets the signal directly and, as
      // npm passes it on too, possibly twice. The second must not be taken as a demand to cut the
      // request, which is still held for 1.5 s.
      process.kill(-(server.child.pid ?? 0), 'SIGINT');
      expect(await inFlight).toBe(200);
      expect(await server.exited).toBe(0);
      expect(await listensOn(port)).toBe(false);
      expect(uploadFolders(scratch)).toEqual([]);
    } finally {
      if (server.child.exitCode === null) process.kill(-(server.child.pid ?? 0), 'SIGKILL');
    }
  }, 30_000);
});

/** A GET on a kept-alive connection; resolves with the status and the Connection header of the answer. */
function keptAlive(port: number, agent: Agent, path = '/api/health'): Promise<{ status: number; connection: string }> {
  // The body is read to its end, since only then does the agent take the connection back for the
  // next request. A missing Connection header comes out as the text `undefined`.
  return new Promise((done, fail) => {
    get({ host: '127.0.0.1', port, path, agent }, (res) => {
      res.resume();
      res.on('end', () => done({ status: res.statusCode ?? 0, connection: String(res.headers.connection) }));
    }).on('error', fail);
  });
}

describe('stopping with kept-alive clients', () => {
  let gemini: FakeGemini;
  beforeAll(async () => {
    gemini = await startFakeGemini();
  });
  afterAll(() => gemini.close());

  it.each(['1', '2'])('with WORKERS=%s, an idle kept-alive client does not hold the exit; a busy one is told to close', async (workers) => {
    gemini.reset();
    gemini.setDefault({ status: 200, body: textAnswer(JSON.stringify({ viTranslation: 'Bản dịch' })), delayMs: 800 });
    const port = await freePort();
    const server = start({ PORT: String(port), HOST: '127.0.0.1', WORKERS: workers, GEMINI_API_BASE: gemini.url });
    // Two agents, so that the connections meant to stay idle and the one that carries the slow
    // request come from separate pools.
    const idle = new Agent({ keepAlive: true });
    const busy = new Agent({ keepAlive: true });
    try {
      await waitFor('the ready line', () => server.output().includes(`listening on http://localhost:${port}`), 15_000);
      // Several idle connections, so that each worker holds some.
      await Promise.all(Array.from({ length: 4 }, () => keptAlive(port, idle)));
      // Leaves one open connection in the `busy` pool, which the slow request below then uses
      // again.
      expect((await keptAlive(port, busy)).connection).toBe('keep-alive');
      // `analyze` will not do here: it opens a connection of its own and drops the headers, while
      // this test needs the kept-alive one and the Connection header of its answer.
      const inFlight = new Promise<{ status: number; connection: string }>((done, fail) => {
        const body = JSON.stringify({ text: '오늘은 마케팅을 배웁니다.', uiLang: 'vi' });
        const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/api/analyze', agent: busy, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), 'x-gemini-key': 'caller-key' } }, (res) => {
          res.resume();
          res.on('end', () => done({ status: res.statusCode ?? 0, connection: String(res.headers.connection) }));
        });
        req.on('error', fail);
        req.end(body);
      });
      await waitFor('the request to reach Gemini', () => gemini.requests.length === 1);
      server.child.kill('SIGTERM');
      // The signal came after this connection had been promised `keep-alive`; the answer must now
      // say `close`, or the client would hold on to a connection that is going away.
      expect(await inFlight).toEqual({ status: 200, connection: 'close' });
      // Held by an idle connection, the exit would wait for its time-out or the 120 s grace: past the test's limit.
      expect(await server.exited).toBe(0);
    } finally {
      // Closes the sockets still held on the test's side, also when an assertion failed.
      idle.destroy();
      busy.destroy();
      if (server.child.exitCode === null) server.child.kill('SIGKILL');
    }
  }, 30_000);

  it.each(['1', '2'])('with WORKERS=%s, exits 1 when the grace time ran out and a request had to be cut', async (workers) => {
    gemini.reset();
    // The answer takes 20 s and the grace is 1 s, so the request cannot finish in time and has to
    // be cut.
    gemini.setDefault({ status: 200, body: textAnswer('{}'), delayMs: 20_000 });
    const port = await freePort();
    const server = start({ PORT: String(port), HOST: '127.0.0.1', WORKERS: workers, GEMINI_API_BASE: gemini.url, SHUTDOWN_GRACE_SECONDS: '1' });
    try {
      await waitFor('the ready line', () => server.output().includes(`listening on http://localhost:${port}`), 15_000);
      const cut = analyze(port);
      await waitFor('the request to reach Gemini', () => gemini.requests.length === 1);
      server.child.kill('SIGTERM');
      // A 0 means that the connection broke without an answer; the exit code 1 below sets this
      // stop apart from one that finished its requests.
      expect(await cut).toBe(0);
      expect(await server.exited).toBe(1);
    } finally {
      if (server.child.exitCode === null) server.child.kill('SIGKILL');
    }
  }, 30_000);
});

describe('a worker that dies', () => {
  it('leaves no connection unanswered: those handed to it are served by another worker', async () => {
    const port = await freePort();
    const server = start({ PORT: String(port), HOST: '127.0.0.1', WORKERS: '2' });
    try {
      await waitFor('the ready line', () => server.output().includes(`listening on http://localhost:${port} (2 worker processes)`), 15_000);
      for (let round = 0; round < 3; round += 1) {
        const [victim] = workerPids(server.child.pid ?? 0);
        // New connections all along, some of them handed to the worker as it dies.
        const outcomes = Array.from({ length: 40 }, (_, i) =>
          new Promise<string>((done) => setTimeout(done, i * 5)).then(
            () =>
              new Promise<string>((done) => {
                const req = get({ host: '127.0.0.1', port, path: '/api/health', agent: false, timeout: 8000 }, (res) => {
                  res.resume();
                  res.on('end', () => done(String(res.statusCode)));
                });
                // A time-out only raises this event and does not end the request, so it is
                // destroyed here. The error that follows comes too late to change the outcome,
                // because `done` has already been called with `no answer`.
                req.on('timeout', () => {
                  req.destroy();
                  done('no answer');
                });
                // A connection that breaks at once is tolerated, within the limit below; one left
                // hanging is not.
                req.on('error', () => done('refused'));
              }),
          ),
        );
        // The requests start 5 ms apart, from 0 to 195 ms, so at 60 ms about a dozen have been
        // sent and the rest are still to come.
        setTimeout(() => process.kill(victim, 'SIGKILL'), 60);
        const results = await Promise.all(outcomes);
        expect(results).not.toContain('no answer');
        // At least 31 of the 40 must be answered, which leaves room for a few that were with the
        // worker when it was killed.
        expect(results.filter((r) => r === '200').length).toBeGreaterThan(30);
        // Two listed workers are not enough, since a new one is listed before it serves. Splitting
        // gives one piece more than there are messages, so round 0 needs 2 pieces and round 2
        // needs 4: one replacement per round.
        await waitFor('the replacement', () => workerPids(server.child.pid ?? 0).length === 2 && server.output().split('now serves in place').length > round + 1, 10_000);
      }
    } finally {
      if (server.child.exitCode === null) server.child.kill('SIGKILL');
    }
  }, 60_000);
});

describe('the per-address limit of a cluster', () => {
  let gemini: FakeGemini;
  beforeAll(async () => {
    gemini = await startFakeGemini();
  });
  afterAll(() => gemini.close());

  it('is one count over all workers: a kept-alive connection gets the whole limit, and then no other connection gets more', async () => {
    const port = await freePort();
    const server = start({ PORT: String(port), HOST: '127.0.0.1', WORKERS: '2', GEMINI_API_BASE: gemini.url, RATE_LIMIT_PER_MINUTE: '10' });
    // With a single socket, all requests through this agent use one connection and so stay with
    // one worker.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      await waitFor('the ready line', () => server.output().includes(`listening on http://localhost:${port} (2 worker processes)`), 15_000);
      const body = JSON.stringify({ text: '오늘은 마케팅을 배웁니다.', uiLang: 'vi' });
      // Passing false instead of the agent opens a new connection for that request.
      const post = (viaAgent: Agent | false) =>
        new Promise<number>((done, fail) => {
          const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/api/analyze', agent: viaAgent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), 'x-gemini-key': 'caller-key' } }, (res) => {
            res.resume();
            res.on('end', () => done(res.statusCode ?? 0));
          });
          req.on('error', fail);
          req.end(body);
        });
      const sameConnection: number[] = [];
      // Each request waits for the one before, so the statuses come in counting order: ten within
      // the limit, then two refused.
      for (let i = 0; i < 12; i += 1) sameConnection.push(await post(agent));
      expect(sameConnection).toEqual([...Array(10).fill(200), 429, 429]);
      // Fresh connections reach both workers: the count is the same for them.
      expect(await Promise.all(Array.from({ length: 4 }, () => post(false)))).toEqual([429, 429, 429, 429]);
      // Of the 16 requests sent, only the 10 allowed ones reach Gemini; the refused ones cost no
      // call.
      expect(gemini.requests).toHaveLength(10);
    } finally {
      agent.destroy();
      if (server.child.exitCode === null) server.child.kill('SIGKILL');
    }
  }, 30_000);
});
