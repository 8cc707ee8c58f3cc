// Draws the level meter on a canvas handed over by the page, so the bars' easing never needs the main thread.
//
// Messages in: { canvas, scale, color } once, then { heights } on each change and { rest: true } when the
// recording ends. Message out: "ready" once the canvas shows the resting bars.
import { BAR_COUNT, heightAt, isMoving, paintBars, restingMotion, retarget, type BarMotion } from './meter-draw';

interface MeterSetup {
  canvas: OffscreenCanvas;
  scale: number;
  color: string;
}
type MeterMessage = MeterSetup | { heights: number[] } | { rest: true };

/** What this file needs of a dedicated worker's scope; the project's type set is the page's. */
interface WorkerScope {
  onmessage: ((event: MessageEvent<MeterMessage>) => void) | null;
  postMessage: (message: string) => void;
  requestAnimationFrame?: (callback: () => void) => number;
}

const scope = self as unknown as WorkerScope;
let context: OffscreenCanvasRenderingContext2D | null = null;
let scale = 1;
let color = '';
let motions: BarMotion[] = Array.from({ length: BAR_COUNT }, () => restingMotion());
let frameAsked = false;

function paint(now: number): void {
  if (context) paintBars(context, motions.map((motion) => heightAt(motion, now)), scale, color);
}

function frame(): void {
  frameAsked = false;
  const now = performance.now();
  paint(now);
  if (motions.some((motion) => isMoving(motion, now))) askFrame();
}

function askFrame(): void {
  if (frameAsked) return;
  frameAsked = true;
  if (scope.requestAnimationFrame) scope.requestAnimationFrame(frame);
  else setTimeout(frame, 16);
}

scope.onmessage = (event) => {
  const message = event.data;
  if ('canvas' in message) {
    context = message.canvas.getContext('2d');
    scale = message.scale;
    color = message.color;
    paint(performance.now());
    scope.postMessage('ready');
  } else if ('heights' in message) {
    const now = performance.now();
    motions = motions.map((motion, i) => retarget(motion, message.heights[i] ?? motion.to, now));
    askFrame();
  } else {
    motions = motions.map(() => restingMotion());
    paint(performance.now());
  }
};
