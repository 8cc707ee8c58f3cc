// A recording is never lost: pieces kept on the device as they arrive, the recovery offer after a hard close or
// a crashed page, a full device, a microphone that goes away, and the screen kept awake, in Chromium with its
// fake microphone against the real companion server.
import type { BrowserContext, Page } from '@playwright/test';
import { UNDO_MS } from '../../records/history';
import { I18N } from '../../ui/i18n';
import { expect, keptUpToClock, recordedAtLeast, recordedSeconds, reloadHeldBack, test } from './fixtures';
import { storedLectures } from './library-db';

const vi = I18N.vi;

interface Probe {
  wakeLockRequests: number;
  wakeLockReleases: number;
  streams: MediaStream[];
  /** Each granted lock with the browser's own release, which a test uses to play the browser dropping it. */
  locks: { release: () => Promise<void> }[];
}

/**
 * A device without a speech service (Debian's Chromium has one that always fails, which one test shows on its
 * own). The wake lock is the real one, counted on its way through; each microphone stream is kept so a test
 * can end its track.
 */
function stubPlatform(context: BrowserContext) {
  return context.addInitScript(() => {
    const probe = { wakeLockRequests: 0, wakeLockReleases: 0, streams: [] as MediaStream[], locks: [] as { release: () => Promise<void> }[] };
    (window as unknown as { __probe: typeof probe }).__probe = probe;
    delete (window as { webkitSpeechRecognition?: unknown }).webkitSpeechRecognition;
    delete (window as { SpeechRecognition?: unknown }).SpeechRecognition;
    const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await getUserMedia(constraints);
      probe.streams.push(stream);
      return stream;
    };
    const wakeLock = navigator.wakeLock;
    const request = wakeLock.request.bind(wakeLock);
    wakeLock.request = async (type) => {
      probe.wakeLockRequests++;
      const lock = await request(type);
      const release = lock.release.bind(lock);
      probe.locks.push({ release });
      lock.release = () => {
        probe.wakeLockReleases++;
        return release();
      };
      return lock;
    };
  });
}

const probe = (page: Page) =>
  page.evaluate(() => {
    const p = (window as unknown as { __probe: Probe }).__probe;
    return {
      wakeLockRequests: p.wakeLockRequests,
      wakeLockReleases: p.wakeLockReleases,
      liveTracks: p.streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length,
    };
  });

/** What the page's database holds: each recording's record and how many pieces are stored for it. */
const storedRecordings = (page: Page) =>
  page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('vt_audio');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const all = <T,>(store: string) =>
      new Promise<T[]>((resolve) => {
        if (!db.objectStoreNames.contains(store)) return resolve([]);
        const request = db.transaction(store).objectStore(store).getAll();
        request.onsuccess = () => resolve(request.result as T[]);
      });
    const keys = await new Promise<IDBValidKey[]>((resolve) => {
      if (!db.objectStoreNames.contains('pieces')) return resolve([]);
      const request = db.transaction('pieces').objectStore('pieces').getAllKeys();
      request.onsuccess = () => resolve(request.result);
    });
    const records = await all<{ id: number; mime: string; pieces: number; elapsedMs: number; stoppedAt: number | null; historyId: number | null }>('recordings');
    db.close();
    return records.map((r) => ({ ...r, storedPieces: keys.filter((k) => Array.isArray(k) && k[0] === r.id).length }));
  });

/** Seconds the audio in the preview player decodes to, and what the player reports once it has loaded it. */
const playerAudio = (page: Page) =>
  page.locator('#audioPlayer').evaluate(async (audio: HTMLAudioElement) => {
    const bytes = await (await fetch(audio.src)).arrayBuffer();
    const context = new AudioContext();
    const decoded = await context.decodeAudioData(bytes.slice(0));
    await context.close();
    if (audio.readyState < 1) await new Promise((resolve) => audio.addEventListener('loadedmetadata', resolve, { once: true }));
    audio.currentTime = Math.min(2, audio.duration / 2);
    await new Promise((resolve) => audio.addEventListener('seeked', resolve, { once: true }));
    return { decodedSeconds: decoded.duration, duration: audio.duration, position: audio.currentTime, bytes: bytes.byteLength };
  });

async function startRecording(page: Page) {
  await page.locator('#recordBtn').click();
  await expect(page.locator('#recordBtn')).toHaveClass(/recording/);
}

async function recordUntil(page: Page, seconds: number) {
  await startRecording(page);
  await recordedAtLeast(page, seconds);
}

test.beforeEach(async ({ context }) => {
  await stubPlatform(context);
});

