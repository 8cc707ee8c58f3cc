/*
 * Drives the intake handlers through a small DOM and a stubbed fetch, and checks what a picked
 * file or a pressed button leaves behind: requests, notices, box text, title and stored audio.
 * Before each test the shared state, the page and the listeners are set up again, and a
 * MutationObserver gathers notices into one ordered list. serveAi chooses whether the AI is
 * available and records the bodies posted to it. Picking a file does not wait for the run it
 * starts, so tests call settle before they judge the outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { audioTitle, runInFlight } from '../core/lecture-run';
import { initState, state } from '../core/state';
import { I18N } from '../ui/i18n';
import { MAX_TEXT_FILE_BYTES } from '../lecture/limits';
import { handleAudioOrTextFile, MAX_FILE_BYTES, runAnalyze, titleFromFileName, wireIntake } from './intake';
import { WAIT } from '../tests/support/wait';

const vi_ = I18N.vi;

/**
 * Handlers look elements up by id and skip absent ones, so this holds just the elements the tests
 * touch. There is no file picker here: tests pass File objects straight to the handler.
 */
const FIXTURE = `
  <div id="toast"></div>
  <div id="audioPreviewBar"><audio id="audioPlayer"></audio><button id="transcribeAudioBtn"></button></div>
  <textarea id="lectureInput"></textarea>
  <button id="analyzeBtn"></button>
  <div id="viTranslationText"></div><ul id="sentenceList"></ul>
  <div id="easyKrText"></div><ul id="summaryList"></ul><div id="keywordsWrap"></div>
  <div id="settingsModal"></div>`;

interface SentRequest {
  path: string;
  body: Record<string, unknown>;
}

const ANALYSIS = { viTranslation: 'Bản dịch', sentences: [], easyKorean: '', summary: [], keywords: [] };

/**
 * These three are replaced before each test, so no request or notice carries over from the test
 * before.
 */
let sent: SentRequest[];
let toasts: string[];
let observer: MutationObserver;

/** The AI server as the browser sees it: health says whether it holds a key, the routes answer an analysis. */
function serveAi(hasKey: boolean, answer: Record<string, unknown> = ANALYSIS): void {
  // Every call builds a new Response, because a response body can be read just once.
  vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
    const path = new URL(url, 'http://localhost').pathname;
    // Returns before the recording step, so health probes never appear in sent and a length of 1
    // there means one AI request.
    if (path === '/api/health') return Response.json({ ok: true, serverKeyConfigured: hasKey });
    // Audio bodies arrive as a Blob of the JSON bytes, text bodies as the JSON text.
    const text = init?.body instanceof Blob ? await init.body.text() : String(init?.body);
    sent.push({ path, body: JSON.parse(text) as Record<string, unknown> });
    return Response.json(answer);
  });
  // Puts the state in step with what the health route will answer. With hasKey false, a run still
  // probes once, gets the same answer and ends in the notice asking for configuration.
  state.serverReachable = hasKey;
  state.serverHasKey = hasKey;
}

function barShown(): boolean {
  return document.getElementById('audioPreviewBar')!.classList.contains('visible');
}

function box(): HTMLTextAreaElement {
  return document.getElementById('lectureInput') as HTMLTextAreaElement;
}

beforeEach(() => {
  // The second argument is the title that cases without a finished run expect to find untouched.
  initState('vi', 'Tiêu đề trước');
  document.body.innerHTML = FIXTURE;
  // Must follow the fixture: the click listeners are attached to the elements present at this
  // moment, and the previous test's elements are gone.
  wireIntake();
  URL.createObjectURL = () => 'blob:player';
  URL.revokeObjectURL = () => {};
  sent = [];
  toasts = [];
  // Every notice shown, in order: each showToast puts a new text node into the notice.
  observer = new MutationObserver((records) => {
    for (const record of records) record.addedNodes.forEach((node) => toasts.push(node.textContent ?? ''));
  });
  // The notice element is new in each test, so it has to be observed afresh after the fixture is
  // in place.
  observer.observe(document.getElementById('toast')!, { childList: true });
});

afterEach(() => {
  observer.disconnect();
  vi.unstubAllGlobals();
});

/**
 * Waits until no run is in flight and both buttons are usable again, then collects the notices the
 * observer has not delivered yet.
 */
