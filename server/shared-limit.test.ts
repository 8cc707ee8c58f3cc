// The per-address limit shared by several servers through Redis, as behind a load balancer: Debian's redis-server
// on a free port of its own, two servers counting together.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { resolve } from 'node:path';
import { createServer, type AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startFakeGemini, type FakeGemini } from '../tests/support/fake-gemini';
import { buildApp } from './app';
import { readSettings } from './settings';

let redis: ChildProcess;
let redisUrl = '';
let gemini: FakeGemini;
const apps: FastifyInstance[] = [];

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

beforeAll(async () => {
  if (spawnSync('redis-server', ['--version']).error) {
    throw new Error('server/shared-limit.test.ts needs Debian\'s redis-server on the PATH (apt-get install redis-server; .ci/run installs it)');
  }
  const port = await freePort();
  redis = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((done, fail) => {
    let text = '';
    redis.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('Ready to accept connections')) done();
    });
    redis.once('exit', (code) => fail(new Error(`redis-server exited (${code}): ${text.slice(-500)}`)));
  });
  redisUrl = `redis://127.0.0.1:${port}`;
  gemini = await startFakeGemini({ recordBodies: false });
}, 20_000);

afterAll(async () => {
  await Promise.all(apps.map((app) => app.close()));
  await gemini?.close();
  redis?.kill('SIGKILL');
});

async function server(rateLimitPerMinute: number, url = redisUrl): Promise<FastifyInstance> {
  const quiet = new Writable({ write: (_c, _e, done) => done() });
  const app = await buildApp({ ...readSettings({}), host: '127.0.0.1', port: 0, geminiApiBase: gemini.url, rateLimitPerMinute, redisUrl: url, shutdownGraceMs: 0 }, { logStream: quiet });
  apps.push(app);
  return app;
}

const analyze = (app: FastifyInstance, ip: string) =>
  app.inject({ method: 'POST', url: '/api/analyze', remoteAddress: ip, payload: { text: '강의', uiLang: 'vi' }, headers: { 'x-gemini-key': 'caller-key' } });

describe('the per-address limit behind a load balancer', () => {
  it('is one count for both servers sharing a Redis: the limit in all, whichever server answers, per address', async () => {
    const [a, b] = [await server(10), await server(10)];
    const statuses: number[] = [];
    for (let i = 0; i < 14; i += 1) statuses.push((await analyze(i % 2 ? b : a, '10.1.2.3')).statusCode);
    expect(statuses).toEqual([...Array(10).fill(200), 429, 429, 429, 429]);
    const refused = await analyze(b, '10.1.2.3');
    expect(refused.headers['retry-after']).toBeDefined();
    // Another address has its own count.
    expect((await analyze(a, '10.9.9.9')).statusCode).toBe(200);
  });

  it('lets requests through, uncounted, when Redis cannot be reached, instead of failing them', async () => {
    const app = await server(1, `redis://127.0.0.1:${await freePort()}`);
    expect([(await analyze(app, '10.1.2.4')).statusCode, (await analyze(app, '10.1.2.4')).statusCode]).toEqual([200, 200]);
  });
});

/** The server as `npm start` runs it, with four workers: the primary's port, and a way to stop it. */
async function cluster(env: Record<string, string>): Promise<{ port: number; stop: () => void }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: resolve(import.meta.dirname, '..'),
    env: { ...process.env, LOG_LEVEL: 'warn', HOST: '127.0.0.1', PORT: String(port), WORKERS: '4', GEMINI_API_KEY: 'server-key', GEMINI_API_BASE: gemini.url, REDIS_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  await vi.waitFor(() => expect(output).toContain('(4 worker processes)'), { timeout: 30_000, interval: 50 });
  return { port, stop: () => child.kill('SIGKILL') };
}

/** One analysis on a connection of its own, so that the primary hands it to the next worker. */
function analyzeOnce(port: number): Promise<number> {
  const body = JSON.stringify({ text: '강의', uiLang: 'vi' });
  return new Promise((done, fail) => {
    const req = httpRequest(
      { host: '127.0.0.1', port, agent: false, method: 'POST', path: '/api/analyze', headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } },
      (res) => {
        res.resume();
        res.on('end', () => done(res.statusCode ?? 0));
      },
    );
    req.on('error', fail);
    req.end(body);
  });
}

describe('the per-address limit of four workers in a burst', () => {
  it.each([
    ['counted by the primary', () => ({})],
    ['counted in Redis', () => ({ REDIS_URL: redisUrl })],
  ])('passes 20 to 22 of a burst of 100 against a limit of 20, %s', async (_name, env) => {
    const server = await cluster({ RATE_LIMIT_PER_MINUTE: '20', ...env() });
    try {
      const statuses = await Promise.all(Array.from({ length: 100 }, () => analyzeOnce(server.port)));
      const passed = statuses.filter((status) => status === 200).length;
      expect(statuses.filter((status) => status !== 200 && status !== 429)).toEqual([]);
      expect(passed).toBeGreaterThanOrEqual(20);
      expect(passed).toBeLessThanOrEqual(22);
    } finally {
      server.stop();
    }
  }, 60_000);
});
