// Pieces of a long lecture against the (fake) service on the direct route: a 500 is waited out and retried, an
// answer cut at MAX_TOKENS before any text or caught in a loop is split, and a missing span is one notice line.
// Pieces in flight follow the device: a phone with little memory holds fewer pieces at once.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { initState, state } from '../core/state';
import type { AudioSource } from '../audio/source';
import PAGE from '../public/index.html?raw';
import {
  builtInReply,
  FAKE_KOREAN_TRANSCRIPT,
  INTERNAL_REPLY,
  OVERLOADED_REPLY,
  loopingAnswer,
  quotaReplyAsking,
  startFakeGemini,
  stoppedAnswer,
  type FakeGemini,
} from '../tests/support/fake-gemini-dom';
import { formatLectureTime } from '../ai/prompts';
import { I18N } from '../ui/i18n';
import { createLimiter, MAX_PARALLEL_PIECES, mergeSegments, parallelPieces, runLongTranscription, setRetryEncoder, transcribeSpan, type PieceContext } from './long-lecture';
import { WAIT } from '../tests/support/wait';

let fake: FakeGemini;
beforeAll(async () => {
  fake = await startFakeGemini();
});
afterAll(() => fake.close());

const realFetch = globalThis.fetch;
beforeEach(() => {
  initState('vi', 'Bài giảng');
  Object.assign(state, { serverReachable: false, apiKey: 'personal-key', keyStatus: 'valid' });
  vi.stubEnv('VITE_GEMINI_API_BASE', fake.url);
  // Node's fetch cannot read jsdom's Blob: the spliced audio body crosses as its bytes.
  vi.stubGlobal('fetch', async (input: string | URL | Request, init?: RequestInit) => {
    const body = init?.body instanceof Blob ? new Uint8Array(await init.body.arrayBuffer()) : init?.body;
    return realFetch(input, { ...init, body });
  });
});
afterEach(() => {
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
  fake.reset();
});

/** A source of silence-free audio: any span can be written and cut anywhere. */
const SOURCE: AudioSource = {
  format: 'webm',
  durationSec: 1800,
  pieceMime: 'audio/webm',
  bytesPerSec: 4000,
  activity: async (from, to) => new Float32Array(Math.max(1, Math.ceil(to - from))).fill(1),
  snap: (sec) => sec,
  write: async () => new Blob([new Uint8Array([0x1a, 0x45, 0xdf, 0xa3])], { type: 'audio/webm' }),
};

function context(): PieceContext {
  return { source: SOURCE, encode: async () => 'GkXfow==', limiter: createLimiter(3), signal: new AbortController().signal, count: 2 };
}

const spans = (segments: { startSec: number; endSec: number; error?: string }[]) => segments.map((s) => [s.startSec, s.endSec, s.error !== undefined]);

describe('transcribeSpan', () => {
  it('waits out a 500 from both models and tries the piece again', async () => {
    fake.failPiece(1, INTERNAL_REPLY, INTERNAL_REPLY);
    const segments = await transcribeSpan(context(), 1, 0, 900);
    expect(spans(segments)).toEqual([[0, 900, false]]);
    expect(segments[0].analysis?.koreanTranscript).toBe(FAKE_KOREAN_TRANSCRIPT);
    expect(fake.requests.filter((r) => r.piece?.index === 1)).toHaveLength(3);
  });

  it.each([
    ['cut at MAX_TOKENS before any text', stoppedAnswer('MAX_TOKENS')],
    ['caught in a loop', loopingAnswer('같은 말을 되풀이합니다.', 'Lặp lại mãi một câu.')],
  ])('splits a piece whose answer was %s, and keeps both halves', async (_name, reply) => {
    fake.failPiece(1, reply);
    const segments = await transcribeSpan(context(), 1, 0, 900);
    // Two halves meeting near the middle (at the quietest point the source shows), both transcribed.
    const cut = segments[0].endSec;
    expect(cut).toBeGreaterThan(300);
    expect(cut).toBeLessThan(600);
    expect(spans(segments)).toEqual([[0, cut, false], [cut, 900, false]]);
    expect(fake.requests.filter((r) => r.piece?.index === 1)).toHaveLength(3);
  });
});