async function settle(): Promise<void> {
  // The offline path looks for a sample's text first: its samples arrive with a dynamic import.
  await import('../workspace/samples-data');
  // The value is null before a run begins as well as after it ends, which is why the table of
  // picked files first waits for its last notice.
  await vi.waitFor(() => expect(runInFlight()).toBeNull(), WAIT);
  await vi.waitFor(() => expect((document.getElementById('analyzeBtn') as HTMLButtonElement).disabled).toBe(false), WAIT);
  await vi.waitFor(() => expect((document.getElementById('transcribeAudioBtn') as HTMLButtonElement).disabled).toBe(false), WAIT);
  // takeRecords empties the observer's queue, so a notice collected here is not delivered to the
  // callback again and is counted once.
  observer.takeRecords().forEach((record) => record.addedNodes.forEach((node) => toasts.push(node.textContent ?? '')));
}

describe('titleFromFileName', () => {
  // Only a last dot with at least one character after it is cut. "lecture.tar.gz" therefore loses
  // just ".gz", "ends-with-dot." stays whole, and ".md" leaves an empty title that the handler
  // replaces with the default one.
  it.each([
    ['bai-giang.mp3', 'bai-giang'],
    ['lecture.tar.gz', 'lecture.tar'],
    ['noextension', 'noextension'],
    ['ends-with-dot.', 'ends-with-dot.'],
    ['.md', ''],
  ])('%s → "%s"', (name, title) => {
    expect(titleFromFileName(name)).toBe(title);
  });
});

/** A 16-bit mono WAV of `dataBytes` of samples (a quiet hiss), at `rate`. */
function wavBytes(dataBytes: number, rate = 8000): Uint8Array<ArrayBuffer> {
  // The header takes 44 bytes and the samples follow. All numbers in it are little-endian, hence
  // the true passed to each setter.
  const out = new Uint8Array(44 + dataBytes);
  const view = new DataView(out.buffer);
  out.set(new TextEncoder().encode('RIFF'), 0);
  // The RIFF size leaves out its own first 8 bytes: 44 + 300 bytes of file give 336 here.
  view.setUint32(4, 36 + dataBytes, true);
  out.set(new TextEncoder().encode('WAVEfmt '), 8);
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  // Bytes per second: one channel of 2-byte samples, so a rate of 8000 gives 16000.
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  out.set(new TextEncoder().encode('data'), 36);
  view.setUint32(40, dataBytes, true);
  // Only the first 4000 sample bytes are filled, with values 0 to 6; the rest stay zero, so a 24
  // MiB file is cheap to build.
  for (let i = 44; i < Math.min(out.length, 44 + 4000); i++) out[i] = (i * 37) % 7;
  return out;
}

