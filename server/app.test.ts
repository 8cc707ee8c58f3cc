// The companion server end to end in-process: site files, health, the AI routes against the fake Gemini, and log hygiene.
import { createHash } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { hostname, networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  BAD_KEY_REPLY,
  blockedAnswer,
  DEADLINE_REPLY,
  INTERNAL_REPLY,
  loopingAnswer,
  OVERLOADED_REPLY,
  QUOTA_REPLY,
  quotaReplyAsking,
  startFakeGemini,
  stoppedAnswer,
  textAnswer,
  type FakeGemini,
  type FakeReply,
} from '../tests/support/fake-gemini';
import { captionWindowSystemPrompt } from '../ai/prompts';
import { buildApp, uploadsInGate, type BuildOptions } from './app';
import { BODY_RATE, readSettings, TRANSCRIBE_BODY_LIMIT, type ServerSettings } from './settings';
import { WAIT } from '../tests/support/wait';

/**
 * `beforeAll` fills these, so they hold real paths only once a test body runs. An `it.each` table
 * is built earlier, while the tests are being collected, and would still read the empty strings;
 * use `scratch` and `distDir` inside test bodies, not in table rows.
 */
let scratch = '';
let distDir = '';
let gemini: FakeGemini;
/**
 * `build` adds the apps it makes here and `afterEach` closes them, so a test that makes two apps,
 * or fails halfway, leaves no server running for the next one.
 */
const apps: FastifyInstance[] = [];

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'vantelo-server-'));
  distDir = join(scratch, 'dist');
  await mkdir(join(distDir, 'assets'), { recursive: true });
  await writeFile(join(distDir, 'index.html'), '<!doctype html><title>main</title>');
  await writeFile(join(distDir, 'download.html'), '<!doctype html><title>download</title>');
  await writeFile(join(distDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  await writeFile(join(distDir, 'icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  await writeFile(join(distDir, 'apple-touch-icon.png'), '\x89PNG home-screen icon');
  await writeFile(join(distDir, 'manifest.webmanifest'), '{"name":"Vantelo AI"}');
  await writeFile(join(distDir, 'manifest.ko.webmanifest'), '{"name":"Vantelo AI","description":"한국어"}');
  await writeFile(join(distDir, 'qrcode.js'), 'var qrcode = function () {};');
  await writeFile(join(distDir, 'assets', 'x-abc123.js'), 'console.log(1);');
  // A marker to look for in answers: `leaked` sits in a dot file inside the served folder, as
  // `outside dist` sits in a file one level above it. The test of refused paths asks for both
  // files and checks that neither text comes back.
  await writeFile(join(distDir, 'assets', '.env'), 'GEMINI_API_KEY=leaked');
  // Beside dist/, never to be reachable through it.
  await writeFile(join(scratch, 'secret.txt'), 'outside dist');
  gemini = await startFakeGemini();
});

afterEach(async () => {
  // The fake Gemini is shared by the tests, so its recorded requests and scripted replies must go
  // before the next test, which counts requests from zero.
  gemini.reset();
  // `splice(0)` empties the list while handing over its items, so this hook does not close an app
  // a second time after a later test.
  await Promise.all(apps.splice(0).map((app) => app.close()));
});

afterAll(async () => {
  await gemini.close();
  await rm(scratch, { recursive: true, force: true });
});

interface Built {
  app: FastifyInstance;
  logs: () => string;
}

/**
 * Makes a server for one test, with its settings in `overrides` and its build options in
 * `options`. The returned `logs` joins the lines at the moment it is called, so a line written
 * after the answer is seen by calling it again, as the tests that wait for a log line do.
 */
async function build(overrides: Partial<ServerSettings> = {}, options: BuildOptions = {}): Promise<Built> {
  const lines: string[] = [];
  const logStream = new Writable({
    write(chunk: Buffer | string, _encoding, done) {
      // `done` must be called for each chunk: a Writable holds back later writes until the current
      // one is reported finished, and `logs` would then stop at the first line.
      lines.push(String(chunk));
      done();
    },
  });
  // Later entries win: the defaults of `readSettings`, then the fixed values of the tests, then
  // `overrides`. The key is empty unless a test sets one, and with an empty key and no listed
  // origins `isOriginAllowed` lets any page in. A test about refused origins therefore has to pass
  // `geminiApiKey`.
  const settings: ServerSettings = {
    ...readSettings({}),
    shutdownGraceMs: 0,
    port: 8080,
    host: '127.0.0.1',
    geminiApiKey: '',
    geminiApiBase: gemini.url,
    publicOrigin: '',
    apkPath: join(scratch, 'missing.apk'),
    distDir,
    bodyLimitBytes: TRANSCRIBE_BODY_LIMIT,
    ...overrides,
  };
  const app = await buildApp(settings, { logStream, ...options });
  apps.push(app);
  return { app, logs: () => lines.join('') };
}

function postJson(app: FastifyInstance, url: string, body: unknown, headers: Record<string, string> = {}) {
  // `inject` runs the request inside the process without a socket, so tests about connections,
  // slow bodies or a caller who leaves call `listen` instead. `JSON.stringify` drops fields that
  // are `undefined`, which is how the row with `message: undefined` sends a body without that
  // field. `headers` come last and may replace the content type.
  return app.inject({ method: 'POST', url, payload: JSON.stringify(body), headers: { 'content-type': 'application/json', ...headers } });
}

const ANALYZE = { text: '오늘은 마케팅을 배웁니다.', uiLang: 'vi' };
const CHAT = { lectureContext: '마케팅 강의', history: [], message: 'Giải thích thêm', mode: 'chat', uiLang: 'vi' };
const TRANSCRIBE = { audioBase64: 'AAAA', mimeType: 'audio/webm', uiLang: 'vi' };

function systemPromptOf(body: unknown): string {
  // The cast checks nothing at run time. A body without a system instruction makes this line
  // throw, which fails the test at the place where the prompt was expected.
  return (body as { systemInstruction: { parts: { text: string }[] } }).systemInstruction.parts[0].text;
}

function contentsOf(body: unknown): { role: string; parts: Record<string, unknown>[] }[] {
  return (body as { contents: { role: string; parts: Record<string, unknown>[] }[] }).contents;
}

describe('GET /api/health', () => {
  it('reports no key, no package and the public origin as configured', async () => {
    const { app } = await build({ publicOrigin: 'https://vantelo.example' });
    const res = await app.inject('/api/health');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      ok: true,
      serverKeyConfigured: false,
      apkReady: false,
      apkSizeMB: 0,
      lanOrigin: '',
      publicOrigin: 'https://vantelo.example',
      apkDownloadUrl: '/Vantelo-AI.apk',
    });
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('reports the server key and the package size with one decimal, read at request time', async () => {
    const apkPath = join(scratch, 'health.apk');
    const { app } = await build({ geminiApiKey: 'server-key', apkPath });
    // The same app is asked before and after the file is written. Both answers can be right only
    // if the package is looked up again for the second request, not once at start.
    expect((await app.inject('/api/health')).json()).toMatchObject({ serverKeyConfigured: true, apkReady: false });
    // 2.56 × 1048576 is rounded to 2684355 bytes. Divided by 1048576 that is 2.56 again, which one
    // decimal turns into 2.6; cutting the digits off instead would give 2.5 and fail.
    await writeFile(apkPath, Buffer.alloc(Math.round(2.56 * 1048576)));
    expect((await app.inject('/api/health')).json()).toMatchObject({ apkReady: true, apkSizeMB: 2.6 });
    await rm(apkPath);
  });

  it('gives the LAN origin with the port actually listened on', async () => {
    // The first IPv4 address that is not internal, in the order the system lists its interfaces. A
    // machine without a network has none, and the test then expects an empty `lanOrigin` instead
    // of failing.
    const lan = Object.values(networkInterfaces()).flat().find((i) => i && !i.internal && i.family === 'IPv4');
    // Port 0 lets the system choose a free port, and the settings hold 0 as well. The expected
    // address can therefore come only from the listening socket, not from the settings, and the
    // test reads the port from the same place.
    const { app } = await build({ host: '0.0.0.0', port: 0 });
    await app.listen({ host: '0.0.0.0', port: 0 });
    const port = (app.server.address() as { port: number }).port;
    const res = await fetch(`http://127.0.0.1:${port}/api/health`);
    const { lanOrigin } = (await res.json()) as { lanOrigin: string };
    expect(lanOrigin).toBe(lan ? `http://${lan.address}:${port}` : '');
  });
});

describe('site files', () => {
  // The columns are address, status, part of the content type, the whole Cache-Control value and a
  // text from the file. Only the file under `assets/` may be kept without asking, for 31536000
  // seconds, which is 365 days of 86400. The pages, manifests, icons and worker are `no-cache`: a
  // browser may store them but must ask before using them again, so a new build is noticed.
  it.each([
    ['/', 200, 'text/html', 'no-cache', 'main'],
    ['/index.html', 200, 'text/html', 'no-cache', 'main'],
    ['/download', 200, 'text/html', 'no-cache', 'download'],
    ['/download?lang=ko', 200, 'text/html', 'no-cache', 'download'],
    ['/download.html', 200, 'text/html', 'no-cache', 'download'],
    ['/manifest.webmanifest', 200, 'application/manifest+json', 'no-cache', 'Vantelo AI'],
    ['/manifest.ko.webmanifest', 200, 'application/manifest+json', 'no-cache', '한국어'],
    ['/icon.svg', 200, 'image/svg+xml', 'no-cache', '<svg'],
    ['/apple-touch-icon.png', 200, 'image/png', 'no-cache', 'home-screen icon'],
    ['/sw.js', 200, 'javascript', 'no-cache', 'addEventListener'],
    ['/qrcode.js', 200, 'javascript', 'no-cache', 'var qrcode'],
    ['/assets/x-abc123.js', 200, 'javascript', 'public, max-age=31536000, immutable', 'console.log'],
  ])('%s answers %i %s with Cache-Control %s', async (url, status, type, cache, text) => {
    const { app } = await build();
    const res = await app.inject(url);
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toContain(type);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.body).toContain(text);
  });

  it('lets the worker control the whole site', async () => {
    const { app } = await build();
    expect((await app.inject('/sw.js')).headers['service-worker-allowed']).toBe('/');
  });

  it.each([
    '/assets/../../secret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/assets/.env',
    '/assets/',
    '/secret.txt',
    '/../secret.txt',
  ])('never serves %s', async (url) => {
    const { app } = await build();
    const res = await app.inject(url);
    // Any error status will do, since the rows may be refused for different reasons. The two body
    // checks carry the rule: whatever the status, neither the file beside `dist` nor the dot file
    // inside `assets` may show its text.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.body).not.toContain('outside dist');
    expect(res.body).not.toContain('leaked');
  });

  it('answers unknown paths 404, as JSON under /api/ and as text elsewhere', async () => {
    const { app } = await build();
    const page = await app.inject('/nothing-here');
    expect(page.statusCode).toBe(404);
    expect(page.headers['content-type']).toContain('text/plain');
    // A GET and a POST are both tried, because an unknown address under `/api/` must give the same
    // JSON whatever the method. The page request above gets plain text instead.
    for (const res of [await app.inject('/api/nothing'), await app.inject({ method: 'POST', url: '/api/nothing', payload: {} })]) {
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ error: 'Not found' });
      expect(res.headers['cache-control']).toBe('no-store');
    }
  });

  it('offers the package as an attachment only when the file exists', async () => {
    const apkPath = join(scratch, 'download.apk');
    const { app } = await build({ apkPath });
    // The 404 comes from the same app that answers 200 a moment later, so the file's existence is
    // decided per request. The package can be put in place or taken away while the server runs.
    expect((await app.inject('/Vantelo-AI.apk')).statusCode).toBe(404);
    await writeFile(apkPath, Buffer.alloc(5000, 7));
    const res = await app.inject('/Vantelo-AI.apk');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(res.headers['content-disposition']).toBe('attachment; filename="Vantelo-AI.apk"');
    expect(res.rawPayload.length).toBe(5000);
    // HEAD must announce the 5000 bytes a GET would send and yet carry no body, so a client can
    // learn the size without downloading the package.
    const head = await app.inject({ method: 'HEAD', url: '/Vantelo-AI.apk' });
    expect(head.headers['content-length']).toBe('5000');
    expect(head.rawPayload.length).toBe(0);
    await rm(apkPath);
  });
});