test.describe('a lecture left without stopping is offered again at the next start', () => {
  /** The renderer dies as when a phone's system kills a browser tab: no unload, no last event of any kind. */
  const crash = async (page: Page) => {
    const crashed = page.waitForEvent('crash');
    const cdp = await page.context().newCDPSession(page);
    // The command never answers: its renderer is gone.
    void cdp.send('Page.crash').catch(() => {});
    await crashed;
  };
  for (const c of [
    { how: 'the page closed hard', end: (page: Page) => page.close({ runBeforeUnload: false }), hideWebm: false },
    { how: 'the page’s renderer crashed', end: crash, hideWebm: false },
    // A browser that records no WebM (Safari) records fragmented MP4: kept and recovered the same way.
    { how: 'the page’s renderer crashed while recording MP4 (no WebM)', end: crash, hideWebm: true },
  ]) {
    test(`${c.how} after 30 s: recover gives back all but the last second or two, playable and seekable`, async ({ page, context }) => {
      test.setTimeout(80_000);
      if (c.hideWebm) {
        await page.addInitScript(() => {
          const isTypeSupported = MediaRecorder.isTypeSupported.bind(MediaRecorder);
          MediaRecorder.isTypeSupported = (type: string) => !type.toLowerCase().includes('webm') && isTypeSupported(type);
        });
      }
      await page.goto('/');
      await recordUntil(page, 30);
      const recorded = await recordedSeconds(page);
      await keptUpToClock(page);
      await c.end(page);

      const again = await context.newPage();
      await again.goto('/');
      const card = again.locator('#recoveryOffer .recovery-card');
      await expect(card).toHaveCount(1);
      await expect(card).toContainText(vi.recoverBtn);
      await expect(card).toContainText(vi.discardRecordingBtn);
      // Its date (month/day and time) and length as the clock showed it.
      const meta = (await card.locator('.recovery-meta').textContent()) ?? '';
      expect(meta).toMatch(/\d{2}.\d{2}/);
      const [, minutes, seconds] = /(\d{2}):(\d{2})$/.exec(meta) ?? [];
      expect(Math.abs(Number(minutes) * 60 + Number(seconds) - recorded)).toBeLessThanOrEqual(2);
      await expect(again.locator('#audioStorageLine')).toBeVisible();

      await card.getByRole('button', { name: vi.recoverBtn }).click();
      await expect(again.locator('#toast')).toHaveText(vi.toastRecovered);
      await expect(again.locator('#recoveryOffer')).toBeHidden();
      await expect(again.locator('#audioPreviewBar')).toHaveClass(/visible/);
      await expect(again.locator('#transcribeAudioBtn')).toBeEnabled();
      const audio = await playerAudio(again);
      expect(Math.abs(audio.decodedSeconds - recorded)).toBeLessThan(2);
      expect(Number.isFinite(audio.duration)).toBe(true);
      expect(Math.abs(audio.duration - audio.decodedSeconds)).toBeLessThan(1.5);
      expect(audio.position).toBeCloseTo(2, 0);

      // Recovered once, it is a stopped recording; a reload still offers it until it reaches the history.
      const [stored] = await storedRecordings(again);
      expect(stored.stoppedAt).not.toBeNull();
      expect(stored.storedPieces).toBe(stored.pieces);
      expect(stored.mime).toBe(c.hideWebm ? 'audio/mp4' : 'audio/webm');
    });
  }

  test('discard removes the recording and its stored pieces; nothing is offered afterwards', async ({ page }) => {
    await page.goto('/');
    await recordUntil(page, 3);
    await keptUpToClock(page);
    await page.close({ runBeforeUnload: false });
    const again = await page.context().newPage();
    await again.goto('/');
    expect((await storedRecordings(again))[0].storedPieces).toBeGreaterThanOrEqual(2);
    await again.locator('#recoveryOffer').getByRole('button', { name: vi.discardRecordingBtn }).click();
    await expect(again.locator('#toast')).toHaveText(vi.toastRecordingDiscarded);
    await expect(again.locator('#recoveryOffer')).toBeHidden();
    await expect(again.locator('#audioPreviewBar')).not.toHaveClass(/visible/);
    expect(await storedRecordings(again)).toEqual([]);
    await again.reload();
    await expect(again.locator('#recoveryOffer')).toBeHidden();
  });

  test('the offer speaks Korean in Korean mode and follows a language switch', async ({ page }) => {
    await page.goto('/');
    await recordUntil(page, 2);
    await keptUpToClock(page);
    await page.close({ runBeforeUnload: false });
    const again = await page.context().newPage();
    await again.goto('/?lang=ko');
    const offer = again.locator('#recoveryOffer');
    await expect(offer.getByRole('button', { name: I18N.ko.recoverBtn })).toBeVisible();
    await expect(offer.getByRole('button', { name: I18N.ko.discardRecordingBtn })).toBeVisible();
    await expect(offer).toContainText(I18N.ko.recoveryHint);
    await again.locator('[data-lang="vi"]').first().click();
    await expect(offer.getByRole('button', { name: vi.recoverBtn })).toBeVisible();
    await expect(offer).toContainText(vi.recoveryHint);
  });
});

