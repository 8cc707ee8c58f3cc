// Lecture capture as a student meets it: recording with Chromium's fake microphone, picked files and the
// analyse button, against the real companion server and the fake Gemini.
import type { Page } from '@playwright/test';
import { I18N } from '../../ui/i18n';
import { SAMPLES } from '../../workspace/samples-data';
import { builtInReply, errorAnswer, FAKE_KOREAN_TRANSCRIPT, OVERLOADED_REPLY, textAnswer, type FakeReply } from '../support/fake-gemini';
import { tinyWav, toneAudio } from '../support/audio-fixtures';
import { expect, recordedAtLeast, reloadHeldBack, test } from './fixtures';

/**
 * Expected wording is read from the imported Vietnamese table, so rewording a message there does
 * not break these tests. They do rely on the page showing its Vietnamese texts.
 */
const vi = I18N.vi;

/**
 * The test side's view of `window.__probe`, which is built inside the init script below. The casts
 * go through `unknown`, so the compiler does not compare the two shapes: a field added or renamed
 * in one has to be changed in the other by hand.
 */
interface PlatformProbe {
  recognisers: { lang: string; continuous: boolean; interimResults: boolean; started: number; stopped: number }[];
  emitSpeech: (texts: string[]) => void;
  failSpeech: (error: string) => void;
  wakeLockRequests: number;
  wakeLockReleases: number;
  streams: MediaStream[];
}

/**
 * Debian's Chromium has a recogniser that always fails with "network", and no voices: both are replaced by
 * fakes that record their use. The wake lock is the real one, counted on its way through.
 */
function stubPlatform(page: Page) {
  // An init script runs before the page's own scripts, so the app finds the fakes from its first
  // lookup. It runs again on every navigation, so a reload starts with a new probe and zero
  // counters. The function is sent to the browser as source and cannot use variables of this
  // module.
  return page.addInitScript(() => {
    type Handler = ((event: unknown) => void) | null;
    const probe = {
      recognisers: [] as { lang: string; continuous: boolean; interimResults: boolean; started: number; stopped: number; onresult: Handler; onerror: Handler }[],
      // Each text becomes one result, an array whose item 0 holds the transcript with `isFinal`
      // set on the array itself, so it reads as `results[i][0].transcript` like the browser's own.
      // With two texts the handler gets two interim results in a single event.
      emitSpeech(texts: string[]) {
        const results = texts.map((transcript) => Object.assign([{ transcript, confidence: 0.9 }], { isFinal: false }));
        for (const r of probe.recognisers) r.onresult?.({ results });
      },
      // Calls the error handler alone; no end event follows, because these fakes have none.
      failSpeech(error: string) {
        for (const r of probe.recognisers) r.onerror?.({ error });
      },
      wakeLockRequests: 0,
      wakeLockReleases: 0,
      streams: [] as MediaStream[],
    };
    // Kept on `window` so that later `page.evaluate` calls reach the same object that the closures
    // here update.
    (window as unknown as { __probe: typeof probe }).__probe = probe;
    // A plain function rather than an arrow, because the page calls it with `new`. The instance
    // itself is stored, so handlers the page assigns afterwards are the ones `emitSpeech` and
    // `failSpeech` call.
    function FakeRecognition(this: (typeof probe.recognisers)[number]) {
      Object.assign(this, { lang: '', continuous: false, interimResults: false, started: 0, stopped: 0, onresult: null, onerror: null });
      probe.recognisers.push(this);
    }
    // A counter rather than a flag, so that a second start of the same recogniser shows up as 2.
    FakeRecognition.prototype.start = function (this: { started: number }) { this.started++; };
    FakeRecognition.prototype.stop = function (this: { stopped: number }) { this.stopped++; };
    FakeRecognition.prototype.abort = function () {};
    // `configurable: true` matters beyond this function: the test for a device without speech
    // recognition deletes both names again, which a non-configurable property would refuse.
    Object.defineProperty(window, 'webkitSpeechRecognition', { value: FakeRecognition, configurable: true });
    Object.defineProperty(window, 'SpeechRecognition', { value: FakeRecognition, configurable: true });
    // `speechSynthesis` is a read-only attribute of the window, so a plain assignment would not
    // replace it.
    Object.defineProperty(window, 'speechSynthesis', {
      value: { getVoices: () => [], cancel() {}, speak() {} },
      configurable: true,
    });
    // Bound because the browser's method throws when it is called without its `MediaDevices`
    // object as `this`.
    const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await getUserMedia(constraints);
      // The very stream the page receives is kept, not a copy, so its track states still show
      // whether the page stopped them after it has let go of the stream.
      probe.streams.push(stream);
      return stream;
    };
    const wakeLock = navigator.wakeLock;
    const request = wakeLock.request.bind(wakeLock);
    wakeLock.request = async (type) => {
      // Counted before the browser answers, so a refused request counts as well.
      probe.wakeLockRequests++;
      const lock = await request(type);
      const release = lock.release.bind(lock);
      // Wrapped per lock, so it counts explicit `release()` calls; a lock the browser drops by
      // itself, for instance when the page is hidden, is not counted.
      lock.release = () => {
        probe.wakeLockReleases++;
        return release();
      };
      return lock;
    };
  });
}

/**
 * Snapshot of the probe as plain data, since the result has to be serialised on its way out of the
 * page. Handlers are therefore blanked and streams reduced to counts. `liveTracks` covers all
 * streams opened so far: one microphone gives 1 while it records and 0 once its track is stopped.
 */