describe('request validation', () => {
  // Makes `n` turns that alternate, starting with `user`: `turns(3)` gives user, ai, user. The
  // limit is tested from both sides, with 11 turns refused in the table and 10 accepted in the
  // test after it.
  const turns = (n: number) => Array.from({ length: n }, (_, i) => ({ role: i % 2 ? 'ai' : 'user', text: `t${i}` }));
  it.each([
    ['/api/analyze', { uiLang: 'vi' }, /text/],
    ['/api/analyze', { text: 42, uiLang: 'vi' }, /text must be string/],
    ['/api/analyze', { text: '', uiLang: 'vi' }, /text/],
    ['/api/analyze', { text: '강의', uiLang: 'en' }, /uiLang.*\(vi, ko\)/],
    ['/api/transcribe', { mimeType: 'audio/webm', uiLang: 'vi' }, /audioBase64/],
    ['/api/transcribe', { audioBase64: ['AAAA'], mimeType: 'audio/webm', uiLang: 'vi' }, /audioBase64 must be string/],
    ['/api/transcribe', { audioBase64: '', mimeType: 'audio/webm', uiLang: 'vi' }, /audioBase64 is empty/],
    ['/api/transcribe', { audioBase64: 'AAAA","x":"y', mimeType: 'audio/webm', uiLang: 'vi' }, /audioBase64 is not Base64/],
    ['/api/chat', { ...CHAT, mode: 'x' }, /mode.*\(chat, quiz\)/],
    ['/api/chat', { ...CHAT, history: turns(11) }, /history must NOT have more than 10 items/],
    ['/api/chat', { ...CHAT, history: [{ role: 'model', text: 'hi' }] }, /history\/0\/role.*\(user, ai\)/],
    ['/api/chat', { ...CHAT, history: [{ role: 'user' }] }, /text/],
    ['/api/chat', { ...CHAT, message: undefined }, /message/],
    // One rule on every route: a field the server does not know is refused at its name.
    ['/api/analyze', { ...ANALYZE, textt: 'typo' }, /body must NOT have additional properties \("textt"\)/],
    ['/api/overview', { ...ANALYZE, summary: true }, /body must NOT have additional properties \("summary"\)/],
    ['/api/chat', { ...CHAT, temperature: 2 }, /body must NOT have additional properties \("temperature"\)/],
    ['/api/transcribe', { ...TRANSCRIBE, model: 'x' }, /body must NOT have additional properties \("model"\)/],
  ])('%s with %j answers 400 naming the fault', async (url, body, message) => {
    // The key is set so that the 400 can only be about the body. A server without any key also
    // answers 400, with a message about the keys, and the rows would then fail on the text.
    const { app } = await build({ geminiApiKey: 'server-key' });
    const res = await postJson(app, url, body);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(message);
    // A refused body must cost nothing: the check has to come before the call, or the faulty
    // request would use up quota of the key.
    expect(gemini.requests).toHaveLength(0);
  });

  it('takes 10 history turns', async () => {
    const { app } = await build({ geminiApiKey: 'server-key' });
    expect((await postJson(app, '/api/chat', { ...CHAT, history: turns(10) })).statusCode).toBe(200);
  });

  it.each([
    ['malformed JSON', 'application/json', '{"text": "강의",', 400, /not valid JSON/],
    ['an empty JSON body', 'application/json', '', 400, /Empty request body/],
    ['a JSON array', 'application/json', '[1,2]', 400, /must be object/],
    ['plain text', 'text/plain', 'hello', 415, /application\/json/],
    ['a form', 'application/x-www-form-urlencoded', 'text=hi&uiLang=vi', 415, /application\/json/],
  ])('answers %s with a JSON error and keeps serving', async (_name, type, payload, status, message) => {
    const { app } = await build({ geminiApiKey: 'server-key' });
    const res = await app.inject({ method: 'POST', url: '/api/analyze', payload, headers: { 'content-type': type } });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toContain('application/json');
    expect(res.json().error).toMatch(message);
    // One more request after the refusal shows that the parse error was handled as an answer and
    // did not bring the server down.
    expect((await app.inject('/api/health')).statusCode).toBe(200);
  });

  it.each([
    ['a Latin-1 body', { 'content-type': 'application/json; charset=ISO-8859-1' }, 415, /UTF-8/],
    ['a UTF-16 body', { 'content-type': 'application/json;charset="utf-16"' }, 415, /UTF-8/],
    ['two key headers', { 'content-type': 'application/json', 'x-gemini-key': ['key-one', 'key-two'] }, 400, /one X-Gemini-Key/],
  ])('refuses %s before reading it', async (_name, headers, status, message) => {
    const { app } = await build();
    // Both routes are asked because their bodies are taken in differently: transcription writes
    // its upload to a temporary file, as the tests of `uploadDir` show, while the text route does
    // not face that test. A header rule added to one way of reading would not cover the other.
    for (const url of ['/api/analyze', '/api/transcribe']) {
      const res = await app.inject({ method: 'POST', url, payload: JSON.stringify(url === '/api/analyze' ? ANALYZE : TRANSCRIBE), headers });
      expect(res.statusCode).toBe(status);
      expect(res.json().error).toMatch(message);
    }
    expect(gemini.requests).toHaveLength(0);
  });

  it('takes a body declared as UTF-8 in either spelling', async () => {
    const { app } = await build({ geminiApiKey: 'server-key' });
    for (const type of ['application/json; charset=UTF-8', 'application/json; charset=utf8']) {
      expect((await app.inject({ method: 'POST', url: '/api/analyze', payload: JSON.stringify(ANALYZE), headers: { 'content-type': type } })).statusCode).toBe(200);
    }
  });

  it.each([
    ['GET', '/api/analyze', 'POST'],
    ['PUT', '/api/chat', 'POST'],
    ['POST', '/api/health', 'GET, HEAD'],
    ['DELETE', '/download', 'GET, HEAD'],
  ])('%s %s answers 405 with Allow: %s', async (method, url, allow) => {
    const { app } = await build();
    // The cast only satisfies the type of `inject`; the method sent is the string from the row.
    const res = await app.inject({ method: method as 'GET', url });
    expect(res.statusCode).toBe(405);
    // The whole header is compared. Where a route takes GET it must name HEAD too, in this order.
    expect(res.headers.allow).toBe(allow);
  });

  it('refuses a text route body over 2 MB with 413', async () => {
    const { app } = await build({ geminiApiKey: 'server-key' });
    // The text alone is 2097152 bytes, exactly 2 × 1024 × 1024. The JSON around it adds 25 more,
    // which puts the body just past the limit, so the case sits close to the boundary rather than
    // far beyond it.
    const res = await postJson(app, '/api/analyze', { text: 'a'.repeat(2 * 1024 * 1024), uiLang: 'vi' });
    expect(res.statusCode).toBe(413);
    expect(res.json().error).toMatch(/too large.*2 MB/);
  });
});

