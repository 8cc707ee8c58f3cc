// The page's side of the level meter: hands the six heights to the worker that draws them, or sets the DOM bars.
//
// A change of a DOM bar, with its 0.08 s transition, costs the main thread three to four rendering frames;
// at one change every 85 ms that was about 5 % of a recorded minute. A canvas owned by a worker is drawn
// and composited without the page, so a tick costs one small message. Browsers that cannot hand a canvas
// to a worker keep the DOM bars, each scaled from its foot so that a change needs no layout.
import { byId } from '../ui/dom';
import { BAR_COUNT, REST_HEIGHT_PX, STRIP_HEIGHT_PX, STRIP_WIDTH_PX } from './meter-draw';

let worker: Worker | null = null;
let workerAsked = false;
/** Heights last handed on, so that an unchanged reading costs nothing. */
let shown: number[] = [];

function meterStrip(): HTMLElement | null {
  return byId('meterBars');
}

function domBars(): HTMLElement[] {
  return Array.from(meterStrip()?.querySelectorAll('i') ?? []);
}

function setDomBar(bar: HTMLElement, px: number): void {
  bar.style.transform = px === REST_HEIGHT_PX ? '' : `scaleY(${px / STRIP_HEIGHT_PX})`;
}

/**
 * Starts the worker once; until it reports ready (or if it never does) the DOM bars serve. The canvas
 * goes into the strip only then, in place of the bars.
 */
export function prepareMeterDrawing(): void {
  if (workerAsked) return;
  workerAsked = true;
  const strip = meterStrip();
  if (!strip || typeof Worker !== 'function' || typeof HTMLCanvasElement.prototype.transferControlToOffscreen !== 'function') {
    return;
  }
  try {
    const scale = window.devicePixelRatio || 1;
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(STRIP_WIDTH_PX * scale);
    canvas.height = Math.round(STRIP_HEIGHT_PX * scale);
    const offscreen = canvas.transferControlToOffscreen();
    const bars = domBars();
    const started = new Worker(new URL('./meter-worker.ts', import.meta.url), { type: 'module' });
    started.onmessage = () => {
      started.onmessage = null;
      strip.replaceChildren(canvas);
      worker = started;
      if (shown.length) started.postMessage({ heights: shown });
    };
    // A worker that fails to load or dies later leaves the DOM bars (back) in the strip.
    started.onerror = () => {
      started.terminate();
      if (worker !== started) return;
      worker = null;
      strip.replaceChildren(...bars);
      bars.forEach((bar, i) => setDomBar(bar, shown[i] ?? REST_HEIGHT_PX));
    };
    started.postMessage({ canvas: offscreen, scale, color: getComputedStyle(strip).color }, [offscreen]);
  } catch {}
}

/** One meter tick: bar i gets heights[i] px. */
export function showMeterHeights(heights: number[]): void {
  if (heights.length === shown.length && heights.every((px, i) => px === shown[i])) return;
  const previous = shown;
  shown = heights.slice(0, BAR_COUNT);
  if (worker) {
    worker.postMessage({ heights: shown });
    return;
  }
  domBars().forEach((bar, i) => {
    if (previous[i] !== shown[i]) setDomBar(bar, shown[i]);
  });
}

export function restMeter(): void {
  shown = [];
  if (worker) worker.postMessage({ rest: true });
  for (const bar of domBars()) setDomBar(bar, REST_HEIGHT_PX);
}
