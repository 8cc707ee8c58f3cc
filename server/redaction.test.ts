// No key leaves the server in any spelling: the one redaction function over a table of spellings, then the texts that
// leave (the caller's error, the log) with a key echoed by Gemini, sent in a path, a bare query name, Host or Origin.
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { redactSecrets } from '../ai/gemini';
import { startFakeGemini, type FakeGemini } from '../tests/support/fake-gemini';
import { buildApp } from './app';
import { readSettings } from './settings';

/** Shaped like a real key (39 characters) but never one: letters of both cases, digits, "-" and "_". */
const KEY = 'AIzaSyServerKey0123456789abcdefXYZ-_AbC';
/** Not shaped like a Gemini key, with the characters Base64 and URLs treat specially. */
const ODD_KEY = 'class+key/Of-The_School=2027';

const hex = (char: string) => char.charCodeAt(0).toString(16).padStart(2, '0');
const every = (key: string, spell: (char: string, i: number) => string) => [...key].map(spell).join('');
const base64 = (text: string) => Buffer.from(text).toString('base64');

const SPELLINGS: [string, string][] = [
  ['as it is', KEY],
  ['upper-cased', KEY.toUpperCase()],
  ['lower-cased', KEY.toLowerCase()],
  ['in alternating case', every(KEY, (c, i) => (i % 2 ? c.toUpperCase() : c.toLowerCase()))],
  ['percent-encoded, upper-case hex', every(KEY, (c) => `%${hex(c).toUpperCase()}`)],
  ['percent-encoded, lower-case hex', every(KEY, (c) => `%${hex(c)}`)],
  ['every other character percent-encoded', every(KEY, (c, i) => (i % 2 ? `%${hex(c)}` : c))],
  ['\\u-escaped', every(KEY, (c) => `\\u00${hex(c)}`)],
  ['\\u-escaped with the backslash escaped', every(KEY, (c) => `\\\\u00${hex(c)}`)],
  ['\\x-escaped', every(KEY, (c) => `\\x${hex(c)}`)],
  ['\\x-escaped, upper-case, mixed with plain', every(KEY.toUpperCase(), (c, i) => (i % 3 ? c : `\\x${hex(c).toUpperCase()}`))],
  ['Base64', base64(KEY)],
  ['Base64 after one byte', base64(`a${KEY}`)],
  ['Base64 after two bytes (as in user:key)', base64(`ab${KEY}`)],
  ['Base64url', base64(`a${KEY}`).replace(/\+/g, '-').replace(/\//g, '_')],
  ['cut short after 20 characters', KEY.slice(0, 20)],
  ['its last 12 characters, upper-cased', KEY.slice(-12).toUpperCase()],
];

describe('redactSecrets', () => {
  it.each(SPELLINGS)('takes out the key %s, and leaves the text around it', (_name, form) => {
    const out = redactSecrets(`Gemini said: bad credential ${form} (end)`, [KEY]);
    expect(out).toContain('[redacted]');
    expect(out.startsWith('Gemini said: bad credential ')).toBe(true);
    expect(out.endsWith(' (end)')).toBe(true);
    // Nothing of the form is left that would give away more than a few characters.
    expect(out).not.toContain(form.slice(4, -4));
  });

  it.each([
    ['as it is', ODD_KEY],
    ['percent-encoded as a query value', encodeURIComponent(ODD_KEY)],
    ['with "/" escaped as JSON may', ODD_KEY.replace('/', '\\/')],
    ['Base64 after one byte', base64(`x${ODD_KEY}`)],
    ['Base64url after two bytes', base64(`xy${ODD_KEY}`).replace(/\+/g, '-').replace(/\//g, '_')],
  ])('takes out a key of any shape %s', (_name, form) => {
    expect(redactSecrets(`said ${form} end`, [ODD_KEY])).not.toContain(form.slice(3, -3));
  });

  it.each([
    ['a key it was not told, by its shape', `path /api/${KEY.toUpperCase()}/x`, KEY.toUpperCase()],
    ['a key= query value, also encoded', 'url ?key=abc123secret&x=1 and ?KEY%3Dother-secret', 'secret'],
  ])('takes out %s', (_name, text, leaked) => {
    expect(redactSecrets(text, [])).not.toContain(leaked);
  });

  it('takes a secret too short to be a key out only where it stands alone', () => {
    expect(redactSecrets('AI trả về JSON không hợp lệ; bad credential k.', ['k'])).toBe('AI trả về JSON không hợp lệ; bad credential [redacted].');
  });

  it('leaves a text without a key as it is', () => {
    const text = '{"level":30,"url":"/api/analyze","msg":"request","note":"Bài giảng 강의 0123"}';
    expect(redactSecrets(text, [KEY, ODD_KEY])).toBe(text);
  });
});

describe('texts that leave the server', () => {
  let gemini: FakeGemini;
  const apps: FastifyInstance[] = [];
  beforeAll(async () => {
    gemini = await startFakeGemini({ recordBodies: false });
  });
  afterEach(async () => {
    gemini.reset();
    await Promise.all(apps.splice(0).map((app) => app.close()));
  });
  afterAll(async () => {
    await gemini.close();
  });

  async function build(geminiApiKey: string): Promise<{ app: FastifyInstance; logs: () => string }> {
    let text = '';
    const sink = new Writable({
      write: (chunk, _encoding, done) => {
        text += chunk.toString();
        done();
      },
    });
    const app = await buildApp({ ...readSettings({}), geminiApiKey, geminiApiBase: gemini.url, shutdownGraceMs: 0 }, { logStream: sink });
    apps.push(app);
    return { app, logs: () => text };
  }

  const analyze = (app: FastifyInstance, headers: Record<string, string> = {}) =>
    app.inject({ method: 'POST', url: '/api/analyze', payload: { text: '강의', uiLang: 'vi' }, headers });

  it.each(SPELLINGS.filter(([name]) => !name.startsWith('cut') && !name.startsWith('its last')))(
    'keeps the server key %s, echoed by Gemini, out of the caller\'s error and the log',
    async (_name, form) => {
      const { app, logs } = await build(KEY);
      // A failure inside is busy: the second model is asked too, and fails the same way.
      gemini.script({ status: 500, body: `internal: bad credential ${form}` }, { status: 500, body: `internal: bad credential ${form}` });
      const res = await analyze(app);
      expect(res.statusCode).toBe(503);
      expect(res.json().error).toContain('[redacted]');
      for (const text of [res.body, logs()]) {
        expect(text).not.toContain(form.slice(4, -4));
        expect(text.toLowerCase()).not.toContain(KEY.toLowerCase().slice(4, -4));
      }
    },
  );

  it('keeps a caller\'s key out of the log and the answers when it comes in a path, a bare query name, Host or Origin', async () => {
    const callerKey = 'caller-Key+of/a-student-2027';
    // With a key of its own the server refuses other sites' pages: the Origin is then told and logged.
    const { app, logs } = await build(KEY);
    const headers = { 'x-gemini-key': callerKey };
    const unnamed = 'AIzaSyUnnamedKeyOfSomeone0123456789xyz';
    const answers = [
      await app.inject({ url: `/nothing/${encodeURIComponent(callerKey)}`, headers }),
      await app.inject({ url: `/nothing?${callerKey.toUpperCase()}`, headers }),
      await app.inject({ url: '/api/health', headers: { ...headers, host: `${callerKey.replace(/[^a-z0-9-]/gi, '')}.example` } }),
      await app.inject({ method: 'POST', url: '/api/analyze', payload: { text: '강의', uiLang: 'vi' }, headers: { ...headers, origin: `https://${callerKey.replace(/[^a-z0-9-]/gi, '')}.example` } }),
      // A Gemini key nobody named, by its shape.
      await app.inject({ url: `/nothing/${unnamed}` }),
    ];
    expect(answers.map((a) => a.statusCode)).toEqual([404, 404, 403, 403, 404]);
    const text = answers.map((a) => a.body).join('\n') + logs();
    expect(text).toContain('host not allowed');
    expect(text).toContain('origin not allowed');
    for (const leaked of [callerKey, encodeURIComponent(callerKey), callerKey.replace(/[^a-z0-9-]/gi, ''), unnamed]) {
      expect(text.toLowerCase()).not.toContain(leaked.toLowerCase());
    }
  });
});
