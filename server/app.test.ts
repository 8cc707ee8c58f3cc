// The companion server end to end in-process: site files, health, the AI routes against the fake Gemini, and log hygiene.
import { request as httpRequest } from 'node:http';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  BAD_KEY_REPLY,
  blockedAnswer,
  OVERLOADED_REPLY,
  QUOTA_REPLY,
  startFakeGemini,
  textAnswer,
  type FakeGemini,
} from '../tests/support/fake-gemini';
import { buildApp } from './app';
import { TRANSCRIBE_BODY_LIMIT, type ServerSettings } from './settings';

let scratch = '';
let distDir = '';
let gemini: FakeGemini;
const apps: FastifyInstance[] = [];

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'vantelo-server-'));
  distDir = join(scratch, 'dist');
  await mkdir(join(distDir, 'assets'), { recursive: true });
  await writeFile(join(distDir, 'index.html'), '<!doctype html><title>main</title>');
  await writeFile(join(distDir, 'download.html'), '<!doctype html><title>download</title>');
  await writeFile(join(distDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  await writeFile(join(distDir, 'icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  await writeFile(join(distDir, 'manifest.webmanifest'), '{"name":"Vantelo AI"}');
  await writeFile(join(distDir, 'assets', 'x-abc123.js'), 'console.log(1);');
  await writeFile(join(distDir, 'assets', '.env'), 'GEMINI_API_KEY=leaked');
  // Beside dist/, never to be reachable through it.
  await writeFile(join(scratch, 'secret.txt'), 'outside dist');
  gemini = await startFakeGemini();
});

afterEach(async () => {
  gemini.reset();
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

async function build(overrides: Partial<ServerSettings> = {}): Promise<Built> {
  const lines: string[] = [];
  const logStream = new Writable({
    write(chunk: Buffer | string, _encoding, done) {
      lines.push(String(chunk));
      done();
    },
  });
  const settings: ServerSettings = {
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
  const app = await buildApp(settings, { logStream });
  apps.push(app);
  return { app, logs: () => lines.join('') };
}

function postJson(app: FastifyInstance, url: string, body: unknown, headers: Record<string, string> = {}) {
  return app.inject({ method: 'POST', url, payload: JSON.stringify(body), headers: { 'content-type': 'application/json', ...headers } });
}

const ANALYZE = { text: '오늘은 마케팅을 배웁니다.', uiLang: 'vi' };
const CHAT = { lectureContext: '마케팅 강의', history: [], message: 'Giải thích thêm', mode: 'chat', uiLang: 'vi' };
const TRANSCRIBE = { audioBase64: 'AAAA', mimeType: 'audio/webm', uiLang: 'vi' };

function systemPromptOf(body: unknown): string {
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
    expect((await app.inject('/api/health')).json()).toMatchObject({ serverKeyConfigured: true, apkReady: false });
    await writeFile(apkPath, Buffer.alloc(Math.round(2.56 * 1048576)));
    expect((await app.inject('/api/health')).json()).toMatchObject({ apkReady: true, apkSizeMB: 2.6 });
    await rm(apkPath);
  });

  it('gives the LAN origin with the port actually listened on', async () => {
    const lan = Object.values(networkInterfaces()).flat().find((i) => i && !i.internal && i.family === 'IPv4');
    const { app } = await build({ host: '0.0.0.0', port: 0 });
    await app.listen({ host: '0.0.0.0', port: 0 });
    const port = (app.server.address() as { port: number }).port;
    const res = await fetch(`http://127.0.0.1:${port}/api/health`);
    const { lanOrigin } = (await res.json()) as { lanOrigin: string };
    expect(lanOrigin).toBe(lan ? `http://${lan.address}:${port}` : '');
  });
});

describe('site files', () => {
  it.each([
    ['/', 200, 'text/html', 'no-cache', 'main'],
    ['/index.html', 200, 'text/html', 'no-cache', 'main'],
    ['/download', 200, 'text/html', 'no-cache', 'download'],
    ['/download?lang=ko', 200, 'text/html', 'no-cache', 'download'],
    ['/download.html', 200, 'text/html', 'no-cache', 'download'],
    ['/manifest.webmanifest', 200, 'application/manifest+json', 'no-cache', 'Vantelo AI'],
    ['/icon.svg', 200, 'image/svg+xml', 'no-cache', '<svg'],
    ['/sw.js', 200, 'javascript', 'no-cache', 'addEventListener'],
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
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.body).not.toContain('outside dist');
    expect(res.body).not.toContain('leaked');
  });

  it('answers unknown paths 404, as JSON under /api/ and as text elsewhere', async () => {
    const { app } = await build();
    const page = await app.inject('/nothing-here');
    expect(page.statusCode).toBe(404);
    expect(page.headers['content-type']).toContain('text/plain');
    for (const res of [await app.inject('/api/nothing'), await app.inject({ method: 'POST', url: '/api/nothing', payload: {} })]) {
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ error: 'Not found' });
      expect(res.headers['cache-control']).toBe('no-store');
    }
  });

  it('offers the package as an attachment only when the file exists', async () => {
    const apkPath = join(scratch, 'download.apk');
    const { app } = await build({ apkPath });
    expect((await app.inject('/Vantelo-AI.apk')).statusCode).toBe(404);
    await writeFile(apkPath, Buffer.alloc(5000, 7));
    const res = await app.inject('/Vantelo-AI.apk');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(res.headers['content-disposition']).toBe('attachment; filename="Vantelo-AI.apk"');
    expect(res.rawPayload.length).toBe(5000);
    const head = await app.inject({ method: 'HEAD', url: '/Vantelo-AI.apk' });
    expect(head.headers['content-length']).toBe('5000');
    expect(head.rawPayload.length).toBe(0);
    await rm(apkPath);
  });
});

