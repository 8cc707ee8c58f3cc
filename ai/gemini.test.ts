// The Gemini client against the fake service: model fall-back, answer text, error messages, key handling.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  BAD_KEY_REPLY,
  blockedAnswer,
  DEADLINE_REPLY,
  FAKE_MODEL_VERSIONS,
  INTERNAL_REPLY,
  KEY_DENIED_REPLY,
  loopingAnswer,
  notFoundReply,
  OVERLOADED_REPLY,
  QUOTA_REPLY,
  quotaReplyAsking,
  startFakeGemini,
  stoppedAnswer,
  textAnswer,
  type FakeGemini,
  type FakeReply,
} from '../tests/support/fake-gemini-dom';
import {
  callGemini,
  checkGeminiKey,
  CUT_ANSWER_MESSAGE,
  CUT_TEXT_NOTE,
  FREE_TEXT_MAX_OUTPUT_TOKENS,
  GEMINI_MODELS,
  isCutError,
  JSON_MAX_OUTPUT_TOKENS,
  loopStart,
  retryDelayOf,
  STOPPED_TEXT_NOTE,
  type GeminiRequest,
} from './gemini';
import { WAIT } from '../tests/support/wait';

/**
 * One fake service serves the whole file, so tests share its scripted replies and its list of
 * recorded requests.
 */
let fake: FakeGemini;
beforeAll(async () => {
  fake = await startFakeGemini();
});
afterAll(() => fake.close());
// Several tests script a reply that must stay unused and count `fake.requests` from zero. Without
// the reset, both the leftover reply and the old requests would leak into the next test.
afterEach(() => fake.reset());

/**
 * Has no `responseMimeType`, so it takes the free-text path: cut or stopped text is returned with
 * a note. Tests of the JSON path spread it and add the type, which turns the same stops into
 * errors.
 */
const REQUEST: GeminiRequest = {
  systemPrompt: 'Bạn là trợ lý.',
  contents: [{ role: 'user', parts: [{ text: 'Xin chào' }] }],
};
/**
 * Passes neither `lang` nor `models`, so failure messages come in Vietnamese and the models are
 * tried in the order of `GEMINI_MODELS`.
 */
const call = (req: GeminiRequest = REQUEST, apiKey = 'test-key') => callGemini(req, { apiBase: fake.url, apiKey });
const ok = (text: string, opts?: Parameters<typeof textAnswer>[1]): FakeReply => ({ status: 200, body: textAnswer(text, opts) });
const [LITE, FLASH] = GEMINI_MODELS;