/** Streams a transcription body of exactly `total` bytes from one small reusable chunk, over a real socket. */
function postAudioBody(port: number, total: number, withLength: boolean): Promise<{ status: number; body: string }> {
  // The opening takes 54 bytes and the closing 2, so the audio is `total` minus 56. For a `total`
  // divisible by four the audio length is divisible by four as well, as Base64 needs; changing a
  // field here shifts that sum and may break the test that expects 200.
  const head = Buffer.from('{"uiLang":"vi","mimeType":"audio/webm","audioBase64":"');
  const tail = Buffer.from('"}');
  // One block of 1 MiB is written again and again, so a body of 100 MB does not need 100 MB in the
  // test process. The block is shared by all writes and must not be changed while one is pending.
  const chunk = Buffer.alloc(1 << 20, 'A');
  let left = total - head.length - tail.length;
  return new Promise((resolve, reject) => {
    // Without a `content-length` Node sends the body in chunks, so the server cannot know the size
    // from the headers. That is the difference between the two rows of the limit test.
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/transcribe',
        headers: { 'content-type': 'application/json', ...(withLength ? { 'content-length': String(total) } : {}) },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (part: string) => (body += part));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    // The server may answer 413 and close while we are still writing; the answer is what counts.
    req.on('error', (error) => (req.writableEnded ? undefined : reject(error)));
    // Writes until the socket's buffer is full, then goes on at `drain`. `left` lives outside the
    // function, so each call continues where the one before stopped. A body sent in a plain loop
    // would pile up in memory instead.
    const pump = () => {
      if (req.destroyed) return;
      while (left > 0) {
        const size = Math.min(left, chunk.length);
        // Counted down before the write, because a `false` from `write` means only that the buffer
        // is full: the block itself was taken and must not be sent again. The last block may be
        // shorter, for which `subarray` gives a view without copying.
        left -= size;
        if (!req.write(size === chunk.length ? chunk : chunk.subarray(0, size))) return void req.once('drain', pump);
      }
      req.end(tail);
    };
    req.write(head);
    pump();
  });
}

describe('transcription body limit', () => {
  it.each([
    ['declared', true],
    ['chunked', false],
  ])('refuses 100 MB + 1 byte (%s length) with 413 and keeps serving', async (_name, withLength) => {
    const { app } = await build({ geminiApiKey: 'server-key' });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const port = (app.server.address() as { port: number }).port;
    // One byte over is the smallest body that must be refused. With a declared length the excess
    // shows in the headers; without one it shows only when the bytes are counted as they come, so
    // both rows are needed to cover the limit.
    const res = await postAudioBody(port, TRANSCRIBE_BODY_LIMIT + 1, withLength);
    expect(res.status).toBe(413);
    expect(JSON.parse(res.body).error).toMatch(/too large.*100 MB/);
    expect(gemini.requests).toHaveLength(0);
    expect((await fetch(`http://127.0.0.1:${port}/api/health`)).status).toBe(200);
  }, 60_000);

  it('holds uploads beyond the free slots in a queue, answers 503 only when the queue is full, and leaves no file behind', async () => {
    const uploadDir = await mkdtemp(join(scratch, 'uploads-'));
    // One slot: four may wait (four per slot), the sixth is refused.
    const { app } = await build({ geminiApiKey: 'server-key' }, { uploadSlots: 1, uploadDir });
    const body = { ...TRANSCRIBE, audioBase64: 'A'.repeat(860) };
    // The delay keeps the first upload in the single slot for 150 ms, long enough for the others
    // to queue up behind it. With an immediate answer the slot would be free again and the sixth
    // upload could be accepted.
    gemini.setDefault({ status: 200, body: textAnswer('{"koreanTranscript":"x"}'), delayMs: 150 });
    const admitted = Array.from({ length: 5 }, () => postJson(app, '/api/transcribe', body));
    // The sixth upload is sent only after the first has reached Gemini, which shows that the slot
    // is taken. By the count 1 in the slot + 4 waiting = 5, it is then the first one without a
    // place.
    await vi.waitFor(() => expect(gemini.requests).toHaveLength(1), WAIT);
    const refused = await postJson(app, '/api/transcribe', body);
    expect(refused.statusCode).toBe(503);
    expect(refused.json().error).toMatch(/busy/);
    expect((await Promise.all(admitted)).map((r) => r.statusCode)).toEqual([200, 200, 200, 200, 200]);
    expect((await postJson(app, '/api/transcribe', body)).statusCode).toBe(200);
    // Six calls are five admitted uploads and the one sent afterwards; the refused one does not
    // appear. Each sent body is longer than the 860 characters of audio, so waiting in the queue
    // cut nothing off.
    expect(gemini.requests.map((r) => r.rawBytes > 860)).toEqual([true, true, true, true, true, true]);
    const [folder] = await readdir(uploadDir);
    // The app keeps its uploads in a folder of its own inside `uploadDir`. The check is repeated
    // until it holds, because a file's removal may end a little after its answer has been sent.
    await vi.waitFor(async () => expect(await readdir(join(uploadDir, folder))).toEqual([]), WAIT);
  });

  it('frees the place and the file of an upload abandoned halfway through its body', async () => {
    const uploadDir = await mkdtemp(join(scratch, 'uploads-'));
    const { app } = await build({ geminiApiKey: 'server-key' }, { uploadSlots: 1, uploadDir });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const port = (app.server.address() as { port: number }).port;
    const [folder] = await readdir(uploadDir);
    // 10 MB are declared but only about 256 KB are sent, so the body stays unfinished until the
    // caller breaks it off. The wait for one file in the folder makes sure the upload has really
    // begun; without it the final empty folder could mean that nothing had been written yet.
    const req = httpRequest({ host: '127.0.0.1', port, method: 'POST', path: '/api/transcribe', headers: { 'content-type': 'application/json', 'content-length': String(10 * 1024 * 1024) } });
    // Destroying the request may raise an error on it, and an `error` event without a listener
    // would end the test run.
    req.on('error', () => {});
    req.write(`{"uiLang":"vi","mimeType":"audio/webm","audioBase64":"${'A'.repeat(256 * 1024)}`);
    await vi.waitFor(async () => expect(await readdir(join(uploadDir, folder))).toHaveLength(1), WAIT);
    req.destroy();
    await vi.waitFor(async () => expect(await readdir(join(uploadDir, folder))).toEqual([]), WAIT);
    // The one place is free again: the next upload is answered, not queued behind a ghost.
    expect((await postJson(app, '/api/transcribe', TRANSCRIBE)).statusCode).toBe(200);
  });

  // Each of these lists holds 500,001 empty objects in about 1.5 MB, far below the limit of the
  // route. The refusal must therefore be about the shape of the body, not its size. Parsed as a
  // whole, such a body would turn a few bytes per object into many more in memory.
  it.each([
    ['a list of 1.5 million empty objects', () => `[${'{},'.repeat(500_000)}{}]`, /body must be object/],
    ['audio made of objects', () => `{"audioBase64":[${'{},'.repeat(500_000)}{}]}`, /audioBase64 must be string/],
    ['a field unknown to the server made of objects', () => `{"uiLang":"vi","extra":[${'{},'.repeat(500_000)}{}]}`, /additional properties \("extra"\)/],
  ])('refuses a transcription body of %s from its first bytes', async (_name, body, message) => {
    const { app } = await build({ geminiApiKey: 'server-key' });
    const res = await app.inject({ method: 'POST', url: '/api/transcribe', payload: body(), headers: { 'content-type': 'application/json' } });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(message);
    expect(gemini.requests).toHaveLength(0);
  });

  it('refuses a text route body of many objects before parsing it', async () => {
    const { app } = await build({ geminiApiKey: 'server-key' });
    // 300 entries break two rules, the 10 turns of the chat and the 256 objects and lists of a
    // body. The message names the second, which shows that the count comes before the field
    // checks.
    const res = await postJson(app, '/api/chat', { ...CHAT, history: Array.from({ length: 300 }, () => ({})) });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/more than 256 objects and lists/);
  });

  it('cuts off a body slower than the minimum rate with 408, and serves the next upload', async () => {
    // The window of 400 ms at 20,000 bytes a second asks for 8,000 bytes. The sender below manages
    // about 4 × 1,024 = 4,096 in that time, so it falls short. Spreading `BODY_RATE` first keeps
    // the other limits at their usual values.
    const { app, logs } = await build({ geminiApiKey: 'server-key', bodyRate: { ...BODY_RATE, minBytesPerSecond: 20_000, windowMs: 400 } }, { uploadSlots: 1 });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const port = (app.server.address() as { port: number }).port;
    const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = httpRequest(
        { host: '127.0.0.1', port, method: 'POST', path: '/api/transcribe', headers: { 'content-type': 'application/json', 'content-length': String(100 * 1024 * 1024) } },
        (res) => {
          let text = '';
          res.on('data', (part: Buffer) => (text += part.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.write('{"uiLang":"vi","mimeType":"audio/webm","audioBase64":"');
      // 1 KB every 100 ms: 10 KB/s, half the minimum.
      const drip = setInterval(() => (req.destroyed ? clearInterval(drip) : req.write('A'.repeat(1024))), 100);
      // The timer would go on after the server has closed the connection, so it ends with the
      // request.
      req.on('close', () => clearInterval(drip));
    });
    // A body that comes on for ever is only ended by the rate check (or by the test's own time limit).
    const slow = await answer;
    expect(slow.status).toBe(408);
    expect(JSON.parse(slow.body).error).toMatch(/too slowly/);
    expect(logs()).toContain('request body too slow; connection closed');
    // With a single slot, this upload could not be answered if the one cut off still occupied the
    // place.
    expect((await postJson(app, '/api/transcribe', TRANSCRIBE)).statusCode).toBe(200);
  });

  it('takes exactly 100 MB and forwards the audio', async () => {
    // A second fake that does not record bodies, so the 100 MB are not kept a further time by the
    // test. It is not the shared one that `afterAll` closes, so the `finally` has to close it,
    // also after a failed check.
    const quiet = await startFakeGemini({ recordBodies: false });
    try {
      const { app } = await build({ geminiApiKey: 'server-key', geminiApiBase: quiet.url });
      await app.listen({ host: '127.0.0.1', port: 0 });
      const port = (app.server.address() as { port: number }).port;
      const res = await postAudioBody(port, TRANSCRIBE_BODY_LIMIT, true);
      expect(res.status).toBe(200);
      expect(JSON.parse(res.body)).toHaveProperty('koreanTranscript');
      // The audio is the limit minus 56 bytes, and the request to Gemini wraps it in more JSON.
      // More than the limit minus 100 can therefore be reached only if the audio went through
      // practically whole.
      expect(quiet.requests[0].rawBytes).toBeGreaterThan(TRANSCRIBE_BODY_LIMIT - 100);
    } finally {
      await quiet.close();
    }
  }, 60_000);
});

/** An upload sent at `bytesPerSecond` from `localAddress`, until `stop`; resolves with the status (0: cut without one). */
function slowUpload(port: number, localAddress: string, bytesPerSecond: number, declared = 10 * 1024 * 1024): { answer: Promise<number>; stop: () => void } {
  // The promise's function runs at once, so `stop` has its real body before `slowUpload` returns.
  // The returned arrow reads the variable when it is called; until then the empty function keeps
  // the variable callable.
  let stop = () => {};
  const answer = new Promise<number>((resolve) => {
    // `agent: false` gives the upload a connection of its own instead of a shared one, so the
    // count of connections equals the count of senders. `localAddress` makes the server see
    // different callers. Linux accepts all loopback addresses here; a system that has only the
    // first one set up cannot open connections from the others.
    const req = httpRequest(
      { host: '127.0.0.1', port, localAddress, agent: false, method: 'POST', path: '/api/transcribe', headers: { 'content-type': 'application/json', 'content-length': String(declared) } },
      (res) => {
        // The answer's body has to be read even though nobody needs it: without `resume` the `end`
        // event does not come and the promise stays open.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', () => resolve(0));
    req.write('{"uiLang":"vi","mimeType":"audio/webm","audioBase64":"');
    // A tenth of the rate goes out every 100 ms: 10 × 1024 bytes a second become 1024 per tick.
    // The request is not ended here, so an upload stops through `stop` or through the server
    // cutting it off.
    const drip = setInterval(() => (req.destroyed ? clearInterval(drip) : req.write('A'.repeat(bytesPerSecond / 10))), 100);
    stop = () => {
      clearInterval(drip);
      req.destroy();
    };
  });
  return { answer, stop: () => stop() };
}

/** One small upload from `localAddress` on a connection of its own: its status. */
async function quickUpload(port: number, localAddress: string): Promise<{ status: number }> {
  const body = JSON.stringify(TRANSCRIBE);
  const status = await new Promise<number>((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port, localAddress, agent: false, method: 'POST', path: '/api/transcribe', headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    // Here a broken connection fails the test, whereas `slowUpload` turns it into status 0: a
    // quick upload is expected to get an answer, a slow one may well be cut.
    req.on('error', reject);
    req.end(body);
  });
  return { status };
}

/** A small upload from `localAddress` whose caller leaves when the returned function is called. */
function heldUpload(port: number, localAddress: string): () => void {
  const body = JSON.stringify(TRANSCRIBE);
  const req = httpRequest({ host: '127.0.0.1', port, localAddress, agent: false, method: 'POST', path: '/api/transcribe', headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } });
  req.on('error', () => {});
  // The body is sent completely, so what the server waits for is Gemini, not the caller. Together
  // with a scripted `hang` this occupies an upload place until the returned function closes the
  // connection.
  req.end(body);
  return () => req.destroy();
}

describe('places that slow senders cannot hold', () => {
  it('64 senders just above the floor from one address leave places to another address, whose upload is answered at once', async () => {
    const { app } = await build({ geminiApiKey: 'server-key' });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const port = (app.server.address() as { port: number }).port;
    let answered = 0;
    // The senders declare 10 MB and deliver 10 KB a second, so none can finish within the 20
    // seconds the test may take. Whatever the quick uploads get, they get beside 64 unfinished
    // bodies.
    const senders = Array.from({ length: 64 }, () => slowUpload(port, '127.0.0.1', 10 * 1024));
    // Counts answers of any kind, also the 0 of a cut connection. The check further down that it
    // is still 0 proves that the quick uploads were not served merely because slow ones had been
    // thrown out.
    for (const sender of senders) void sender.answer.then(() => (answered += 1));
    try {
      // All 64 are connected and being read: a body still arriving holds no place.
      const open = () => new Promise<number>((resolve, reject) => app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))));
      await vi.waitFor(async () => expect(await open()).toBe(64), { timeout: 15_000 });
      expect(gemini.requests).toHaveLength(0);
      // Answered while all 64 still send.
      const others = await Promise.all([quickUpload(port, '127.0.0.2'), quickUpload(port, '127.0.0.3'), quickUpload(port, '127.0.0.2')]);
      expect(others.map((o) => o.status)).toEqual([200, 200, 200]);
      expect(answered).toBe(0);
    } finally {
      // In a `finally`, so that the 64 timers and sockets also end when a check fails; otherwise
      // they would go on sending while the app is closed and other tests run.
      for (const sender of senders) sender.stop();
    }
  }, 20_000);

  it('a freed place goes to the waiting upload of an address holding none before more of one that holds some', async () => {
    const { app } = await build({ geminiApiKey: 'server-key' }, { uploadSlots: 2 });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const port = (app.server.address() as { port: number }).port;
    // Two calls from one address hold both places until their callers leave; later calls are answered at once.
    gemini.script({ hang: true }, { hang: true });
    // Both calls must have reached Gemini before anything else is sent. Until then a place may
    // still be free, and the next upload would take it instead of waiting.
    const holders = [heldUpload(port, '127.0.0.1'), heldUpload(port, '127.0.0.1')];
    await vi.waitFor(() => expect(gemini.requests).toHaveLength(2));
    const order: string[] = [];
    const first = quickUpload(port, '127.0.0.1').then(() => order.push('first address again'));
    // The next upload is sent only once this one is seen waiting. That fixes the order of arrival,
    // first address before second, so the opposite order at the end can come only from the rule
    // about who holds a place.
    await vi.waitFor(() => expect(uploadsInGate(app).waiting).toBe(1));
    const second = quickUpload(port, '127.0.0.2').then(() => order.push('second address'));
    await vi.waitFor(() => expect(uploadsInGate(app).waiting).toBe(2));
    // Frees exactly one place. The first address still holds the other through its second call
    // while the second address holds none, so the later arrival goes first and the earlier one
    // follows when it is done.
    holders[0]();
    await Promise.all([first, second]);
    // The second holder stays until both uploads are answered. Released earlier, it would free
    // another place, both uploads could run side by side, and the order of their answers would be
    // left to chance.
    holders[1]();
    expect(order).toEqual(['second address', 'first address again']);
  });

  it('a body must be in by its deadline, however steadily it comes', async () => {
    // 102,400 declared bytes at 102,400 a second take 1 s, and the margin adds 0.3 s. At half that
    // rate the sender would need 2 s, so about 65 KB are in when the time is up. The 60 s window
    // cannot end before that, and the maximum of 60 s is not reached, so the deadline alone
    // decides.
    const { app, logs } = await build({ geminiApiKey: 'server-key', bodyRate: { ...BODY_RATE, minBytesPerSecond: 100 * 1024, windowMs: 60_000, deadlineMarginMs: 300, deadlineMaxMs: 60_000 } });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const port = (app.server.address() as { port: number }).port;
    // 50 KB/s never trips the 20 s window, but 100 KB declared at 100 KB/s must be in within 1.3 s.
    const sender = slowUpload(port, '127.0.0.1', 50 * 1024, 100 * 1024);
    expect(await sender.answer).toBe(408);
    expect(logs()).toContain('not complete by its deadline');
  });
});

