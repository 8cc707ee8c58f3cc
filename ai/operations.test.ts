// The three AI operations: route choice, the server's answers, and the direct route against the fake Gemini.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { initState, state } from '../core/state';
import {
  BAD_KEY_REPLY,
  FAKE_KOREAN_TRANSCRIPT,
  QUOTA_REPLY,
  startFakeGemini,
  textAnswer,
  type FakeGemini,
} from '../tests/support/fake-gemini-dom';
import { I18N } from '../ui/i18n';
import { describeFailure } from './failures';
import { callGemini, GEMINI_MODELS } from './gemini';
import { aiAnalyzeText, aiChatExpand, aiTranscribeAudio } from './operations';
import { buildTranscribeRequest, chatSystemPrompt, quizSystemPrompt } from './prompts';
import type { ChatTurn } from './records';

/**
 * The stubbed fetch answers any address that begins with this, so no request to this host reaches
 * the network.
 */
const SERVER = 'http://ai-server.test';
/**
 * Taken while the module loads, before beforeEach puts the spy in place of the global. The spy
 * passes other requests on to this one; calling globalThis.fetch there would call the spy itself
 * again.
 */
const realFetch = globalThis.fetch;
let fake: FakeGemini;
/**
 * A function rather than a Response, because a response body can be read once and a test may make
 * several server calls. The spy looks it up at call time, so a test can swap it between two calls.
 */
let serverAnswer: () => Response;
let fetchSpy: ReturnType<typeof vi.fn<typeof fetch>>;

// One fake serves every test here; what a test scripts or records on it is cleared by the reset in
// afterEach.
beforeAll(async () => {
  fake = await startFakeGemini();
});
afterAll(() => fake.close());

// The starting point is the server route: server reachable with its own key, no personal key.
// Tests of the direct route have to turn serverReachable off and set apiKey themselves.
beforeEach(() => {
  initState('vi', 'Bài giảng');
  Object.assign(state, { serverUrl: SERVER, serverReachable: true, serverHasKey: true, apiKey: '' });
  document.body.innerHTML = '<textarea id="lectureInput"></textarea>';
  vi.stubEnv('VITE_GEMINI_API_BASE', `${fake.url}/`);
  serverAnswer = () => Response.json({ from: 'server' });
  // The AI server is answered here; everything else (the fake Gemini) goes over the wire. Node's fetch cannot
  // read jsdom's Blob, so a Blob body crosses as its bytes.
  fetchSpy = vi.fn<typeof fetch>(async (input, init) => {
    if (String(input).startsWith(SERVER)) return serverAnswer();
    const body = init?.body instanceof Blob ? await bodyBytes(init.body) : init?.body;
    // Only the copy sent over the wire gets the converted body. The spy's recorded arguments keep
    // the original init, which is how sentTo can still tell that the app passed a Blob.
    return realFetch(input, { ...init, body });
  });
  vi.stubGlobal('fetch', fetchSpy);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
  fake.reset();
});

/**
 * Anything that is not a Blob is turned into text first, so a call without a body yields the bytes
 * of the word "undefined", and the JSON.parse in serverCalls then throws instead of passing
 * quietly.
 */
async function bodyBytes(body: unknown): Promise<Uint8Array<ArrayBuffer>> {
  if (body instanceof Blob) return new Uint8Array(await body.arrayBuffer());
  return new TextEncoder().encode(String(body));
}

/**
 * Read from the spy's record, so await the operations first. Promise.all keeps the order of the
 * calls. The headers are cast to a plain object: were the app to pass a Headers instance, lookups
 * by name would give undefined.
 */
function serverCalls(): Promise<{ url: string; headers: Record<string, string>; body: Record<string, unknown> }[]> {
  const calls = fetchSpy.mock.calls.filter(([input]) => String(input).startsWith(SERVER));
  return Promise.all(
    calls.map(async ([input, init]) => ({
      url: String(input),
      headers: init?.headers as Record<string, string>,
      body: JSON.parse(new TextDecoder().decode(await bodyBytes(init?.body))) as Record<string, unknown>,
    })),
  );
}