describe('handleAudioOrTextFile', () => {
  const bytes = wavBytes(300);
  const base64OfWav = Buffer.from(bytes).toString('base64');

  it.each([
    {
      what: 'a text/ type is text whatever the name',
      file: () => new File(['오늘 강의'], 'lecture.bin', { type: 'text/plain' }),
      aiReady: true,
      box: '오늘 강의',
      request: { path: '/api/analyze', body: { text: '오늘 강의' } },
      toasts: [vi_.toastTextLoaded('lecture.bin'), vi_.toastAnalyzeDone],
      title: 'lecture',
    },
    {
      what: 'a name ending in .MD is text whatever the type',
      file: () => new File(['# 강의 노트'], 'NOTES.MD', { type: 'application/octet-stream' }),
      aiReady: true,
      box: '# 강의 노트',
      request: { path: '/api/analyze', body: { text: '# 강의 노트' } },
      toasts: [vi_.toastTextLoaded('NOTES.MD'), vi_.toastAnalyzeDone],
      title: 'NOTES',
    },
    {
      what: 'a blank text file: toastNoInput replaces toastTextLoaded',
      // The box receives the raw content, but the analysis gets it trimmed. That leaves an empty
      // string, so no run starts and the title stays.
      file: () => new File([' \n\t '], 'blank.txt'),
      aiReady: true,
      box: ' \n\t ',
      request: null,
      toasts: [vi_.toastTextLoaded('blank.txt'), vi_.toastNoInput],
      title: 'Tiêu đề trước',
    },
    {
      what: 'a text file named only ".md" offline: nothing analysed, the screen keeps its title',
      file: () => new File(['새 강의'], '.md'),
      aiReady: false,
      box: '새 강의',
      request: null,
      toasts: [vi_.toastTextLoaded('.md'), vi_.toastNeedConfigText],
      title: 'Tiêu đề trước',
    },
    {
      what: 'an audio file without a type or extension is told by its bytes: a WAV goes as audio/wav',
      file: () => new File([bytes], 'memo'),
      aiReady: true,
      box: '',
      request: { path: '/api/transcribe', body: { mimeType: 'audio/wav', audioBase64: base64OfWav } },
      toasts: [vi_.toastAudioDone],
      title: 'memo',
    },
    {
      what: 'a file of exactly 24 MiB is taken',
      // Header and samples add up to exactly MAX_FILE_BYTES. At 48000 Hz the sound lasts about 262
      // seconds (25,165,780 / 96,000); at the default rate it would last about 26 minutes, longer
      // than one piece.
      file: () => new File([wavBytes(MAX_FILE_BYTES - 44, 48000)], 'full.wav', { type: 'audio/wav' }),
      aiReady: false,
      box: '',
      request: null,
      toasts: [vi_.toastNeedConfigAudio],
      title: 'full',
    },
  ])('$what', async (c) => {
    serveAi(c.aiReady);
    // A sample is marked active first, so the later check for an empty key shows that taking the
    // file cleared it.
    state.activeSampleKey = 'marketing';
    const file = c.file();
    await handleAudioOrTextFile(file);
    // The run the file starts may still be waiting for its probe or its part: its last notice ends it.
    await vi.waitFor(() => {
      observer.takeRecords().forEach((record) => record.addedNodes.forEach((node) => toasts.push(node.textContent ?? '')));
      expect(toasts).toEqual(c.toasts);
    }, WAIT);
    await settle();

    expect(box().value).toBe(c.box);
    // The offline notice comes after a health probe and the samples' fetch, which may outlast the button's run.
    await vi.waitFor(() => expect(toasts).toEqual(c.toasts), WAIT);
    // The title the lecture is filed under: the drawn run's, or the one a waiting audio carries.
    const waiting = state.recordedBlob && !c.request ? state.recordedBlob : null;
    expect(waiting ? audioTitle(waiting) : state.currentTitle).toBe(c.title);
    expect(state.activeSampleKey).toBe('');
    if (c.request) {
      expect(sent).toHaveLength(1);
      expect(sent[0]).toMatchObject(c.request);
    } else {
      expect(sent).toEqual([]);
    }
    // An empty expected box marks the audio cases. The blank text file does not count as one,
    // since its box holds whitespace.
    const isAudio = c.box === '';
    expect(barShown()).toBe(isAudio);
    expect(state.recordedBlob).toBe(isAudio ? file : null);
  });

  it('refuses a text file one byte over the text limit by its size, never reading it, and changes nothing', async () => {
    serveAi(true);
    const earlier = new Blob(['earlier'], { type: 'audio/webm' });
    Object.assign(state, { recordedBlob: earlier, recordedMime: 'audio/webm', activeSampleKey: 'cs', currentTitle: 'Giữ nguyên' });
    box().value = 'giữ nguyên';

    const file = new File([new Uint8Array(MAX_TEXT_FILE_BYTES + 1)], 'too-big.txt', { type: 'text/plain' });
    const read = vi.spyOn(file, 'text');
    await handleAudioOrTextFile(file);
    await settle();

    // The number is the limit in millions of bytes to one decimal, not the size of the file.
    expect(toasts).toEqual([vi_.toastTextFileTooLarge('2.0')]);
    expect(read).not.toHaveBeenCalled();
    expect(sent).toEqual([]);
    expect(box().value).toBe('giữ nguyên');
    expect(state).toMatchObject({ recordedBlob: earlier, recordedMime: 'audio/webm', activeSampleKey: 'cs', currentTitle: 'Giữ nguyên' });
    expect(barShown()).toBe(false);
  });

  // With the zero bytes added in its row this file is 4 bytes over MAX_FILE_BYTES, so it is
  // refused by size without asking the player for its length.
  const flacHead = new TextEncoder().encode('fLaC');
  // The bytes open with the AMR marker while the row's name and type claim m4a, so the notice can
  // only come from reading the content.
  const amr = () => new Uint8Array([...new TextEncoder().encode('#!AMR\n'), ...Array.from({ length: 3200 }, (_, i) => (i % 32 === 0 ? 0x3c : 0))]);
  it.each([
    ['not audio though typed so, above 24 MiB', () => new File([new Uint8Array(MAX_FILE_BYTES + 1).fill(0x41)], 'bai-giang.mp3', { type: 'audio/mpeg' }), vi_.toastAudioNotAudio],
    ['a PDF picked through "all files"', () => new File(['%PDF-1.7\n1 0 obj << /Type /Catalog >> endobj\n'], 'de-cuong.pdf', { type: 'application/pdf' }), vi_.toastAudioNotAudio],
    ['AMR named .m4a', () => new File([amr()], 'ghi-am.m4a', { type: 'audio/mp4' }), vi_.toastAudioCodec('AMR')],
    ['a WAV cut off in its header', () => new File([wavBytes(0).slice(0, 30)], 'hong.wav', { type: 'audio/wav' }), vi_.toastAudioUnreadable],
    ['of zero bytes', () => new File([], 'empty.webm', { type: 'audio/webm' }), 'Không đọc được bản ghi âm hoặc file âm thanh (file trống hoặc không còn trên máy). Hãy thử lại hoặc chọn lại file.'],
    ['above 24 MiB in a format we send whole but do not cut', () => new File([flacHead, new Uint8Array(MAX_FILE_BYTES)], 'bai-giang.flac', { type: 'audio/flac' }), vi_.toastAudioCannotCut('FLAC', 15)],
  ])('a file %s gets a clear notice; nothing is sent and nothing changes', async (_name, file, notice) => {
    serveAi(true);
    const earlier = new Blob(['earlier'], { type: 'audio/webm' });
    // Seeds every value that accepting a file would overwrite. A refusal returns before the first
    // of those assignments, so all must survive.
    Object.assign(state, { recordedBlob: earlier, recordedMime: 'audio/webm', activeSampleKey: 'cs', currentTitle: 'Giữ nguyên' });
    box().value = 'giữ nguyên';

    await handleAudioOrTextFile(file());
    await settle();

    expect(toasts).toEqual(['⚠️ ' + notice]);
    expect(sent).toEqual([]);
    expect(box().value).toBe('giữ nguyên');
    expect(state).toMatchObject({ recordedBlob: earlier, recordedMime: 'audio/webm', activeSampleKey: 'cs', currentTitle: 'Giữ nguyên' });
  });

  it('keeps the lecture box when the transcription brings no transcript', async () => {
    // The answer has no sentences array, so the step that fits sentence times to the audio is
    // skipped as well.
    serveAi(true, { viTranslation: 'Chỉ có bản dịch' });
    box().value = '실시간 미리보기';
    await handleAudioOrTextFile(new File([bytes], 'clip.m4a', { type: 'audio/x-m4a' }));
    await settle();
    // The bytes are a WAV, whatever the name and type say.
    expect(sent[0].body.mimeType).toBe('audio/wav');
    expect(box().value).toBe('실시간 미리보기');
    expect(document.getElementById('viTranslationText')?.textContent).toBe('Chỉ có bản dịch');
  });
});