describe('request validation', () => {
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
  ])('%s with %j answers 400 naming the fault', async (url, body, message) => {
    const { app } = await build({ geminiApiKey: 'server-key' });
    const res = await postJson(app, url, body);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(message);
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
    expect((await app.inject('/api/health')).statusCode).toBe(200);
  });

  it('refuses a text route body over 2 MB with 413', async () => {
    const { app } = await build({ geminiApiKey: 'server-key' });
    const res = await postJson(app, '/api/analyze', { text: 'a'.repeat(2 * 1024 * 1024), uiLang: 'vi' });
    expect(res.statusCode).toBe(413);
    expect(res.json().error).toMatch(/too large.*2 MB/);
  });
});

/** Streams a transcription body of exactly `total` bytes from one small reusable chunk, over a real socket. */
function postAudioBody(port: number, total: number, withLength: boolean): Promise<{ status: number; body: string }> {
  const head = Buffer.from('{"uiLang":"vi","mimeType":"audio/webm","audioBase64":"');
  const tail = Buffer.from('"}');
  const chunk = Buffer.alloc(1 << 20, 'A');
  let left = total - head.length - tail.length;
  return new Promise((resolve, reject) => {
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
    const pump = () => {
      if (req.destroyed) return;
      while (left > 0) {
        const size = Math.min(left, chunk.length);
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
    const res = await postAudioBody(port, TRANSCRIBE_BODY_LIMIT + 1, withLength);
    expect(res.status).toBe(413);
    expect(JSON.parse(res.body).error).toMatch(/too large.*100 MB/);
    expect(gemini.requests).toHaveLength(0);
    expect((await fetch(`http://127.0.0.1:${port}/api/health`)).status).toBe(200);
  }, 60_000);

  it('answers 503 while four maximum-size uploads are in flight, and admits again once they are done', async () => {
    const { app } = await build({ geminiApiKey: 'server-key', bodyLimitBytes: 1000 });
    const body = { ...TRANSCRIBE, audioBase64: 'A'.repeat(860) };
    const slow = { status: 200, body: textAnswer('{"koreanTranscript":"x"}'), delayMs: 500 };
    gemini.script(slow, slow, slow, slow);
    const running = Array.from({ length: 4 }, () => postJson(app, '/api/transcribe', body));
    await vi.waitFor(() => expect(gemini.requests).toHaveLength(4));
    const refused = await postJson(app, '/api/transcribe', body);
    expect(refused.statusCode).toBe(503);
    expect(refused.json().error).toMatch(/busy/);
    expect((await Promise.all(running)).map((r) => r.statusCode)).toEqual([200, 200, 200, 200]);
    expect((await postJson(app, '/api/transcribe', body)).statusCode).toBe(200);
  });

  it('takes exactly 100 MB and forwards the audio', async () => {
    const quiet = await startFakeGemini({ recordBodies: false });
    try {
      const { app } = await build({ geminiApiKey: 'server-key', geminiApiBase: quiet.url });
      await app.listen({ host: '127.0.0.1', port: 0 });
      const port = (app.server.address() as { port: number }).port;
      const res = await postAudioBody(port, TRANSCRIBE_BODY_LIMIT, true);
      expect(res.status).toBe(200);
      expect(JSON.parse(res.body)).toHaveProperty('koreanTranscript');
      expect(quiet.requests[0].rawBytes).toBeGreaterThan(TRANSCRIBE_BODY_LIMIT - 100);
    } finally {
      await quiet.close();
    }
  }, 60_000);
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
    expect(gemini.requests.map((r) => r.key)).toEqual([used]);
  });

  it('answers 400 naming both missing sources when there is no key anywhere', async () => {
    const { app } = await build();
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
    expect(contentsOf(sent)[0].parts[0]).toEqual({ inlineData: { mimeType: 'audio/webm', data: 'AAAA' } });
  });

  it('chat maps the remembered roles and answers the text with no questions', async () => {
    const { app } = await build({ geminiApiKey: 'server-key' });
    gemini.script({ status: 200, body: textAnswer('**Giải thích** chi tiết') });
    const history = [{ role: 'user', text: 'Hỏi 1' }, { role: 'ai', text: 'Đáp 1' }];
    const res = await postJson(app, '/api/chat', { ...CHAT, history });
    expect(res.json()).toEqual({ text: '**Giải thích** chi tiết', questions: null });
    const contents = contentsOf(gemini.requests[0].body);
    expect(contents.map((t) => t.role)).toEqual(['user', 'model', 'user']);
    expect(contents.map((t) => t.parts[0].text)).toEqual(['Hỏi 1', 'Đáp 1', CHAT.message]);
    expect(systemPromptOf(gemini.requests[0].body)).toContain(CHAT.lectureContext);
  });

  it('a quiz sends no history and answers the intro with its questions', async () => {
    const { app } = await build({ geminiApiKey: 'server-key' });
    const history = [{ role: 'user', text: 'Hỏi 1' }, { role: 'ai', text: 'Đáp 1' }];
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
  it.each([
    ['both models busy: the second error', [QUOTA_REPLY, OVERLOADED_REPLY], /^Gemini 503: /],
    ['a refused key: at once', [BAD_KEY_REPLY], /^Gemini 400: .*API key not valid/],
    ['a blocked prompt: the empty answer', [blockedAnswer()], /Phản hồi rỗng từ Gemini/],
    ['a text that is not JSON: the parse message', [{ status: 200, body: textAnswer('Xin lỗi, tôi không hiểu.') }], /JSON/],
  ])('%s comes back as a 502 { error }', async (_name, replies, message) => {
    const { app } = await build({ geminiApiKey: 'server-key' });
    gemini.script(...replies);
    const res = await postJson(app, '/api/analyze', ANALYZE);
    expect(res.statusCode).toBe(502);
    expect(res.json().error).toMatch(message);
    expect(gemini.requests).toHaveLength(replies.length);
  });

  it('an unreachable Gemini is a 502 too', async () => {
    const { app } = await build({ geminiApiKey: 'server-key', geminiApiBase: 'http://127.0.0.1:9' });
    const res = await postJson(app, '/api/chat', CHAT);
    expect(res.statusCode).toBe(502);
    expect(res.json().error).toMatch(/Gemini/);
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
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(String(res.headers['access-control-allow-methods'])).toContain('POST');
    expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('x-gemini-key');
    expect(res.headers['access-control-allow-credentials']).toBeUndefined();
  });

  it('marks API answers for any origin but not the site files', async () => {
    const { app } = await build();
    const origin = { origin: 'https://elsewhere.example' };
    expect((await app.inject({ url: '/api/health', headers: origin })).headers['access-control-allow-origin']).toBe('*');
    expect((await app.inject({ url: '/', headers: origin })).headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('log hygiene', () => {
  it('never writes either key, even when Gemini fails and echoes it', async () => {
    const serverKey = 'SERVER-secret-key-1234567890';
    const callerKey = 'CALLER-secret-key-0987654321';
    const withServerKey = await build({ geminiApiKey: serverKey });
    gemini.script({ status: 500, body: `internal: bad key=${serverKey}` });
    const failed = await postJson(withServerKey.app, '/api/analyze', ANALYZE, { 'x-gemini-key': callerKey });
    expect(failed.statusCode).toBe(502);
    expect(failed.body).not.toContain(serverKey);
    await withServerKey.app.inject(`/api/health?key=${serverKey}`);

    const withoutServerKey = await build();
    gemini.script({ status: 400, body: `API key ${callerKey} not valid` });
    const refused = await postJson(withoutServerKey.app, '/api/chat', CHAT, { 'x-gemini-key': callerKey });
    expect(refused.statusCode).toBe(502);
    expect(refused.body).not.toContain(callerKey);
    await withoutServerKey.app.inject({ url: `/api/health?key=${callerKey}`, headers: { 'x-gemini-key': callerKey } });

    const logs = withServerKey.logs() + withoutServerKey.logs();
    expect(logs).toContain('Gemini request failed');
    expect(logs).toContain('[redacted]');
    expect(logs).not.toContain(serverKey);
    expect(logs).not.toContain(callerKey);
    expect(logs).not.toContain(ANALYZE.text);
  });
});