/** The transcription body the shared Gemini client sends when handed the audio itself. */
async function plainGeminiBody(audioBase64: string, mime: string): Promise<string> {
  // Filled by the capturing fetch below and returned once callGemini has finished. String() gives
  // the real text only while the client sends a string; a Blob would come out as "[object Blob]"
  // and the byte comparison would fail.
  let body = '';
  const capture: typeof fetch = async (_input, init) => {
    body = String(init?.body);
    return Response.json({ candidates: [{ content: { parts: [{ text: '{}' }] } }] });
  };
  // Uses the state's language, so a test that compares against this must not change state.lang
  // between the operation and this call. The capture goes in as fetchImpl with its own address,
  // which keeps this request out of what sentTo(fake.url) returns.
  await callGemini(buildTranscribeRequest(state.lang, audioBase64, mime), { apiBase: 'http://x.test', apiKey: 'k', fetchImpl: capture });
  return body;
}

/** Bytes and Content-Type header of each call that went to `prefix`. */
function sentTo(prefix: string): Promise<{ bytes: string; contentType: string | undefined; isBlob: boolean }[]> {
  // Bytes are joined into one string so that toEqual compares whole bodies exactly, including the
  // order of the JSON keys. The type is the one in the request header, not the Blob's own type.
  const calls = fetchSpy.mock.calls.filter(([input]) => String(input).startsWith(prefix));
  return Promise.all(
    calls.map(async ([, init]) => ({
      bytes: Array.from(await bodyBytes(init?.body)).join(','),
      contentType: (init?.headers as Record<string, string>)['Content-Type'],
      isBlob: init?.body instanceof Blob,
    })),
  );
}
const utf8Bytes = (text: string) => Array.from(new TextEncoder().encode(text)).join(',');

const setLecture = (text: string) => {
  (document.getElementById('lectureInput') as HTMLTextAreaElement).value = text;
};
/**
 * Even positions are the student's, odd ones the AI's: "lượt 0" is user, "lượt 13" is ai. The
 * tests expect slice(4), that is "lượt 4" to "lượt 13", the last ten. Each call builds a new
 * array, so the expected value does not share objects with state.chatHistory.
 */
const fourteenTurns = (): ChatTurn[] =>
  Array.from({ length: 14 }, (_, i) => ({ role: i % 2 ? 'ai' : 'user', text: `lượt ${i}` }));

describe('route choice', () => {
  // Columns are server reachable, server has a key, personal key, expected route. A reachable
  // server wins as soon as either side has a key; an unreachable one is ignored even if it was
  // known to have a key, leaving the personal key or NO_API_KEY.
  it.each([
    [true, true, '', 'server without key'],
    [true, true, 'my-key', 'server with key'],
    [true, false, 'my-key', 'server with key'],
    [true, false, '', 'NO_API_KEY'],
    [false, true, 'my-key', 'direct'],
    [false, false, 'my-key', 'direct'],
    [false, true, '', 'NO_API_KEY'],
    [false, false, '', 'NO_API_KEY'],
  ] as const)('reachable %s, server key %s, personal key %j: %s', async (serverReachable, serverHasKey, apiKey, expected) => {
    Object.assign(state, { serverReachable, serverHasKey, apiKey });
    // Success and failure both become a string, so one test body can check the rows that work and
    // the rows that must fail.
    const outcome = await aiAnalyzeText('안녕하세요.').then(() => 'ok', (e: Error) => e.message);
    const calls = await serverCalls();
    if (expected === 'NO_API_KEY') {
      expect(outcome).toBe('NO_API_KEY');
      // Stronger than counting server calls: without a route nothing may be sent at all, neither
      // to the server nor to Gemini.
      expect(fetchSpy).not.toHaveBeenCalled();
    } else if (expected === 'direct') {
      expect(outcome).toBe('ok');
      expect(calls).toHaveLength(0);
      // Checks the count as well as the key: exactly one request, carrying the personal key.
      expect(fake.requests.map((r) => r.key)).toEqual(['my-key']);
    } else {
      expect(outcome).toBe('ok');
      expect(fake.requests).toHaveLength(0);
      expect(calls).toHaveLength(1);
      expect(calls[0].url).toBe(`${SERVER}/api/analyze`);
      expect(calls[0].headers['Content-Type']).toBe('application/json');
      // When the student has no key the header must be missing, not sent empty.
      expect(calls[0].headers['X-Gemini-Key']).toBe(expected === 'server with key' ? 'my-key' : undefined);
    }
  });

  it('fails every operation with NO_API_KEY when there is no route', async () => {
    Object.assign(state, { serverReachable: false, apiKey: '' });
    // Kept as functions so that each operation starts on its own turn of the loop. Started
    // together, the later ones would reject while the first was still awaited, with nothing
    // handling them yet.
    for (const run of [() => aiTranscribeAudio('QUJD', 'audio/webm'), () => aiAnalyzeText('x'), () => aiChatExpand('x', 'quiz')]) {
      await expect(run()).rejects.toThrow(/^NO_API_KEY$/);
    }
  });
});