test('a hidden page hands over its pending audio at once, and the wake lock is taken again when it shows', async ({ page }) => {
  await page.goto('/');
  await page.evaluate(() => {
    // Headless Chromium never hides a page: the page is told it is hidden, and the browser's release of the
    // wake lock on hiding is done by hand.
    let hidden = false;
    Object.defineProperty(document, 'visibilityState', { get: () => (hidden ? 'hidden' : 'visible'), configurable: true });
    Object.defineProperty(document, 'hidden', { get: () => hidden, configurable: true });
    (window as unknown as { __setHidden: (on: boolean) => void }).__setHidden = (on) => {
      hidden = on;
      document.dispatchEvent(new Event('visibilitychange'));
    };
  });
  await recordUntil(page, 1);
  await expect.poll(async () => (await probe(page)).wakeLockRequests).toBe(1);
  await page.evaluate(() => {
    const w = window as unknown as { __flushes: number };
    w.__flushes = 0;
    const requestData = MediaRecorder.prototype.requestData;
    MediaRecorder.prototype.requestData = function (this: MediaRecorder) {
      w.__flushes++;
      return requestData.call(this);
    };
  });
  const piecesBefore = (await storedRecordings(page))[0]?.storedPieces ?? 0;
  await page.evaluate(() => (window as unknown as { __setHidden: (on: boolean) => void }).__setHidden(true));
  expect(await page.evaluate(() => (window as unknown as { __flushes: number }).__flushes)).toBe(1);
  await expect.poll(async () => (await storedRecordings(page))[0]?.storedPieces ?? 0).toBeGreaterThan(piecesBefore);
  // What the browser does to a hidden page's lock.
  await page.evaluate(() => Promise.all((window as unknown as { __probe: Probe }).__probe.locks.map((lock) => lock.release())));
  await page.evaluate(() => (window as unknown as { __setHidden: (on: boolean) => void }).__setHidden(false));
  // One request at the start and the one taken again on showing.
  await expect.poll(async () => (await probe(page)).wakeLockRequests).toBe(2);
  await page.locator('#recordBtn').click();
  await expect(page.locator('#recordBtn')).not.toHaveClass(/recording/);
});

test('a microphone that goes away mid-recording stops it cleanly, keeps everything and says so', async ({ page }) => {
  await page.goto('/');
  await recordUntil(page, 3);
  await page.evaluate(() => {
    const track = (window as unknown as { __probe: Probe }).__probe.streams[0].getAudioTracks()[0];
    // An unplugged headset: the track ends without our asking.
    track.stop();
    track.dispatchEvent(new Event('ended'));
  });
  await expect(page.locator('#toast')).toHaveText(vi.toastMicLost);
  await expect(page.locator('#recordBtn')).not.toHaveClass(/recording/);
  await expect(page.locator('#pauseRecBtn')).toBeHidden();
  await expect(page.locator('#audioPreviewBar')).toHaveClass(/visible/);
  // Not sent anywhere on its own: the settings dialog does not open.
  await expect(page.locator('#settingsModal')).not.toHaveClass(/open/);
  const audio = await playerAudio(page);
  expect(audio.decodedSeconds).toBeGreaterThan(2.5);
  expect((await probe(page)).liveTracks).toBe(0);
  await expect.poll(async () => (await storedRecordings(page))[0]?.stoppedAt ?? null).not.toBeNull();
});

test('a device that refuses space mid-recording: the recording goes on in memory and the student is told once', async ({ page, app }) => {
  test.setTimeout(60_000);
  // A device with room for the database and a few seconds of audio. Chromium takes the quota when the
  // database opens, so it is set before the page loads.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: app.url, quotaSize: 110_000 });
  await page.goto('/');
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    const toast = document.getElementById('toast')!;
    new MutationObserver(() => seen.push(toast.textContent ?? '')).observe(toast, { childList: true, characterData: true, subtree: true });
  });
  await startRecording(page);
  await expect(page.locator('#toast')).toHaveText(vi.toastStorageRefused, { timeout: 20_000 });
  const [kept] = await storedRecordings(page);
  expect(kept.storedPieces).toBeGreaterThanOrEqual(1);
  const refusedAt = await recordedSeconds(page);
  await recordedAtLeast(page, refusedAt + 4, 20_000);
  await page.locator('#recordBtn').click();
  await expect(page.locator('#recordBtn')).not.toHaveClass(/recording/);
  const recorded = await recordedSeconds(page);
  const audio = await playerAudio(page);
  expect(Math.abs(audio.decodedSeconds - recorded)).toBeLessThan(1.5);
  const toasts = await page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
  expect(toasts.filter((text) => text === vi.toastStorageRefused)).toHaveLength(1);
  // What was stored before the refusal stays a sound recording of its own length.
  const [prefix] = await storedRecordings(page);
  expect(prefix.storedPieces).toBe(prefix.pieces);
  expect(prefix.elapsedMs).toBeLessThanOrEqual(refusedAt * 1000 + 1500);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: app.url });
});

