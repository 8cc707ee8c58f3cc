// Pieces of a lecture go out while it is still being recorded; after the stop only the rest is sent.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { initState, state } from '../core/state';
import { startFakeGemini, toneSentence, type FakeGemini } from '../tests/support/fake-gemini-dom';
import { recorderWebm } from '../tests/support/long-audio';
import { toneAudio } from '../tests/support/audio-fixtures';
import { openAudioSource } from '../audio/open';
import { blobToBase64 } from '../capture/intake';
import { createLiveSender } from './live-pieces';
import { runLongTranscription } from './long-lecture';

const realFetch = globalThis.fetch;
let fake: FakeGemini;

beforeAll(async () => {
  fake = await startFakeGemini({ hear: {} });
});
afterAll(() => fake.close());

beforeEach(() => {
  initState('vi', 'Bài giảng');
  Object.assign(state, { serverReachable: false, serverHasKey: false, apiKey: 'personal-key' });
  document.body.innerHTML = '<div id="audioPreviewBar"></div><textarea id="lectureInput"></textarea><div id="viTranslationText"></div>';
  vi.stubEnv('VITE_GEMINI_API_BASE', fake.url);
  // Node's fetch cannot read jsdom's Blob: a Blob body crosses as its bytes.
  vi.stubGlobal('fetch', async (input: string | URL | Request, init?: RequestInit) => {
    const body = init?.body instanceof Blob ? new Uint8Array(await init.body.arrayBuffer()) : init?.body;
    return realFetch(input, { ...init, body });
  });
  fake.reset();
});

/** The recording as a recorder hands it over: pieces of about a second each. */
function chunksOf(bytes: Buffer, seconds: number, type = 'audio/webm'): Blob[] {
  const size = Math.ceil(bytes.length / seconds);
  const chunks: Blob[] = [];
  for (let at = 0; at < bytes.length; at += size) chunks.push(new Blob([new Uint8Array(bytes.subarray(at, at + size))], { type }));
  return chunks;
}

const FRAGMENTED_OPUS = ['-c:a', 'libopus', '-b:a', '24k', '-movflags', 'frag_keyframe+empty_moov+default_base_moof', '-frag_duration', '1000000'];

// ffmpeg runs several times per test: on a busy machine that takes more than the default 5 s.
describe('sending pieces while recording', { timeout: 60_000 }, () => {
  it.each<[string, () => Promise<Buffer>, string]>([
    ['WebM', () => recorderWebm({ stretches: 7, toneSeconds: 9, gapSeconds: 1 }), 'audio/webm'],
    // What a browser without WebM records (Safari; Chromium when WebM is not offered): Opus in fragmented MP4.
    ['fragmented MP4', () => toneAudio({ tones: [0, 1, 2, 3, 4, 5, 6], toneSeconds: 9, gapSeconds: 1 }, 'm4a', FRAGMENTED_OPUS), 'audio/mp4'],
  ])('%s: sends each finished piece during the recording, and after the stop only the last one and the whole-lecture request', async (_name, make, mime) => {
    const bytes = await make();
    const sender = createLiveSender(blobToBase64, 20);
    const chunks = chunksOf(bytes, 70, mime);
    const growing: Blob[] = [];
    for (let i = 0; i < chunks.length; i++) {
      growing.push(chunks[i]);
      sender.onChunk(growing, mime, (i + 1) * 1000);
      // A recorder hands over a piece a second; the sender must keep up without being waited for.
      await new Promise((resolve) => setTimeout(resolve, 15));
    }
    await vi.waitFor(() => expect(fake.requests.length).toBeGreaterThanOrEqual(2), { timeout: 15_000 });
    const duringRecording = fake.requests.map((request) => request.piece?.index);
    expect(duringRecording.slice(0, 2)).toEqual([1, 2]);

    const recording = new Blob(chunks, { type: mime });
    sender.onEnd(recording);
    const source = await openAudioSource(recording, mime);
    if (typeof source === 'string') throw new Error(source);
    const before = fake.requests.length;
    await runLongTranscription(recording, source, blobToBase64);

    const transcript = (document.getElementById('lectureInput') as HTMLTextAreaElement).value;
    expect([...transcript.matchAll(/강의 (\d+)번 문단입니다/g)].map((m) => Number(m[1]))).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(transcript).toContain(toneSentence(6));
    const afterStop = fake.requests.slice(before).map((request) => request.piece?.index ?? 'overview');
    expect(afterStop.filter((index) => index === 1 || index === 2)).toEqual([]);
    expect(afterStop[afterStop.length - 1]).toBe('overview');
  });

  it('without an AI route nothing is sent while recording; the pieces wait for the stop', async () => {
    Object.assign(state, { apiKey: '' });
    const bytes = await recorderWebm({ stretches: 5, toneSeconds: 9, gapSeconds: 1 });
    const sender = createLiveSender(blobToBase64, 20);
    const chunks = chunksOf(bytes, 50);
    const growing: Blob[] = [];
    for (const chunk of chunks) {
      growing.push(chunk);
      sender.onChunk(growing, 'audio/webm', growing.length * 1000);
    }
    await new Promise((resolve) => setTimeout(resolve, 300));
    sender.onEnd(new Blob(chunks, { type: 'audio/webm' }));
    expect(fake.requests).toHaveLength(0);
  });
});