describe('server route', () => {
  it('sends each operation its path and body and returns the answer unchanged', async () => {
    state.lang = 'ko';
    state.chatHistory = fourteenTurns();
    setLecture('  강의 본문  \n');
    serverAnswer = () => Response.json({ koreanTranscript: '서버', extra: [1] });
    // The extra field shows that the answer is handed back as it came, not rebuilt from known
    // fields.
    expect(await aiTranscribeAudio('QUJD', 'audio/webm;codecs=opus')).toEqual({ koreanTranscript: '서버', extra: [1] });
    await aiAnalyzeText('본문');
    await aiChatExpand('질문', 'quiz');
    await aiChatExpand('질문');
    // The calls were awaited one after another, so the order is fixed. The codec parameter is gone
    // from the type, the lecture text is trimmed, 14 turns are cut to the last ten, and a chat
    // without a mode goes out as "chat".
    expect((await serverCalls()).map((c) => [c.url.slice(SERVER.length), c.body])).toEqual([
      ['/api/transcribe', { audioBase64: 'QUJD', mimeType: 'audio/webm', uiLang: 'ko' }],
      ['/api/analyze', { text: '본문', uiLang: 'ko' }],
      ['/api/chat', { lectureContext: '강의 본문', history: fourteenTurns().slice(4), message: '질문', mode: 'quiz', uiLang: 'ko' }],
      ['/api/chat', { lectureContext: '강의 본문', history: fourteenTurns().slice(4), message: '질문', mode: 'chat', uiLang: 'ko' }],
    ]);
  });

  it('sends the audio as a Blob holding exactly the bytes of the plain JSON, typed application/json', async () => {
    state.lang = 'ko';
    await aiTranscribeAudio('GkXfo59ChoEBQveBAULygQRC84EIQoKEd2VibUKHgQRChYECGFOAZwEAAAAAAAE=', 'audio/webm;codecs=opus');
    // The keys stand in the order the app must write them: the comparison is byte for byte, so the
    // same fields in another order would fail.
    const plain = JSON.stringify({ audioBase64: 'GkXfo59ChoEBQveBAULygQRC84EIQoKEd2VibUKHgQRChYECGFOAZwEAAAAAAAE=', mimeType: 'audio/webm', uiLang: 'ko' });
    expect(await sentTo(SERVER)).toEqual([{ bytes: utf8Bytes(plain), contentType: 'application/json', isBlob: true }]);
  });

  it('sends an empty lecture context when the box is blank or missing', async () => {
    setLecture(' \n ');
    await aiChatExpand('hỏi');
    // Takes the text box out of the page, so the second call covers a missing element and the
    // first a box of white space; both must give an empty string rather than throw.
    document.body.innerHTML = '';
    await aiChatExpand('hỏi');
    expect((await serverCalls()).map((c) => c.body.lectureContext)).toEqual(['', '']);
  });

  // Builds a new response per call, since three operations read it in the same test.
  const html = () => new Response('<html>502 Bad Gateway</html>', { status: 502, headers: { 'Content-Type': 'text/html' } });
  // The last three columns are the messages expected from transcription, analysis and chat. A text
  // `error` is shown as it is; a missing or non-text one falls back to each operation's own
  // message; a body that is not JSON names the HTTP status, even when that is 200.
  it.each<[string, () => Response, string, string, string]>([
    ['a non-2xx answer with error', () => Response.json({ error: 'Gemini 429: quota' }, { status: 500 }), 'Gemini 429: quota', 'Gemini 429: quota', 'Gemini 429: quota'],
    ['a non-2xx answer without error', () => Response.json({ message: 'x' }, { status: 400 }), 'Server transcription error', 'Server analysis error', 'Server chat error'],
    ['a non-2xx answer whose error is not text', () => Response.json({ error: { code: 1 } }, { status: 500 }), 'Server transcription error', 'Server analysis error', 'Server chat error'],
    ['a non-2xx answer that is not JSON', html, 'Máy chủ AI trả về dữ liệu không đọc được (HTTP 502)', 'Máy chủ AI trả về dữ liệu không đọc được (HTTP 502)', 'Máy chủ AI trả về dữ liệu không đọc được (HTTP 502)'],
    ['a 2xx answer that is not JSON', () => new Response('oops', { status: 200 }), 'Máy chủ AI trả về dữ liệu không đọc được (HTTP 200)', 'Máy chủ AI trả về dữ liệu không đọc được (HTTP 200)', 'Máy chủ AI trả về dữ liệu không đọc được (HTTP 200)'],
  ])('%s fails with the right message', async (_name, answer, transcribe, analyze, chat) => {
    serverAnswer = answer;
    // Each rejection is turned into its message before Promise.all sees it, so one failure does
    // not hide the other two, and a call that wrongly succeeds shows up as "no error".
    const messages = await Promise.all(
      [aiTranscribeAudio('QUJD', 'audio/webm'), aiAnalyzeText('x'), aiChatExpand('x')].map((p) => p.then(() => 'no error', (e: Error) => e.message)),
    );
    expect(messages).toEqual([transcribe, analyze, chat]);
  });
});

