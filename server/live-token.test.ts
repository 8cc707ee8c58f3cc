// The live captions' token route in-process against the fake Live API: who gets a token, what it is locked to,
// what a refusal says, and that the server's key never leaves the server.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_LIVE_MODEL, LIVE_TOKEN_LIFETIME_MS } from '../ai/live';
import { startFakeLive, type FakeLive } from '../tests/support/fake-live';
import { buildApp } from './app';
import { readSettings, type ServerSettings } from './settings';

/**
 * Given to each app as its own key unless a test overrides it. The tests search answers and log
 * output for this exact text, so it has to be something that would not turn up there by chance.
 */
const KEY = 'AIzaServerOwnKey-live-123';
/**
 * One fake serves all tests here, and its `mints` list is shared state: the tests count its
 * entries, so it must be empty when each one starts.
 */
let live: FakeLive;
let scratch = '';
/**
 * Every app made by `build` is kept here, so that it is closed even when an assertion throws
 * halfway through a test.
 */
const apps: FastifyInstance[] = [];

beforeAll(async () => {
  live = await startFakeLive();
  scratch = await mkdtemp(join(tmpdir(), 'vantelo-live-token-'));
});

afterEach(async () => {
  // `splice(0)` empties the list and hands back its old contents in one step, so no app is closed
  // a second time after the next test.
  await Promise.all(apps.splice(0).map((app) => app.close()));
  live.mints.length = 0;
});

afterAll(async () => {
  await live.close();
  await rm(scratch, { recursive: true, force: true });
});

/**
 * `overrides` is spread last and so wins over every default, as with `geminiApiKey: ''`. `logs` is
 * a function because lines keep arriving: it joins what has been written up to the moment of the
 * call.
 */
async function build(overrides: Partial<ServerSettings> = {}): Promise<{ app: FastifyInstance; logs: () => string }> {
  const lines: string[] = [];
  const logStream = new Writable({
    write(chunk: Buffer | string, _encoding, done) {
      lines.push(String(chunk));
      done();
    },
  });
  const settings: ServerSettings = {
    ...readSettings({}),
    host: '127.0.0.1',
    geminiApiKey: KEY,
    liveApiBase: live.url,
    distDir: join(scratch, 'dist'),
    apkPath: join(scratch, 'none.apk'),
    ...overrides,
  };
  const app = await buildApp(settings, { logStream });
  apps.push(app);
  return { app, logs: () => lines.join('') };
}

function mint(app: FastifyInstance, origin?: string) {
  const headers: Record<string, string> = { 'content-type': 'application/json', host: 'localhost:8080' };
  if (origin) headers.origin = origin;
  return app.inject({ method: 'POST', url: '/api/live-token', payload: JSON.stringify({ uiLang: 'vi' }), headers });
}

describe('POST /api/live-token', () => {
  it('mints a token for our own page, locked to the live model and setup, with a few uses and at most half an hour; the key stays here', async () => {
    const { app, logs } = await build();
    const res = await mint(app, 'http://localhost:8080');
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({ token: expect.stringMatching(/^auth_tokens\//), model: DEFAULT_LIVE_MODEL, socketBase: live.url });
    expect(res.body).not.toContain(KEY);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(live.mints).toHaveLength(1);
    const sent = live.mints[0];
    // The key has to reach the Live API, so it is expected here, while the answer and the log must
    // not contain it.
    expect(sent.key).toBe(KEY);
    expect(sent.body.uses).toBeLessThanOrEqual(3);
    const setup = sent.body.bidiGenerateContentSetup as Record<string, unknown>;
    expect(setup.model).toBe(`models/${DEFAULT_LIVE_MODEL}`);
    expect(setup.contextWindowCompression).toEqual({ slidingWindow: {} });
    const life = Date.parse(String(sent.body.expireTime)) - Date.now();
    expect(life).toBeGreaterThan(0);
    expect(life).toBeLessThanOrEqual(LIVE_TOKEN_LIFETIME_MS);
    // The clock is read after the answer, so the remaining time can only have shrunk and the bound
    // needs no tolerance: an expiry set 60 s ahead and read 20 ms later leaves 59,980.
    expect(Date.parse(String(sent.body.newSessionExpireTime)) - Date.now()).toBeLessThanOrEqual(60_000);
    expect(logs()).not.toContain(KEY);
  });

  it.each([
    ['a page of another site', 'https://attacker.example', 403],
    ['a listed origin', 'https://class.example', 200],
    ['no page at all (the app, a script)', undefined, 200],
  ])('answers %s with %i', async (_what, origin, status) => {
    const { app } = await build({ allowedOrigins: ['https://class.example'] });
    const res = await mint(app, origin);
    expect(res.statusCode).toBe(status);
    expect(res.body).not.toContain(KEY);
    // The origin has to be judged before the Live API is called: a 403 must leave no mint behind.
    expect(live.mints).toHaveLength(status === 200 ? 1 : 0);
  });

  // Each row holds the status the fake gives, the status the caller gets and the reason. A 400 or
  // 403 concerns the server's key, not the caller's request, so it comes out as 502; only the 429
  // keeps its number.
  it.each([
    [400, 502, 'key_invalid'],
    [403, 502, 'key_invalid'],
    [429, 429, 'quota'],
    [500, 502, 'internal'],
  ] as const)('a mint refused with %i answers %i with reason %s, and no key', async (given, status, reason) => {
    const { app, logs } = await build();
    live.failMint(given);
    const res = await mint(app, 'http://localhost:8080');
    expect(res.statusCode).toBe(status);
    expect(res.json().reason).toBe(reason);
    expect(res.body).not.toContain(KEY);
    expect(logs()).not.toContain(KEY);
  });

  it('refuses a body field it does not know, naming it, as every route does', async () => {
    const { app } = await build();
    // Written out because `mint` sends a fixed body and this one needs the extra `model` field.
    const res = await app.inject({ method: 'POST', url: '/api/live-token', payload: JSON.stringify({ uiLang: 'vi', model: 'gemini-pro' }), headers: { 'content-type': 'application/json', host: 'localhost:8080' } });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/additional properties \("model"\)/);
    expect(live.mints).toHaveLength(0);
  });

  it('refuses without a key of its own (a personal key connects directly), and counts against the per-address limit', async () => {
    const none = await build({ geminiApiKey: '' });
    const res = await mint(none.app);
    expect(res.statusCode).toBe(400);
    expect(res.json().reason).toBe('key_missing');
    const limited = await build({ rateLimitPerMinute: 2 });
    const statuses = [];
    // Sent one after another, so the order of the statuses is fixed: with a limit of 2, the third
    // is the one refused.
    for (let i = 0; i < 3; i++) statuses.push((await mint(limited.app)).statusCode);
    expect(statuses).toEqual([200, 200, 429]);
  });

  it('puts the live socket of its base address into the pages\u2019 connect-src', async () => {
    const { app } = await build();
    const res = await app.inject({ url: '/api/health', headers: { host: 'localhost:8080' } });
    // The policy must name the WebSocket form of the base address, the same host and port with
    // `ws:` in place of `http:`.
    expect(String(res.headers['content-security-policy'])).toContain(live.url.replace('http:', 'ws:'));
  });
});