describe('callGemini', () => {
  it('sends one body, built once, to each model it tries', async () => {
    // A 429 is one of the fall-through statuses, so the first reply moves the call on to the
    // second model.
    fake.script(QUOTA_REPLY, ok('xin chào'));
    await call({ ...REQUEST, responseMimeType: 'application/json' });
    expect(fake.requests.map((r) => r.model)).toEqual([LITE, FLASH]);
    expect(fake.requests[0].body).toEqual({
      systemInstruction: { parts: [{ text: 'Bạn là trợ lý.' }] },
      contents: REQUEST.contents,
      generationConfig: { maxOutputTokens: JSON_MAX_OUTPUT_TOKENS, responseMimeType: 'application/json' },
    });
    // The body is stringified once, before the loop over models. `splicingFetch` relies on this:
    // it keeps its Blob by body text, so a text that differed per model would have the audio
    // spliced again.
    expect(fake.requests[1].body).toEqual(fake.requests[0].body);
    expect(fake.requests[0].contentType).toBe('application/json');
  });

  it('leaves responseMimeType out when the caller gives none, and bounds free text (thinking included) lower', async () => {
    // Nothing is scripted here, so the test relies on the fake giving a usable answer by default.
    await call();
    // No temperature: the current models ask for their default, and loop below it.
    expect((fake.requests[0].body as { generationConfig: object }).generationConfig).toEqual({ maxOutputTokens: FREE_TEXT_MAX_OUTPUT_TOKENS });
  });

  it('sends the key in the x-goog-api-key header, never in the address, with only headers a page may send', async () => {
    // The key holds `+`, `/` and `=`, which change when percent-encoded, so an exact match shows
    // that it travelled as a plain header value.
    await call(REQUEST, 'AIza+abc/def=');
    expect(fake.requests[0]).toMatchObject({ key: 'AIza+abc/def=', keyIn: 'header', rawKey: null });
    // Drops the headers that the runtime's own fetch adds. What is left is what `callGemini` sets
    // itself, so a new custom header there fails this test.
    const sent = Object.keys(fake.requests[0].headers).filter((name) => !['host', 'connection', 'content-length', 'accept', 'accept-encoding', 'accept-language', 'user-agent', 'sec-fetch-mode'].includes(name));
    expect(sent.sort()).toEqual(['content-type', 'x-goog-api-key']);
  });

  it('tells the caller which model version answered', async () => {
    const seen: [string, string][] = [];
    fake.script(QUOTA_REPLY, ok('xin chào', { signed: true }));
    await expect(callGemini(REQUEST, { apiBase: fake.url, apiKey: 'k', onModelVersion: (m, v) => seen.push([m, v]) })).resolves.toBe('xin chào');
    // Only the second model is reported: the callback runs after a 2xx answer has been parsed, not
    // for the 429 before it.
    expect(seen).toEqual([[FLASH, FAKE_MODEL_VERSIONS[FLASH]]]);
  });

  it('tries the models it is given, in order', async () => {
    fake.script(OVERLOADED_REPLY);
    // The reverse of the default order, so the test would fail if the option were ignored.
    await callGemini(REQUEST, { apiBase: fake.url, apiKey: 'k', models: [FLASH, LITE] });
    expect(fake.requests.map((r) => r.model)).toEqual([FLASH, LITE]);
  });

  const longBody = 'x'.repeat(500);
  // Columns: name, scripted replies, outcome (a string must match exactly, a RegExp in part), and
  // the models asked. The last one shows whether a status falls through or ends the call. When
  // both models fail, the error of the second is the one raised.
  it.each<[string, FakeReply[], string | RegExp, string[]]>([
    ['429 then 2xx returns the second text', [QUOTA_REPLY, ok('từ model hai')], 'từ model hai', [LITE, FLASH]],
    ['503 then 400 raises the second error', [OVERLOADED_REPLY, BAD_KEY_REPLY], /^Gemini 400: \{ "error": \{ "code": 400, "message": "API key not valid/, [LITE, FLASH]],
    ['500 then 2xx returns the second text', [INTERNAL_REPLY, ok('sau lỗi 500')], 'sau lỗi 500', [LITE, FLASH]],
    ['504 then 2xx returns the second text', [DEADLINE_REPLY, ok('sau lỗi 504')], 'sau lỗi 504', [LITE, FLASH]],
    ['a part carrying a thoughtSignature is read as text', [ok('có chữ ký', { signed: true })], 'có chữ ký', [LITE]],
    ['a chat answer stopped for SAFETY keeps its text and says it was stopped', [stoppedAnswer('SAFETY', 'Một nửa câu')], `Một nửa câu\n\n${STOPPED_TEXT_NOTE.vi}`, [LITE]],
    ['400 fails at once', [BAD_KEY_REPLY, ok('never')], /^Gemini 400: /, [LITE]],
    ['404 twice raises the second 404', [notFoundReply(LITE), notFoundReply(FLASH)], /^Gemini 404: .*models\/gemini-flash-latest /, [LITE, FLASH]],
    ['a reasoning part is skipped', [ok('câu trả lời', { thoughtFirst: 'suy nghĩ...' })], 'câu trả lời', [LITE]],
    ['a free-text answer cut at MAX_TOKENS says so after its text', [ok('Giải thích dở', { finishReason: 'MAX_TOKENS' })], `Giải thích dở\n\n${CUT_TEXT_NOTE.vi}`, [LITE]],
    ['text parts are joined with nothing between', [{ status: 200, body: { candidates: [{ content: { parts: [{ text: '{' }, { text: '}' }] } }] } }], '{}', [LITE]],
    ['an error body is cut to its first 140 characters', [{ status: 429, body: longBody }, { status: 503, body: longBody }], `Gemini 503: ${'x'.repeat(140)}`, [LITE, FLASH]],
  ])('%s', async (_name, replies, expected, models) => {
    fake.script(...replies);
    // Folds success and failure into one string, so a single table can hold answer texts and error
    // messages alike.
    const outcome = await call().then((text) => text, (error: Error) => error.message);
    if (typeof expected === 'string') expect(outcome).toBe(expected);
    else expect(outcome).toMatch(expected);
    expect(fake.requests.map((r) => r.model)).toEqual(models);
  });

  it.each<[string, 'vi' | 'ko' | undefined]>([
    ['in Vietnamese by default', undefined],
    ['in Korean when asked', 'ko'],
  ])('a JSON answer cut at MAX_TOKENS fails as cut, never as a record, %s', async (_name, lang) => {
    // The second reply would be used only if another model were asked. A cut answer is thrown from
    // inside the 2xx branch, which ends the loop over models.
    fake.script(ok('{"koreanTranscript": "안녕하', { finishReason: 'MAX_TOKENS' }), ok('never'));
    // If the call resolved by mistake, `error` would be a string, and `isCutError` would return
    // false for it.
    const error = await callGemini({ ...REQUEST, responseMimeType: 'application/json' }, { apiBase: fake.url, apiKey: 'k', lang }).catch((e: Error) => e);
    expect(isCutError(error)).toBe(true);
    expect((error as Error).message).toBe(CUT_ANSWER_MESSAGE[lang ?? 'vi']);
    expect(fake.requests).toHaveLength(1);
  });

  it('an answer the fake must cut at 65,536 tokens comes back cut', async () => {
    // One unbroken run of a character gives the loop check nothing that repeats between sentences,
    // so the failure can come only from the MAX_TOKENS stop.
    fake.script(ok(JSON.stringify({ koreanTranscript: '가'.repeat(70_000) })));
    await expect(callGemini({ ...REQUEST, responseMimeType: 'application/json' }, { apiBase: fake.url, apiKey: 'k' })).rejects.toSatisfy(isCutError);
  });

  it('carries the wait a 429 asks for', async () => {
    // Both models answer 429 and the last error wins, so the wait is that of the second: 2.5 s
    // becomes 2500 ms, not 7000.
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
    await vi.waitFor(() => expect(fake.requests).toHaveLength(1), WAIT);
    // With no argument, the signal's reason is a DOMException named AbortError. `callGemini`
    // checks the signal before it wraps a transport error, and rethrows that reason as it is.
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('marks a status failure with its status for the server', async () => {
    fake.script(BAD_KEY_REPLY);
    await expect(call()).rejects.toMatchObject({ status: 400 });
  });

  it('cuts an error body by characters, not halves of a pair', async () => {
    // Each emoji takes two UTF-16 units. The excerpt takes 280 units and keeps 140 code points of
    // them; a plain cut at 140 units would leave only 70 emoji.
    fake.script({ status: 400, body: '😀'.repeat(200) });
    const message = await call().catch((error: Error) => error.message);
    expect(message).toBe(`Gemini 400: ${'😀'.repeat(140)}`);
  });

  it.each<[string, FakeReply, string, boolean]>([
    ['a blocked prompt without candidates', blockedAnswer('PROHIBITED_CONTENT'), 'blocked', false],
    ['a SAFETY stop without text', stoppedAnswer('SAFETY'), 'blocked', false],
    ['a RECITATION stop without text', stoppedAnswer('RECITATION'), 'blocked', false],
    ['a RECITATION stop of JSON with partial text', stoppedAnswer('RECITATION', '{"koreanTranscript": "책의'), 'blocked', true],
    ['an answer cut at MAX_TOKENS before any text (all of it thinking)', stoppedAnswer('MAX_TOKENS'), 'cut', false],
    ['an empty candidate list', { status: 200, body: { candidates: [] } }, 'empty_answer', false],
    ['only reasoning parts', { status: 200, body: { candidates: [{ content: { parts: [{ text: 'hmm', thought: true }] }, finishReason: 'STOP' }] } }, 'empty_answer', false],
    ['only empty texts and non-text parts', { status: 200, body: { candidates: [{ content: { parts: [{ text: '' }, { inlineData: {} }] } }] } }, 'empty_answer', false],
    ['a looping transcription', loopingAnswer('오늘은 시장 세분화를 배웁니다.', 'Hôm nay học phân khúc thị trường.'), 'cut', true],
  ])('%s fails with reason %s, read before the text, and tries no other model', async (_name, reply, reason, json) => {
    fake.script(reply, ok('never'));
    // The flag matters for stops that come with partial text: as JSON they fail, while as free
    // text the same answer would resolve with a note added.
    const error = await call(json ? { ...REQUEST, responseMimeType: 'application/json' } : REQUEST).catch((e: Error) => e);
    expect(error).toMatchObject({ reason });
    expect(isCutError(error)).toBe(reason === 'cut');
    expect(fake.requests).toHaveLength(1);
  });

  it.each<[string, FakeReply, object]>([
    ['a mistyped key', BAD_KEY_REPLY, { status: 400, reason: 'key_invalid', serviceStatus: 'INVALID_ARGUMENT', errorReason: 'API_KEY_INVALID' }],
    ['a refused key', KEY_DENIED_REPLY, { status: 403, reason: 'key_invalid', serviceStatus: 'PERMISSION_DENIED' }],
    ['a spent quota asking 13 s', quotaReplyAsking(13), { status: 429, reason: 'quota', retryAfterMs: 13_000 }],
  ])('%s keeps the body\'s status and reason for the caller', async (_name, reply, expected) => {
    // Scripted twice because the 429 falls through to the second model; the 400 and 403 rows use
    // only the first reply.
    fake.script(reply, reply);
    await expect(call()).rejects.toMatchObject(expected);
  });

  it('finds a loop of one to four sentences said eight times, and leaves a lecture that repeats itself now and then', () => {
    const unit = 'Đây là câu lặp lại. ';
    // The opening is piece 0 and the repeats are pieces 1 to 8. Comparing neighbours gives a run
    // of 7 at piece 8, which is the threshold for a unit of one sentence. The result is the end of
    // piece 1, after its full stop but before the trailing space, hence the `- 1`.
    expect(loopStart('Mở đầu bài. ' + unit.repeat(8))).toBe('Mở đầu bài. '.length + unit.length - 1);
    // Seven rounds give a run of 6, one short of the threshold.
    expect(loopStart('Mở đầu bài. ' + unit.repeat(7))).toBe(-1);
    // A one-character sentence is below `LOOP_MIN_CHARS`, so no pieces are collected at all.
    expect(loopStart('네. '.repeat(30))).toBe(-1);
    // Neighbours differ, so this is found at period 2: 16 pieces allow 14 matching comparisons,
    // exactly the 2 × 7 needed.
    expect(loopStart('Câu một ở đây. Câu hai ở đây. '.repeat(8))).toBeGreaterThan(0);
    // Three rounds of two sentences give a run of only 4 at period 2.
    expect(loopStart(`${unit}Câu khác hẳn. `.repeat(3))).toBe(-1);
  });

  it('shows a looping chat answer up to its first round, marked as cut', async () => {
    fake.script(ok('Bắt đầu. ' + 'Mình nhắc lại ý này. '.repeat(20)));
    await expect(call()).resolves.toBe(`Bắt đầu. Mình nhắc lại ý này.\n\n${CUT_TEXT_NOTE.vi}`);
  });

  it('fails a 2xx answer that is not JSON as unreadable, without a second model', async () => {
    fake.script({ status: 200, body: '<html>oops</html>' }, ok('never'));
    await expect(call()).rejects.toMatchObject({ reason: 'unreadable_answer', message: expect.stringContaining('<html>oops</html>') });
    expect(fake.requests).toHaveLength(1);
  });

  it('never lets a run of eight or more characters of the key through, wherever the service echoes it around the cut', async () => {
    // The `+` and `/` make the percent-encoded form differ from the plain one, and keep the
    // general key pattern from matching. Only the search for this given secret can take it out.
    const key = 'AIzaSyD+9tSrke72/PouQMnMX-a7eZSW0jkFMBWY';
    // A text of n characters has n - 7 windows of eight.
    const runsOf = (text: string) => Array.from({ length: text.length - 7 }, (_, i) => text.slice(i, i + 8));
    const runs = [...runsOf(key), ...runsOf(encodeURIComponent(key))];
    // These offsets put the start of the key well before, just before, at and after the
    // 140-character cut. Redaction comes before the cut, so at 135 the message ends with the first
    // five characters of the `[redacted]` mark, not of the key.
    for (const offset of [100, 120, 130, 132, 135, 137, 138, 139, 140, 141, 145]) {
      for (const echoed of [key, encodeURIComponent(key)]) {
        fake.script({ status: 400, body: `${'x'.repeat(offset)}${echoed} was refused` });
        const message = await call(REQUEST, key).catch((error: Error) => error.message);
        // Also checks that redaction leaves the text before the key whole; from offset 140 on, the
        // excerpt is filler only.
        expect(message.startsWith(`Gemini 400: ${'x'.repeat(Math.min(offset, 140))}`)).toBe(true);
        for (const run of runs) expect(message).not.toContain(run);
      }
    }
  });

  it('fails at once when the service cannot be reached, without the key in the message', async () => {
    // A second fake, started and closed at once, yields an address where nothing listens while the
    // shared one keeps running.
    const gone = await startFakeGemini();
    const base = gone.url;
    await gone.close();
    const message = await callGemini(REQUEST, { apiBase: base, apiKey: 'secret-key' }).catch((e: Error) => e.message);
    expect(message).toMatch(/^Không kết nối được Gemini: /);
    expect(message).not.toContain('secret-key');
  });

  it('never repeats the address or the key from a transport error', async () => {
    const fetchImpl = vi.fn(async (input: string | URL | Request) => {
      // Puts the address in the message and the key in the cause, since `connectionError` joins
      // both into one text.
      throw new TypeError(`Failed to parse URL from ${String(input)}`, { cause: new Error('bad key a+b/c here') });
    });
    const message = await callGemini(REQUEST, { apiBase: 'https://x.test', apiKey: 'a+b/c', fetchImpl }).catch((e: Error) => e.message);
    // A transport failure is thrown at once: the second model sits behind the same address.
    expect(fetchImpl).toHaveBeenCalledTimes(1);
    expect(message).toBe('Không kết nối được Gemini: Failed to parse URL from <url> (bad key *** here)');
  });
});

describe('checkGeminiKey', () => {
  it('tells a working key, a refused key and an unreachable service apart with one models.get call', async () => {
    fake.refuseKey('wrong-key');
    await expect(checkGeminiKey({ apiBase: fake.url, apiKey: 'good-key' })).resolves.toBe('valid');
    await expect(checkGeminiKey({ apiBase: fake.url, apiKey: 'wrong-key' })).resolves.toBe('refused');
    // One request per check, both to the first model: a refusal does not lead to a try with the
    // second.
    expect(fake.requests.map((r) => [r.method, r.path, r.keyIn])).toEqual([
      ['GET', `/v1beta/models/${LITE}`, 'header'],
      ['GET', `/v1beta/models/${LITE}`, 'header'],
    ]);
    const gone = await startFakeGemini();
    const base = gone.url;
    await gone.close();
    // A failed fetch becomes a verdict, not a rejection, so an unreachable service is not mistaken
    // for a refused key.
    await expect(checkGeminiKey({ apiBase: base, apiKey: 'good-key' })).resolves.toBe('unchecked');
  });

  // Only the service's own JSON says anything of the key: a cached page, a portal or a proxy answering in its place
  // (an offline worker's fallback, a captive Wi-Fi page) leaves the key not checked.
  it.each([
    ['a model resource', 200, 'application/json; charset=UTF-8', '{"name":"models/gemini-flash-lite-latest"}', 'valid'],
    ['a cached page in its place', 200, 'text/html', '<!doctype html><html></html>', 'unchecked'],
    ['JSON that is no model', 200, 'application/json', '{"ok":true}', 'unchecked'],
    ['a model resource sent as text', 200, 'text/plain', '{"name":"models/x"}', 'unchecked'],
    ['a spent quota', 429, 'application/json', '{"error":{"code":429,"status":"RESOURCE_EXHAUSTED","message":"quota"}}', 'valid'],
    ['a proxy page for 429', 429, 'text/html', '<html>Too many</html>', 'unchecked'],
    ['a proxy page for 400', 400, 'text/html', '<html>Bad</html>', 'unchecked'],
    ['a busy service', 503, 'application/json', '{"error":{"code":503,"status":"UNAVAILABLE","message":"overloaded"}}', 'busy'],
    ['a busy proxy', 503, 'text/html', '<html>busy</html>', 'busy'],
    ['a failing service', 500, 'application/json', '{"error":{"code":500,"status":"INTERNAL","message":"x"}}', 'busy'],
  ])('%s (%i %s) → %s', async (_name, status, type, body, verdict) => {
    // Status, type and body are set independently, because the verdict depends on all three: a 429
    // counts as valid only with the service's JSON error, whereas a 503 means busy even with an
    // HTML page.
    const fetchImpl = (async () => new Response(body, { status, headers: { 'Content-Type': type } })) as typeof fetch;
    await expect(checkGeminiKey({ apiBase: 'https://service.invalid', apiKey: 'k', fetchImpl })).resolves.toBe(verdict);
  });
});