const probe = (page: Page) =>
  page.evaluate(() => {
    const p = (window as unknown as { __probe: PlatformProbe }).__probe;
    return {
      recognisers: p.recognisers.map((r) => ({ ...r, onresult: undefined, onerror: undefined })),
      wakeLockRequests: p.wakeLockRequests,
      wakeLockReleases: p.wakeLockReleases,
      microphones: p.streams.length,
      liveTracks: p.streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length,
    };
  });

/** Base64 of the audio the preview player holds, read the way the page would read it. */
const playerAudioBase64 = (page: Page) =>
  page.evaluate(async () => {
    const player = document.getElementById('audioPlayer') as HTMLAudioElement;
    const bytes = new Uint8Array(await (await fetch(player.src)).arrayBuffer());
    let binary = '';
    // Converted in slices of 32768 bytes, because spreading a whole recording into one call could
    // exceed the engine's argument limit. 100000 bytes take four rounds, the last with 1696 bytes.
    for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(binary);
  });

/**
 * Collects the inline audio of all requests into one flat list, in request order. Text parts, and
 * bodies without `contents` or `parts`, add nothing, but a body that is null would throw. It
 * serves both the fake's request log and the list one test captures from its own route.
 */
function geminiAudioParts(requests: { body: unknown }[]) {
  return requests.flatMap((request) => {
    const body = request.body as { contents?: { parts?: { inlineData?: { mimeType: string; data: string } }[] }[] };
    return (body.contents ?? []).flatMap((turn) => (turn.parts ?? []).flatMap((part) => (part.inlineData ? [part.inlineData] : [])));
  });
}

/**
 * Drawn heights of the six level bars in px, as the student sees them: read from a screenshot of the strip, so
 * that bars drawn by the meter's worker on a canvas and DOM bars are measured alike. A pixel counts by how far
 * its green channel has gone from the meter's background (#FEF2F2) towards the bars' red (#DC2626).
 */
async function barHeights(page: Page): Promise<number[]> {
  const png = await page.locator('#meterBars').screenshot();
  // The image is decoded by the browser's canvas, so no PNG library is needed here. It travels as
  // Base64 in a data URL, which also leaves the canvas readable: pixels of a cross-origin image
  // could not be read back.
  return page.evaluate(async (base64) => {
    const image = new Image();
    image.src = 'data:image/png;base64,' + base64;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const { data } = context.getImageData(0, 0, image.width, image.height);
    // The screenshot is in device pixels while the limits in the tests are CSS pixels, so
    // positions are multiplied by this ratio and heights divided by it.
    const scale = window.devicePixelRatio;
    return Array.from({ length: 6 }, (_, bar) => {
      // Bars repeat every 5 CSS px, and one pixel column is sampled 1.5 px into each. Bar 2 is
      // read at 11.5 px: column 11 at scale 1, column 23 at scale 2. A change to the bars' spacing
      // has to be followed here.
      const x = Math.floor((bar * 5 + 1.5) * scale);
      let covered = 0;
      // Four bytes per pixel, and `+ 1` picks green. The background (242) counts 0, full red (38)
      // counts 1, and an edge pixel with green 140 counts (242 − 140) / 204 = 0.5. The clamp keeps
      // shades outside that range from adding more than 1 or less than 0.
      for (let y = 0; y < image.height; y++) covered += Math.min(1, Math.max(0, (0xf2 - data[(y * image.width + x) * 4 + 1]) / (0xf2 - 0x26)));
      // Back to CSS px, rounded to a tenth: 8.5 covered pixels at scale 2 are 4.25, returned as
      // 4.3.
      return Math.round((covered / scale) * 10) / 10;
    });
  }, png.toString('base64'));
}

/**
 * Judges by the page alone. `paused` is checked separately because a paused recording carries both
 * classes. Whether the microphone and the wake lock were given back has to be asked of `probe`.
 */
async function expectIdle(page: Page) {
  await expect(page.locator('#recordBtn')).not.toHaveClass(/recording/);
  await expect(page.locator('#recordBtn')).not.toHaveClass(/paused/);
  await expect(page.locator('#recordBtnLabel')).toHaveText(vi.recStart);
  await expect(page.locator('#pauseRecBtn')).toBeHidden();
  await expect(page.locator('#liveMeter')).not.toHaveClass(/active/);
}

/** Records for at least `seconds` of clock time; returns once the clock shows it. */
async function recordFor(page: Page, seconds: number) {
  // The press returns before the microphone is open, hence the wait for the class before any time
  // is measured. The recording is left running; stopping it is up to the caller.
  await page.locator('#recordBtn').click();
  await expect(page.locator('#recordBtn')).toHaveClass(/recording/);
  await recordedAtLeast(page, seconds);
}

/** The bars once two readings in a row agree: the meter has stopped moving. */
async function stillBars(page: Page): Promise<number[]> {
  // An empty string never equals a JSON array, so the first reading cannot pass and at least two
  // are taken. Readings are compared as text because two arrays are never equal by `===`. If the
  // bars keep moving, the poll times out and the test fails.
  let last = '';
  await expect
    .poll(async () => {
      const now = JSON.stringify(await barHeights(page));
      const same = now === last;
      last = now;
      return same;
    })
    .toBe(true);
  return JSON.parse(last) as number[];
}

test.beforeEach(async ({ page }) => {
  // Registered before a test navigates, because an init script acts on documents loaded after it
  // was added.
  await stubPlatform(page);
});

