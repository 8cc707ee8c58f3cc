/*
 * Checks the recorder's clock text, bar heights, choice of format, file names and titles, all
 * without a microphone. The clock cases set the timing fields of the shared state and read the
 * text back from the page, so both are set up anew before each case. The other groups compare
 * return values directly. Moments in time are passed in as arguments, so no case waits for a real
 * clock.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { initState, state } from '../core/state';
import {
  chooseRecordingType,
  meterBarHeight,
  meterHeights,
  recordingFileName,
  recordingTitle,
  updateRecClock,
} from './recorder';

describe('updateRecClock', () => {
  const NOW = 1_700_000_000_000;

  beforeEach(() => {
    initState('vi', '');
    document.body.innerHTML = '<span id="recTimer">00:00</span>';
  });

  it.each([
    { what: 'just started', elapsedMs: 0, sinceResume: 0, paused: false, shows: '00:00' },
    { what: 'part seconds are dropped', elapsedMs: 0, sinceResume: 9_999, paused: false, shows: '00:09' },
    { what: 'earlier parts add to the running one', elapsedMs: 10_000, sinceResume: 5_000, paused: false, shows: '00:15' },
    { what: 'paused: time since the last resume is left out', elapsedMs: 10_000, sinceResume: 30_000, paused: true, shows: '00:10' },
    { what: 'last second of the first hour', elapsedMs: 3_599_999, sinceResume: 0, paused: false, shows: '59:59' },
    { what: 'no hour part: 100 minutes', elapsedMs: 6_000_000, sinceResume: 0, paused: false, shows: '100:00' },
  ])('$what → $shows', ({ elapsedMs, sinceResume, paused, shows }) => {
    state.elapsedMs = elapsedMs;
    // The running part is NOW minus this value: 10,000 ms recorded earlier plus 5,000 ms since the
    // resume shows 00:15. While paused, only elapsedMs counts.
    state.lastResumeTime = NOW - sinceResume;
    state.isPaused = paused;
    updateRecClock(NOW);
    expect(document.getElementById('recTimer')?.textContent).toBe(shows);
  });
});

describe('level meter', () => {
  // A reading is scaled by 15/255, that is divided by 17, then rounded: 76 gives 4.47 and so 4 px,
  // 77 gives 4.53 and so 5 px.
  it.each([
    [0, 4], // silence counts as 18, which rounds to 1 and is held at the 4 px floor
    [18, 4],
    [76, 4],
    [77, 5],
    [128, 8],
    [230, 14],
    [247, 15],
    [255, 15],
  ])('band reading %i gives a bar of %i px', (reading, px) => {
    expect(meterBarHeight(reading)).toBe(px);
  });

  it('bar i reads band i of the 16 bands', () => {
    // Band i holds i * 17, which scales to exactly i px, so bars 0 to 3 are lifted to the 4 px
    // floor and bar 5 is the first above it.
    const bands = Uint8Array.from({ length: 16 }, (_, i) => i * 17);
    expect(meterHeights(bands)).toEqual([4, 4, 4, 4, 4, 5]);
  });

  it('wraps around when there are fewer bands than bars', () => {
    expect(meterHeights([255, 0, 128])).toEqual([15, 4, 8, 15, 4, 8]);
  });

  it('rests at 4 px without bands', () => {
    expect(meterHeights([])).toEqual([4, 4, 4, 4, 4, 4]);
  });
});

describe('recording format', () => {
  // The recorder's own order of preference decides, not the order of the supported list: WebM wins
  // over MP4 even when listed second.
  it.each([
    [['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4'], 'audio/webm;codecs=opus'],
    [['audio/mp4', 'audio/webm'], 'audio/webm'],
    [['audio/ogg', 'audio/mp4'], 'audio/mp4'],
    [['audio/ogg'], 'audio/ogg'],
    [[], ''],
  ])('with %j supported the recorder uses "%s"', (supported, chosen) => {
    expect(chooseRecordingType((type) => supported.includes(type))).toBe(chosen);
  });

  it('falls back to the default type when the device cannot say', () => {
    // The first throw ends the search with an empty string; the remaining types are not tried.
    expect(chooseRecordingType(() => { throw new Error('unsupported'); })).toBe('');
  });
});

describe('saved recording name', () => {
  const NOW = 1_718_000_000_123;

  it.each([
    ['audio/mp4', 'm4a'],
    ['audio/webm', 'webm'],
    ['audio/ogg', 'ogg'],
    ['audio/mpeg', 'mp3'],
    ['audio/wav', 'wav'],
    ['audio/aac', 'aac'],
    ['audio/flac', 'flac'],
    ['audio/x-something', 'webm'],
  ])('%s is saved with .%s', (mime, extension) => {
    expect(recordingFileName(mime, NOW)).toBe(`Vantelo-Recording-${NOW}.${extension}`);
  });
});

describe('recording title', () => {
  it.each([
    ['vi', 'Ghi âm '],
    ['ko', '강의 녹음 '],
  ] as const)('in %s starts with "%s" and ends with the two-digit time of the start', (lang, prefix) => {
    // Months count from 0, so 2 is March. The date is built in local time, so the hour is 14 in
    // whatever time zone the test runs.
    const title = recordingTitle(lang, new Date(2025, 2, 3, 14, 5));
    expect(title.startsWith(prefix)).toBe(true);
    // Accepts a 24-hour or 12-hour clock and any one character as separator, because the device's
    // locale decides how the time is written.
    expect(title.slice(prefix.length)).toMatch(/(14|02).05/);
  });
});
