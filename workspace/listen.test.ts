/*
 * Exercises the lecture playback of listen.ts through the real page markup in jsdom: a record is
 * rendered, a Blob is bound to it as its audio, then clicks and player events drive the code.
 * Results are read from row classes, the hidden flags of the bar and chip, and the player's
 * position. The order matters: binding comes after rendering, since a binding counts only while
 * its record is the one shown, and the controls also need that same Blob in `state.recordedBlob`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { initState, state } from '../core/state';
import PAGE from '../public/index.html?raw';
import { bindLectureAudio, followPlayback, markedSentences, playSentence, sentenceAt } from './listen';
import { renderAnalysis, wireAnalysisView } from './view';

/**
 * The third pair has no start, so row indexes and timed positions differ: the starts are [0, 3, 9]
 * and timed position 2 is row 3.
 */
const RECORD = {
  sentences: [
    { ko: '영.', vi: 'Không.', start: 0 },
    { ko: '일.', vi: 'Một.', start: 3 },
    { ko: '시간 없음.', vi: 'Không có giờ.' },
    { ko: '삼.', vi: 'Ba.', start: 9 },
  ],
};

const rows = () => [...document.querySelectorAll<HTMLElement>('#sentenceList .sent-item')];
const player = () => document.getElementById('audioPlayer') as HTMLAudioElement;

// The page is rebuilt for each test, but the module variables of listen.ts live on between tests,
// the chosen speed and the last binding among them.
beforeEach(() => {
  document.documentElement.innerHTML = PAGE.replace(/<script[\s\S]*?<\/script>/gi, '');
  initState('vi', '');
  wireAnalysisView();
});

describe('sentenceAt', () => {
  // A start belongs to its own sentence: 2.9 still gives 0, while exactly 3 gives 1. Times past
  // the last start stay on the last sentence.
  it.each([
    [-1, -1],
    [0, 0],
    [2.9, 0],
    [3, 1],
    [100, 2],
  ])('at %s s → timed sentence %s', (seconds, index) => {
    expect(sentenceAt([0, 3, 9], seconds)).toBe(index);
  });
});

describe('the professor’s voice under the sentences', () => {
  it('draws play controls only for timed sentences, and shows them only with the lecture’s own audio current', () => {
    renderAnalysis(RECORD);
    expect(rows().map((row) => row.querySelector('.sent-play') !== null)).toEqual([true, true, false, true]);
    expect(document.getElementById('sentenceList')!.classList.contains('listening')).toBe(false);
    expect(document.getElementById('listenBar')!.hidden).toBe(true);

    // Audio is matched by object identity, so its content does not matter here.
    const audio = new Blob(['a']);
    state.recordedBlob = audio;
    bindLectureAudio(state.lastAnalysisData, audio, []);
    expect(document.getElementById('sentenceList')!.classList.contains('listening')).toBe(true);
    expect(document.getElementById('listenBar')!.hidden).toBe(false);

    // Another record on screen, or another audio current: the controls go.
    renderAnalysis({ ...RECORD });
    expect(document.getElementById('listenBar')!.hidden).toBe(true);
    renderAnalysis(RECORD);
    bindLectureAudio(state.lastAnalysisData, audio, []);
    // Changing the state alone redraws nothing; the next render calls `startList`, whose
    // `syncListening` compares the blobs again.
    state.recordedBlob = new Blob(['b']);
    renderAnalysis(RECORD);
    expect(document.getElementById('listenBar')!.hidden).toBe(true);
  });

  it('plays a sentence from its start at the chosen speed; the highlight moves by touching two rows', () => {
    // `playAt` chains `.then` on the result of `play()`, so the stub has to return a promise.
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
    renderAnalysis(RECORD);
    state.recordedBlob = new Blob(['a']);
    bindLectureAudio(state.lastAnalysisData, state.recordedBlob, []);
    document.querySelector<HTMLElement>('#listenBar [data-speed="0.75"]')!.click();
    rows()[1].querySelector<HTMLElement>('.sent-play')!.click();
    expect(play).toHaveBeenCalledTimes(1);
    expect(player().currentTime).toBe(3);
    expect(player().playbackRate).toBe(0.75);
    expect(rows().map((row) => row.classList.contains('sent-current'))).toEqual([false, true, false, false]);

    const changed: Element[] = [];
    const watch = new MutationObserver((records) => records.forEach((record) => changed.push(record.target as Element)));
    watch.observe(document.getElementById('sentenceList')!, { attributes: true, attributeFilter: ['class'], subtree: true });
    // 9.5 s falls at timed position 2, which `timedIndex` maps to row 3.
    expect(followPlayback(9.5)).toBe(3);
    // Observer callbacks run only after the current code, so the pending records are taken by hand
    // before `disconnect` drops them.
    watch.takeRecords().forEach((record) => changed.push(record.target as Element));
    watch.disconnect();
    expect(new Set(changed)).toEqual(new Set([rows()[1], rows()[3]]));
    // Untimed sentences are never played.
    playSentence(2);
    expect(play).toHaveBeenCalledTimes(1);
    vi.restoreAllMocks();
  });

  it('one sentence played stops at the next one\'s start, the highlight kept on it, even when the end is seen late', () => {
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    const pause = vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
    renderAnalysis(RECORD);
    state.recordedBlob = new Blob(['a']);
    bindLectureAudio(state.lastAnalysisData, state.recordedBlob, []);
    rows()[1].querySelector<HTMLElement>('.sent-play')!.click();
    // The player's tick comes 9 ms past the next sentence's start (9 s: the untimed one in between has no start).
    player().currentTime = 9.009;
    // The click set `stopAt` to 9. With repeat off, 9.009 pauses the player and moves it back to
    // 8.999, which `followPlayback` still places in row 1.
    player().dispatchEvent(new Event('timeupdate'));
    expect(pause).toHaveBeenCalledTimes(1);
    expect(player().currentTime).toBeLessThan(9);
    expect(player().currentTime).toBeGreaterThan(8.9);
    expect(rows().map((row) => row.classList.contains('sent-current'))).toEqual([false, true, false, false]);
    vi.restoreAllMocks();
  });

  it('puts each mark on the sentence spoken at its moment and names the "didn’t understand" ones in order', () => {
    renderAnalysis(RECORD);
    const audio = new Blob(['a']);
    // The marks are given out of time order, and `state.recordedBlob` is not set to this audio:
    // marks need only their record on screen.
    bindLectureAudio(state.lastAnalysisData, audio, [
      { kind: 'unclear', atMs: 9_500 },
      { kind: 'important', atMs: 4_000 },
      { kind: 'unclear', atMs: 500 },
    ]);
    expect(rows().map((row) => [row.classList.contains('sent-important'), row.classList.contains('sent-unclear')])).toEqual([
      [false, true],
      [true, false],
      [false, false],
      [false, true],
    ]);
    // Sorted by sentence index, so the mark at 0.5 s comes before the one at 9.5 s that was passed
    // first.
    expect(markedSentences('unclear')).toEqual(['영.', '삼.']);
    expect(document.getElementById('unclearChip')!.hidden).toBe(false);
    // The marks belong to their lecture: another one shown has none.
    renderAnalysis({ sentences: [{ ko: '다른 강의.', vi: 'Khác.', start: 0 }] });
    expect(markedSentences('unclear')).toEqual([]);
    expect(document.getElementById('unclearChip')!.hidden).toBe(true);
  });
});