test('a recorder that cannot be fetched is reported, and the next press fetches it and records', async ({ page }) => {
  let refused = 0;
  // The pattern leaves the middle of the file name open, so it still matches when the build gives
  // the recorder script another suffix.
  await page.route(/\/assets\/recorder-[^/]*\.js$/, (route) => {
    refused += 1;
    return route.abort('internetdisconnected');
  });
  await page.goto('/');
  await page.locator('#recordBtn').click();
  await expect(page.locator('#toast')).toHaveText(vi.toastPartUnavailable);
  await expectIdle(page);
  // Counted from page load, so 1 means the script was neither fetched ahead of the press nor
  // retried by itself.
  expect(refused).toBe(1);

  // The page is not reloaded in between: the same document that saw the failure has to recover on
  // the next press.
  await page.unrouteAll();
  await page.locator('#recordBtn').click();
  await expect(page.locator('#recordBtn')).toHaveClass(/recording/);
  await page.locator('#recordBtn').click();
  await expectIdle(page);
});

test('without microphone access the device recorder opens from the tap itself, even when the recorder cannot be fetched', async ({ page }) => {
  // An own property on `navigator` hides the browser's getter, so the page sees no `mediaDevices`
  // at all.
  await page.addInitScript(() => Object.defineProperty(navigator, 'mediaDevices', { value: undefined, configurable: true }));
  let fetched = 0;
  await page.route(/\/assets\/recorder-[^/]*\.js$/, (route) => {
    fetched += 1;
    return route.abort('internetdisconnected');
  });
  await page.goto('/');
  // Awaited only after the click, but created before it, or the event could pass unheard. Browsers
  // open a file picker just while a user gesture is fresh, so a script fetched first could cost
  // the page its chance.
  const chooser = page.waitForEvent('filechooser', { timeout: 5000 });
  await page.locator('#recordBtn').click();
  expect(await (await chooser).element().getAttribute('id')).toBe('nativeMicCaptureInput');
  await expect(page.locator('#toast')).toHaveText(vi.toastOsRecorder);
  // The route is still blocked, so zero shows that the picker opened without the recorder script
  // even being asked for.
  expect(fetched).toBe(0);
});