describe('direct route', () => {
  // Runs after the outer beforeEach and overrides it. serverHasKey stays true, which has no effect
  // while the server is unreachable.
  beforeEach(() => {
    Object.assign(state, { serverReachable: false, apiKey: 'personal-key' });
  });

  it('transcribes with the normalised type and parses the answer', async () => {
    const result = await aiTranscribeAudio('QUJD', 'audio/x-m4a');
    expect(result.koreanTranscript).toBe(FAKE_KOREAN_TRANSCRIPT);
    const body = fake.requests[0].body as { contents: { parts: unknown[] }[]; generationConfig: unknown };
    // The alias table turns audio/x-m4a into audio/mp4 before the request is built.
    expect(body.contents[0].parts[0]).toEqual({ inlineData: { mimeType: 'audio/mp4', data: 'QUJD' } });
    expect(body.generationConfig).toEqual({ maxOutputTokens: 65_536, responseMimeType: 'application/json' });
  });

  it('sends the audio as a Blob with the bytes the plain client would send, to each model it tries', async () => {
    // Scripted for one request only: the first model answers that the quota is spent, and the next
    // one gets the fake's normal answer.
    fake.script(QUOTA_REPLY);
    await aiTranscribeAudio('GkXfo59ChoEBQveBAULygQRC84EIQoKEd2VibUKHgQRChYECGFOAZwEAAAAAAAE=', 'audio/webm');
    const plain = await plainGeminiBody('GkXfo59ChoEBQveBAULygQRC84EIQoKEd2VibUKHgQRChYECGFOAZwEAAAAAAAE=', 'audio/webm');
    const expected = { bytes: utf8Bytes(plain), contentType: 'application/json', isBlob: true };
    expect(await sentTo(fake.url)).toEqual([expected, expected]);
    // Holds only while GEMINI_MODELS has exactly two entries, tried in list order. With a third,
    // the second model would already have answered and this list would be longer than the requests
    // made.
    expect(fake.requests.map((r) => [r.model, r.contentType])).toEqual(GEMINI_MODELS.map((model) => [model, 'application/json']));
  });

  it('lets a parse error of the analysis through', async () => {
    fake.script({ status: 200, body: textAnswer('Xin lỗi, tôi không thể.') });
    await expect(aiAnalyzeText('x')).rejects.toThrow(/^AI trả về JSON không hợp lệ: /);
  });

  it('lets a Gemini failure through', async () => {
    fake.script(BAD_KEY_REPLY);
    await expect(aiAnalyzeText('x')).rejects.toThrow(/^Gemini 400: /);
  });

  it('chat sends the last 10 turns and the message, and returns the text unparsed', async () => {
    state.chatHistory = fourteenTurns();
    setLecture('bài giảng');
    // Looks like fenced JSON followed by markup on purpose: a chat answer must come back character
    // for character, with `questions` null to tell it from a quiz.
    const raw = '```json\n{"a": 1}\n``` **đậm**';
    fake.script({ status: 200, body: textAnswer(raw) });
    expect(await aiChatExpand('câu hỏi')).toEqual({ text: raw, questions: null });
    const body = fake.requests[0].body as { systemInstruction: { parts: { text: string }[] }; contents: { role: string; parts: { text: string }[] }[] };
    // Eleven entries: the ten kept turns, with "ai" renamed to Gemini's "model", then the new
    // message as the user's last turn.
    expect(body.contents.map((t) => [t.role, t.parts[0].text])).toEqual([
      ...fourteenTurns().slice(4).map((t) => [t.role === 'ai' ? 'model' : 'user', t.text]),
      ['user', 'câu hỏi'],
    ]);
    expect(body.systemInstruction.parts[0].text).toBe(chatSystemPrompt('vi', 'bài giảng'));
  });

  it('chat with an empty lecture box holds one empty line between the quote lines', async () => {
    await aiChatExpand('câu hỏi');
    const body = fake.requests[0].body as { systemInstruction: { parts: { text: string }[] } };
    // The text box starts empty in beforeEach, so nothing needs to be set here.
    expect(body.systemInstruction.parts[0].text).toContain('\n"""\n\n"""\n');
  });

  it('a quiz sends no earlier turns and returns the quiz set as a reply', async () => {
    state.chatHistory = fourteenTurns();
    setLecture('bài giảng');
    const reply = await aiChatExpand('Tạo quiz', 'quiz');
    expect(reply.text).toBe('📝 Bộ 3 câu hỏi trắc nghiệm ôn tập:');
    expect(reply.questions).toHaveLength(3);
    const body = fake.requests[0].body as { systemInstruction: { parts: { text: string }[] }; contents: unknown[] };
    // A single entry although 14 turns are in the state. Unlike chat, a quiz carries the lecture
    // in the user message, and its system prompt depends on the language alone.
    expect(body.contents).toEqual([{ role: 'user', parts: [{ text: 'Bài giảng:\nbài giảng\n\nYêu cầu: Tạo quiz' }] }]);
    expect(body.systemInstruction.parts[0].text).toBe(quizSystemPrompt('vi'));
  });

  it('a quiz without intro or questions takes the default intro of the language when it arrives', async () => {
    // The delay keeps the answer pending while the next lines switch the language, and the
    // scripted quiz has an empty intro and no questions so that both defaults are used.
    fake.script({ status: 200, body: textAnswer('```json\n{"intro": ""}\n```'), delayMs: 30 });
    const pending = aiChatExpand('Tạo quiz', 'quiz');
    // Must come after the call and before the await. The prompt is built from the language at
    // sending, the default intro from the language at arrival, so the two differ: a Vietnamese
    // prompt, a Korean intro.
    state.lang = 'ko';
    expect(await pending).toEqual({ text: '📝 복습 퀴즈:', questions: [] });
    // The request itself was made in the language of the moment it was sent.
    expect((fake.requests[0].body as { systemInstruction: { parts: { text: string }[] } }).systemInstruction.parts[0].text).toBe(quizSystemPrompt('vi'));
  });
});

