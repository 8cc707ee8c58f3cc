// What the server sends compressed: the build's .br/.gz siblings of static files when the browser accepts them,
// JSON answers of /api/ compressed on the fly, the Korean page for ?lang=ko, and plain bytes for anyone else.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeGemini, textAnswer, type FakeGemini } from '../tests/support/fake-gemini';
import { buildApp } from './app';
import { readSettings, TRANSCRIBE_BODY_LIMIT } from './settings';

/**
 * Set once in beforeAll and shared by all the tests below, which only send requests to the one
 * app.
 */
let scratch = '';
let gemini: FakeGemini;
let app: FastifyInstance;

const SCRIPT = `console.log(${JSON.stringify('강의 '.repeat(800))});`;
const PAGE = `<!doctype html><html lang="vi"><title>main</title>${'<p>Bài giảng</p>'.repeat(200)}`;
/**
 * Differs from PAGE in its lang attribute and text, so comparing a decoded body with either
 * constant shows which file was served.
 */
const KOREAN_PAGE = `<!doctype html><html lang="ko"><title>main</title>${'<p>강의</p>'.repeat(200)}`;

/** A built file with the two siblings the build writes beside it. */
async function writeBuilt(path: string, text: string): Promise<void> {
  // All three files hold the same text, so a test can decode whichever one was sent and compare it
  // with the original string.
  await writeFile(path, text);
  await writeFile(`${path}.br`, brotliCompressSync(text));
  await writeFile(`${path}.gz`, gzipSync(text));
}

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'vantelo-compress-'));
  const distDir = join(scratch, 'dist');
  await mkdir(join(distDir, 'assets'), { recursive: true });
  await writeBuilt(join(distDir, 'index.html'), PAGE);
  await writeBuilt(join(distDir, 'index.ko.html'), KOREAN_PAGE);
  await writeBuilt(join(distDir, 'assets', 'index-abc123.js'), SCRIPT);
  // Too small to be worth compressing: the build writes no siblings.
  await writeFile(join(distDir, 'download.html'), '<!doctype html><title>download</title>');
  // Started before the app, because its address goes into the settings the app is built with.
  gemini = await startFakeGemini();
  // The explicit fields come after the spread, so they win over what readSettings returns for an
  // empty environment. The log stream discards each line but still calls done, without which the
  // stream would stall.
  app = await buildApp(
    {
      ...readSettings({}),
      host: '127.0.0.1',
      geminiApiKey: 'server-key',
      geminiApiBase: gemini.url,
      publicOrigin: '',
      apkPath: join(scratch, 'missing.apk'),
      distDir,
      bodyLimitBytes: TRANSCRIBE_BODY_LIMIT,
    },
    { logStream: new Writable({ write: (_chunk, _encoding, done) => done() }) },
  );
});

// The app closes before the fake service it calls, and the folder it serves from goes last.
afterAll(async () => {
  await app.close();
  await gemini.close();
  await rm(scratch, { recursive: true, force: true });
});

/**
 * An encoding other than br or gzip, including a missing header, is read as plain UTF-8.
 */
function decode(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(body).toString('utf8');
  return body.toString('utf8');
}

describe('static files', () => {
  // In the second row br is listed last and still wins, so the server's preference decides, not
  // the order in the header. The empty row sends no Accept-Encoding at all.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" gets %s', async (accept, expected) => {
    for (const [url, text] of [['/', PAGE], ['/assets/index-abc123.js', SCRIPT]] as const) {
      const res = await app.inject({ url, headers: accept ? { 'accept-encoding': accept } : {} });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-encoding'], url).toBe(expected);
      // Required on plain answers too: without Vary, a shared cache could hand a stored Brotli
      // body to a client that cannot read it.
      expect(String(res.headers.vary), url).toMatch(/accept-encoding/i);
      // Compares the raw bytes after decoding, since res.body would already have turned compressed
      // bytes into text and damaged them.
      expect(decode(expected, res.rawPayload), url).toBe(text);
    }
  });

  it('keeps the content type and caching of each file when it sends a sibling', async () => {
    const script = await app.inject({ url: '/assets/index-abc123.js', headers: { 'accept-encoding': 'br' } });
    // The type must come from the .js name, not from the .br file whose bytes are sent.
    expect(script.headers['content-type']).toMatch(/javascript/);
    expect(script.headers['cache-control']).toMatch(/immutable/);
    const page = await app.inject({ url: '/', headers: { 'accept-encoding': 'br' } });
    expect(page.headers['content-type']).toMatch(/text\/html/);
    expect(page.headers['cache-control']).toBe('no-cache');
  });

  it('sends a file without siblings as it is', async () => {
    const res = await app.inject({ url: '/download', headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toContain('download');
  });

  // A repeated lang reaches indexFileFor as an array, ['ko', 'vi'], which is not equal to 'ko', so
  // the last row gets the default page.
  it.each([
    ['/?lang=ko', KOREAN_PAGE],
    ['/index.html?lang=ko', KOREAN_PAGE],
    ['/?lang=vi', PAGE],
    ['/?lang=en', PAGE],
    ['/?lang=ko&lang=vi', PAGE],
  ])('%s is answered with the page drawn in its language', async (url, text) => {
    const res = await app.inject({ url, headers: { 'accept-encoding': 'gzip' } });
    // Decodes by whatever encoding the answer names; this test checks only which page came back.
    expect(decode(res.headers['content-encoding'] as string | undefined, res.rawPayload)).toBe(text);
  });
});

describe('API answers', () => {
  it('compresses a long answer for a browser that accepts it, and sends it plain otherwise', async () => {
    // 300 pieces of at least 27 characters make over 8,000, well past the 1,024-byte threshold of
    // ANSWER_COMPRESSION.
    const long = Array.from({ length: 300 }, (_, i) => `Giải thích chi tiết ${i}: 마케팅 `).join('');
    for (const [accept, expected] of [['br, gzip', 'br'], ['gzip', 'gzip'], ['', undefined]] as const) {
      gemini.script({ body: textAnswer(long) });
      const res = await app.inject({
        method: 'POST',
        url: '/api/chat',
        payload: JSON.stringify({ lectureContext: '강의', history: [], message: 'Giải thích', mode: 'chat', uiLang: 'vi' }),
        headers: { 'content-type': 'application/json', ...(accept ? { 'accept-encoding': accept } : {}) },
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(expected);
      // Compressing on the fly must leave the route's own caching header in place.
      expect(res.headers['cache-control']).toBe('no-store');
      // The long text ends in a space, so this also requires that the answer comes back untrimmed.
      expect(JSON.parse(decode(expected, res.rawPayload))).toEqual({ text: long, questions: null });
    }
  });

  it('leaves a short answer plain', async () => {
    // Brotli is accepted here, so only the size of the answer, below the threshold, keeps it
    // plain.
    const res = await app.inject({ url: '/api/health', headers: { 'accept-encoding': 'br' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json()).toHaveProperty('ok', true);
  });
});