test.describe('with a server key', () => {
  test.use({ appOptions: { geminiApiKey: 'k' } });

  test('a recording with a pause is transcribed once on stop and drawn', async ({ page, app }) => {
    // The recording clock runs on the test's clock, so a pause is checked over a span moved through, not waited out.
    await page.clock.install();
    await page.goto('/');
    await expect(page.locator('#modePill')).toHaveClass(/live/);
    await recordFor(page, 2);

    await expect(page.locator('#recordBtnLabel')).toHaveText(vi.recStop);
    await expect(page.locator('#pauseRecBtn')).toBeVisible();
    await expect(page.locator('#pauseRecLabel')).toHaveText(vi.pauseRec);
    await expect(page.locator('#liveMeter')).toHaveClass(/active/);
    // The meter follows the fake microphone's tone: some bar leaves its 4 px rest.
    await expect.poll(async () => Math.max(...(await barHeights(page)))).toBeGreaterThan(4.5);

    const seen = await probe(page);
    // Matching against a one-element array also fixes the length: a second recogniser would fail
    // here.
    expect(seen.recognisers).toMatchObject([{ lang: 'ko-KR', continuous: true, interimResults: true, started: 1 }]);
    expect(seen.wakeLockRequests).toBe(1);
    expect(seen.microphones).toBe(1);
    expect(seen.liveTracks).toBe(1);
    // The live preview joins every result so far into the lecture box.
    await page.evaluate(() => (window as unknown as { __probe: PlatformProbe }).__probe.emitSpeech(['안녕하세요', '여러분']));
    // Both results are interim and joined with one space. This text is provisional; after the stop
    // the box must hold the transcript from Gemini instead.
    await expect(page.locator('#lectureInput')).toHaveValue('안녕하세요 여러분');

    await page.locator('#pauseRecBtn').click();
    await expect(page.locator('#toast')).toHaveText(vi.toastPaused);
    // Pausing adds `paused` and leaves `recording` in place, so code that looks at `recording`
    // alone still sees a running session.
    await expect(page.locator('#recordBtn')).toHaveClass(/recording/);
    await expect(page.locator('#recordBtn')).toHaveClass(/paused/);
    await expect(page.locator('#pauseRecLabel')).toHaveText(vi.resumeRec);
    // The icon says what the press does, as the label does.
    await expect(page.locator('#pauseRecIcon')).toHaveText('▶');
    const pausedAt = await page.locator('#recTimer').textContent();
    // 1.5 s is longer than one step of the seconds display, so a clock that kept running would
    // show a new value: from 2.3 s it would reach 3.8 s and turn from 00:02 to 00:03.
    await page.clock.runFor(1500);
    await expect(page.locator('#recTimer')).toHaveText(pausedAt ?? '');

    await page.locator('#pauseRecBtn').click();
    await expect(page.locator('#toast')).toHaveText(vi.toastResumed);
    await expect(page.locator('#recordBtn')).not.toHaveClass(/paused/);
    await expect(page.locator('#pauseRecLabel')).toHaveText(vi.pauseRec);
    await expect(page.locator('#pauseRecIcon')).toHaveText('⏸');
    await page.clock.runFor(1500);
    await expect(page.locator('#recTimer')).not.toHaveText(pausedAt ?? '');

    await page.locator('#recordBtn').click();
    await expectIdle(page);
    await expect(page.locator('#toast')).toHaveText(vi.toastAudioDone, { timeout: 15_000 });
    await expect(page.locator('#lectureInput')).toHaveValue(FAKE_KOREAN_TRANSCRIPT);
    await expect(page.locator('#viTranslationText')).toHaveText('Bản dịch đầy đủ (giả lập) của bài giảng.');
    await expect(page.locator('#sentenceList > li')).toHaveCount(3);
    await expect(page.locator('#audioPreviewBar')).toHaveClass(/visible/);
    await expect(page.locator('#transcribeAudioBtn')).toBeEnabled();

    const audio = geminiAudioParts(app.gemini.requests);
    // One request for the whole recording: the pause must not split it into two uploads.
    expect(app.gemini.requests).toHaveLength(1);
    expect(audio).toHaveLength(1);
    // An exact match, so a type with a codecs suffix, as recorders often report it, would fail.
    expect(audio[0].mimeType).toBe('audio/webm');
    // What was sent and what the student can play back must be the same bytes.
    expect(audio[0].data).toBe(await playerAudioBase64(page));

    // Taken again after the stop: the recogniser, the wake lock and the microphone each have to be
    // given back, not just the buttons reset.
    const after = await probe(page);
    expect(after.recognisers[0].stopped).toBe(1);
    expect(after.wakeLockReleases).toBe(1);
    expect(after.liveTracks).toBe(0);
  });

  for (const c of [
    { drawn: 'by the worker on its canvas', canvasToWorker: true, strip: 'canvas', count: 1 },
    { drawn: 'as DOM bars where a canvas cannot go to a worker', canvasToWorker: false, strip: 'i', count: 6 },
  ]) {
    test(`the level meter is drawn ${c.drawn}: six bars between 4 and 15 px that follow the sound and freeze when paused`, async ({ page }) => {
      if (!c.canvasToWorker) {
        await page.addInitScript(() => {
          // Removed from the prototype, so no canvas the page makes has it, and removed before the
          // page's scripts run, so its feature test already takes the other path.
          delete (HTMLCanvasElement.prototype as { transferControlToOffscreen?: unknown }).transferControlToOffscreen;
        });
      }
      await page.goto('/');
      await expect(page.locator('#modePill')).toHaveClass(/live/);
      await recordFor(page, 1);
      await expect(page.locator(`#meterBars > ${c.strip}`)).toHaveCount(c.count);
      // The line before counts the expected kind of element and this one counts all children, so
      // together they rule out a mix of canvas and DOM bars.
      await expect(page.locator('#meterBars > *')).toHaveCount(c.count);
      await expect.poll(async () => Math.max(...(await barHeights(page)))).toBeGreaterThan(4.5);
      const moving = await barHeights(page);
      expect(moving).toHaveLength(6);
      // The limits leave some room around 4 and 15 px, because heights are estimated from blended
      // edge pixels and rounded to a tenth.
      for (const px of moving) {
        expect(px).toBeGreaterThanOrEqual(3.5);
        expect(px).toBeLessThanOrEqual(15.2);
      }

      await page.locator('#pauseRecBtn').click();
      await expect(page.locator('#recordBtn')).toHaveClass(/paused/);
      // Once the last tick and its 0.08 s easing are drawn, nothing changes any more.
      const frozen = await stillBars(page);
      // `stillBars` stops at two equal readings, which a slow movement could also give; one more
      // reading has to agree.
      expect(await barHeights(page)).toEqual(frozen);
      // A strip wiped blank would also hold still, at height 0. Frozen has to mean that the bars
      // remain drawn.
      expect(Math.max(...frozen)).toBeGreaterThan(0);

      await page.locator('#recordBtn').click();
      await expect(page.locator('#liveMeter')).not.toHaveClass(/active/);
    });
  }

  test('a recording stopped at once is refused as too short and nothing is sent', async ({ page, app }) => {
    await page.goto('/');
    await expect(page.locator('#modePill')).toHaveClass(/live/);
    // Both clicks happen inside the page. Driven from the test, the round trips between them would
    // lengthen the recording and it might no longer be too short. The loop looks every millisecond
    // because the recording starts asynchronously.
    await page.evaluate(async () => {
      const button = document.getElementById('recordBtn')!;
      button.click();
      while (!button.classList.contains('recording')) await new Promise((resolve) => setTimeout(resolve, 1));
      button.click();
    });
    await expect(page.locator('#toast')).toHaveText(vi.toastRecTooShort);
    await expectIdle(page);
    await expect(page.locator('#audioPreviewBar')).not.toHaveClass(/visible/);
    expect(app.gemini.requests).toHaveLength(0);
  });

  test('a typed lecture is analysed online: drawn and announced', async ({ page, app }) => {
    await page.goto('/');
    await expect(page.locator('#modePill')).toHaveClass(/live/);
    await page.locator('#lectureInput').fill('오늘은 경제학 원론의 수요와 공급 법칙을 배우겠습니다.');
    await page.locator('#analyzeBtn').click();
    await expect(page.locator('#toast')).toHaveText(vi.toastAnalyzeDone);
    await expect(page.locator('#viTranslationText')).toHaveText('Bản dịch đầy đủ (giả lập) của bài giảng.');
    await expect(page.locator('#analyzeBtn')).toBeEnabled();
    expect(app.gemini.requests).toHaveLength(1);
  });

  test('the upload control opens the picker, and the same file picked twice is handled twice', async ({ page, app }) => {
    await page.goto('/');
    await expect(page.locator('#modePill')).toHaveClass(/live/);
    const file = { name: 'bai-giang.txt', mimeType: 'text/plain', buffer: Buffer.from('오늘은 통계학의 표본과 모집단을 배웁니다.') };
    for (let pick = 1; pick <= 2; pick++) {
      // The wait for the chooser is started together with the click, so the event cannot arrive
      // before anyone listens.
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('.upload-btn').click()]);
      await chooser.setFiles(file);
      // Emptied at once: a real picker fires no change for the file it already holds.
      await expect(page.locator('#fileUploadInput')).toHaveValue('');
      await expect(page.locator('#lectureInput')).toHaveValue('오늘은 통계학의 표본과 모집단을 배웁니다.');
      // The text is the same on both picks, so the request count, 1 and then 2, is what proves the
      // second pick was handled.
      await expect.poll(() => app.gemini.requests.length).toBe(pick);
      await expect(page.locator('#toast')).toHaveText(vi.toastAnalyzeDone);
    }
  });

  const notJson: FakeReply = { status: 200, body: textAnswer('Xin lỗi, tôi không thể trả lời.') };
  // Parses without error but is an array, so it gets past the JSON step and has to be caught by
  // the check of the record's shape.
  const notARecord: FakeReply = { status: 200, body: textAnswer('["một", "danh sách"]') };
  const unreadableAudio: FakeReply = { status: 400, body: errorAnswer(400, 'INVALID_ARGUMENT', 'Unable to process input audio.') };
  const realLooking = { name: 'bai-giang.wav', mimeType: 'audio/wav', buffer: tinyWav(4096) };

  // `shows` is either the full text or a pattern, and a `detail` of null means that no details
  // line may appear. `as const` keeps the literal values, so the comparisons on `run` and the
  // checks for a missing file or detail narrow the types.
  for (const c of [
    { what: 'audio the service cannot process', run: 'audio', file: realLooking, replies: [unreadableAudio], shows: vi.failBadRequest, detail: /Unable to process input audio/ },
    { what: 'an AI answer that is not JSON', run: 'audio', file: realLooking, replies: [notJson], shows: vi.failUnreadableAnswer, detail: /^AI trả về JSON không hợp lệ/ },
    { what: 'an AI answer that is JSON but no record', run: 'audio', file: realLooking, replies: [notARecord], shows: /^Kết quả AI không phải/, detail: null },
    { what: 'a Gemini outage', run: 'audio', file: realLooking, replies: [OVERLOADED_REPLY, OVERLOADED_REPLY], shows: vi.failBusy, detail: /overloaded/ },
    { what: 'an analysis answer that is not JSON', run: 'text', file: null, replies: [notJson], shows: vi.failUnreadableAnswer, detail: /^AI trả về JSON không hợp lệ/ },
    { what: 'an analysis during a Gemini outage', run: 'text', file: null, replies: [OVERLOADED_REPLY, OVERLOADED_REPLY], shows: vi.failBusy, detail: /overloaded/ },
  ] as const) {
    test(`${c.what}: a clear notice, the button back, the lecture and audio kept`, async ({ page, app }) => {
      await page.goto('/');
      await expect(page.locator('#modePill')).toHaveClass(/live/);
      // Queued before anything is triggered: in the audio cases, picking the file already starts
      // the request.
      app.gemini.script(...c.replies);
      // The text case types something that is no sample, since sample texts can be answered
      // without Gemini, as the offline test further down shows. The audio cases just need some
      // text in the box to prove that it is kept.
      const lecture = c.run === 'text' ? '이 문장은 샘플과 다른 새 강의입니다.' : SAMPLES.marketing.koreanText;
      await page.locator('#lectureInput').fill(lecture);
      const button = page.locator(c.run === 'text' ? '#analyzeBtn' : '#transcribeAudioBtn');
      // Picking the file is the whole action for audio; the transcribe button is not pressed here
      // but watched for becoming usable again.
      if (c.file) await page.locator('#fileUploadInput').setInputFiles(c.file);
      else await button.click();

      const headline = page.locator('#viTranslationText .failure-headline');
      // A pattern must begin with `^`: its first character is cut off and put back in front of the
      // warning sign, so `^Kết quả` becomes `^⚠️ Kết quả`.
      await expect(headline).toHaveText(typeof c.shows === 'string' ? '⚠️ ' + c.shows : new RegExp('^⚠️ ' + c.shows.source.slice(1)), { timeout: 15_000 });
      await expect(page.locator('#toast')).toHaveText((await headline.textContent()) ?? '');
      // The service's own words only in the closed details line.
      const details = page.locator('#viTranslationText .failure-details');
      if (c.detail) {
        await expect(details).not.toHaveAttribute('open');
        await expect(details.locator('code')).toHaveText(c.detail);
      } else {
        await expect(details).toHaveCount(0);
      }
      await expect(button).toBeEnabled();
      // One request per scripted reply (an outage tries both models); an empty file asks nothing.
      expect(app.gemini.requests).toHaveLength(c.replies.length);
      await expect(page.locator('#lectureInput')).toHaveValue(lecture);
      if (c.file) {
        await expect(page.locator('#audioPreviewBar')).toHaveClass(/visible/);
        // Compared byte by byte, so a failed run must leave the picked file playable exactly as it
        // was, ready for another try.
        const kept = Buffer.from(await playerAudioBase64(page), 'base64');
        expect(kept.equals(c.file.buffer)).toBe(true);
      }
    });
  }
});