describe('failure messages the app writes itself', () => {
  // Vietnamese-only letters; the Korean interface must show none of them, the Vietnamese one no Hangul.
  const VIETNAMESE = /[ăâđêôơưạảấầẩẫậắằẳẵặẹẻẽếềểễệỉịọỏốồổỗộớờởỡợụủứừửữựỳỵỷỹ]/i;
  const HANGUL = /[\uac00-\ud7a3]/;
  // Each entry arranges its own failure when called inside the test, after beforeEach has reset
  // the state; arranging it while the table is built would be undone.
  const failures: Record<string, () => Promise<unknown>> = {
    'a server answer that is not JSON': () => {
      serverAnswer = () => new Response('<html>502 Bad Gateway</html>', { status: 502 });
      return aiAnalyzeText('x');
    },
    'a Gemini that cannot be reached': () => {
      Object.assign(state, { serverReachable: false, apiKey: 'personal-key' });
      // Replaces the address of the fake set in beforeEach, so the call fails before any answer
      // exists; afterEach restores the variable.
      vi.stubEnv('VITE_GEMINI_API_BASE', 'http://127.0.0.1:9');
      return aiChatExpand('x');
    },
    'a model answer that is not JSON': () => {
      Object.assign(state, { serverReachable: false, apiKey: 'personal-key' });
      fake.script({ status: 200, body: textAnswer('Sorry, I cannot.') });
      return aiAnalyzeText('x');
    },
  };
  // Pairs every failure with both languages: three failures give six cases.
  const cases = Object.keys(failures).flatMap((name) => (['vi', 'ko'] as const).map((lang) => [name, lang] as const));

  it.each(cases)('%s is told in the %s interface language', async (name, lang) => {
    state.lang = lang;
    const message = await failures[name]().then(() => 'no error', (e: Error) => e.message);
    expect(message).not.toBe('no error');
    expect(message).toMatch(lang === 'ko' ? HANGUL : VIETNAMESE);
    // Matching the right script is not enough; a message mixing both languages would pass the line
    // above and is caught here.
    expect(message).not.toMatch(lang === 'ko' ? VIETNAMESE : HANGUL);
    expect(message).not.toContain('personal-key');
  });
});