describe('temporary files of uploads', () => {
  const audio = 'QUJD'.repeat(4096);
  it.each([
    ['an unknown field right after the audio', `{"audioBase64":"${audio}","x":1}`, 400],
    ['a byte that is not Base64 inside the audio', `{"audioBase64":"${audio}!"}`, 400],
    ['broken JSON after the audio', `{"audioBase64":"${audio}" "mimeType":"a"}`, 400],
    ['a missing field found at the end', `{"audioBase64":"${audio}","mimeType":"audio/webm"}`, 400],
    ['a body past the route limit', `{"audioBase64":"${audio}${audio}"}`, 413],
    ['a wrong piece after the audio', `{"audioBase64":"${audio}","mimeType":"audio/webm","uiLang":"vi","piece":{"index":2,"count":1,"startSec":0,"endSec":1}}`, 400],
  ])('none is left after %s', async (_name, body, status) => {
    const uploadDir = await mkdtemp(join(scratch, 'uploads-'));
    // The audio has 16,384 characters and the limit is 1,000 more, 17,384 bytes. Rows with the
    // audio once stay below it and fail for their content with 400; the row with the audio twice
    // has over 32,768 and gets 413.
    const { app } = await build({ geminiApiKey: 'server-key', bodyLimitBytes: audio.length + 1000 }, { uploadDir });
    const [folder] = await readdir(uploadDir);
    // One chunk: the refusal comes while the file is still being opened.
    const res = await app.inject({ method: 'POST', url: '/api/transcribe', payload: body, headers: { 'content-type': 'application/json' } });
    expect(res.statusCode).toBe(status);
    // The file being opened is removed once its opening ends.
    await vi.waitFor(async () => expect(await readdir(join(uploadDir, folder))).toEqual([]), WAIT);
  });

  it('none is left after an answer, a Gemini failure or a caller that leaves during the call', async () => {
    const uploadDir = await mkdtemp(join(scratch, 'uploads-'));
    const { app } = await build({ geminiApiKey: 'server-key' }, { uploadDir });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const port = (app.server.address() as { port: number }).port;
    const [folder] = await readdir(uploadDir);
    // Read afresh at each call, so that the same check works during a call and after it.
    const files = () => readdir(join(uploadDir, folder));
    expect((await postJson(app, '/api/transcribe', TRANSCRIBE)).statusCode).toBe(200);
    gemini.setDefault({ status: 500, body: { error: { code: 500, message: 'boom', status: 'INTERNAL' } } });
    // A service failing inside is busy for the caller: 503.
    expect((await postJson(app, '/api/transcribe', TRANSCRIBE)).statusCode).toBe(503);
    // Five seconds are far longer than the steps below need, so the call is still open when the
    // caller leaves and the file is still there to be counted.
    gemini.setDefault({ status: 200, body: textAnswer('{"koreanTranscript":"x"}'), delayMs: 5000 });
    const controller = new AbortController();
    // `fetch` rejects when it is aborted; the `catch` turns that into a value to compare and keeps
    // the rejection from going unhandled while the test waits for other things.
    const left = fetch(`http://127.0.0.1:${port}/api/transcribe`, { method: 'POST', body: JSON.stringify(TRANSCRIBE), headers: { 'content-type': 'application/json' }, signal: controller.signal }).catch(() => 'left');
    // The count includes the calls before: 1 for the first upload, 2 for the failed one, since a
    // 500 makes the server ask the second model too, and 1 for this one.
    await vi.waitFor(() => expect(gemini.requests).toHaveLength(4), WAIT);
    expect(await files()).toHaveLength(1);
    controller.abort();
    expect(await left).toBe('left');
    await vi.waitFor(async () => expect(await files()).toEqual([]), WAIT);
  });
});