test.describe('picked files told by their bytes', () => {
  // Each `file` is a function, so the FLAC is encoded when its own test runs and not while the
  // tests are being collected. Awaiting the result suits the plain and the async ones alike.
  for (const c of [
    { what: 'a PDF picked through "all files"', file: () => ({ name: 'de-cuong.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.7\n1 0 obj << /Type /Catalog >> endobj\n') }), notice: vi.toastAudioNotAudio },
    { what: 'text named and typed as MP3', file: () => ({ name: 'khong-phai-am-thanh.mp3', mimeType: 'audio/mpeg', buffer: Buffer.from('đây là chữ, không phải âm thanh') }), notice: vi.toastAudioNotAudio },
    {
      what: 'a 40-minute FLAC (sent whole or not at all, too long for one request)',
      file: async () => ({ name: 'bai-giang.flac', mimeType: 'audio/flac', buffer: await flacOfSilence(40 * 60) }),
      notice: vi.toastAudioCannotCut('FLAC', 15),
    },
  ]) {
    test(`${c.what} is refused with a notice that says why; nothing is sent, nothing changes`, async ({ page, app }) => {
      await page.goto('/');
      await page.locator('#fileUploadInput').setInputFiles(await c.file());
      await expect(page.locator('#toast')).toHaveText('⚠️ ' + c.notice, { timeout: 15_000 });
      expect(app.gemini.requests).toHaveLength(0);
      await expect(page.locator('#audioPreviewBar')).not.toHaveClass(/visible/);
    });
  }
});

