// Pieces in flight follow the device: a phone with little memory holds fewer pieces at once.
import { describe, expect, it } from 'vitest';
import { MAX_PARALLEL_PIECES, parallelPieces } from './long-lecture';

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