describe('the Gemini key', () => {
  it.each([
    ['the server key wins over the caller header', 'server-key', { 'x-gemini-key': 'caller-key' }, 'server-key'],
    ['the caller header serves when the server has none', '', { 'x-gemini-key': 'caller-key' }, 'caller-key'],
    ['the server key alone', 'server-key', {}, 'server-key'],
  ])('%s', async (_name, serverKey, headers, used) => {
    const { app } = await build({ geminiApiKey: serverKey });
    const res = await postJson(app, '/api/analyze', ANALYZE, headers);
    expect(res.statusCode).toBe(200);
    // In the header the service documents, never in the address.
    expect(gemini.requests.map((r) => [r.keyIn, r.rawKey])).toEqual([['header', null]]);
    expect(gemini.requests.map((r) => r.key)).toEqual([used]);
  });

  // A school server's shared key runs out for every student at once: a student's own key then answers for them,
  // and the reply says whose key it was, so the app words a failure for the key that failed.
  const schoolKeySpent = () => gemini.setDefault((request) => (request.key === 'server-key' ? QUOTA_REPLY : null) as never);
  // The last column lists the keys in the order of the calls. A spent quota is tried on both
  // models before the key is given up, so that key appears twice; a refused key is refused for
  // either model and appears once. With both keys spent this makes 2 + 2 = 4 calls, and the
  // failure told is that of the last key.
  it.each([
    ['spent: the caller key answers', 'spent', { 'x-gemini-key': 'caller-key' }, 200, 'caller', ['server-key', 'server-key', 'caller-key']],
    ['refused: the caller key answers', 'refused', { 'x-gemini-key': 'caller-key' }, 200, 'caller', ['server-key', 'caller-key']],
    ['spent, no caller key: the failure is the server key\'s', 'spent', {}, 429, 'server', ['server-key', 'server-key']],
    ['spent, and the caller key is spent too: the failure is the caller key\'s', 'both', { 'x-gemini-key': 'caller-key' }, 429, 'caller', ['server-key', 'server-key', 'caller-key', 'caller-key']],
    ['working: the server key answers alone', 'fine', { 'x-gemini-key': 'caller-key' }, 200, 'server', ['server-key']],
  ])('the server key %s', async (_name, serverKeyState, headers, status, used, keys) => {
    if (serverKeyState === 'spent') schoolKeySpent();
    if (serverKeyState === 'refused') gemini.refuseKey('server-key');
    if (serverKeyState === 'both') gemini.setDefault(QUOTA_REPLY);
    const { app } = await build({ geminiApiKey: 'server-key' });
    const res = await postJson(app, '/api/analyze', ANALYZE, headers);
    expect(res.statusCode).toBe(status);
    expect(res.headers['x-gemini-key-used']).toBe(used);
    expect(gemini.requests.map((r) => r.key)).toEqual(keys);
    // Every failing row here ends in a spent quota, so one reason fits them all; a new row with
    // another failure needs a column of its own.
    if (status !== 200) expect(res.json().reason).toBe('quota');
  });

  it('a transcription taken over by the caller key sends the same audio again', async () => {
    schoolKeySpent();
    const { app } = await build({ geminiApiKey: 'server-key' });
    const res = await postJson(app, '/api/transcribe', TRANSCRIBE, { 'x-gemini-key': 'caller-key' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['x-gemini-key-used']).toBe('caller');
    // Looks for the audio in the body as it was sent. It must be in all three calls, including the
    // one with the caller's key: the upload has to be kept until the last attempt is over and
    // cannot be thrown away after the first.
    const audioOf = (body: unknown) => JSON.stringify(contentsOf(body)).includes(`"data":"${TRANSCRIBE.audioBase64}"`);
    expect(gemini.requests.map((r) => [r.key, audioOf(r.body)])).toEqual([['server-key', true], ['server-key', true], ['caller-key', true]]);
  });

  it('a page of another origin may read whose key answered', async () => {
    // The packaged app's page is of another origin than the server it calls.
    const { app } = await build({ geminiApiKey: 'server-key' });
    // The origin is one of `APP_ORIGINS` and differs from the host, as with the packaged app. A
    // browser hides most headers of such an answer from the page unless they are named as exposed,
    // so without this the app could not tell whose key failed.
    const answer = await postJson(app, '/api/analyze', ANALYZE, { origin: 'https://localhost', host: '192.168.1.20:8080' });
    expect(answer.statusCode).toBe(200);
    expect(String(answer.headers['access-control-expose-headers'])).toMatch(/X-Gemini-Key-Used/i);
  });

  it('answers 400 naming both missing sources when there is no key anywhere', async () => {
    const { app } = await build();
    // `as const` keeps each pair a pair of address and body; otherwise the two would merge into
    // one type for both places and `url` would no longer be known to be a string.
    for (const [url, body] of [['/api/analyze', ANALYZE], ['/api/chat', CHAT], ['/api/transcribe', TRANSCRIBE]] as const) {
      const res = await postJson(app, url, body);
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toMatch(/GEMINI_API_KEY.*X-Gemini-Key/);
    }
    expect(gemini.requests).toHaveLength(0);
  });
});

describe('requests reaching Gemini', () => {
  it.each([
    ['vi', 'Bạn là Vantelo AI'],
    ['ko', '당신은 Vantelo AI'],
  ])('analysis in %s sends the system prompt of that language and answers the parsed record', async (uiLang, opening) => {
    const { app } = await build({ geminiApiKey: 'server-key' });
    const res = await postJson(app, '/api/analyze', { ...ANALYZE, uiLang });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toHaveProperty('viTranslation');
    // The lecture text came from the caller, so the analysis does not send it back as a
    // transcript; that field belongs to the transcription answer tested next.
    expect(res.json()).not.toHaveProperty('koreanTranscript');
    const sent = gemini.requests[0].body;
    expect(systemPromptOf(sent)).toContain(opening);
    expect(JSON.stringify(contentsOf(sent))).toContain(ANALYZE.text);
  });

  it('transcription sends the audio inline with the normalised media type', async () => {
    const { app } = await build({ geminiApiKey: 'server-key' });
    const res = await postJson(app, '/api/transcribe', { ...TRANSCRIBE, mimeType: 'audio/webm;codecs=opus', uiLang: 'ko' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toHaveProperty('koreanTranscript');
    const sent = gemini.requests[0].body;
    expect(systemPromptOf(sent)).toContain('당신은 Vantelo AI');
    // The codec after the semicolon is dropped before sending: `audio/webm;codecs=opus` arrives as
    // `audio/webm`. The comparison is of the whole part, so an additional field beside the audio
    // would fail too.
    expect(contentsOf(sent)[0].parts[0]).toEqual({ inlineData: { mimeType: 'audio/webm', data: 'AAAA' } });
  });

  it('chat maps the remembered roles and answers the text with no questions', async () => {
    const { app } = await build({ geminiApiKey: 'server-key' });
    gemini.script({ status: 200, body: textAnswer('**Giải thích** chi tiết') });
    const history = [{ role: 'user', text: 'Hỏi 1' }, { role: 'ai', text: 'Đáp 1' }];
    const res = await postJson(app, '/api/chat', { ...CHAT, history });
    expect(res.json()).toEqual({ text: '**Giải thích** chi tiết', questions: null });
    const contents = contentsOf(gemini.requests[0].body);
    // The app remembers its own turns as `ai`, which Gemini calls `model`. The new message is not
    // part of `history`; it is added as the last turn with the role `user`, which gives three
    // turns from a history of two.
    expect(contents.map((t) => t.role)).toEqual(['user', 'model', 'user']);
    expect(contents.map((t) => t.parts[0].text)).toEqual(['Hỏi 1', 'Đáp 1', CHAT.message]);
    expect(systemPromptOf(gemini.requests[0].body)).toContain(CHAT.lectureContext);
  });

  it('a quiz sends no history and answers the intro with its questions', async () => {
    const { app } = await build({ geminiApiKey: 'server-key' });
    const history = [{ role: 'user', text: 'Hỏi 1' }, { role: 'ai', text: 'Đáp 1' }];
    // The history is sent on purpose although a quiz does not use it: a single turn in the request
    // shows that it was left out, not that there was none. `uiLang` is `ko`, hence the Korean
    // introduction and the Korean labels in the prompt.
    const res = await postJson(app, '/api/chat', { ...CHAT, history, mode: 'quiz', uiLang: 'ko' });
    expect(res.statusCode).toBe(200);
    const reply = res.json();
    expect(reply.text).toBe('📝 수업 핵심 확인 3문항 퀴즈:');
    expect(reply.questions).toHaveLength(3);
    const contents = contentsOf(gemini.requests[0].body);
    expect(contents).toHaveLength(1);
    expect(contents[0].parts[0].text).toMatch(/^강의:\n마케팅 강의\n\n요청: /);
  });
});

describe('Gemini failures', () => {
  // The scripted replies also give the expected number of calls. A spent quota leads on to the
  // second model, whose error is the one reported. A refused key, a blocked prompt and an
  // unreadable text have one reply each, because asking again is not expected there.
  it.each<[string, FakeReply[], number, string, RegExp]>([
    ['both models busy: the second error', [QUOTA_REPLY, OVERLOADED_REPLY], 503, 'busy', /^Gemini 503: /],
    ['a refused key: at once', [BAD_KEY_REPLY], 400, 'key_invalid', /^Gemini 400: .*API key not valid/],
    ['a blocked prompt', [blockedAnswer()], 502, 'blocked', /blockReason SAFETY/],
    ['a text that is not JSON: the parse message', [{ status: 200, body: textAnswer('Xin lỗi, tôi không hiểu.') }], 502, 'unreadable_answer', /JSON/],
  ])('%s comes back as { error, reason } with the status that fits', async (_name, replies, status, reason, message) => {
    const { app } = await build({ geminiApiKey: 'server-key' });
    gemini.script(...replies);
    const res = await postJson(app, '/api/analyze', ANALYZE);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ reason });
    expect(res.json().error).toMatch(message);
    expect(gemini.requests).toHaveLength(replies.length);
  });

  it('an answer that is not JSON is told in the interface language of the request', async () => {
    const { app } = await build({ geminiApiKey: 'server-key' });
    gemini.script({ status: 200, body: textAnswer('Sorry.') }, { status: 200, body: textAnswer('Sorry.') });
    const ko = await postJson(app, '/api/analyze', { ...ANALYZE, uiLang: 'ko' });
    // Within this test `vi` is the answer in Vietnamese and hides vitest's `vi`, so `vi.waitFor`
    // cannot be used here without renaming it.
    const vi = await postJson(app, '/api/analyze', { ...ANALYZE, uiLang: 'vi' });
    expect([ko.statusCode, vi.statusCode]).toEqual([502, 502]);
    expect(ko.json().error).toMatch(/^AI 응답이/);
    expect(vi.json().error).toMatch(/^AI trả về/);
  });

  it('an unreachable Gemini is a 502 too', async () => {
    // Relies on nothing listening at this local port: the connection then fails at once and
    // without any network. The 502 shows that a failed connection is reported like a bad answer
    // and not as a fault of the server itself.
    const { app } = await build({ geminiApiKey: 'server-key', geminiApiBase: 'http://127.0.0.1:9' });
    const res = await postJson(app, '/api/chat', CHAT);
    expect(res.statusCode).toBe(502);
    expect(res.json().error).toMatch(/Gemini/);
  });
});

describe('a Gemini that misbehaves', () => {
  const transcript = textAnswer('{"koreanTranscript":"안녕하세요","viTranslation":"Xin chào"}');
  it.each([
    ['never answers: 504 at the time limit', { hang: true }, 504, /did not answer within 1 s/],
    ['answers too slowly: 504 at the time limit', { status: 200, body: transcript, trickle: { bytes: 8, everyMs: 100 } }, 504, /did not answer within 1 s/],
    ['closes in the middle of its answer: 502', { status: 200, body: transcript, cutAfterBytes: 30 }, 502, /^The connection to Gemini failed/],
    ['answers 64 MB: 502 naming the limit, not the connection', { hugeBytes: 64 * 1024 * 1024 }, 502, /larger than the 1 MB this server reads/],
  ])('%s, and leaves no socket behind', async (_name, reply, status, message) => {
    // Both limits are made small so that the cases end quickly: one second for the answer and 1 MB
    // for its size. At 8 bytes every 100 ms the slow answer brings about 80 bytes in that second,
    // less than its whole length.
    const { app, logs } = await build({ geminiApiKey: 'server-key', geminiTimeoutMs: 1000, answerLimitBytes: 1024 * 1024 });
    gemini.script(reply);
    // Buffers keep their bytes outside the JavaScript heap, so the heap alone would not show an
    // answer being collected. Both figures are added and sampled every 5 ms while the request
    // runs.
    const held = () => process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers;
    const before = held();
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, held())), 5);
    const res = await postJson(app, '/api/analyze', ANALYZE).finally(() => clearInterval(sampler));
    // Nothing of a 64 MB answer is kept beyond the limit (a little noise from the test itself aside).
    expect(peak - before).toBeLessThan(40 * 1024 * 1024);
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toMatch(message);
    expect(res.json().error).not.toMatch(/Không kết nối/);
    // One call, although there is a second model: after a time limit, a broken connection or an
    // oversized answer the server is not expected to ask again.
    expect(gemini.requests).toHaveLength(1);
    // What a cut-off answer could still push before the socket closed: the limit and the socket buffers, not 64 MB.
    expect(gemini.requests[0].answeredBytes ?? 0).toBeLessThan(16 * 1024 * 1024);
    await vi.waitFor(() => expect(gemini.openConnections()).toBe(0), WAIT);
    expect(logs()).toMatch(/Gemini request (timed out|failed)/);
  });

  it('closes within the grace time even while a call hangs, cutting its connection', async () => {
    const { app } = await build({ geminiApiKey: 'server-key', shutdownGraceMs: 300 });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const port = (app.server.address() as { port: number }).port;
    gemini.script({ hang: true });
    // Both outcomes become plain values, the status or `cut`. The rejection is thus handled from
    // the start, although the test awaits it only after closing the app.
    const answer = fetch(`http://127.0.0.1:${port}/api/analyze`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(ANALYZE) }).then(
      (res) => res.status,
      () => 'cut',
    );
    // The close must meet a call that is under way; without this wait the app might close before
    // Gemini was asked, and the test would show nothing about the grace time.
    await vi.waitFor(() => expect(gemini.requests).toHaveLength(1), WAIT);
    // Without the cut at the grace time the close would wait for the call that never answers.
    await app.close();
    expect(await answer).toBe('cut');
    await vi.waitFor(() => expect(gemini.openConnections()).toBe(0), WAIT);
  });

  it('takes a slow answer that arrives within the limit', async () => {
    const { app } = await build({ geminiApiKey: 'server-key', geminiTimeoutMs: 5000 });
    // 40 bytes every 5 ms are about 8,000 a second, so this short answer is complete well within
    // the limit of 5 s. It comes in many pieces, which may split a letter of several bytes, and
    // the text must still be read correctly.
    gemini.script({ status: 200, body: textAnswer(JSON.stringify({ viTranslation: 'Bản dịch', summary: ['a', 'b', 'c'] })), trickle: { bytes: 40, everyMs: 5 } });
    const res = await postJson(app, '/api/analyze', ANALYZE);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ viTranslation: 'Bản dịch' });
  });

  it('ends the Gemini call, and logs it, when the caller leaves', async () => {
    const { app, logs } = await build({ geminiApiKey: 'server-key' });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const port = (app.server.address() as { port: number }).port;
    gemini.script({ hang: true });
    const body = JSON.stringify(ANALYZE);
    const req = httpRequest({ host: '127.0.0.1', port, method: 'POST', path: '/api/analyze', headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } });
    req.on('error', () => {});
    req.end(body);
    await vi.waitFor(() => expect(gemini.requests).toHaveLength(1), WAIT);
    req.destroy();
    // Two separate effects are awaited: the fake sees its connection closed, and the log names the
    // reason. An open connection would mean that an answer nobody reads is still being paid for.
    await vi.waitFor(() => expect(gemini.openConnections()).toBe(0), WAIT);
    await vi.waitFor(() => expect(logs()).toContain('caller left; Gemini request aborted'), WAIT);
  });
});

