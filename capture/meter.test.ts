// The page's side of the level meter: DOM bars where no worker can draw, and the hand-over to the meter's worker.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as MeterModule from './meter';

type Meter = typeof MeterModule;

const STRIP = '<span id="meterBars" style="color: rgb(220, 38, 38)"><i></i><i></i><i></i><i></i><i></i><i></i></span>';

/** A fresh copy of the module: which drawing path it took is kept for the page's life. */
async function freshMeter(): Promise<Meter> {
  // The module remembers that a worker was asked for and which heights it last showed. With a
  // cached copy, prepareMeterDrawing would return at once in the second test.
  vi.resetModules();
  return import('./meter');
}

const strip = () => document.getElementById('meterBars')!;
const transforms = () => Array.from(strip().querySelectorAll('i'), (bar) => bar.style.transform);

/** Counts style writes on the bars from here on. */
function watchWrites(): () => number {
  // The callback stays empty because takeRecords fetches the queued changes synchronously, before
  // the observer would deliver them. Fetching also empties the queue, so each count starts from
  // zero, provided nothing is awaited in between.
  const observer = new MutationObserver(() => {});
  observer.observe(strip(), { subtree: true, attributes: true, attributeFilter: ['style'] });
  return () => observer.takeRecords().length;
}

beforeEach(() => {
  document.body.innerHTML = STRIP;
});
afterEach(() => {
  vi.unstubAllGlobals();
  // unstubAllGlobals restores Worker but not a method set on the canvas prototype; left there, it
  // would carry over into later tests.
  delete (HTMLCanvasElement.prototype as { transferControlToOffscreen?: unknown }).transferControlToOffscreen;
});

describe('without a worker to draw: the DOM bars', () => {
  it('scales each changed bar from its foot and writes nothing for an unchanged reading', async () => {
    const meter = await freshMeter();
    meter.prepareMeterDrawing();
    meter.showMeterHeights([4, 15, 5, 4, 9, 12]);
    // The scale is the height divided by the 15 px strip: 5 gives 5/15 and 9 gives 0.6. A bar at
    // the 4 px rest height has its transform cleared, hence the empty strings.
    expect(transforms()).toEqual(['', 'scaleY(1)', 'scaleY(0.3333333333333333)', '', 'scaleY(0.6)', 'scaleY(0.8)']);

    const writes = watchWrites();
    meter.showMeterHeights([4, 15, 5, 4, 9, 12]);
    expect(writes()).toBe(0);
    meter.showMeterHeights([4, 15, 6, 4, 9, 12]);
    // Only bar 2 differs from the previous heights (5 to 6), so the other five are not touched.
    expect(writes()).toBe(1);
    expect(transforms()[2]).toBe('scaleY(0.4)');

    meter.restMeter();
    expect(transforms()).toEqual(['', '', '', '', '', '']);
  });
});

interface FakeWorker {
  posted: unknown[];
  transfers: unknown[][];
  url: string;
  terminated: boolean;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  postMessage: (message: unknown, transfer?: unknown[]) => void;
  terminate: () => void;
}

/** Lets the page hand canvases over and start workers; returns the workers started, in order. */
function allowWorkerCanvas(): FakeWorker[] {
  const started: FakeWorker[] = [];
  const offscreen = { kind: 'offscreen' };
  (HTMLCanvasElement.prototype as { transferControlToOffscreen?: () => unknown }).transferControlToOffscreen = () => offscreen;
  // This has to be a plain function, since an arrow function cannot be called with new. The object
  // it returns becomes the result of new Worker(...).
  vi.stubGlobal('Worker', function (url: URL) {
    const worker: FakeWorker = {
      posted: [],
      transfers: [],
      url: String(url),
      terminated: false,
      onmessage: null,
      onerror: null,
      // A missing transfer list is recorded as an empty one, so both arrays keep one entry per
      // message, at the same index.
      postMessage: (message, transfer = []) => {
        worker.posted.push(message);
        worker.transfers.push(transfer);
      },
      terminate: () => {
        worker.terminated = true;
      },
    };
    started.push(worker);
    return worker;
  });
  return started;
}

