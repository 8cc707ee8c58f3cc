// What keeps a few callers from taking the server from the others: the upload gate with its wait queue, and the
// minimum rate of request bodies.
import type { FastifyReply, FastifyRequest } from 'fastify';

export interface GatePlan {
  /** Uploads read or forwarded at once. Each holds a few chunks of memory (the audio waits on disk). */
  slots: number;
  /** Uploads that may wait for a slot; beyond them the server answers 503. */
  queue: number;
  /** Longest wait for a slot before the upload is answered 503. */
  maxWaitMs: number;
}

export interface UploadGate {
  /** onRequest hook: admits the upload, or holds it (body unread) until a slot is free. */
  admit: (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply | undefined>;
  active: () => number;
  waiting: () => number;
}

const BUSY = 'The server is busy with other uploads; try again in a moment.';

/**
 * Slots are counted by upload, not by the length a header claims: since the audio goes to disk as it arrives, an
 * upload holds about the same memory whatever its size, and a header cannot reserve what the body never sends. A
 * waiting upload's body is not read, so it costs a socket and nothing more.
 */
export function createUploadGate(plan: GatePlan): UploadGate {
  let active = 0;
  const queue: (() => void)[] = [];

  const release = () => {
    const next = queue.shift();
    if (next) next();
    else active -= 1;
  };

  const admit = async (_request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    if (active < plan.slots) {
      active += 1;
    } else {
      if (queue.length >= plan.queue) return reply.code(503).send({ error: BUSY });
      const outcome = await new Promise<'admitted' | 'gone' | 'late'>((resolve) => {
        const admitted = () => {
          cleanUp();
          resolve('admitted');
        };
        const leave = (why: 'gone' | 'late') => {
          const at = queue.indexOf(admitted);
          if (at >= 0) queue.splice(at, 1);
          cleanUp();
          resolve(why);
        };
        const onClose = () => leave('gone');
        const timer = setTimeout(() => leave('late'), plan.maxWaitMs);
        const cleanUp = () => {
          clearTimeout(timer);
          reply.raw.removeListener('close', onClose);
        };
        reply.raw.once('close', onClose);
        queue.push(admitted);
      });
      // A slot handed to this upload is already counted in `active`.
      if (outcome === 'gone') return reply;
      if (outcome === 'late') return reply.code(503).send({ error: BUSY });
      if (reply.raw.destroyed) {
        release();
        return reply;
      }
    }
    reply.raw.once('close', release);
    return undefined;
  };

  return { admit, active: () => active, waiting: () => queue.length };
}

export interface BodyRate {
  /** Bodies slower than this over a whole window are cut off. */
  minBytesPerSecond: number;
  windowMs: number;
}

/**
 * preParsing hook: a body that arrives slower than the minimum rate over a whole window is answered 408 and its
 * connection closed, so a handful of slow senders cannot hold the server's places and memory. Measured on the
 * socket's byte count, so the body stream is left as it is.
 */
export function guardBodyRate(rate: BodyRate) {
  const checkEveryMs = Math.max(50, Math.floor(rate.windowMs / 4));
  const minPerWindow = (rate.minBytesPerSecond * rate.windowMs) / 1000;
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const socket = request.raw.socket as { bytesRead?: number; destroy?: () => void } | null;
    if (!socket || typeof socket.bytesRead !== 'number' || request.raw.complete) return;
    const samples: { at: number; bytes: number }[] = [{ at: Date.now(), bytes: socket.bytesRead }];
    const timer = setInterval(() => {
      if (request.raw.complete || reply.raw.destroyed) return stop();
      const now = Date.now();
      const bytes = socket.bytesRead ?? 0;
      samples.push({ at: now, bytes });
      while (samples.length > 1 && now - samples[1].at >= rate.windowMs) samples.shift();
      const first = samples[0];
      if (now - first.at < rate.windowMs || bytes - first.bytes >= minPerWindow) return;
      stop();
      request.log.warn({ url: request.url.split('?')[0], receivedBytes: bytes, minBytesPerSecond: rate.minBytesPerSecond }, 'request body too slow; connection closed');
      if (!reply.sent && !reply.raw.headersSent) {
        reply.hijack();
        const body = JSON.stringify({ error: `The upload came in too slowly (under ${Math.round(rate.minBytesPerSecond / 1024)} KB/s); try again on a better connection.` });
        reply.raw.writeHead(408, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body), connection: 'close' });
        reply.raw.end(body, () => socket.destroy?.());
      } else {
        socket.destroy?.();
      }
    }, checkEveryMs);
    timer.unref();
    const stop = () => {
      clearInterval(timer);
      request.raw.removeListener('end', stop);
      reply.raw.removeListener('close', stop);
    };
    request.raw.once('end', stop);
    reply.raw.once('close', stop);
  };
}
