// What keeps a few callers from taking the server from the others: the gate in front of the uploads' Gemini calls,
// the minimum rate of request bodies and the cap on one address's open connections.
import type { Socket } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';

export interface GatePlan {
  /** Uploads forwarded to Gemini at once. */
  slots: number;
  /** Received uploads that may wait for a slot; beyond them the server answers 503. */
  queue: number;
  /** Longest wait for a slot before the upload is answered 503. */
  maxWaitMs: number;
  /** Slots one address may hold at once; its further uploads wait, and those of other addresses go first. */
  perAddress: number;
}

export interface UploadGate {
  /**
   * Called once the upload is received: takes a slot for its Gemini call, waiting for one if need be. Resolves false
   * when the upload may not go on (503 sent, or the caller gone); the slot is given back when the answer has gone.
   * (A boolean, not the reply: a reply is thenable, and awaiting it would wait for the answer to be sent.)
   */
  admit: (request: FastifyRequest, reply: FastifyReply) => Promise<boolean>;
  active: () => number;
  waiting: () => number;
}

const BUSY = 'The server is busy with other uploads; try again in a moment.';

interface Waiting {
  address: string;
  admit: () => void;
}

/**
 * Slots are counted by upload, not by size: only uploads received in full ask for one, so a slow sender holds its
 * socket and its file while it sends, never a place another phone's finished upload needs.
 *
 * One address holds at most `perAddress` slots and as many waiting places per slot as anyone: slow or hostile
 * senders from one address cannot take the places of the others. A freed slot goes to the waiting upload whose
 * address holds the fewest, the longest waiting first among equals.
 */
