// The level bars' easing and geometry as the meter's worker paints them.
import { describe, expect, it } from 'vitest';
import { EASE_MS, heightAt, paintBars, restingMotion, retarget, STRIP_HEIGHT_PX, type BarPainter } from './meter-draw';

describe('bar easing', () => {
  // Shared by the tests below: a bar resting at 4 px that sets off for 14 px at time 1000.
  const rising = retarget(restingMotion(), 14, 1000);

  // The height is 4 + 10 × the elapsed share: a quarter gives 6.5, half gives 9. Outside the
  // window it holds at 4 or 14 instead of extrapolating.
  it.each([
    ['before its start', 990, 4],
    ['at its start', 1000, 4],
    ['a quarter of the way', 1000 + EASE_MS / 4, 6.5],
    ['halfway', 1000 + EASE_MS / 2, 9],
    ['at its end', 1000 + EASE_MS, 14],
    ['long after', 5000, 14],
  ])('a change from 4 to 14 px is linear over 0.08 s: %s', (_when, now, px) => {
    expect(heightAt(rising, now)).toBeCloseTo(px, 9);
  });

  it('a new target midway starts from where the bar stands, with a full 0.08 s to go', () => {
    // Turned at 9 px, the bar has 5 px to fall over a fresh full period: half a period later it
    // stands at 9 − 2.5 = 6.5.
    const turned = retarget(rising, 4, 1000 + EASE_MS / 2);
    expect(heightAt(turned, 1000 + EASE_MS / 2)).toBeCloseTo(9, 9);
    expect(heightAt(turned, 1000 + EASE_MS)).toBeCloseTo(6.5, 9);
    expect(heightAt(turned, 1000 + (3 * EASE_MS) / 2)).toBe(4);
  });

  it('the same target again leaves a running change alone', () => {
    // Identity, not equality: a fresh motion on each repeated level would restart the clock and
    // keep the bar from arriving on time.
    expect(retarget(rising, 14, 1000 + EASE_MS / 2)).toBe(rising);
  });
});

interface Drawn {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A painter that keeps the rectangles filled since the last clear, in device pixels. */
function recordingPainter(withRoundRect: boolean): BarPainter & { bars: Drawn[]; styles: unknown[] } {
  // `roundRect` only outlines a shape; it counts as a drawn bar once `fill` runs, as on a real
  // canvas.
  let pending: Drawn | null = null;
  const painter = {
    bars: [] as Drawn[],
    styles: [] as unknown[],
    // Each assignment is logged, so the test can tell that the colour is set exactly once per
    // paint.
    set fillStyle(value: unknown) {
      painter.styles.push(value);
    },
    get fillStyle(): unknown {
      return painter.styles.at(-1);
    },
    clearRect: () => {
      painter.bars = [];
    },
    fillRect: (left: number, top: number, width: number, height: number) => {
      painter.bars.push({ left, top, width, height });
    },
    beginPath: () => {
      pending = null;
    },
    fill: () => {
      if (pending) painter.bars.push(pending);
    },
    ...(withRoundRect
      ? {
          roundRect: (left: number, top: number, width: number, height: number) => {
            pending = { left, top, width, height };
          },
        }
      : {}),
  };
  return painter;
}

describe('paintBars', () => {
  const heights = [4, 15, 7.5, 4, 12, 9];

  it.each([
    [1, true],
    [2, true],
    [2.625, true],
    [3, false],
  ])('at %d device px per CSS px (roundRect %s): six bars side by side, each on the strip’s foot', (scale, withRoundRect) => {
    const painter = recordingPainter(withRoundRect);
    paintBars(painter, heights, scale, 'rgb(220, 38, 38)');
    const bottom = Math.round(STRIP_HEIGHT_PX * scale);

    expect(painter.styles).toEqual(['rgb(220, 38, 38)']);
    expect(painter.bars.map((bar) => bar.height / scale)).toEqual(heights.map((px) => expect.closeTo(px, 9)));
    for (const [i, bar] of painter.bars.entries()) {
      expect(bar.top + bar.height).toBeCloseTo(bottom, 9);
      expect(Number.isInteger(bar.left) && Number.isInteger(bar.width)).toBe(true);
      // Bars repeat every 5 CSS px, snapped to whole device pixels: at 2.625 the second belongs at
      // 13.125, so 13 passes.
      expect(Math.abs(bar.left - i * 5 * scale)).toBeLessThanOrEqual(0.5);
      expect(Math.abs(bar.width - 3 * scale)).toBeLessThanOrEqual(1);
      // A gap of about 2 px to the next bar, never touching it.
      const next = painter.bars[i + 1];
      if (next) expect(next.left - (bar.left + bar.width)).toBeGreaterThanOrEqual(Math.floor(2 * scale));
    }
    // Five steps of 5 px plus a 3 px bar make 28; at 2.625 that is 73.5, rounded to 74.
    expect(painter.bars.at(-1)!.left + painter.bars.at(-1)!.width).toBeLessThanOrEqual(Math.round(28 * scale));
  });
});