describe('long lectures', () => {
  // The times are seconds from the start of the lecture: 1800 is 30:00 and 2700 is 45:00, which is
  // how the place reads in the prompt, after the third of eight.
  const PIECE = { index: 3, count: 8, startSec: 1800, endSec: 2700 };

  it('tells a piece its place after the transcription texts; a body without a piece is sent as before', async () => {
    const { app } = await build({ geminiApiKey: 'server-key' });
    expect((await postJson(app, '/api/transcribe', { ...TRANSCRIBE, piece: PIECE, uiLang: 'ko' })).statusCode).toBe(200);
    expect((await postJson(app, '/api/transcribe', TRANSCRIBE)).statusCode).toBe(200);
    // The parts keep their order, audio first and the place last. A request with a piece has three
    // parts and one without has two, so the place is an addition and changes nothing for short
    // recordings.
    const [withPiece, without] = gemini.requests.map((r) => contentsOf(r.body)[0].parts);
    expect(withPiece).toHaveLength(3);
    expect(withPiece[2].text).toMatch(/^\[3\/8 · 30:00–45:00\] /);
    expect(without).toHaveLength(2);
    expect(gemini.requests[0].piece).toEqual({ index: 3, count: 8 });
  });

  it('asks a window of live captions only for its lines; a non-boolean captions field is refused', async () => {
    const { app } = await build({ geminiApiKey: 'server-key' });
    const window = { index: 2, count: 3, startSec: 25, endSec: 50 };
    expect((await postJson(app, '/api/transcribe', { ...TRANSCRIBE, piece: window, captions: true })).statusCode).toBe(200);
    expect(systemPromptOf(gemini.requests[0].body)).toBe(captionWindowSystemPrompt('vi'));
    // For captions the whole third part is the place itself, while an ordinary piece has further
    // words after it. The exact comparison keeps instructions for long pieces out of caption
    // windows.
    expect(contentsOf(gemini.requests[0].body)[0].parts[2].text).toBe('[2/3 · 00:25–00:50]');
    // The string `yes` must be refused, not turned into true: a silently converted value would
    // switch the request to the captions prompt.
    const refused = await postJson(app, '/api/transcribe', { ...TRANSCRIBE, piece: window, captions: 'yes' });
    expect(refused.statusCode).toBe(400);
    expect(refused.json().error).toMatch(/body\/captions must be boolean/);
    expect(gemini.requests).toHaveLength(1);
  });

  it.each([
    ['an index above the count', { ...PIECE, index: 9 }, /body\/piece must be/],
    ['an end before the start', { ...PIECE, endSec: 1000 }, /body\/piece must be/],
    ['a fractional index', { ...PIECE, index: 1.5 }, /body\/piece must be/],
    ['a missing time', { index: 1, count: 2, startSec: 0 }, /body\/piece must be/],
  ])('refuses a piece with %s, without asking Gemini', async (_name, piece, message) => {
    const { app } = await build({ geminiApiKey: 'server-key' });
    // Each row breaks one rule of an otherwise valid piece: 9 is above the count of 8, an end of
    // 1000 lies before the start at 1800, 1.5 is no whole number, and the last has no end. The
    // message is the same for all, about the piece as a whole.
    const res = await postJson(app, '/api/transcribe', { ...TRANSCRIBE, piece });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(message);
    expect(gemini.requests).toHaveLength(0);
  });

  it('answers the whole-lecture request with easy Korean, summary and vocabulary', async () => {
    const { app } = await build({ geminiApiKey: 'server-key' });
    const res = await postJson(app, '/api/overview', { text: '강의 1번 문단입니다. 강의 2번 문단입니다.', uiLang: 'vi' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ easyKorean: expect.any(String), summary: expect.any(Array), keywords: expect.any(Array) });
    // The second paragraph is looked for, so a request that carried only the beginning of the
    // lecture would fail.
    expect(contentsOf(gemini.requests[0].body)[0].parts[0].text).toContain('강의 2번 문단입니다.');
    expect((await postJson(app, '/api/overview', { text: '', uiLang: 'vi' })).statusCode).toBe(400);
  });

  it.each<[string, FakeReply[], number, object]>([
    ['a cut answer is marked cut', [{ status: 200, body: textAnswer('{"koreanTranscript": "안녕', { finishReason: 'MAX_TOKENS' }) }], 502, { cut: true, reason: 'cut' }],
    ['an answer cut before any text is marked cut too', [stoppedAnswer('MAX_TOKENS')], 502, { cut: true, reason: 'cut' }],
    ['a looping answer is marked cut', [loopingAnswer('같은 문장을 계속 말합니다.', 'Nói mãi một câu.')], 502, { cut: true, reason: 'cut' }],
    ['a failing service inside carries its status', [INTERNAL_REPLY, INTERNAL_REPLY], 503, { geminiStatus: 500, reason: 'internal' }],
    ['a service past its deadline carries its status', [DEADLINE_REPLY, DEADLINE_REPLY], 504, { geminiStatus: 504, reason: 'timeout' }],
    ['a spent quota carries its status and the wait it asks for', [quotaReplyAsking(3), quotaReplyAsking(4)], 429, { geminiStatus: 429, retryAfterMs: 4000, reason: 'quota' }],
    ['an overloaded service carries its status', [OVERLOADED_REPLY, OVERLOADED_REPLY], 503, { geminiStatus: 503, reason: 'busy' }],
  ])('%s in its answer', async (_name, replies, status, details) => {
    const { app } = await build({ geminiApiKey: 'server-key' });
    gemini.script(...replies);
    const res = await postJson(app, '/api/transcribe', { ...TRANSCRIBE, piece: PIECE, uiLang: 'ko' });
    expect(res.statusCode).toBe(status);
    // The header counts seconds and the body milliseconds: the quota replies ask for 3 and 4
    // seconds, and the caller is told 4000 ms and `4`. For other failures the header must be
    // absent, also for a 503.
    expect(res.headers['retry-after']).toBe(status === 429 ? '4' : undefined);
    expect(res.json()).toMatchObject(details);
    expect(res.json().error).toEqual(expect.any(String));
  });
});

