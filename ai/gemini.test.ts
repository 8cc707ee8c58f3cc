// The Gemini client against the fake service: model fall-back, answer text, error messages, key handling.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  BAD_KEY_REPLY,
  blockedAnswer,
  errorAnswer,
  notFoundReply,
  OVERLOADED_REPLY,
  QUOTA_REPLY,
  quotaReplyAsking,
  startFakeGemini,
  textAnswer,
  type FakeGemini,
  type FakeReply,
} from '../tests/support/fake-gemini-dom';
import { callGemini, CUT_ANSWER_MESSAGE, CUT_TEXT_NOTE, GEMINI_MODELS, isCutError, retryDelayOf, type GeminiRequest } from './gemini';

let fake: FakeGemini;
beforeAll(async () => {
  fake = await startFakeGemini();
});
afterAll(() => fake.close());
afterEach(() => fake.reset());

const REQUEST: GeminiRequest = {
  systemPrompt: 'Bạn là trợ lý.',
  contents: [{ role: 'user', parts: [{ text: 'Xin chào' }] }],
};
const call = (req: GeminiRequest = REQUEST, apiKey = 'test-key') => callGemini(req, { apiBase: fake.url, apiKey });
const ok = (text: string, opts?: Parameters<typeof textAnswer>[1]): FakeReply => ({ status: 200, body: textAnswer(text, opts) });
const [LITE, FLASH] = GEMINI_MODELS;