export function createUploadGate(plan: GatePlan): UploadGate {
  let active = 0;
  const byAddress = new Map<string, number>();
  const queue: Waiting[] = [];
  const queuePerAddress = Math.max(1, Math.ceil((plan.queue / plan.slots) * plan.perAddress));

  const holding = (address: string) => byAddress.get(address) ?? 0;
  const take = (address: string) => {
    active += 1;
    byAddress.set(address, holding(address) + 1);
  };
  const give = (address: string) => {
    active -= 1;
    const left = holding(address) - 1;
    if (left > 0) byAddress.set(address, left);
    else byAddress.delete(address);
  };
  const queuedFrom = (address: string) => queue.reduce((n, w) => n + (w.address === address ? 1 : 0), 0);

  /** Hands free slots to the waiting uploads, fewest slots held first. */
  const dispatch = () => {
    while (active < plan.slots && queue.length > 0) {
      let best = -1;
      for (let i = 0; i < queue.length; i += 1) {
        const held = holding(queue[i].address);
        if (held >= plan.perAddress) continue;
        if (best < 0 || held < holding(queue[best].address)) best = i;
      }
      if (best < 0) return;
      const [next] = queue.splice(best, 1);
      take(next.address);
      next.admit();
    }
  };

  const refuse = (reply: FastifyReply) => {
    void reply.code(503).send({ error: BUSY });
    return false;
  };
  const admit = async (request: FastifyRequest, reply: FastifyReply): Promise<boolean> => {
    const address = request.ip;
    if (active < plan.slots && holding(address) < plan.perAddress && queue.length === 0) {
      take(address);
    } else {
      if (queue.length >= plan.queue || queuedFrom(address) >= queuePerAddress) return refuse(reply);
      const outcome = await new Promise<'admitted' | 'gone' | 'late'>((resolve) => {
        const waiting: Waiting = {
          address,
          admit: () => {
            cleanUp();
            resolve('admitted');
          },
        };
        const leave = (why: 'gone' | 'late') => {
          const at = queue.indexOf(waiting);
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
        queue.push(waiting);
        // A slot may be free for this one even though others wait (their addresses hold their share).
        dispatch();
      });
      // A slot handed to this upload is already counted.
      if (outcome === 'gone') return false;
      if (outcome === 'late') return refuse(reply);
      if (reply.raw.destroyed) {
        give(address);
        dispatch();
        return false;
      }
    }
    reply.raw.once('close', () => {
      give(address);
      dispatch();
    });
    return true;
  };

  return { admit, active: () => active, waiting: () => queue.length };
}

export interface BodyRate {
  /** Bodies slower than this over a whole window are cut off. */
  minBytesPerSecond: number;
  windowMs: number;
  /**
   * The whole body must be in within its declared size at `minBytesPerSecond` plus this margin, and never later
   * than `deadlineMaxMs`: a sender just above the floor cannot keep its place for hours.
   */
  deadlineMarginMs: number;
  deadlineMaxMs: number;
}

/** How long a body of `declaredBytes` (NaN when not declared) may take at most. */
export function bodyDeadlineMs(rate: BodyRate, declaredBytes: number): number {
  if (!Number.isFinite(declaredBytes)) return rate.deadlineMaxMs;
  return Math.min(rate.deadlineMaxMs, rate.deadlineMarginMs + (declaredBytes / rate.minBytesPerSecond) * 1000);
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
    const started = socket.bytesRead;

    const cutOff = (why: string, message: string) => {
      stop();
      request.log.warn({ url: request.url.split('?')[0], receivedBytes: (socket.bytesRead ?? 0) - started, minBytesPerSecond: rate.minBytesPerSecond }, why);
      if (!reply.sent && !reply.raw.headersSent) {
        reply.hijack();
        const body = JSON.stringify({ error: message });
        reply.raw.writeHead(408, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body), connection: 'close' });
        reply.raw.end(body, () => socket.destroy?.());
      } else {
        socket.destroy?.();
      }
    };

    const timer = setInterval(() => {
      if (request.raw.complete || reply.raw.destroyed) return stop();
      const now = Date.now();
      const bytes = socket.bytesRead ?? 0;
      samples.push({ at: now, bytes });
      while (samples.length > 1 && now - samples[1].at >= rate.windowMs) samples.shift();
      const first = samples[0];
      if (now - first.at < rate.windowMs || bytes - first.bytes >= minPerWindow) return;
      cutOff('request body too slow; connection closed', `The upload came in too slowly (under ${Math.round(rate.minBytesPerSecond / 1024)} KB/s); try again on a better connection.`);
    }, checkEveryMs);
    timer.unref();
    const header = request.headers['content-length'];
    const deadlineMs = bodyDeadlineMs(rate, header === undefined ? Number.NaN : Number(header));
    const deadline = setTimeout(() => {
      if (request.raw.complete || reply.raw.destroyed) return stop();
      cutOff('request body not complete by its deadline; connection closed', `The upload took longer than ${Math.round(deadlineMs / 1000)} s; try again on a better connection.`);
    }, deadlineMs);
    deadline.unref();
    const stop = () => {
      clearInterval(timer);
      clearTimeout(deadline);
      request.raw.removeListener('end', stop);
      reply.raw.removeListener('close', stop);
    };
    request.raw.once('end', stop);
    reply.raw.once('close', stop);
  };
}

export interface SocketCap {
  /** Connections one address may have open at once; further ones are closed as they come. */
  perAddress: number;
  /** Peers exempt from the cap: the trusted proxies, through which every caller comes. */
  exempt: (address: string) => boolean;
  /** Told once in a while how many connections were closed for the cap since the last time. */
  onRefused: (address: string, refused: number) => void;
}

const REFUSAL_REPORT_MS = 60_000;

/**
 * 'connection' listener: each open connection counts against its peer's address until it closes. One client opening
 * socket after socket (half-open ones, say) would otherwise use up the process' files, and then no one is answered.
 */
export function capSocketsPerAddress(cap: SocketCap): (socket: Socket) => void {
  const open = new Map<string, number>();
  let refused = 0;
  let lastAddress = '';
  let reportAt = 0;
  return (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (!address || cap.exempt(address)) return;
    const count = open.get(address) ?? 0;
    if (count >= cap.perAddress) {
      socket.destroy();
      refused += 1;
      lastAddress = address;
      const now = Date.now();
      if (now >= reportAt) {
        cap.onRefused(lastAddress, refused);
        refused = 0;
        reportAt = now + REFUSAL_REPORT_MS;
      }
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  };
}