test.describe('with a server key', () => {
  test.use({ appOptions: { geminiApiKey: 'k' } });

  test('a recovered recording is transcribed, stays with its lecture, plays again when reopened after a reload, and goes with it', async ({ page, app }) => {
    test.setTimeout(60_000);
    await page.goto('/');
    await recordUntil(page, 4);
    const recorded = await recordedSeconds(page);
    await keptUpToClock(page);
    await page.close({ runBeforeUnload: false });

    const again = await page.context().newPage();
    await again.goto('/');
    await expect(again.locator('#modePill')).toHaveClass(/live/);
    await again.locator('#recoveryOffer').getByRole('button', { name: vi.recoverBtn }).click();
    await again.locator('#transcribeAudioBtn').click();
    await expect(again.locator('#toast')).toHaveText(vi.toastAudioDone, { timeout: 15_000 });
    expect(app.gemini.requests).toHaveLength(1);
    await expect.poll(async () => (await storedLectures(again)).length).toBe(1);
    const entryId = (await storedLectures(again))[0]?.id;
    await expect.poll(async () => (await storedRecordings(again))[0]?.historyId).toBe(entryId);
    // Kept with its lecture: leaving asks nothing, and the next start offers nothing.
    let asked = 0;
    again.on('dialog', (dialog) => {
      asked++;
      void dialog.accept();
    });
    await again.reload();
    expect(asked).toBe(0);
    await expect(again.locator('#recoveryOffer')).toBeHidden();
    await expect(again.locator('#audioPreviewBar')).not.toHaveClass(/visible/);

    await again.locator('[data-tab="history"]').click();
    await again.locator('#historyList .history-card').first().click();
    await expect(again.locator('#audioPreviewBar')).toHaveClass(/visible/);
    const audio = await playerAudio(again);
    expect(Math.abs(audio.decodedSeconds - recorded)).toBeLessThan(2);
    expect(Number.isFinite(audio.duration)).toBe(true);
    const [download] = await Promise.all([again.waitForEvent('download'), again.locator('#downloadAudioBtn').click()]);
    expect(download.suggestedFilename()).toMatch(/^Vantelo-Recording-\d{13}\.webm$/);

    // Its audio goes with it once the undo window has passed.
    await again.locator('#historyList .history-card .record-del').first().click();
    await expect.poll(() => storedRecordings(again), { timeout: UNDO_MS + 5000 }).toEqual([]);
  });

  test('audio on screen whose lecture is deleted from the history is unsaved again: leaving asks first', async ({ page, app }) => {
    test.setTimeout(60_000);
    await page.goto('/');
    await expect(page.locator('#modePill')).toHaveClass(/live/);
    await recordUntil(page, 2);
    await page.locator('#recordBtn').click();
    await expect(page.locator('#toast')).toHaveText(vi.toastAudioDone, { timeout: 15_000 });
    expect(app.gemini.requests).toHaveLength(1);
    await expect.poll(async () => (await storedLectures(page)).length).toBe(1);
    const entryId = (await storedLectures(page))[0]?.id;
    await expect.poll(async () => (await storedRecordings(page))[0]?.historyId).toBe(entryId);
    const asked: string[] = [];
    page.on('dialog', (dialog) => {
      asked.push(dialog.type());
      void dialog.dismiss();
    });
    await page.evaluate(() => {
      (window as unknown as { __marker: number }).__marker = 1;
    });

    await page.locator('[data-tab="history"]').click();
    await page.locator('#historyList .history-card .record-del').first().click();
    await expect.poll(() => storedRecordings(page), { timeout: UNDO_MS + 5000 }).toEqual([]);
    await expect(page.locator('#audioPreviewBar')).toHaveClass(/visible/);
    // The stored copy went with the lecture: the audio on screen is the only one left, so a reload asks first.
    await reloadHeldBack(page, asked);
    expect(asked).toEqual(['beforeunload']);
    expect(await page.evaluate(() => (window as unknown as { __marker?: number }).__marker)).toBe(1);
  });
});
