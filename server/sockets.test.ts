// The server against sockets that hold on: half-sent headers, a flood of half-open connections from one address, a
// class of slow phones uploading, and the HTTP/1.0 health probe without a Host. Real sockets on loopback only.
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startFakeGemini, type FakeGemini } from '../tests/support/fake-gemini';
import { buildApp, uploadsInGate, type BuildOptions } from './app';
import { readSettings, type ServerSettings } from './settings';

const ROOT = resolve(import.meta.dirname, '..');
let gemini: FakeGemini;
let scratch = '';
/**
 * Holds the apps that listening() has built and not yet closed. afterEach empties it with
 * splice(0), so each app is closed once and the next test starts from an empty list.
 */
const apps: FastifyInstance[] = [];

beforeAll(async () => {
  gemini = await startFakeGemini({ recordBodies: false });
  scratch = await mkdtemp(join(tmpdir(), 'vantelo-sockets-'));
});

afterEach(async () => {
  gemini.reset();
  await Promise.all(apps.splice(0).map((app) => app.close()));
});

afterAll(async () => {
  await gemini.close();
  await rm(scratch, { recursive: true, force: true });
});

async function listening(overrides: Partial<ServerSettings> = {}, options: BuildOptions = {}): Promise<{ app: FastifyInstance; port: number }> {
  const quiet = new Writable({ write: (_c, _e, done) => done() });
  // The overrides are spread last, so a test's value wins over the defaults here. The merge is
  // shallow: an override of `timeouts` replaces the whole object, so a test must copy the limits
  // it does not change.
  const settings = { ...readSettings({}), host: '127.0.0.1', port: 0, geminiApiBase: gemini.url, shutdownGraceMs: 0, ...overrides };
  const app = await buildApp(settings, { logStream: quiet, ...options });
  // Registered before listen, so an app that fails to bind is still closed by afterEach.
  apps.push(app);
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, port: (app.server.address() as AddressInfo).port };
}

/** Opens a raw connection from `from`, writes `text`, and reports what came back and when the server closed it. */
function rawSocket(port: number, text: string, from = '127.0.0.1'): { socket: Socket; connected: Promise<void>; closed: Promise<string> } {
  const socket = connect({ host: '127.0.0.1', port, localAddress: from });
  let received = '';
  // latin1 maps each byte to one character, so a chunk boundary can never split a character.
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
  // A reset by the server raises 'error', which would throw without a listener. 'close' still
  // follows, so `closed` resolves with whatever had arrived.
  socket.on('error', () => {});
  const connected = new Promise<void>((done) => socket.once('connect', () => done()));
  // This callback is attached before a caller can await `connected`, so the text has been handed
  // to the socket by the time that caller goes on.
  void connected.then(() => socket.write(text));
  const closed = new Promise<string>((done) => socket.once('close', () => done(received)));
  return { socket, connected, closed };
}

describe('time limits of a connection', () => {
  it('closes a socket that sends half a header within the header limit, and serves a whole request meanwhile', async () => {
    const settings = readSettings({});
    const { port } = await listening({ timeouts: { ...settings.timeouts, headersMs: 600 } });
    // The clock starts before either socket opens, so the time measured below cannot be shorter
    // than the server's wait. The floor of 500 ms under a limit of 600 ms leaves 100 ms of slack
    // for timers.
    const started = Date.now();
    // One line break ends the Host line; the empty line that would end the headers never comes, so
    // the server keeps waiting for more.
    const half = rawSocket(port, 'POST /api/analyze HTTP/1.1\r\nHost: localhost\r\n');
    const silent = rawSocket(port, '');
    expect((await fetch(`http://127.0.0.1:${port}/api/health`)).status).toBe(200);
    const [halfAnswer, silentAnswer] = await Promise.all([half.closed, silent.closed]);
    expect(halfAnswer).toMatch(/^HTTP\/1\.1 408/);
    expect(silentAnswer).toMatch(/^HTTP\/1\.1 408/);
    // Not before the limit: the close is the limit's doing, not a refusal of the request line.
    expect(Date.now() - started).toBeGreaterThanOrEqual(500);
  });

  it('answers /api/health from another address while one client holds 1,100 half-open sockets, with the process limited to 1,024 files', async () => {
    const limits = readFileSync('/proc/self/limits', 'utf8');
    // The first number on that line is the soft limit, the one in force. "unlimited" has no
    // digits, so it reads as 0 and fails the check below.
    const ownLimit = Number(/Max open files\s+(\d+)/.exec(limits)?.[1] ?? 0);
    // The client side of the 1,100 connections lives in this process: it needs the files for them.
    expect(ownLimit, 'this test opens 1,100 sockets: raise `ulimit -n` to 2,000 or more').toBeGreaterThanOrEqual(1500);
    const port = await freePort();
    // The shell lowers the limit for itself alone, then exec replaces it with Node:
    // process.execPath arrives as $0 and the other arguments as "$@". The child's process id is
    // therefore the server's own, and the kill at the end reaches the server and not a shell
    // around it.
    const child = spawn('sh', ['-c', 'ulimit -n 1024 && exec "$0" "$@"', process.execPath, '--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, GEMINI_API_KEY: '', LOG_LEVEL: 'warn', WORKERS: '1', HOST: '127.0.0.1', PORT: String(port) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams are gathered for the ready line and the EMFILE check. Reading them also keeps a
    // full pipe from blocking the child.
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const sockets: ReturnType<typeof rawSocket>[] = [];
    try {
      await vi.waitFor(() => expect(output).toContain(`listening on http://localhost:${port}`), { timeout: 20_000, interval: 50 });
      // In batches, so the listen queue takes them all.
      for (let batch = 0; batch < 11; batch += 1) {
        const opened = Array.from({ length: 100 }, () => rawSocket(port, 'POST /api/analyze HTTP/1.1\r\nHost: localhost\r\n'));
        // Stored before the wait, so the cleanup also destroys the sockets of a batch that never
        // finishes connecting.
        sockets.push(...opened);
        await Promise.all(opened.map((s) => s.connected));
      }
      // Sockets closed during the batches count too, since a callback on a settled promise still
      // runs. At least 1100 - 256 = 844 closed means at most 256 are still held.
      let closedCount = 0;
      for (const s of sockets) void s.closed.then(() => (closedCount += 1));
      // The server has dealt with every one: those over the cap are closed, the rest held until their header limit.
      await vi.waitFor(() => expect(closedCount).toBeGreaterThanOrEqual(1100 - 256), { timeout: 10_000, interval: 50 });
      const health = await new Promise<number>((done, fail) => {
        const req = httpRequest({ host: '127.0.0.1', port, localAddress: '127.0.0.2', path: '/api/health', agent: false }, (res) => {
          res.resume();
          done(res.statusCode ?? 0);
        });
        req.on('error', fail);
        req.end();
      });
      expect(health).toBe(200);
      // Some of the flood must still be open once the probe is answered; otherwise a server that
      // had dropped every socket would pass as well.
      expect(closedCount).toBeLessThan(1100);
      expect(output).not.toMatch(/EMFILE/);
    } finally {
      for (const s of sockets) s.socket.destroy();
      child.kill('SIGKILL');
    }
  }, 40_000);
});

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      // Resolves only after the probe has closed, so the port is free to be bound again.
      probe.close(() => done(port));
    });
  });
}