describe('analyse run title', () => {
  // 35 units exceed the limit of 34, so the title becomes 34 units plus three dots. The third text
  // is 37 units raw and would be cut too if it were not trimmed first.
  it.each([
    ['a text of 34 code units is the whole title', 'ㄱ'.repeat(34), 'ㄱ'.repeat(34)],
    ['a text of 35 gives its first 34 and "..."', 'ㄴ'.repeat(34) + 'ㄷ', 'ㄴ'.repeat(34) + '...'],
    ['blanks around the text do not count', '  ' + 'ㄹ'.repeat(34) + '\n', 'ㄹ'.repeat(34)],
  ])('%s', async (_what, text, title) => {
    serveAi(true);
    box().value = text;
    // Unlike a file pick, this call resolves only when the run is over, so no settle is needed.
    await runAnalyze();
    expect(state.currentTitle).toBe(title);
    expect(sent[0].body.text).toBe(text.trim());
  });
});

describe('a failed run after a lecture', () => {
  it('leaves nothing of the earlier lecture under the failure', async () => {
    // Starting a run empties only the translation and the sentence list. These three areas keep
    // the old lecture until the failure itself clears them.
    document.getElementById('easyKrText')!.textContent = '이전 강의의 쉬운 한국어예요.';
    document.getElementById('summaryList')!.innerHTML = '<li>Ý của bài trước</li>';
    document.getElementById('keywordsWrap')!.innerHTML = '<div class="vocab-card">시장</div>';
    vi.stubGlobal('fetch', async (url: string) => {
      const path = new URL(url, 'http://localhost').pathname;
      if (path === '/api/health') return Response.json({ ok: true, serverKeyConfigured: true });
      // Health still reports a key, so the run does start and fails at the AI request, not at the
      // readiness check.
      return Response.json({ error: 'Gemini 503', reason: 'busy' }, { status: 503 });
    });
    Object.assign(state, { serverReachable: true, serverHasKey: true });
    box().value = '새 강의 내용입니다.';
    void runAnalyze();
    await settle();
    // A partial match, because the area also holds the warning sign and may hold a details line.
    expect(document.getElementById('viTranslationText')!.textContent).toContain(vi_.failBusy);
    expect(document.getElementById('easyKrText')!.textContent).toBe('');
    expect(document.getElementById('summaryList')!.children).toHaveLength(0);
    expect(document.getElementById('keywordsWrap')!.children).toHaveLength(0);
  });
});