describe('callGemini', () => {
  it('sends one body, built once, to each model it tries', async () => {
    fake.script(QUOTA_REPLY, ok('xin chào'));
    await call({ ...REQUEST, responseMimeType: 'application/json' });
    expect(fake.requests.map((r) => r.model)).toEqual([LITE, FLASH]);
    expect(fake.requests[0].body).toEqual({
      systemInstruction: { parts: [{ text: 'Bạn là trợ lý.' }] },
      contents: REQUEST.contents,
      generationConfig: { temperature: 0.3, responseMimeType: 'application/json' },
    });
    expect(fake.requests[1].body).toEqual(fake.requests[0].body);
    expect(fake.requests[0].contentType).toBe('application/json');
  });

  it('leaves responseMimeType out when the caller gives none', async () => {
    await call();
    expect(fake.requests[0].body).toMatchObject({ generationConfig: { temperature: 0.3 } });
    expect((fake.requests[0].body as { generationConfig: object }).generationConfig).not.toHaveProperty('responseMimeType');
  });

  const longBody = 'x'.repeat(500);
  it.each<[string, FakeReply[], string | RegExp, string[]]>([
    ['429 then 2xx returns the second text', [QUOTA_REPLY, ok('từ model hai')], 'từ model hai', [LITE, FLASH]],
    ['503 then 400 raises the second error', [OVERLOADED_REPLY, BAD_KEY_REPLY], /^Gemini 400: \{"error":\{"code":400,"message":"API key not valid/, [LITE, FLASH]],
    ['400 fails at once', [BAD_KEY_REPLY, ok('never')], /^Gemini 400: /, [LITE]],
    ['404 twice raises the second 404', [notFoundReply(LITE), notFoundReply(FLASH)], /^Gemini 404: .*models\/gemini-flash-latest /, [LITE, FLASH]],
    ['a 500 fails at once', [{ status: 500, body: errorAnswer(500, 'INTERNAL', 'boom') }], /^Gemini 500: /, [LITE]],
    ['a reasoning part is skipped', [ok('câu trả lời', { thoughtFirst: 'suy nghĩ...' })], 'câu trả lời', [LITE]],
    ['a free-text answer cut at MAX_TOKENS says so after its text', [ok('Giải thích dở', { finishReason: 'MAX_TOKENS' })], `Giải thích dở\n\n${CUT_TEXT_NOTE.vi}`, [LITE]],
    ['text parts are joined with nothing between', [{ status: 200, body: { candidates: [{ content: { parts: [{ text: '{' }, { text: '}' }] } }] } }], '{}', [LITE]],
    ['an error body is cut to its first 140 characters', [{ status: 429, body: longBody }, { status: 503, body: longBody }], `Gemini 503: ${'x'.repeat(140)}`, [LITE, FLASH]],
  ])('%s', async (_name, replies, expected, models) => {
    fake.script(...replies);
    const outcome = await call().then((text) => text, (error: Error) => error.message);
    if (typeof expected === 'string') expect(outcome).toBe(expected);
    else expect(outcome).toMatch(expected);
    expect(fake.requests.map((r) => r.model)).toEqual(models);
  });

  it.each<[string, 'vi' | 'ko' | undefined]>([
    ['in Vietnamese by default', undefined],
    ['in Korean when asked', 'ko'],
  ])('a JSON answer cut at MAX_TOKENS fails as cut, never as a record, %s', async (_name, lang) => {
    fake.script(ok('{"koreanTranscript": "안녕하', { finishReason: 'MAX_TOKENS' }), ok('never'));
    const error = await callGemini({ ...REQUEST, responseMimeType: 'application/json' }, { apiBase: fake.url, apiKey: 'k', lang }).catch((e: Error) => e);
    expect(isCutError(error)).toBe(true);
    expect((error as Error).message).toBe(CUT_ANSWER_MESSAGE[lang ?? 'vi']);
    expect(fake.requests).toHaveLength(1);
  });

  it('an answer the fake must cut at 65,536 tokens comes back cut', async () => {
    fake.script(ok(JSON.stringify({ koreanTranscript: '가'.repeat(70_000) })));
    await expect(callGemini({ ...REQUEST, responseMimeType: 'application/json' }, { apiBase: fake.url, apiKey: 'k' })).rejects.toSatisfy(isCutError);
  });

  it('carries the wait a 429 asks for', async () => {
    fake.script(quotaReplyAsking(7), quotaReplyAsking(2.5));
    await expect(call()).rejects.toMatchObject({ status: 429, retryAfterMs: 2500 });
    expect(retryDelayOf('{"retryDelay": "12s"}')).toBe(12_000);
    expect(retryDelayOf('{"error": {}}')).toBeUndefined();
  });

  it('a cancelled request fails with the abort, not as a connection failure', async () => {
    fake.script({ hang: true });
    const controller = new AbortController();
    const pending = callGemini(REQUEST, { apiBase: fake.url, apiKey: 'k', signal: controller.signal });
    // Only once the fake holds it: aborted before it arrived, the request could reach the fake during the next test.
    await vi.waitFor(() => expect(fake.requests).toHaveLength(1));
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('marks a status failure with its status for the server', async () => {
    fake.script(BAD_KEY_REPLY);
    await expect(call()).rejects.toMatchObject({ status: 400 });
  });

  it('cuts an error body by characters, not halves of a pair', async () => {
    fake.script({ status: 400, body: '😀'.repeat(200) });
    const message = await call().catch((error: Error) => error.message);
    expect(message).toBe(`Gemini 400: ${'😀'.repeat(140)}`);
  });

  it.each<[string, FakeReply]>([
    ['a blocked prompt without candidates', blockedAnswer('SAFETY')],
    ['an empty candidate list', { status: 200, body: { candidates: [] } }],
    ['a candidate without content', { status: 200, body: { candidates: [{ finishReason: 'SAFETY' }] } }],
    ['only reasoning parts', { status: 200, body: { candidates: [{ content: { parts: [{ text: 'hmm', thought: true }] } }] } }],
    ['only empty texts and non-text parts', { status: 200, body: { candidates: [{ content: { parts: [{ text: '' }, { inlineData: {} }] } }] } }],
  ])('%s gives the empty-answer error and tries no other model', async (_name, reply) => {
    fake.script(reply, ok('never'));
    await expect(call()).rejects.toThrow(/^Phản hồi rỗng từ Gemini$/);
    expect(fake.requests).toHaveLength(1);
  });

  it('lets the reading error of a 2xx answer that is not JSON through, without a second model', async () => {
    fake.script({ status: 200, body: '<html>oops</html>' }, ok('never'));
    await expect(call()).rejects.toThrow(SyntaxError);
    expect(fake.requests).toHaveLength(1);
  });

  it('never lets a run of eight or more characters of the key through, wherever the service echoes it around the cut', async () => {
    const key = 'AIzaSyD+9tSrke72/PouQMnMX-a7eZSW0jkFMBWY';
    const runsOf = (text: string) => Array.from({ length: text.length - 7 }, (_, i) => text.slice(i, i + 8));
    const runs = [...runsOf(key), ...runsOf(encodeURIComponent(key))];
    for (const offset of [100, 120, 130, 132, 135, 137, 138, 139, 140, 141, 145]) {
      for (const echoed of [key, encodeURIComponent(key)]) {
        fake.script({ status: 400, body: `${'x'.repeat(offset)}${echoed} was refused` });
        const message = await call(REQUEST, key).catch((error: Error) => error.message);
        expect(message.startsWith(`Gemini 400: ${'x'.repeat(Math.min(offset, 140))}`)).toBe(true);
        for (const run of runs) expect(message).not.toContain(run);
      }
    }
  });

  it('percent-encodes "+" and "/" in the key', async () => {
    await call(REQUEST, 'AIza+abc/def=');
    expect(fake.requests[0].rawKey).toBe('AIza%2Babc%2Fdef%3D');
    expect(fake.requests[0].key).toBe('AIza+abc/def=');
  });

  it('fails at once when the service cannot be reached, without the key in the message', async () => {
    const gone = await startFakeGemini();
    const base = gone.url;
    await gone.close();
    const message = await callGemini(REQUEST, { apiBase: base, apiKey: 'secret-key' }).catch((e: Error) => e.message);
    expect(message).toMatch(/^Không kết nối được Gemini: /);
    expect(message).not.toContain('secret-key');
  });

  it('never repeats the address or the key from a transport error', async () => {
    const fetchImpl = vi.fn(async (input: string | URL | Request) => {
      throw new TypeError(`Failed to parse URL from ${String(input)}`, { cause: new Error('bad key a+b/c here') });
    });
    const message = await callGemini(REQUEST, { apiBase: 'https://x.test', apiKey: 'a+b/c', fetchImpl }).catch((e: Error) => e.message);
    expect(fetchImpl).toHaveBeenCalledTimes(1);
    expect(message).toBe('Không kết nối được Gemini: Failed to parse URL from <url> (bad key *** here)');
  });
});
