// Every failure a real key can meet, through both routes: what the student reads (in Vietnamese and in Korean) and
// the status and reason the companion server answers. The service's answers are the documented shapes of the fake.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { describeFailure } from '../../ai/failures';
import { callGemini } from '../../ai/gemini';
import { failureFrom } from '../../ai/operations';
import { buildAnalyzeRequest } from '../../ai/prompts';
import type { Lang } from '../../ai/records';
import { buildApp } from '../../server/app';
import { readSettings } from '../../server/settings';
import { I18N, type Dict } from '../../ui/i18n';
import {
  BAD_KEY_REPLY,
  blockedAnswer,
  DEADLINE_REPLY,
  INTERNAL_REPLY,
  KEY_DENIED_REPLY,
  loopingAnswer,
  notFoundReply,
  OVERLOADED_REPLY,
  quotaReplyAsking,
  startFakeGemini,
  stoppedAnswer,
  type FakeGemini,
  type FakeReply,
} from '../support/fake-gemini';

const KEY = 'AIzaSyFAKE-personal-key-0123456789';
const TEXT = '오늘은 시장 세분화를 배웁니다.';
/**
 * All tests share this fake and its single reply queue, so they must run one after another. It is
 * undefined until beforeAll has run, which is why tables that need it wrap their use in functions.
 */
let gemini: FakeGemini;
let scratch = '';
const apps: FastifyInstance[] = [];

beforeAll(async () => {
  gemini = await startFakeGemini();
  scratch = await mkdtemp(join(tmpdir(), 'vantelo-failures-'));
});
afterEach(async () => {
  // Replies a test queued but did not use would otherwise answer the first requests of the next
  // test.
  gemini.reset();
  // splice(0) empties the list while handing over its apps, so no app is closed a second time
  // after a later test.
  await Promise.all(apps.splice(0).map((app) => app.close()));
});
afterAll(async () => {
  await gemini.close();
  await rm(scratch, { recursive: true, force: true });
});

async function serverFor(apiBase: string): Promise<FastifyInstance> {
  // The log stream discards its input but must still call done, or the stream would wait forever
  // on its first chunk.
  const quiet = new Writable({ write: (_chunk, _encoding, done) => done() });
  // Settings are read from an empty object, not from the environment, so variables on the
  // developer's machine cannot change the outcome. The APK path names a file that is never
  // created.
  const settings = { ...readSettings({}), geminiApiKey: '', geminiApiBase: apiBase, distDir: scratch, apkPath: join(scratch, 'none.apk'), shutdownGraceMs: 0 };
  const app = await buildApp(settings, { logStream: quiet });
  apps.push(app);
  return app;
}

/** The direct route: the shared client, called as the browser calls it. */
async function directFailure(lang: Lang, apiBase = gemini.url): Promise<unknown> {
  // The rejection becomes the returned value, and a success becomes null, which then fails the
  // caller's check on the reason. The default apiBase is evaluated at each call, so it sees the
  // fake that beforeAll started.
  return callGemini(buildAnalyzeRequest(lang, TEXT), { apiBase, apiKey: KEY, lang }).then(
    () => null,
    (error: unknown) => error,
  );
}

/** The server route: the companion server's answer, read the way the app reads it. */
async function serverFailure(lang: Lang, apiBase = gemini.url): Promise<{ failure: unknown; status: number; body: Record<string, unknown>; retryAfter?: string }> {
  const app = await serverFor(apiBase);
  // inject passes the request through the app's routes without opening a port.
  const res = await app.inject({
    method: 'POST',
    url: '/api/analyze',
    payload: JSON.stringify({ text: TEXT, uiLang: lang }),
    headers: { 'content-type': 'application/json', 'x-gemini-key': KEY },
  });
  const headers = new Headers();
  // Header values from inject can also be numbers or arrays. Only strings are copied, which is
  // enough for retry-after to reach failureFrom.
  for (const [name, value] of Object.entries(res.headers)) if (typeof value === 'string') headers.set(name, value);
  const body = res.json() as Record<string, unknown>;
  // failureFrom expects a fetch Response, so one is rebuilt from the injected answer. The parsed
  // body is handed over separately.
  const failure = failureFrom(new Response(res.body, { status: res.statusCode, headers }), body, 'Server analysis error');
  return { failure, status: res.statusCode, body, retryAfter: res.headers['retry-after'] as string | undefined };
}