describe('who may use the AI routes', () => {
  it('lets one address make the set number of AI requests a minute, then answers 429, not counting health probes or other addresses', async () => {
    const { app } = await build({ geminiApiKey: 'server-key', rateLimitPerMinute: 3 });
    // Five probes are more than the limit of three. If they were counted, the first AI request
    // below would already be refused.
    for (let i = 0; i < 5; i += 1) expect((await app.inject('/api/health')).statusCode).toBe(200);
    const statuses = [];
    // The requests alternate between two routes and still share one count: three pass and the
    // fourth gets 429. Counted per route, each would have had only two and all four would pass.
    for (let i = 0; i < 4; i += 1) statuses.push((await postJson(app, i % 2 ? '/api/chat' : '/api/analyze', i % 2 ? CHAT : ANALYZE)).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429]);
    const refused = await postJson(app, '/api/transcribe', TRANSCRIBE);
    expect(refused.statusCode).toBe(429);
    expect(refused.json().error).toMatch(/at most 3 a minute/);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    const other = await app.inject({ method: 'POST', url: '/api/analyze', payload: ANALYZE, remoteAddress: '10.0.0.9' });
    expect(other.statusCode).toBe(200);
    // Three allowed requests and one from the other address make 4; the two refused ones did not
    // reach Gemini.
    expect(gemini.requests).toHaveLength(4);
  });

  it.each([
    ['its own page on the LAN', 'http://192.168.1.20:8080', '192.168.1.20:8080', {}, 200],
    ['its own page on localhost', 'http://localhost:8080', 'localhost:8080', {}, 200],
    ['the Vite dev server through its proxy', 'http://localhost:5173', 'localhost:5173', {}, 200],
    ['the packaged app', 'https://localhost', '192.168.1.20:8080', {}, 200],
    ['the packaged app on iOS', 'capacitor://localhost', '192.168.1.20:8080', {}, 200],
    ['its public origin', 'https://vantelo.example', 'vantelo.example', { publicOrigin: 'https://vantelo.example' }, 200],
    ['someone else\'s page', 'https://elsewhere.example', '192.168.1.20:8080', {}, 403],
    ['its own page under a listed host name', 'https://class.school.example', 'class.school.example', { allowedHosts: ['class.school.example'] }, 200],
    ['a page of another host on the same machine', 'http://192.168.1.20:3000', '192.168.1.20:8080', {}, 403],
    ['a listed origin', 'https://class.example', '192.168.1.20:8080', { allowedOrigins: ['https://class.example'] }, 200],
    ['an unlisted origin when a list is set', 'https://localhost', '192.168.1.20:8080', { allowedOrigins: ['https://class.example'] }, 403],
    ['any origin when the list is *', 'https://elsewhere.example', '192.168.1.20:8080', { allowedOrigins: ['*'] }, 200],
    ['any origin when the server has no key', 'https://elsewhere.example', '192.168.1.20:8080', { geminiApiKey: '' }, 200],
  ])('with a key of its own, the server answers %s with %s', async (_name, origin, host, overrides, status) => {
    const { app } = await build({ geminiApiKey: 'server-key', ...overrides });
    // The decision needs both headers: `isOwnOrigin` compares the origin's host with `host`, port
    // included, so port 3000 on the same machine is another page. The caller's key is sent for the
    // row without a server key, which would otherwise get a 400 for want of any key.
    const headers = { origin, host, 'x-gemini-key': 'caller-key' };
    const res = await postJson(app, '/api/analyze', ANALYZE, headers);
    expect(res.statusCode).toBe(status);
    if (status === 403) {
      expect(res.json().error).toMatch(/ALLOWED_ORIGINS/);
      expect(gemini.requests).toHaveLength(0);
      // The preflight must be refused as well, which works only while the origin hook runs ahead
      // of the CORS handler; the other way round, CORS would answer the preflight itself.
      const preflight = await app.inject({ method: 'OPTIONS', url: '/api/analyze', headers: { origin, host, 'access-control-request-method': 'POST' } });
      expect(preflight.statusCode).toBe(403);
    }
    // Asked for all rows, the refused origins included: the health route is left out of the origin
    // rule so that a page can find out whether the server is up.
    expect((await app.inject({ url: '/api/health', headers })).statusCode).toBe(200);
  });
});

describe('host names', () => {
  // The rows show how a name is compared: without its port, without regard to capitals and without
  // a final dot, but as a whole, so a listed name followed by more labels does not match. Numeric
  // addresses and the machine's own names pass without being listed.
  it.each([
    ['localhost with its port', 'localhost:8080', {}, 200],
    ['a subdomain of localhost', 'app.localhost:8080', {}, 200],
    ['loopback IPv4', '127.0.0.1:8080', {}, 200],
    ['loopback IPv6', '[::1]:8080', {}, 200],
    ['a LAN address', '192.168.1.20:8080', {}, 200],
    ['the machine\'s own name', `${hostname()}:8080`, {}, 200],
    ['the public origin\'s host', 'vantelo.example', { publicOrigin: 'https://vantelo.example' }, 200],
    ['a listed host, in capitals and with a dot at the end', 'CLASS.example.:443', { allowedHosts: ['class.example'] }, 200],
    ['any host when the list is *', 'anything.example', { allowedHosts: ['*'] }, 200],
    ['a name of another site', 'attacker.example', {}, 403],
    ['a name that only starts like a listed one', 'class.example.attacker.example', { allowedHosts: ['class.example'] }, 403],
  ])('%s (%s) is answered %i, on pages and API routes alike', async (_name, host, overrides, status) => {
    const { app } = await build(overrides);
    // A page and an API route are both asked, since the rule must hold for the whole server.
    // Health is exempt from the origin rule but not from this one.
    for (const url of ['/', '/api/health']) {
      const res = await app.inject({ url, headers: { host } });
      expect(res.statusCode).toBe(status);
      if (status === 403) expect(res.body).toMatch(/does not answer for the host name.*ALLOWED_HOSTS/);
    }
  });

  it('refuses a page of another site reaching the server through a name of its own, before any route runs', async () => {
    const { app } = await build({ geminiApiKey: 'server-key', allowedOrigins: ['https://class.example'] });
    // Origin and host agree here, so `isOwnOrigin` alone would take the page for one of the
    // server's own, before the list of origins is even consulted. Only the rule on host names can
    // refuse it, and it has to run first.
    const res = await postJson(app, '/api/analyze', ANALYZE, { origin: 'http://rebound.attacker.example:8080', host: 'rebound.attacker.example:8080' });
    expect(res.statusCode).toBe(403);
    expect(res.json().error).toMatch(/rebound\.attacker\.example/);
    expect(gemini.requests).toHaveLength(0);
  });
});