test.describe('with only a personal key and no server', () => {
  test('a picked audio file goes straight to Gemini as JSON carrying its Base64', async ({ page }) => {
    await page.addInitScript(() => {
      // The script runs on each load, while `sessionStorage` survives reloads of the tab. The flag
      // keeps a later load from overwriting settings the page has changed since.
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      // Points to a local port where no companion server is expected, which leaves the personal
      // key as the route to Gemini.
      localStorage.setItem('vt_server_url', 'http://127.0.0.1:9');
      localStorage.setItem('vt_gemini_key', 'personal-test-key');
    });
    // The build talks to Google's address; the browser's request is answered here instead.
    const seen: { contentType: string | undefined; body: unknown }[] = [];
    await page.route('https://generativelanguage.googleapis.com/**', async (route) => {
      const request = route.request();
      // The key check at start-up goes on to the fake.
      if (request.method() !== 'POST') return route.fallback();
      // A request without a body is parsed as the text `null`, so it is recorded as null instead
      // of making the parser throw.
      const body = JSON.parse(request.postDataBuffer()?.toString('utf8') ?? 'null') as unknown;
      seen.push({ contentType: request.headers()['content-type'], body });
      const reply = builtInReply(body);
      // The page's origin differs from the API's, so without this header the browser would
      // withhold the answer from the page's script.
      await route.fulfill({ status: reply.status, json: reply.body, headers: { 'Access-Control-Allow-Origin': '*' } });
    });
    await page.goto('/');
    await expect(page.locator('#modePill')).toHaveClass(/live/);
    const audio = await toneAudio({ tones: [1], toneSeconds: 2, gapSeconds: 0 }, 'm4a');
    await page.locator('#fileUploadInput').setInputFiles({ name: 'bai-giang.m4a', mimeType: 'audio/mp4', buffer: audio });

    await expect(page.locator('#toast')).toHaveText(vi.toastAudioDone, { timeout: 15_000 });
    await expect(page.locator('#lectureInput')).toHaveValue(FAKE_KOREAN_TRANSCRIPT);
    expect(seen).toHaveLength(1);
    expect(seen[0].contentType).toBe('application/json');
    // Equality on the whole list fixes three things at once: a single audio part, its type, and
    // bytes that were not re-encoded on the way.
    expect(geminiAudioParts(seen)).toEqual([{ mimeType: 'audio/mp4', data: audio.toString('base64') }]);
  });
});