function expectReadable(shown: { headline: string; detail: string }, expected: string, lang: Lang): void {
  expect(shown.headline).toBe(expected);
  // A headline is one of our sentences: no JSON, no status line, nothing of the key.
  expect(shown.headline).not.toMatch(/[{}"]|Gemini \d{3}/);
  // Each language is checked for letters of the other: Vietnamese vowels and đ in a Korean
  // headline, Hangul syllables in a Vietnamese one. A message taken from the wrong dictionary
  // fails here.
  if (lang === 'ko') expect(shown.headline).not.toMatch(/[ăâđêôơư]/i);
  else expect(shown.headline).not.toMatch(/[\uac00-\ud7a3]/);
  // An eight-character window slides over the key, 27 positions for its 34 characters, so a
  // shortened or partly masked key is caught as well as a whole one.
  for (let i = 0; i + 8 <= KEY.length; i += 1) expect(shown.headline + shown.detail).not.toContain(KEY.slice(i, i + 8));
}

/**
 * The status is what the companion server answers, which can differ from the service's own: a 500
 * from the service becomes 503, and a blocked prompt that arrived as 200 becomes 502. The headline
 * is a function because the dictionary depends on the language under test.
 */
type Case = [name: string, replies: FakeReply[], status: number, reason: string, headline: (t: Dict) => string];

/**
 * Rows with two replies also cover a second request. Once the queue is empty the fake gives its
 * built-in good answer, so with a single reply a retry or a switch of model would succeed and hide
 * the failure.
 */
const CASES: Case[] = [
  ['a mistyped key (400 API_KEY_INVALID)', [BAD_KEY_REPLY], 400, 'key_invalid', (t) => t.failKeyInvalid],
  ['a refused key (403 PERMISSION_DENIED)', [KEY_DENIED_REPLY], 403, 'key_invalid', (t) => t.failKeyInvalid],
  ['a spent free quota asking 13 s (429 with RetryInfo)', [quotaReplyAsking(13), quotaReplyAsking(13)], 429, 'quota', (t) => t.failQuota(13)],
  ['an overloaded service (503 UNAVAILABLE)', [OVERLOADED_REPLY, OVERLOADED_REPLY], 503, 'busy', (t) => t.failBusy],
  ['a failure inside the service (500 INTERNAL)', [INTERNAL_REPLY, INTERNAL_REPLY], 503, 'internal', (t) => t.failInternal],
  ['a service past its deadline (504 DEADLINE_EXCEEDED)', [DEADLINE_REPLY, DEADLINE_REPLY], 504, 'timeout', (t) => t.failTimeout],
  ['a blocked prompt (promptFeedback.blockReason)', [blockedAnswer('PROHIBITED_CONTENT')], 502, 'blocked', (t) => t.failBlocked],
  ['a SAFETY stop without text', [stoppedAnswer('SAFETY')], 502, 'blocked', (t) => t.failBlocked],
  ['a RECITATION stop with partial text', [stoppedAnswer('RECITATION', '{"viTranslation": "Trích')], 502, 'blocked', (t) => t.failBlocked],
  ['an answer cut at MAX_TOKENS with no text', [stoppedAnswer('MAX_TOKENS')], 502, 'cut', (t) => t.failCut],
  ['a looping answer', [loopingAnswer('시장 세분화를 배웁니다.', 'Học phân khúc thị trường.')], 502, 'cut', (t) => t.failCut],
  ['both models missing (404)', [notFoundReply('gemini-flash-lite-latest'), notFoundReply('gemini-flash-latest')], 502, 'model_unavailable', (t) => t.failModelUnavailable],
];

describe.each<Lang>(['vi', 'ko'])('in %s', (lang) => {
  const t = I18N[lang];

  it.each(CASES)('%s: the direct route says what to do next', async (_name, replies, _status, reason, headline) => {
    gemini.script(...replies);
    const failure = await directFailure(lang);
    expect(failure).toMatchObject({ reason });
    expectReadable(describeFailure(failure, lang, [KEY]), headline(t), lang);
  });

  it.each(CASES)('%s: the server answers its status and reason, and the app says the same', async (_name, replies, status, reason, headline) => {
    // The script is the same as for the direct route, so both routes are held to one reason and
    // one headline per failure.
    gemini.script(...replies);
    const answer = await serverFailure(lang);
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ reason, error: expect.any(String) });
    // The 13 comes from the RetryInfo delay of "13s" in the scripted quota reply. Every other row
    // must arrive without a Retry-After header.
    expect(answer.retryAfter).toBe(status === 429 ? '13' : undefined);
    const shown = describeFailure(answer.failure, lang, [KEY]);
    expectReadable(shown, headline(t), lang);
    // The service's own words stay reachable, as the detail.
    expect(shown.detail).toBe(answer.body.error);
  });

  it('a service that cannot be reached: the direct route says to check the network, the server that it cannot reach Gemini', async () => {
    // Starting a fake and closing it yields a well-formed address whose port has just been given
    // up, so connecting fails at once and no time limit has to run out.
    const gone = await startFakeGemini();
    const base = gone.url;
    await gone.close();
    expectReadable(describeFailure(await directFailure(lang, base), lang, [KEY]), t.failNetwork, lang);
    // The same dead address means something else here: the app did reach its server, so telling
    // the student to check the network would mislead.
    const answer = await serverFailure(lang, base);
    expect(answer).toMatchObject({ status: 502, body: { reason: 'connection' } });
    expectReadable(describeFailure(answer.failure, lang, [KEY]), t.failServerCannotReachGemini, lang);
  });

  // These errors are built by hand in the shapes describeFailure has to tell apart, with no
  // request made. The rate limit row shares status 429 with a spent quota but carries no reason,
  // and its 30,000 ms must be shown as 30 seconds.
  it.each<[string, unknown, string]>([
    ['our time limit on the direct route', new DOMException('Gemini did not answer in time.', 'TimeoutError'), t.failTimeout],
    ['the server out of reach', new TypeError('Failed to fetch'), t.failServerUnreachable],
    ['the server\'s own rate limit with Retry-After', Object.assign(new Error('Rate limit exceeded'), { httpStatus: 429, retryAfterMs: 30_000 }), t.failRateLimited(30)],
    ['a body too slow for the server (408)', Object.assign(new Error('Request body too slow'), { httpStatus: 408 }), t.failUploadSlow],
    ['a body too large for the server (413)', Object.assign(new Error('Request body too large'), { httpStatus: 413 }), t.failTooLarge],
    ['a body of a type the server refuses (415)', Object.assign(new Error('Unsupported content type'), { httpStatus: 415 }), t.failUnsupportedType],
    ['a server without a key and a request without one', Object.assign(new Error('No Gemini API key'), { httpStatus: 400, reason: 'key_missing' }), t.failKeyMissing],
    ['a refusal of our own, already worded', Object.assign(new Error('not audio: %PDF'), { headline: 'Tệp này không phải âm thanh.', reason: 'not_audio' }), 'Tệp này không phải âm thanh.'],
  ])('%s has its own message', (_name, error, expected) => {
    // expectReadable is not used here because the last row brings its own Vietnamese headline,
    // which must be shown unchanged in the Korean run too and would fail the letter check there.
    const shown = describeFailure(error, lang, [KEY]);
    expect(shown.headline).toBe(expected);
  });
});