/** An upload dripping 1 KB every 100 ms (10 KB/s) from `from`, of a declared 10 MB, until stopped. */
function slowSender(port: number, from: string): { settled: () => boolean; stop: () => void } {
  let settled = false;
  const req = httpRequest({
    host: '127.0.0.1',
    port,
    localAddress: from,
    agent: false,
    method: 'POST',
    path: '/api/transcribe',
    headers: { 'content-type': 'application/json', 'content-length': String(10 * 1024 * 1024) },
  });
  req.on('response', (res) => {
    settled = true;
    res.resume();
  });
  req.on('error', () => (settled = true));
  // Opens the audio string and leaves it open: each later run of "A" is valid Base64, which the
  // body reader passes on at once. The upload's file is opened by the first such run, not by this
  // prefix.
  req.write('{"uiLang":"vi","mimeType":"audio/webm","audioBase64":"');
  const drip = setInterval(() => (req.destroyed ? clearInterval(drip) : req.write('A'.repeat(1024))), 100);
  return {
    settled: () => settled || req.destroyed,
    stop: () => {
      clearInterval(drip);
      req.destroy();
    },
  };
}

/**
 * Sends a complete body in one go and resolves with the status once the reply has been read to its
 * end.
 */
function upload(port: number, from: string, audioChars: number): Promise<number> {
  const body = JSON.stringify({ audioBase64: 'A'.repeat(audioChars), mimeType: 'audio/webm', uiLang: 'vi' });
  return new Promise((done, fail) => {
    const req = httpRequest(
      { host: '127.0.0.1', port, localAddress: from, agent: false, method: 'POST', path: '/api/transcribe', headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } },
      (res) => {
        res.resume();
        res.on('end', () => done(res.statusCode ?? 0));
      },
    );
    req.on('error', fail);
    req.end(body);
  });
}

describe('a class of slow phones', () => {
  it('answers a normal upload from another phone while 70 slow ones from 70 addresses are still sending', async () => {
    // A fresh parent folder for this test, so the one entry found in it below is the folder of
    // this app's upload store.
    const uploadDir = await mkdtemp(join(scratch, 'uploads-'));
    const { app, port } = await listening({ geminiApiKey: 'server-key' }, { uploadDir });
    const [folder] = await readdir(uploadDir);
    const senders = Array.from({ length: 70 }, (_, i) => slowSender(port, `127.0.0.${10 + i}`));
    try {
      // Every one of them is being received: its audio file is open.
      await vi.waitFor(async () => expect(await readdir(join(uploadDir, folder))).toHaveLength(70), { timeout: 10_000, interval: 50 });
      expect(await upload(port, '127.0.0.2', 256 * 1024)).toBe(200);
      // None of the slow uploads was answered or cut off to let the normal one through.
      expect(senders.filter((s) => s.settled())).toHaveLength(0);
      // Uploads still being received take no place in the gate: both counts are 0 with 70 of them
      // open.
      expect(uploadsInGate(app)).toEqual({ active: 0, waiting: 0 });
    } finally {
      for (const sender of senders) sender.stop();
    }
  }, 30_000);
});

describe('HTTP/1.0 without a Host header', () => {
  it.each([
    ['the health probe', 'GET /api/health HTTP/1.0\r\n\r\n', /^HTTP\/1\.1 200/],
    ['another path from loopback', 'GET /nothing HTTP/1.0\r\n\r\n', /^HTTP\/1\.1 404/],
    ['a foreign Host, still', 'GET /api/health HTTP/1.0\r\nHost: evil.example\r\n\r\n', /^HTTP\/1\.1 403/],
  ])('%s', async (_name, text, status) => {
    const { port } = await listening();
    // An HTTP/1.0 request without keep-alive makes the server close after its answer, so `closed`
    // resolves with the full reply. Node writes HTTP/1.1 in the status line even then, hence the
    // patterns above.
    const answer = await rawSocket(port, text).closed;
    expect(answer).toMatch(status);
  });
});