describe('with a worker to draw', () => {
  it('hands the canvas over once; the bars serve until the worker is ready, then the canvas stands in their place', async () => {
    const workers = allowWorkerCanvas();
    const meter = await freshMeter();
    meter.prepareMeterDrawing();
    meter.prepareMeterDrawing();
    expect(workers).toHaveLength(1);
    const [worker] = workers;
    expect(new URL(worker.url).pathname).toMatch(/\/capture\/meter-worker\.ts$/);
    expect(worker.posted).toEqual([{ canvas: { kind: 'offscreen' }, scale: 1, color: 'rgb(220, 38, 38)' }]);
    // An OffscreenCanvas cannot be cloned into a message, so it has to be in the transfer list as
    // well as in the message.
    expect(worker.transfers).toEqual([[{ kind: 'offscreen' }]]);

    meter.showMeterHeights([5, 5, 5, 5, 5, 5]);
    expect(strip().querySelectorAll('i')).toHaveLength(6);
    expect(transforms()).toEqual(Array(6).fill('scaleY(0.3333333333333333)'));

    worker.onmessage?.({ data: 'ready' });
    expect(Array.from(strip().children, (child) => child.tagName)).toEqual(['CANVAS']);
    // The canvas starts from what the bars showed.
    expect(worker.posted.at(-1)).toEqual({ heights: [5, 5, 5, 5, 5, 5] });

    meter.showMeterHeights([5, 5, 5, 5, 5, 5]);
    meter.showMeterHeights([6, 5, 5, 5, 5, 15]);
    meter.restMeter();
    // The first two messages are the setup and the heights sent on ready. The repeated reading of
    // six fives adds none, so two remain.
    expect(worker.posted.slice(2)).toEqual([{ heights: [6, 5, 5, 5, 5, 15] }, { rest: true }]);
  });

  it('keeps the DOM bars when the worker fails before it is ready', async () => {
    const workers = allowWorkerCanvas();
    const meter = await freshMeter();
    meter.prepareMeterDrawing();
    const [worker] = workers;
    // No ready message has come, so the module has not adopted this worker: the error handler
    // terminates it and leaves the strip as it is.
    worker.onerror?.(new Event('error'));
    expect(worker.terminated).toBe(true);
    expect(strip().querySelectorAll('i')).toHaveLength(6);
    meter.showMeterHeights([15, 4, 4, 4, 4, 4]);
    expect(transforms()[0]).toBe('scaleY(1)');
    expect(worker.posted).toHaveLength(1);
  });

  it('puts the DOM bars back, at the last heights, when the worker dies later', async () => {
    const workers = allowWorkerCanvas();
    const meter = await freshMeter();
    meter.prepareMeterDrawing();
    workers[0].onmessage?.({ data: 'ready' });
    meter.showMeterHeights([15, 4, 4, 4, 4, 9]);
    // The bars taken out on ready are still held by the error handler, which puts them back and
    // sizes them from the last heights shown: 15 gives scaleY(1), 9 gives scaleY(0.6).
    workers[0].onerror?.(new Event('error'));

    expect(strip().querySelectorAll('canvas')).toHaveLength(0);
    expect(transforms()).toEqual(['scaleY(1)', '', '', '', '', 'scaleY(0.6)']);
    meter.showMeterHeights([15, 4, 4, 4, 4, 12]);
    expect(transforms()[5]).toBe('scaleY(0.8)');
    // The later reading with 12 went to the DOM bars alone, so the worker's last message is still
    // the one from before its failure.
    expect(workers[0].posted.at(-1)).toEqual({ heights: [15, 4, 4, 4, 4, 9] });
  });
});