// A school server with a key of its own whose quota is spent or whose key is refused: the student's key is no remedy
// until sent, so the message never says to check or change it; once a key is in the settings it answers for them.
describe.each<Lang>(['vi', 'ko'])('a server with its own key, in %s', (lang) => {
  const t = I18N[lang];
  const SCHOOL_KEY = 'AIzaSyFAKE-school-server-key-987654';

  // An empty studentKey leaves the key header out altogether. Each call builds a new app, so
  // nothing the server remembers from one request can affect the next.
  async function ask(studentKey: string): Promise<{ status: number; used: unknown; failure: unknown }> {
    const quiet = new Writable({ write: (_chunk, _encoding, done) => done() });
    const settings = { ...readSettings({}), geminiApiKey: SCHOOL_KEY, geminiApiBase: gemini.url, distDir: scratch, apkPath: join(scratch, 'none.apk'), shutdownGraceMs: 0 };
    const app = await buildApp(settings, { logStream: quiet });
    apps.push(app);
    const res = await app.inject({
      method: 'POST',
      url: '/api/analyze',
      payload: JSON.stringify({ text: TEXT, uiLang: lang }),
      headers: { 'content-type': 'application/json', ...(studentKey ? { 'x-gemini-key': studentKey } : {}) },
    });
    const headers = new Headers();
    for (const [name, value] of Object.entries(res.headers)) if (typeof value === 'string') headers.set(name, value);
    // A 200 has no failure to describe, so it gives null.
    const failure = res.statusCode === 200 ? null : failureFrom(new Response(res.body, { status: res.statusCode, headers }), res.json(), 'Server analysis error');
    // The x-gemini-key-used header tells whose key served the request: "server" or "caller".
    return { status: res.statusCode, used: res.headers['x-gemini-key-used'], failure };
  }

  // Both faults are tied to the school key and last until reset, unlike queued replies, which run
  // out as requests use them. They are therefore still in force when the second request comes with
  // the student's key.
  it.each<[string, () => void, (t: Dict) => string]>([
    ['its quota spent', () => gemini.setDefault((request) => (request.key === SCHOOL_KEY ? quotaReplyAsking(20) : null) as never), (t) => t.failServerQuota(20)],
    ['its key refused', () => gemini.refuseKey(SCHOOL_KEY), (t) => t.failServerKeyRefused],
  ])('%s: says so for the server, with a next step that works', async (_name, arrange, headline) => {
    arrange();
    const alone = await ask('');
    expect(alone.used).toBe('server');
    const shown = describeFailure(alone.failure, lang, [SCHOOL_KEY]);
    expectReadable(shown, headline(t), lang);
    // A student who sent no key must not be given the messages about their own key or quota, even
    // though the service's refusal is the same.
    expect(shown.headline).not.toBe(t.failKeyInvalid);
    expect(shown.headline).not.toBe(t.failQuota(20));
    // The step it names works: with a key of the student's own, the same request is answered.
    const withOwn = await ask(KEY);
    // The fault is still active, so the 200 can only come from using the student's key.
    expect([withOwn.status, withOwn.used]).toEqual([200, 'caller']);
    // The fake's own record confirms which key really reached the service, independently of what
    // the server's header claims.
    expect(gemini.requests.at(-1)?.key).toBe(KEY);
  });
});