describe('headers of a recording page', () => {
  it('name the inline sheet and script of the built pages by hash, and keep frames, referrers and the microphone to ourselves', async () => {
    const pageDir = await mkdtemp(join(scratch, 'dist-'));
    const sheet = 'body{color:red}';
    const script = 'document.documentElement.classList.add("x")';
    // The page holds an inline style, an inline script and a script with an address. The first two
    // need a hash in the policy; the third is covered by `'self'`. The hashes are expected to
    // follow from the page's content, so another `dist` needs no change in the server.
    await writeFile(join(pageDir, 'index.html'), `<!doctype html><style>${sheet}</style><script>${script}</script><script type="module" src="/assets/a.js"></script>`);
    const { app } = await build({ distDir: pageDir, directApiBase: 'http://127.0.0.1:9/v1' });
    const res = await app.inject('/');
    // The hash covers exactly the text between the tags. A single space more in the page gives
    // another hash, and the browser would then block the style or script.
    const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain(`style-src 'self' ${sha(sheet)}`);
    expect(csp).toContain(`script-src 'self' ${sha(script)}`);
    // The setting ends in `/v1`, but the policy names just scheme, host and port, once for
    // requests and once for web sockets. The space at the end makes sure that no path follows.
    expect(csp).toContain("connect-src 'self' http://127.0.0.1:9 ws://127.0.0.1:9 ");
    // `[^;]*` cannot pass a semicolon, so the sources must stand in `connect-src` itself and not
    // in a later directive.
    expect(csp).toMatch(/connect-src [^;]* blob: http: https:/);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).not.toContain('unsafe');
    expect(res.headers).toMatchObject({
      'referrer-policy': 'no-referrer',
      'permissions-policy': expect.stringContaining('microphone=(self)'),
      'cross-origin-opener-policy': 'same-origin',
      'x-content-type-options': 'nosniff',
    });
    expect((await app.inject('/api/health')).headers['referrer-policy']).toBe('no-referrer');
  });

  it('tell a page of another site only whether the server is up and whether it may use the server\'s key', async () => {
    const { app } = await build({ geminiApiKey: 'server-key', publicOrigin: 'https://vantelo.example', allowedOrigins: ['https://class.example'] });
    const health = async (origin?: string) => (await app.inject({ url: '/api/health', headers: origin ? { origin } : {} })).json();
    // `toEqual` allows no further field, so the public origin and the package address would fail
    // the test. The key is reported as not configured although there is one, because this page may
    // not use it.
    expect(await health('https://elsewhere.example')).toEqual({ ok: true, serverKeyConfigured: false });
    for (const trusted of [undefined, 'https://class.example', 'https://vantelo.example', 'https://localhost']) {
      expect(await health(trusted)).toMatchObject({ ok: true, serverKeyConfigured: true, publicOrigin: 'https://vantelo.example', apkDownloadUrl: '/Vantelo-AI.apk' });
    }
    const keyless = await build();
    // Without a key any page may use the AI routes, yet the server's own facts stay hidden:
    // `isOriginAllowed` says yes here while `isOriginTrusted` says no. The two rules must not be
    // merged.
    expect((await keyless.app.inject({ url: '/api/health', headers: { origin: 'https://elsewhere.example' } })).json()).toEqual({ ok: true, serverKeyConfigured: false });
  });
});

describe('CORS', () => {
  it('answers a preflight from any origin for the key header, without credentials', async () => {
    const { app } = await build();
    const res = await app.inject({
      method: 'OPTIONS',
      url: '/api/analyze',
      headers: {
        origin: 'http://192.168.1.20:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,x-gemini-key',
      },
    });
    expect(res.statusCode).toBe(204);
    // The server has no key here, so any origin gets through. Browsers do not accept `*` together
    // with credentials, so the credentials header must be absent; the caller's key travels in a
    // header of its own, which the preflight has to allow.
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(String(res.headers['access-control-allow-methods'])).toContain('POST');
    expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('x-gemini-key');
    expect(res.headers['access-control-allow-credentials']).toBeUndefined();
  });

  it('marks API answers for any origin but not the site files', async () => {
    const { app } = await build();
    const origin = { origin: 'https://elsewhere.example' };
    expect((await app.inject({ url: '/api/health', headers: origin })).headers['access-control-allow-origin']).toBe('*');
    // Without the header another site's script cannot read the pages, while the API answers above
    // stay readable.
    expect((await app.inject({ url: '/', headers: origin })).headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('log hygiene', () => {
  it('gives no caller and no log line any run of eight characters of a key echoed near the cut', async () => {
    const serverKey = 'AIzaSyServer+key/0123456789abcdefghijklm';
    const { app, logs } = await build({ geminiApiKey: serverKey });
    // All stretches of eight characters: a key of 40 gives 40 − 7 = 33 of them. Looking for the
    // whole key would miss a piece left over when the text is cut in the middle of it.
    const runs = Array.from({ length: serverKey.length - 7 }, (_, i) => serverKey.slice(i, i + 8));
    // The filler moves the key step by step across the place where the error text is shortened, so
    // the cut falls at different points of the key. Redaction has to come before the shortening,
    // or a part of the key would no longer be recognised.
    for (const offset of [110, 120, 125, 130, 135, 139, 140]) {
      gemini.script({ status: 400, body: `${'e'.repeat(offset)}${serverKey}` });
      const res = await postJson(app, '/api/analyze', ANALYZE);
      expect(res.statusCode).toBe(502);
      for (const run of runs) expect(res.body).not.toContain(run);
    }
    for (const run of runs) expect(logs()).not.toContain(run);
  });

  it('writes successful health probes only at debug level, and every other request at info', async () => {
    const { app, logs } = await build();
    await app.inject('/api/health');
    await app.inject('/nothing-here');
    // The second request proves that the log works at all; without it, the missing health line
    // could also mean that nothing was written.
    expect(logs()).not.toContain('"url":"/api/health"');
    expect(logs()).toContain('"url":"/nothing-here"');
  });

  it('never writes either key, even when Gemini fails and echoes it', async () => {
    const serverKey = 'SERVER-secret-key-1234567890';
    const callerKey = 'CALLER-secret-key-0987654321';
    const withServerKey = await build({ geminiApiKey: serverKey });
    // Two replies, because a 500 makes the server ask the second model as well. The caller's key
    // is sent along too, but it does not take over here: the status stays 503.
    gemini.script({ status: 500, body: `internal: bad key=${serverKey}` }, { status: 500, body: `internal: bad key=${serverKey}` });
    const failed = await postJson(withServerKey.app, '/api/analyze', ANALYZE, { 'x-gemini-key': callerKey });
    expect(failed.statusCode).toBe(503);
    expect(failed.body).not.toContain(serverKey);
    // The key is also put into an address, since the request log is another place where it could
    // appear.
    await withServerKey.app.inject(`/api/health?key=${serverKey}`);

    const withoutServerKey = await build();
    gemini.script({ status: 400, body: `API key ${callerKey} not valid` });
    const refused = await postJson(withoutServerKey.app, '/api/chat', CHAT, { 'x-gemini-key': callerKey });
    expect(refused.statusCode).toBe(502);
    expect(refused.body).not.toContain(callerKey);
    await withoutServerKey.app.inject({ url: `/api/health?key=${callerKey}`, headers: { 'x-gemini-key': callerKey } });

    const logs = withServerKey.logs() + withoutServerKey.logs();
    // These two lines must be there before the absent ones mean anything: the failure was logged,
    // and something in it was replaced.
    expect(logs).toContain('Gemini request failed');
    expect(logs).toContain('[redacted]');
    expect(logs).not.toContain(serverKey);
    expect(logs).not.toContain(callerKey);
    expect(logs).not.toContain(ANALYZE.text);
  });

  it('writes no key percent-encoded, \\u-escaped or lower-cased, and no query value of any name', async () => {
    const serverKey = 'AIzaSyServerKey0123456789abcdefXYZ';
    const { app, logs } = await build({ geminiApiKey: serverKey });
    const hex = (char: string) => char.charCodeAt(0).toString(16).padStart(2, '0');
    const forms = [
      [...serverKey].map((c) => `%${hex(c).toUpperCase()}`).join(''),
      [...serverKey].map((c) => `%${hex(c)}`).join(''),
      [...serverKey].map((c) => `\\u00${hex(c)}`).join(''),
      serverKey.toLowerCase(),
      serverKey.toUpperCase(),
    ];
    // In a path as sent, and echoed back by Gemini into the failure that is logged.
    for (const form of forms) {
      // The form is part of the path here and not of the query, so dropping query values does not
      // help: the path itself must be searched for the key.
      await app.inject(`/nothing/${form}`);
      // Both models fail inside: a 500 is busy, so the second model is asked too.
      gemini.script({ status: 500, body: `internal: bad credential ${form}` }, { status: 500, body: `internal: bad credential ${form}` });
      expect((await postJson(app, '/api/analyze', ANALYZE)).statusCode).toBe(503);
    }
    await app.inject('/api/health?q=lecture-secret-text&token=abc123&empty');
    await app.inject('/nothing?q=lecture-secret-text');
    const text = logs();
    // Log lines are JSON, where a backslash is written twice. Searching for the form with single
    // backslashes would find nothing even if the key were there, so the backslashes are doubled
    // first.
    for (const form of forms) expect(text).not.toContain(form.replace(/\\/g, '\\\\'));
    expect(text.toLowerCase()).not.toContain(serverKey.toLowerCase());
    expect(text).not.toContain('lecture-secret-text');
    expect(text).not.toContain('abc123');
    // Names of query fields stay and their values go: `?q=…` is logged as `?q`. This works without
    // a list of sensitive names, so a value under an unexpected name is left out too.
    expect(text).toContain('"url":"/nothing?q"');
    expect(text).toContain('"url":"/nothing/[redacted]"');
  });
});