describe('the key a request used', () => {
  // Returns a function, as serverAnswer expects. The header says whose key the server used:
  // "server" for its own, "caller" for the one the student sent along.
  const keyUsed = (who: string, body: unknown, status = 200) => () =>
    new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json', 'X-Gemini-Key-Used': who } });

  it('a school server answered with the student\'s key says so, and its key counts as taken', async () => {
    // beforeEach leaves only the text box in the page, so the toast element has to be added for a
    // message to have somewhere to appear.
    document.body.insertAdjacentHTML('beforeend', '<div id="toast"></div>');
    Object.assign(state, { serverHasKey: true, apiKey: 'my-key', keyStatus: 'unchecked' });
    serverAnswer = keyUsed('server', { viTranslation: 'a' });
    await aiAnalyzeText('x');
    // An answer made with the server's own key must come first and stay silent; otherwise a toast
    // left by the second answer could not be told from one shown too early.
    expect(document.getElementById('toast')?.textContent).toBe('');
    serverAnswer = keyUsed('caller', { viTranslation: 'b' });
    await aiAnalyzeText('x');
    expect(document.getElementById('toast')?.textContent).toBe(I18N.vi.toastOwnKeyUsed);
    expect(state.keyStatus).toBe('valid');
  });

  // The last column is the student's key status afterwards, starting from "valid". Only a refusal
  // of the caller's key changes it: a spent quota leaves the key accepted, and trouble with the
  // server's key says nothing about the student's.
  it.each([
    ['the server\'s own key spent', 'server', 429, 'quota', (t: (typeof I18N)['vi']) => t.failServerQuota(null), 'valid'],
    ['the server\'s own key refused', 'server', 403, 'key_invalid', (t: (typeof I18N)['vi']) => t.failServerKeyRefused, 'valid'],
    ['the student\'s key refused through the server', 'caller', 400, 'key_invalid', (t: (typeof I18N)['vi']) => t.failKeyInvalid, 'refused'],
    ['the student\'s key spent through the server', 'caller', 429, 'quota', (t: (typeof I18N)['vi']) => t.failQuota(null), 'valid'],
  ])('%s: worded for that key, and the pill follows what was said of the student\'s', async (_name, who, status, reason, headline, after) => {
    Object.assign(state, { serverHasKey: true, apiKey: 'my-key', keyStatus: 'valid' });
    serverAnswer = keyUsed(who, { error: 'Gemini failed', reason }, status);
    // The error is kept as a value so that describeFailure can word the same object the app would
    // receive; a call that succeeds gives null.
    const failure = await aiAnalyzeText('x').then(() => null, (error: unknown) => error);
    expect(describeFailure(failure, 'vi').headline).toBe(headline(I18N.vi));
    expect(state.keyStatus).toBe(after);
  });

  it('a key refused on a real request on the direct route, after its check passed, is no longer shown as taken', async () => {
    Object.assign(state, { serverReachable: false, apiKey: 'my-key', keyStatus: 'valid' });
    // The status says "valid" from the setup above while the fake now refuses the key, so the
    // change to "refused" can only come from the real request.
    fake.refuseKey('my-key');
    await expect(aiAnalyzeText('x')).rejects.toMatchObject({ reason: 'key_invalid' });
    expect(state.keyStatus).toBe('refused');
  });
});

describe('a direct answer that is no JSON', () => {
  it.each([
    ['prose from the model', () => fake.script({ status: 200, body: textAnswer('Sorry, I cannot help with that.') })],
    ['a portal page in the service\'s place', () => fetchSpy.mockImplementationOnce(async () => new Response('<!doctype html><html>Wi-Fi login</html>', { status: 200 }))],
  ])('%s: worded as the server route words it, the parser\'s English left to the detail', async (_name, arrange) => {
    Object.assign(state, { serverReachable: false, apiKey: 'personal-key' });
    // Covers the first language only, since an arranged answer serves one request. The loop
    // arranges another before the Korean call; without it that call would get the fake's normal
    // answer and no failure.
    arrange();
    for (const lang of ['vi', 'ko'] as const) {
      state.lang = lang;
      if (lang === 'ko') arrange();
      const failure = await aiAnalyzeText('x').then(() => null, (error: unknown) => error);
      const shown = describeFailure(failure, lang, ['personal-key']);
      expect(shown.headline).toBe(I18N[lang].failUnreadableAnswer);
      expect(shown.headline).not.toMatch(/Unexpected|JSON/);
    }
  });
});
