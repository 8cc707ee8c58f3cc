// How a long lecture is shared out into pieces: as few as the piece length allows, of about the same length.
import { describe, expect, it } from 'vitest';
import { choosePieces } from './pieces';
import type { AudioSource } from './source';

/** Audio of `durationSec` that can be cut anywhere and is equally loud throughout (no pause to prefer). */
function evenSource(durationSec: number): AudioSource {
  return {
    format: 'wav',
    durationSec,
    pieceMime: 'audio/wav',
    bytesPerSec: 4000,
    activity: async (from, to) => new Float32Array(Math.ceil((to - from) / 0.25)).fill(1),
    snap: (sec) => sec,
    write: async () => new Blob([]),
  };
}

describe('sharing a lecture out into pieces of 15 minutes', () => {
  it.each([
    ['2.5 h and a few ms', 9000.02, 10],
    ['3 h and a few ms', 10800.02, 12],
    ['3 h and 15 s', 10815, 12],
    ['exactly 3 h', 10800, 12],
    ['3 h and 4 minutes', 10800 + 240, 13],
    ['16 minutes', 960, 2],
    ['15 minutes and a second', 901, 1],
  ])('%s: as few pieces as fit, none shorter than a fifth of the longest, none over 15 min and 4 %', async (_name, durationSec, count) => {
    const spans = await choosePieces(evenSource(durationSec), 900);
    expect(spans).toHaveLength(count);
    const lengths = spans.map((span) => span.endSec - span.startSec);
    expect(Math.min(...lengths)).toBeGreaterThan(Math.max(...lengths) / 5);
    expect(Math.max(...lengths)).toBeLessThanOrEqual(930);
    expect(spans[spans.length - 1].endSec).toBe(durationSec);
  });
});