describe('mergeSegments', () => {
  it('marks a missing span once, as a notice line in the interface language, not as a Korean sentence', () => {
    const merged = mergeSegments([{ startSec: 0, endSec: 900, error: 'x' }], 'vi');
    const mark = I18N.vi.pieceMissingSpan(formatLectureTime(0), formatLectureTime(900));
    expect(merged.sentences).toEqual([{ ko: '', vi: '', notice: mark }]);
  });
});

describe('the whole-lecture request', () => {
  it('when it fails after every piece came back, the retry control is shown, named for it, and pressing it completes the lecture', async () => {
    document.documentElement.innerHTML = PAGE.replace(/<script[\s\S]*?<\/script>/gi, '');
    const blob = new Blob([new Uint8Array(16)], { type: 'audio/webm' });
    state.recordedBlob = blob;
    setRetryEncoder(async () => 'GkXfow==');
    // Pieces are answered; the whole-lecture request (no audio) finds both models overloaded.
    fake.setDefault((request) => (request.piece ? builtInReply(request.body) : OVERLOADED_REPLY));
    await runLongTranscription(blob, SOURCE, async () => 'GkXfow==', 'audio/webm');
    const retry = document.getElementById('retryMissingBtn') as HTMLButtonElement;
    expect(retry.hidden).toBe(false);
    expect(retry.textContent).toBe(I18N.vi.retryOverviewBtn);
    expect(document.getElementById('pieceProgressText')?.textContent).toBe(`${I18N.vi.pieceOverviewFailed} ${I18N.vi.failBusy}`);

    fake.setDefault(null);
    const before = fake.requests.length;
    retry.click();
    await vi.waitFor(() => expect(document.getElementById('toast')?.textContent).toBe(I18N.vi.toastAudioDone), WAIT);
    // Only the whole-lecture request went again, not the pieces.
    expect(fake.requests.slice(before).every((r) => !r.piece)).toBe(true);
    expect(retry.hidden).toBe(true);
    expect(document.getElementById('summaryList')?.children.length).toBeGreaterThan(0);
  });
});

describe('a spent quota', () => {
  it('the panel says the run waits for the quota and how long, the live region says it once, and the run goes on', async () => {
    document.documentElement.innerHTML = PAGE.replace(/<script[\s\S]*?<\/script>/gi, '');
    const blob = new Blob([new Uint8Array(16)], { type: 'audio/webm' });
    state.recordedBlob = blob;
    // Both models of the first attempt at piece 1 answer 429 asking for 2 s.
    fake.failPiece(1, quotaReplyAsking(2), quotaReplyAsking(2));
    const run = runLongTranscription(blob, SOURCE, async () => 'GkXfow==', 'audio/webm');
    const text = () => document.getElementById('pieceProgressText')?.textContent ?? '';
    await vi.waitFor(() => expect(text()).toMatch(new RegExp(`· ${I18N.vi.pieceWaitingQuota(2)}$|· ${I18N.vi.pieceWaitingQuota(1)}$`)), { timeout: 2000 });
    expect(document.getElementById('pieceProgressLive')?.textContent).toContain(I18N.vi.pieceWaitingQuota(null));
    await run;
    expect(document.getElementById('toast')?.textContent).toBe(I18N.vi.toastAudioDone);
    expect(text()).not.toContain(I18N.vi.pieceWaitingQuota(null));
  });
});

describe('parallelPieces', () => {
  it.each<[number | undefined, number]>([
    [0.5, 1],
    [2, 1],
    [3, 2],
    [4, 2],
    [8, MAX_PARALLEL_PIECES],
    [undefined, MAX_PARALLEL_PIECES],
    [Number.NaN, MAX_PARALLEL_PIECES],
  ])('a device reporting %s GB sends %i at a time', (memory, pieces) => {
    expect(parallelPieces(memory)).toBe(pieces);
  });
});