test.describe('without any AI route', () => {
  test('leaving the page mid-recording or with an unsaved stopped recording asks first; once saved it does not', async ({ page }) => {
    await page.goto('/');
    await page.locator('#recordBtn').click();
    await expect(page.locator('#recordBtn')).toHaveClass(/recording/);
    const asked: string[] = [];
    // Once a dialog listener exists, Playwright no longer closes dialogs by itself, so each one
    // has to be answered here or the page would hang. Dismissing a `beforeunload` prompt means
    // staying on the page.
    page.on('dialog', (dialog) => {
      asked.push(dialog.type());
      void dialog.dismiss();
    });
    // A dismissed prompt keeps the page: the recording goes on.
    await page.evaluate(() => {
      // A variable on `window` is lost when a document is replaced, so finding it again later
      // proves that the page was not reloaded.
      (window as unknown as { __marker: number }).__marker = 1;
    });
    await reloadHeldBack(page, asked);
    expect(asked).toEqual(['beforeunload']);
    expect(await page.evaluate(() => (window as unknown as { __marker?: number }).__marker)).toBe(1);
    await expect(page.locator('#recordBtn')).toHaveClass(/recording/);

    // A recording under a second may hold too few bytes to keep ("too short"): record one first.
    await recordedAtLeast(page, 1);
    await page.locator('#recordBtn').click();
    await expectIdle(page);
    await expect(page.locator('#audioPreviewBar')).toHaveClass(/visible/);
    // Stopped but neither transcribed nor saved: still asked.
    await reloadHeldBack(page, asked);
    expect(asked).toEqual(['beforeunload', 'beforeunload']);
    expect(await page.evaluate(() => (window as unknown as { __marker?: number }).__marker)).toBe(1);

    // Stopping without an AI route opens the settings dialog, which has to be closed before the
    // save button can be clicked.
    await page.locator('#settingsModal [data-close]').click();
    await Promise.all([page.waitForEvent('download'), page.locator('#downloadAudioBtn').click()]);
    // A plain reload this time, as it is expected to go through. The list of prompts must stay at
    // two, because saving the recording ended the reason to ask.
    await page.reload();
    expect(asked).toEqual(['beforeunload', 'beforeunload']);
  });

  test('microphone refused: toastMicDenied and the recorder stays idle', async ({ page }) => {
    await page.addInitScript(() => {
      // Rejects with the error name browsers use when the user denies access, so the page takes
      // its real path for a refusal.
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
    await page.goto('/');
    await page.locator('#recordBtn').click();
    await expect(page.locator('#toast')).toHaveText(vi.toastMicDenied);
    await expectIdle(page);
    // No microphone, no recording: a wake lock taken before the refusal would show up here as 1.
    expect((await probe(page)).wakeLockRequests).toBe(0);
  });

  test('a second record press while the microphone is being opened is ignored: one microphone, one recording', async ({ page }) => {
    // The microphone opens only when the test grants it, after both presses.
    await page.addInitScript(() => {
      const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      // The empty function satisfies the compiler until the promise is made. A promise runs its
      // callback at once, so the real resolver is in place before `__grantMicrophone` can be
      // called.
      let grant: () => void = () => {};
      const granted = new Promise<void>((resolve) => {
        grant = resolve;
      });
      (window as unknown as { __grantMicrophone: () => void }).__grantMicrophone = () => grant();
      navigator.mediaDevices.getUserMedia = async (constraints) => {
        // Holds every caller until the test grants access, which keeps both presses inside the
        // opening phase however fast the machine is.
        await granted;
        return open(constraints);
      };
    });
    await page.goto('/');
    await page.locator('#recordBtn').click();
    await page.locator('#recordBtn').click();
    await page.evaluate(() => (window as unknown as { __grantMicrophone: () => void }).__grantMicrophone());
    await expect(page.locator('#recordBtn')).toHaveClass(/recording/);
    await recordedAtLeast(page, 1);
    const seen = await probe(page);
    // A second press that was acted on would have opened a second stream once access was granted,
    // and the count would be 2.
    expect(seen.microphones).toBe(1);
    expect(seen.wakeLockRequests).toBe(1);
  });

  test('a recorder that refuses to start after the microphone was granted releases everything', async ({ page }) => {
    await page.addInitScript(() => {
      // Patched on the prototype, so it hits whichever recorder the page creates. It throws after
      // the stream, the wake lock and the recogniser have been obtained, which is when a clean-up
      // step is easiest to forget.
      MediaRecorder.prototype.start = () => {
        throw new DOMException('The recorder cannot start.', 'NotSupportedError');
      };
    });
    await page.goto('/');
    await page.locator('#recordBtn').click();
    await expect(page.locator('#toast')).toHaveText(vi.toastMicDenied);
    await expectIdle(page);
    const seen = await probe(page);
    expect(seen.microphones).toBe(1);
    // Pairs with the count above: one microphone was really opened and none of its tracks is still
    // running.
    expect(seen.liveTracks).toBe(0);
    expect(seen).toMatchObject({ wakeLockRequests: 1, wakeLockReleases: 1 });
    expect(seen.recognisers).toMatchObject([{ started: 1, stopped: 1 }]);
  });

  test('a recording stays in the preview bar: settings open, it plays its real length, seeks and saves', async ({ page, app }) => {
    // A device without speech recognition: the lecture box is emptied and says that a recording runs.
    await page.addInitScript(() => {
      // Both names are removed, since a page may look for either; deleting works because the fakes
      // were defined as configurable.
      delete (window as { webkitSpeechRecognition?: unknown }).webkitSpeechRecognition;
      delete (window as { SpeechRecognition?: unknown }).SpeechRecognition;
    });
    await page.goto('/');
    // The box must hold text beforehand, or finding it empty during the recording would prove
    // nothing.
    await expect(page.locator('#lectureInput')).not.toHaveValue('');
    await recordFor(page, 3);
    await expect(page.locator('#lectureInput')).toHaveValue('');
    await expect(page.locator('#lectureInput')).toHaveAttribute('placeholder', vi.recordingPlaceholder);
    await page.locator('#recordBtn').click();
    await expect(page.locator('#lectureInput')).toHaveAttribute('placeholder', vi.lecturePlaceholder);

    await expect(page.locator('#settingsModal')).toHaveClass(/open/);
    await expect(page.locator('#toast')).toHaveText(vi.toastNeedConfigAudio);
    await expect(page.locator('#audioPreviewBar')).toHaveClass(/visible/);
    await expect(page.locator('#transcribeAudioBtn')).toBeEnabled();
    expect(app.gemini.requests).toHaveLength(0);

    const player = await page.locator('#audioPlayer').evaluate(async (audio: HTMLAudioElement) => {
      // Waits just when metadata is still missing: `loadedmetadata` fires once per load, and
      // waiting after it has passed would never end.
      if (audio.readyState < 1) await new Promise((resolve) => audio.addEventListener('loadedmetadata', resolve, { once: true }));
      const duration = audio.duration;
      // `end(0)` throws on an empty range list, hence the fallback to 0, which then fails the
      // comparison with the duration.
      const seekableEnd = audio.seekable.length ? audio.seekable.end(0) : 0;
      audio.currentTime = 2;
      await new Promise((resolve) => audio.addEventListener('seeked', resolve, { once: true }));
      return { duration, seekableEnd, position: audio.currentTime };
    });
    // Chromium's recorder commonly writes WebM without a length, and a player then reports
    // `Infinity`. A finite value shows that the recording carries its real length.
    expect(Number.isFinite(player.duration)).toBe(true);
    // At least 3 s were recorded by the clock; the bounds allow a little loss at the start and
    // some delay before the stop on a slow machine.
    expect(player.duration).toBeGreaterThan(2.5);
    expect(player.duration).toBeLessThan(6);
    // With one digit the two ends may differ by less than 0.05 s; the position check below, with
    // zero digits, allows less than 0.5 s.
    expect(player.seekableEnd).toBeCloseTo(player.duration, 1);
    expect(player.position).toBeCloseTo(2, 0);
    // The clock shows the length the saved file has, not its last tick before the stop.
    await expect(page.locator('#recTimer')).toHaveText(`00:${String(Math.floor(player.duration)).padStart(2, '0')}`);

    // Closing the dialog leaves saving one tap away: the save button in view and focused.
    await page.locator('#settingsModal [data-close]').click();
    await expect(page.locator('#downloadAudioBtn')).toBeFocused();
    await expect(page.locator('#downloadAudioBtn')).toBeInViewport();
    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('#downloadAudioBtn').click()]);
    expect(download.suggestedFilename()).toMatch(/^Vantelo-Recording-\d{13}\.webm$/);
    const saved = await download.path();
    const { readFile } = await import('node:fs/promises');
    // `download.path()` waits for the download to finish, so the file is complete when it is read
    // and compared with what the player holds.
    expect((await readFile(saved)).toString('base64')).toBe(await playerAudioBase64(page));
  });

  for (const c of [
    { error: 'network', what: 'a preview that cannot run (no speech service) shows the recording placeholder', keeps: false },
    { error: 'no-speech', what: 'a preview that hears nothing keeps the lecture box as it was', keeps: true },
  ]) {
    test(`${c.what}`, async ({ page }) => {
      await page.goto('/');
      const before = await page.locator('#lectureInput').inputValue();
      // Both cases start from a filled box; otherwise "kept" and "emptied" could not be told
      // apart.
      expect(before).not.toBe('');
      await page.locator('#recordBtn').click();
      await expect(page.locator('#recordBtn')).toHaveClass(/recording/);
      // The error name is passed as an argument because the function runs in the browser, where
      // `c` does not exist.
      await page.evaluate((error) => (window as unknown as { __probe: PlatformProbe }).__probe.failSpeech(error), c.error);
      if (c.keeps) {
        await expect(page.locator('#lectureInput')).toHaveValue(before);
      } else {
        await expect(page.locator('#lectureInput')).toHaveValue('');
        await expect(page.locator('#lectureInput')).toHaveAttribute('placeholder', vi.recordingPlaceholder);
      }
      await page.locator('#recordBtn').click();
      await expectIdle(page);
    });
  }

  test('a sample’s text offline is answered from the sample; one character changed asks for settings', async ({ page, app }) => {
    const cs = SAMPLES.cs;
    await page.goto('/');
    // Line break, tab and spaces around the sample must not stop it from being recognised.
    await page.locator('#lectureInput').fill(`  \n${cs.koreanText}\t `);
    await page.locator('#analyzeBtn').click();
    await expect(page.locator('#toast')).toHaveText(vi.toastSampleAnalyzed);
    await expect(page.locator('#viTranslationText')).toHaveText(cs.viTranslation);
    await expect(page.locator('#sentenceList > li')).toHaveCount(cs.sentences.length);
    await expect(page.locator('#settingsModal')).not.toHaveClass(/open/);

    // Swaps the last character for a question mark, the smallest possible change. This needs a
    // sample that ends neither in a question mark nor in a line break, or the text would stay the
    // same.
    await page.locator('#lectureInput').fill(cs.koreanText.replace(/.$/, '?'));
    await page.locator('#analyzeBtn').click();
    await expect(page.locator('#toast')).toHaveText(vi.toastNeedConfigText);
    await expect(page.locator('#settingsModal')).toHaveClass(/open/);
    // The refused analysis leaves the earlier result on screen instead of clearing it.
    await expect(page.locator('#viTranslationText')).toHaveText(cs.viTranslation);
    await expect(page.locator('#analyzeBtn')).toBeEnabled();
    expect(app.gemini.requests).toHaveLength(0);
  });
});

/** `seconds` of silence as FLAC: long, yet small. Written to a file, so that its header states its length. */
async function flacOfSilence(seconds: number): Promise<Buffer> {
  const { execFile } = await import('node:child_process');
  const { promisify } = await import('node:util');
  const { mkdtemp, readFile, rm } = await import('node:fs/promises');
  const { tmpdir } = await import('node:os');
  const { join } = await import('node:path');
  // A directory of its own for each call, so tests running side by side do not overwrite each
  // other's file.
  const dir = await mkdtemp(join(tmpdir(), 'vantelo-flac-'));
  try {
    const out = join(dir, 'lecture.flac');
    // The promise rejects when `ffmpeg` is absent or exits with an error, so the test fails here
    // and not later on a damaged file.
    await promisify(execFile)('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `anullsrc=r=8000:cl=mono:d=${seconds}`, '-c:a', 'flac', out]);
    // The `await` is needed: without it the `finally` block would delete the directory while the
    // file is still being read.
    return await readFile(out);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
