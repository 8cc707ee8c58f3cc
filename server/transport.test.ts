// The Gemini client's bound on large answers: only a few are read and held at once, the others wait paused.
import { EventEmitter } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createGeminiTransport, LARGE_ANSWER_BYTES } from './transport';
import { WAIT } from '../tests/support/wait';

let server: Server;
let url = '';

beforeAll(async () => {
  // Answers of 3 MB, or of a few bytes at /small, without a declared length, in slices.
  server = createServer((req, res) => {
    if (req.url === '/small') return void res.end('{"ok":true}');
    // Twelve slices of 256 KB make 3 MB, and the fourth only reaches the 1 MB threshold without
    // passing it. With no declared length, the client can tell a large answer only by counting
    // what arrives.
    const slice = Buffer.alloc(256 * 1024, 'a');
    let left = 12;
    const next = () => {
      if (left === 0) return void res.end();
      left -= 1;
      // A full buffer waits for 'drain', so a client that pauses its stream also stops the sending
      // here.
      if (res.write(slice)) setImmediate(next);
      else res.once('drain', next);
    };
    next();
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

// close() waits for open connections, so each test closes its transport to drop the kept-alive
// sockets.
afterAll(() => new Promise<void>((done) => server.close(() => done())));

describe('large answers', () => {
  it('are read two at a time, each place kept until its caller has answered, while small ones never wait', async () => {
    const transport = createGeminiTransport({ answerLimitBytes: 16 * 1024 * 1024, largeAnswers: 2 });
    try {
      // A bare emitter is enough as a holder: its `closed` is undefined, which counts as still
      // open.
      const holders = [new EventEmitter(), new EventEmitter(), new EventEmitter()];
      const read = holders.map((holder) => transport.fetch(holder)(`${url}/large`).then(async (res) => (await res.arrayBuffer()).byteLength));
      const done: number[] = [];
      // Records indexes in order of finishing, since any two of the three may get the places
      // first.
      read.forEach((answer, i) => void answer.then(() => done.push(i)));
      await vi.waitFor(() => expect(transport.largeAnswers()).toEqual({ held: 2, waiting: 1 }), WAIT);
      await vi.waitFor(() => expect(done).toHaveLength(2), WAIT);
      expect((await (await transport.fetch()(`${url}/small`)).json()) as unknown).toEqual({ ok: true });
      // The third waits for a place even though the first two are read: their callers are still answering.
      expect(transport.largeAnswers()).toEqual({ held: 2, waiting: 1 });
      expect(done).toHaveLength(2);
      // Only a finished answer's holder has a place to free. The place passes straight to the
      // waiting answer, so `held` stays at 2.
      holders[done[0]].emit('close');
      expect(await Promise.all(read)).toEqual([3 * 1024 * 1024, 3 * 1024 * 1024, 3 * 1024 * 1024]);
      // One holder closes a second time here; its listener was attached with once, so no place is
      // given back twice.
      for (const holder of holders) holder.emit('close');
      expect(transport.largeAnswers()).toEqual({ held: 0, waiting: 0 });
      expect(3 * 1024 * 1024).toBeGreaterThan(LARGE_ANSWER_BYTES);
    } finally {
      transport.close();
    }
  });

  it('give their place back when read without a caller to hold it, or when the caller leaves while they wait', async () => {
    const transport = createGeminiTransport({ answerLimitBytes: 16 * 1024 * 1024, largeAnswers: 1 });
    try {
      // The fetch resolves after the whole answer is read and its place returned, so the counts
      // can be checked at once.
      await transport.fetch()(`${url}/large`);
      expect(transport.largeAnswers()).toEqual({ held: 0, waiting: 0 });
      const holder = new EventEmitter();
      const first = transport.fetch(holder)(`${url}/large`);
      const controller = new AbortController();
      // The catch is attached immediately, so the abort yields a value to compare and not an
      // unhandled rejection.
      const second = transport.fetch(new EventEmitter())(`${url}/large`, { signal: controller.signal }).catch(() => 'left');
      await vi.waitFor(() => expect(transport.largeAnswers()).toEqual({ held: 1, waiting: 1 }), WAIT);
      controller.abort();
      expect(await second).toBe('left');
      await first;
      holder.emit('close');
      // The aborted call rejects on the request's 'error', but it leaves the queue on 'close',
      // which may come later; hence the polling.
      await vi.waitFor(() => expect(transport.largeAnswers()).toEqual({ held: 0, waiting: 0 }), WAIT);
    } finally {
      transport.close();
    }
  });
});
