// The Gemini fake answers like the service: its checks, its scripting and its default answers per request kind.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { toneAudio } from '../support/audio-fixtures';
import {
  AUDIO_TOKENS_PER_SECOND,
  estimateTokens,
  FAKE_CHAT_TEXT_KO,
  FAKE_KOREAN_TRANSCRIPT,
  INLINE_DATA_LIMIT_BYTES,
  MAX_OUTPUT_TOKENS,
  BAD_KEY_REPLY,
  FAKE_MODEL_VERSIONS,
  OVERLOADED_REPLY,
  QUOTA_REPLY,
  quotaReplyAsking,
  startFakeGemini,
  textAnswer,
  toneSentence,
  type FakeGemini,
} from '../support/fake-gemini';
import { WAIT } from '../support/wait';

/**
 * One server shared by the tests that call `post` or read `fake` directly. Tests that need start
 * options, or that close the server themselves, start their own and close it.
 */
let fake: FakeGemini;
beforeAll(async () => {
  fake = await startFakeGemini();
});
afterAll(() => fake.close());
// Clears what a test leaves behind. The header-key test near the end reads `fake.requests[0]` as
// its own request, which holds only if the log starts empty for each test.
afterEach(() => fake.reset());

const MODEL = 'gemini-flash-latest';
const userTurn = (text: string) => ({ role: 'user', parts: [{ text }] });

/**
 * Posts one generateContent call to the shared fake. An omitted `key` becomes 'k', while `null`
 * leaves the query parameter out altogether. A string body goes out as it is, so that malformed
 * JSON can be sent; anything else is stringified.
 */
