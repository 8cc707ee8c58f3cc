// Geometry and easing of the six level bars, shared by the meter's worker and its tests.

export const BAR_COUNT = 6;
export const BAR_WIDTH_PX = 3;
export const BAR_GAP_PX = 2;
export const STRIP_HEIGHT_PX = 15;
export const STRIP_WIDTH_PX = BAR_COUNT * BAR_WIDTH_PX + (BAR_COUNT - 1) * BAR_GAP_PX;
export const REST_HEIGHT_PX = 4;
/** Every change of height runs linearly over this time, like the DOM bars' CSS transition. */
export const EASE_MS = 80;
const BAR_RADIUS_PX = 1;

/** One bar's change of height: from `from` at `start` to `to` EASE_MS later (ms on one clock). */
export interface BarMotion {
  from: number;
  to: number;
  start: number;
}

export function restingMotion(px: number = REST_HEIGHT_PX): BarMotion {
  return { from: px, to: px, start: 0 };
}

export function heightAt(motion: BarMotion, now: number): number {
  const progress = (now - motion.start) / EASE_MS;
  if (progress >= 1) return motion.to;
  if (progress <= 0) return motion.from;
  return motion.from + (motion.to - motion.from) * progress;
}

/** A new target starts from where the bar stands now, as a retargeted CSS transition does. */
export function retarget(motion: BarMotion, to: number, now: number): BarMotion {
  if (to === motion.to) return motion;
  return { from: heightAt(motion, now), to, start: now };
}

export function isMoving(motion: BarMotion, now: number): boolean {
  return motion.from !== motion.to && now - motion.start < EASE_MS;
}

/** The part of a 2D context the bars use; roundRect is missing in older engines. */
export interface BarPainter {
  fillStyle: unknown;
  clearRect(x: number, y: number, w: number, h: number): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  roundRect?: (x: number, y: number, w: number, h: number, radius: number) => void;
  fill(): void;
}

/**
 * Paints bars of the given CSS-pixel heights on a canvas of `scale` device pixels per CSS pixel, bottom-aligned.
 * Edges are put on whole device pixels, so the bars stay as sharp as the DOM ones.
 */
export function paintBars(painter: BarPainter, heights: readonly number[], scale: number, color: string): void {
  painter.clearRect(0, 0, Math.round(STRIP_WIDTH_PX * scale), Math.round(STRIP_HEIGHT_PX * scale));
  painter.fillStyle = color;
  const bottom = Math.round(STRIP_HEIGHT_PX * scale);
  heights.forEach((px, i) => {
    const left = Math.round(i * (BAR_WIDTH_PX + BAR_GAP_PX) * scale);
    const width = Math.round((i * (BAR_WIDTH_PX + BAR_GAP_PX) + BAR_WIDTH_PX) * scale) - left;
    const height = px * scale;
    if (painter.roundRect) {
      painter.beginPath();
      painter.roundRect(left, bottom - height, width, height, BAR_RADIUS_PX * scale);
      painter.fill();
    } else {
      painter.fillRect(left, bottom - height, width, height);
    }
  });
}
