// The Gemini fake answers like the service: its checks, its scripting and its default answers per request kind.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  FAKE_CHAT_TEXT_KO,
  FAKE_KOREAN_TRANSCRIPT,
  QUOTA_REPLY,
  startFakeGemini,
  textAnswer,
  type FakeGemini,
} from '../support/fake-gemini';

let fake: FakeGemini;
beforeAll(async () => {
  fake = await startFakeGemini();
});
afterAll(() => fake.close());
afterEach(() => fake.reset());

const MODEL = 'gemini-flash-latest';
const userTurn = (text: string) => ({ role: 'user', parts: [{ text }] });

async function post(body: unknown, opts: { model?: string; key?: string | null } = {}) {
  const key = opts.key === undefined ? 'k' : opts.key;
  const query = key === null ? '' : `?key=${encodeURIComponent(key)}`;
  const res = await fetch(`${fake.url}/v1beta/models/${opts.model ?? MODEL}:generateContent${query}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, text, json: (() => { try { return JSON.parse(text) as Record<string, unknown>; } catch { return null; } })() };
}

function answerText(json: Record<string, unknown> | null): string {
  const candidates = json?.candidates as { content: { parts: { text: string }[] } }[];
  return candidates[0].content.parts.map((p) => p.text).join('');
}

describe('fake Gemini', () => {
  it('records model, decoded and raw key, and the parsed body', async () => {
    const body = { contents: [userTurn('hi')] };
    await post(body, { key: 'a+b/c' });
    expect(fake.requests).toHaveLength(1);
    expect(fake.requests[0]).toMatchObject({ model: MODEL, key: 'a+b/c', rawKey: 'a%2Bb%2Fc', body, contentType: 'application/json' });
    expect(fake.requests[0].rawBytes).toBe(JSON.stringify(body).length);
  });

  it.each([
    ['an unknown model', { contents: [userTurn('x')] }, { model: 'gemini-9-ultra' }, 404, 'NOT_FOUND'],
    ['a missing key', { contents: [userTurn('x')] }, { key: null }, 403, 'PERMISSION_DENIED'],
    ['a body that is not JSON', '{not json', {}, 400, 'INVALID_ARGUMENT'],
    ['no contents', { contents: [] }, {}, 400, 'INVALID_ARGUMENT'],
    ['a last turn of the model', { contents: [userTurn('x'), { role: 'model', parts: [{ text: 'y' }] }] }, {}, 400, 'INVALID_ARGUMENT'],
  ] as const)('refuses %s without consuming the script', async (_name, body, opts, status, code) => {
    fake.script({ status: 200, body: textAnswer('scripted') });
    const refused = await post(body, opts);
    expect(refused.status).toBe(status);
    expect((refused.json?.error as { status: string }).status).toBe(code);
    const next = await post({ contents: [userTurn('x')] });
    expect(answerText(next.json)).toBe('scripted');
  });

  it('plays scripted replies in order, then the replaced default, then the built-in one after reset', async () => {
    fake.script(QUOTA_REPLY, { status: 500, body: 'raw <html>' });
    fake.setDefault({ status: 200, body: textAnswer('custom') });
    const first = await post({ contents: [userTurn('x')] });
    const second = await post({ contents: [userTurn('x')] });
    const third = await post({ contents: [userTurn('x')] });
    expect([first.status, second.status, second.text, answerText(third.json)]).toEqual([429, 500, 'raw <html>', 'custom']);
    fake.reset();
    const fourth = await post({ systemInstruction: { parts: [{ text: '당신은 튜터' }] }, contents: [userTurn('x')] });
    expect(answerText(fourth.json)).toBe(FAKE_CHAT_TEXT_KO);
  });

  it('gives a transcription, an analysis or a quiz by default, read from the request', async () => {
    const audio = await post({
      systemInstruction: { parts: [{ text: 'Bạn là ... viTranslation' }] },
      contents: [{ role: 'user', parts: [{ inlineData: { mimeType: 'audio/webm', data: 'AAAA' } }, { text: 'go' }] }],
    });
    expect(JSON.parse(answerText(audio.json))).toMatchObject({ koreanTranscript: FAKE_KOREAN_TRANSCRIPT });

    const analysis = await post({
      systemInstruction: { parts: [{ text: 'Bạn là ... "viTranslation": "..."' }] },
      contents: [userTurn('Dịch đầy đủ và phân tích:\n\n첫 문장입니다. 둘째 문장입니다.')],
    });
    const parsed = JSON.parse(answerText(analysis.json)) as { koreanTranscript?: string; sentences: { ko: string }[] };
    expect(parsed.koreanTranscript).toBeUndefined();
    expect(parsed.sentences.map((s) => s.ko)).toEqual(['첫 문장입니다.', '둘째 문장입니다.']);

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
    const pending = fetch(`${other.url}/v1beta/models/${MODEL}:generateContent?key=k`, {
      method: 'POST',
      body: JSON.stringify({ contents: [userTurn('x')] }),
    }).then(() => 'answered', () => 'dropped');
    await new Promise((r) => setTimeout(r, 50));
    await other.close();
    expect(await pending).toBe('dropped');
  });
});