async function post(body: unknown, opts: { model?: string; key?: string | null } = {}) {
  const key = opts.key === undefined ? 'k' : opts.key;
  const query = key === null ? '' : `?key=${encodeURIComponent(key)}`;
  const res = await fetch(`${fake.url}/v1beta/models/${opts.model ?? MODEL}:generateContent${query}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  // The body can be read from the response once, so it is taken as text and parsed from there. A
  // reply that is not JSON, such as 'raw <html>', gives `json: null` instead of throwing, and its
  // text can still be checked.
  return { status: res.status, text, json: (() => { try { return JSON.parse(text) as Record<string, unknown>; } catch { return null; } })() };
}

/**
 * Joins the text parts of the first candidate. An error reply has no `candidates`, so the index
 * throws and the calling test fails there.
 */
function answerText(json: Record<string, unknown> | null): string {
  const candidates = json?.candidates as { content: { parts: { text: string }[] } }[];
  return candidates[0].content.parts.map((p) => p.text).join('');
}

describe('fake Gemini', () => {
  it('records model, decoded and raw key, and the parsed body', async () => {
    const body = { contents: [userTurn('hi')] };
    await post(body, { key: 'a+b/c' });
    expect(fake.requests).toHaveLength(1);
    // `encodeURIComponent` turns 'a+b/c' into 'a%2Bb%2Fc'. An unescaped plus in a query would
    // decode to a space, so the two fields together show that the key survives the trip.
    expect(fake.requests[0]).toMatchObject({ model: MODEL, key: 'a+b/c', rawKey: 'a%2Bb%2Fc', body, contentType: 'application/json' });
    // String length equals byte length here because the body is pure ASCII; Korean text would take
    // more bytes than characters.
    expect(fake.requests[0].rawBytes).toBe(JSON.stringify(body).length);
  });

  it.each([
    ['an unknown model', { contents: [userTurn('x')] }, { model: 'gemini-9-ultra' }, 404, 'NOT_FOUND'],
    ['a missing key', { contents: [userTurn('x')] }, { key: null }, 403, 'PERMISSION_DENIED'],
    ['a body that is not JSON', '{not json', {}, 400, 'INVALID_ARGUMENT'],
    ['no contents', { contents: [] }, {}, 400, 'INVALID_ARGUMENT'],
    ['a last turn of the model', { contents: [userTurn('x'), { role: 'model', parts: [{ text: 'y' }] }] }, {}, 400, 'INVALID_ARGUMENT'],
  ] as const)('refuses %s without consuming the script', async (_name, body, opts, status, code) => {
    // Queued before the bad request. If the refusal used it up, the valid request below would get
    // a default answer instead of 'scripted'.
    fake.script({ status: 200, body: textAnswer('scripted') });
    const refused = await post(body, opts);
    expect(refused.status).toBe(status);
    expect((refused.json?.error as { status: string }).status).toBe(code);
    const next = await post({ contents: [userTurn('x')] });
    expect(answerText(next.json)).toBe('scripted');
  });

  it('plays scripted replies in order, then the replaced default, then the built-in one after reset', async () => {
    // Two scripted replies for three requests: the first gets 429, the second 500, and the third
    // finds the queue empty and falls back to the default set on the next line.
    fake.script(QUOTA_REPLY, { status: 500, body: 'raw <html>' });
    fake.setDefault({ status: 200, body: textAnswer('custom') });
    const first = await post({ contents: [userTurn('x')] });
    const second = await post({ contents: [userTurn('x')] });
    const third = await post({ contents: [userTurn('x')] });
    expect([first.status, second.status, second.text, answerText(third.json)]).toEqual([429, 500, 'raw <html>', 'custom']);
    fake.reset();
    // This request has neither audio nor the JSON field names that the prompts of the next test
    // carry, and is answered as Korean chat.
    const fourth = await post({ systemInstruction: { parts: [{ text: '당신은 튜터' }] }, contents: [userTurn('x')] });
    expect(answerText(fourth.json)).toBe(FAKE_CHAT_TEXT_KO);
  });

  it('gives a transcription, an analysis or a quiz by default, read from the request', async () => {
    // Inline audio together with a prompt naming viTranslation gets the transcription answer.
    const audio = await post({
      systemInstruction: { parts: [{ text: 'Bạn là ... viTranslation' }] },
      contents: [{ role: 'user', parts: [{ inlineData: { mimeType: 'audio/webm', data: 'AAAA' } }, { text: 'go' }] }],
    });
    expect(JSON.parse(answerText(audio.json))).toMatchObject({ koreanTranscript: FAKE_KOREAN_TRANSCRIPT });

    // The prompt names viTranslation again but the turn holds text alone, so the answer is an
    // analysis with no `koreanTranscript`. Its sentences come from the text after the blank line;
    // the Vietnamese instruction before it is not among them.
    const analysis = await post({
      systemInstruction: { parts: [{ text: 'Bạn là ... "viTranslation": "..."' }] },
      contents: [userTurn('Dịch đầy đủ và phân tích:\n\n첫 문장입니다. 둘째 문장입니다.')],
    });
    const parsed = JSON.parse(answerText(analysis.json)) as { koreanTranscript?: string; sentences: { ko: string }[] };
    expect(parsed.koreanTranscript).toBeUndefined();
    expect(parsed.sentences.map((s) => s.ko)).toEqual(['첫 문장입니다.', '둘째 문장입니다.']);

    // The prompt's JSON outline marks this as a quiz, although the user turn is again plain text.
    const quiz = await post({
      systemInstruction: { parts: [{ text: '퀴즈 JSON: {"intro": "", "questions": [{"answerIndex": 0}]}' }] },
      contents: [userTurn('강의:\n...')],
    });
    const set = JSON.parse(answerText(quiz.json)) as { intro: string; questions: unknown[] };
    expect(set.intro).toBe('📝 수업 핵심 확인 3문항 퀴즈:');
    expect(set.questions).toHaveLength(3);
  });

  it('takes a 24 MiB body and, without recording, keeps only its length', async () => {
    const quiet = await startFakeGemini({ recordBodies: false });
    try {
      // 24 MiB of base64 characters stand for 18 MiB of audio, well under the 100 MiB limit on
      // inline data.
      const data = 'A'.repeat(24 * 1024 * 1024);
      const body = JSON.stringify({ contents: [{ role: 'user', parts: [{ inlineData: { mimeType: 'audio/webm', data } }] }] });
      const res = await fetch(`${quiet.url}/v1beta/models/${MODEL}:generateContent?key=k`, { method: 'POST', body });
      expect(res.status).toBe(200);
      expect(quiet.requests[0].body).toBeUndefined();
      expect(quiet.requests[0].rawBytes).toBe(body.length);
    } finally {
      await quiet.close();
    }
  });

  it('closes even while a request hangs', async () => {
    const other = await startFakeGemini();
    other.script({ hang: true });
    // Both outcomes are handled at once, so the rejection that comes while the server closes is
    // not left unhandled and can be compared as a plain string.
    const pending = fetch(`${other.url}/v1beta/models/${MODEL}:generateContent?key=k`, {
      method: 'POST',
      body: JSON.stringify({ contents: [userTurn('x')] }),
    }).then(() => 'answered', () => 'dropped');
    // The request has reached the fake and hangs there.
    await vi.waitFor(() => expect(other.requests).toHaveLength(1), WAIT);
    // Must resolve with the request still open; a close that waited for it would hold the test
    // until its timeout. Closing before the request had arrived would prove nothing about hanging
    // ones.
    await other.close();
    expect(await pending).toBe('dropped');
  });
});

describe('fake Gemini as long lectures meet it', { timeout: 30_000 }, () => {
  // A turn for one piece of a lecture. The last text part carries the label the fake reads: '[2/3
  // · …' is recorded as index 2, count 3, with indices starting at 1.
  const pieceTurn = (data: string, index: number) => ({
    role: 'user',
    parts: [{ inlineData: { mimeType: 'audio/ogg', data } }, { text: 'go' }, { text: `[${index}/3 · 00:00–15:00] ...` }],
  });

  it('hears tones and counts audio at 32 tokens a second, answering slowly in proportion', async () => {
    // Three tones of 1.5 s, each with a 0.5 s gap, make about 6 s of audio, the figure the delay,
    // duration and token checks below rest on.
    const audio = (await toneAudio({ tones: [5, 6, 7], toneSeconds: 1.5, gapSeconds: 0.5 }, 'ogg')).toString('base64');
    const hearing = await startFakeGemini({ hear: {}, delayPerAudioSecondMs: 50 });
    try {
      const started = Date.now();
      const res = await fetch(`${hearing.url}/v1beta/models/${MODEL}:generateContent?key=k`, {
        method: 'POST',
        body: JSON.stringify({ contents: [pieceTurn(audio, 2)] }),
      });
      const json = (await res.json()) as Record<string, unknown>;
      // 6 s at 50 ms per second is 300 ms; the bound sits 10 ms lower to leave room for timer and
      // length rounding.
      expect(Date.now() - started).toBeGreaterThanOrEqual(290);
      const heard = JSON.parse(answerText(json)) as { koreanTranscript: string };
      expect(heard.koreanTranscript).toBe([5, 6, 7].map(toneSentence).join(' '));
      expect(hearing.requests[0].audioSeconds).toBeCloseTo(6, 0);
      expect(hearing.requests[0].piece).toEqual({ index: 2, count: 3 });
      // A lower bound of 6 × 32 = 192 tokens, not an exact count, as the turn holds text besides
      // the audio.
      expect((json.usageMetadata as { promptTokenCount: number }).promptTokenCount).toBeGreaterThanOrEqual(6 * AUDIO_TOKENS_PER_SECOND);
    } finally {
      await hearing.close();
    }
  });

  it('cuts an answer longer than 65,536 tokens with MAX_TOKENS', async () => {
    // The Korean run alone is ten characters over the limit, so the cut falls inside the string
    // and the closing quote and brace are lost. That is why `JSON.parse` throws below.
    const long = '{"koreanTranscript": "' + '가'.repeat(MAX_OUTPUT_TOKENS + 10) + '"}';
    fake.script({ status: 200, body: textAnswer(long) }, { status: 200, body: textAnswer('{"a": "short"}') });
    const cut = await post({ contents: [userTurn('x')] });
    const whole = await post({ contents: [userTurn('x')] });
    const candidate = (cut.json?.candidates as { finishReason: string }[])[0];
    expect(candidate.finishReason).toBe('MAX_TOKENS');
    expect(estimateTokens(answerText(cut.json))).toBe(MAX_OUTPUT_TOKENS);
    expect(() => JSON.parse(answerText(cut.json))).toThrow();
    expect((whole.json?.candidates as { finishReason: string }[])[0].finishReason).toBe('STOP');
  });

  it('fails a chosen piece with the replies given, in turn, and leaves the others alone', async () => {
    // The replies are queued for piece 2 alone. Piece 1 gets 200; piece 2 gets 503, then hangs,
    // then gets 200 once both replies are spent.
    fake.failPiece(2, OVERLOADED_REPLY, { hang: true });
    const statuses: (number | string)[] = [];
    statuses.push((await post({ contents: [pieceTurn('AAAA', 1)] })).status);
    statuses.push((await post({ contents: [pieceTurn('AAAA', 2)] })).status);
    // No answer within 200 ms counts as hung. The request that loses the race stays pending, but
    // `Promise.race` has subscribed to it, so a later rejection is not reported as unhandled.
    const hung = await Promise.race([post({ contents: [pieceTurn('AAAA', 2)] }), new Promise<string>((r) => setTimeout(() => r('hung'), 200))]);
    statuses.push(typeof hung === 'string' ? hung : hung.status);
    statuses.push((await post({ contents: [pieceTurn('AAAA', 2)] })).status);
    expect(statuses).toEqual([200, 503, 'hung', 200]);
  });

  it('refuses inline data over its limit (the service\'s 100 MB, or a smaller one set for a cheap test)', async () => {
    expect(INLINE_DATA_LIMIT_BYTES).toBe(100 * 1024 * 1024);
    const small = await startFakeGemini({ inlineDataLimitBytes: 3000 });
    try {
      // Base64 packs 3 bytes into 4 characters: 4000 characters are 3000 bytes, exactly the limit
      // and accepted, while 4004 are 3003 and refused. The limit is thus inclusive and counts
      // decoded bytes, not characters.
      const sizes = [4000, 4004].map((chars) => 'A'.repeat(chars));
      const statuses: number[] = [];
      for (const data of sizes) {
        const res = await fetch(`${small.url}/v1beta/models/${MODEL}:generateContent?key=k`, {
          method: 'POST',
          body: JSON.stringify({ contents: [{ role: 'user', parts: [{ inlineData: { mimeType: 'audio/webm', data } }] }] }),
        });
        statuses.push(res.status);
        if (res.status === 400) expect(((await res.json()) as { error: { message: string } }).error.message).toMatch(/payload size exceeds the limit: 3000 bytes/);
      }
      expect(statuses).toEqual([200, 400]);
    } finally {
      await small.close();
    }
  });
});

describe('fake Gemini, as the service documents its answers', () => {
  const KEYED = { 'Content-Type': 'application/json', 'x-goog-api-key': 'header-key' };

  it('takes the key from the x-goog-api-key header, and names the model version in its answers', async () => {
    const res = await fetch(`${fake.url}/v1beta/models/${MODEL}:generateContent`, { method: 'POST', headers: KEYED, body: JSON.stringify({ contents: [userTurn('hi')] }) });
    expect(res.status).toBe(200);
    // `rawKey` is the key as written in the URL, so it is null when the key comes in the header.
    expect(fake.requests[0]).toMatchObject({ key: 'header-key', keyIn: 'header', rawKey: null });
    expect(await res.json()).toMatchObject({ modelVersion: FAKE_MODEL_VERSIONS[MODEL] });
  });

  it('sends error bodies pretty-printed, with their details', async () => {
    fake.script(quotaReplyAsking(13));
    const res = await fetch(`${fake.url}/v1beta/models/${MODEL}:generateContent`, { method: 'POST', headers: KEYED, body: JSON.stringify({ contents: [userTurn('hi')] }) });
    const text = await res.text();
    expect(res.status).toBe(429);
    // Two-space indentation, one field a line, as the service sends it.
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    // Guards the comparison above: a body with hardly any fields could match its own re-indented
    // form without showing much.
    expect(text.split('\n').length).toBeGreaterThan(10);
    const details = (JSON.parse(text) as { error: { details: { '@type': string; retryDelay?: string }[] } }).error.details;
    expect(details.map((d) => d['@type'].split('.').pop())).toEqual(['QuotaFailure', 'Help', 'RetryInfo']);
    // The 13 passed to `quotaReplyAsking` comes back as a string of seconds with the unit
    // attached.
    expect(details[2].retryDelay).toBe('13s');
  });

  it('describes a model on models.get, and refuses a refused key on every call', async () => {
    // A plain GET on the model's path, without ':generateContent'.
    const described = await fetch(`${fake.url}/v1beta/models/${MODEL}`, { headers: { 'x-goog-api-key': 'good' } });
    expect(described.status).toBe(200);
    expect(await described.json()).toMatchObject({ name: `models/${MODEL}`, outputTokenLimit: MAX_OUTPUT_TOKENS, supportedGenerationMethods: expect.arrayContaining(['generateContent']) });
    // Holds for more than one call: the same key is refused below in the header of a GET and then
    // in the query of a POST. The status is 400, unlike the 403 for a missing key.
    fake.refuseKey('typo');
    const refused = await fetch(`${fake.url}/v1beta/models/${MODEL}`, { headers: { 'x-goog-api-key': 'typo' } });
    expect(refused.status).toBe(400);
    expect(await refused.json()).toEqual(BAD_KEY_REPLY.body);
    expect((await post({ contents: [userTurn('x')] }, { key: 'typo' })).status).toBe(400);
  });
});
