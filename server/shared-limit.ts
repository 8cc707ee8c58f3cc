// One per-address count for all the processes of a server, and for all servers behind a load balancer: the workers
// reserve slices of each address's allowance from the primary, which keeps the counts of its cluster; with REDIS_URL every process of every server asks Redis
// (@fastify/rate-limit's own Redis store), so no process or server adds a share of its own on top.
import type { Worker } from 'node:cluster';

/**
 * A worker's requests for slices of allowance, and the primary's grants, in one message each way. A slice is taken
 * from the address's count at once: what a worker holds, no other worker can spend.
 */
export type RateAsk = { type: 'rate'; asks: { id: number; key: string; windowMs: number; want: number; max: number }[] };
export type RateTold = { type: 'rate'; told: { id: number; granted: number; current: number; ttl: number }[] };

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** The part of @fastify/rate-limit's store that the limit calls. */
export interface RateStore {
  incr: (key: string, callback: Callback, timeWindow: number, max: number) => void;
  child: (routeOptions: unknown) => RateStore;
}

export function isRateAsk(message: unknown): message is RateAsk {
  const m = message as Partial<RateAsk> | null;
  return m?.type === 'rate' && Array.isArray(m.asks);
}

function isRateTold(message: unknown): message is RateTold {
  const m = message as Partial<RateTold> | null;
  return m?.type === 'rate' && Array.isArray(m.told);
}

/** An answer the primary owes for longer than this is not waited for: the request goes on, counted by no one. */
const ASK_TIMEOUT_MS = 2000;

/**
 * The share of the limit all workers together may hold unspent: what one worker holds is lost to the others until
 * the window ends, so the limit holds within this much in a burst, and an address that spreads its requests over
 * the workers is refused at most this much early.
 */
const HELD_SHARE = 0.1;

/** How many requests a worker reserves at a time for one address, when the limit is `max` over `processes` workers. */
export function sliceFor(max: number, processes: number): number {
  return Math.max(1, Math.floor((max * HELD_SHARE) / Math.max(1, processes)));
}

interface Held {
  /** Requests reserved and not spent yet. */
  left: number;
  /** The address's count at the primary after the last grant (every worker's reservations included). */
  told: number;
  endsAt: number;
  /** The primary had nothing left to grant in this window: refused here until it ends. */
  spent: boolean;
  /** Requests waiting for the grant asked for. */
  waiting: Callback[];
  asking: boolean;
  /** The limit and window the last request came with (the route's, passed on every call). */
  max: number;
  windowMs: number;
}

/**
 * The store of a cluster worker, for @fastify/rate-limit's `store` option (it is called with `new`). A worker asks
 * the primary for a slice of an address's allowance ahead and spends it without a message per request: an address
 * costs one round trip per slice (its first request waits for it), and nothing once its window is spent. Every
 * request passed was granted by the primary, so no burst overshoots; slices are small enough that what workers hold
 * unspent stays within a tenth of the limit.
 */
export function clusterRateStore(processes: number): new () => RateStore {
  function ClusterRateStore(): RateStore {
    let nextId = 1;
    const held = new Map<string, Held>();
    const asked = new Map<number, { key: string; timer: ReturnType<typeof setTimeout> }>();
    let nextSweep = 0;

    const grant = (entry: Held, granted: number, current: number, ttl: number, max: number) => {
      const now = Date.now();
      entry.left += granted;
      entry.told = current;
      entry.endsAt = now + ttl;
      while (entry.left > 0 && entry.waiting.length > 0) {
        entry.left -= 1;
        entry.waiting.shift()?.(null, { current: entry.told - entry.left, ttl });
      }
      if (entry.waiting.length === 0) return;
      // More came in than were asked for: ask again, unless the window is spent.
      if (granted > 0 && current < max) return;
      entry.spent = true;
      for (const callback of entry.waiting.splice(0)) callback(null, { current: max + 1, ttl });
    };

    const failAll = (entry: Held, error: Error) => {
      for (const callback of entry.waiting.splice(0)) callback(error);
    };

    // The questions of one turn go together: under load, one message carries many.
    let outbox: RateAsk['asks'] = [];
    const flush = () => {
      const asks = outbox;
      outbox = [];
      const message: RateAsk = { type: 'rate', asks };
      process.send?.(message, undefined, {}, (error) => {
        if (error) for (const ask of asks) answerFailed(ask.id, error);
      });
    };

    const answerFailed = (id: number, error: Error) => {
      const pending = asked.get(id);
      if (!pending) return;
      asked.delete(id);
      clearTimeout(pending.timer);
      const entry = held.get(pending.key);
      if (!entry) return;
      entry.asking = false;
      failAll(entry, error);
    };

    const askFor = (key: string, entry: Held, windowMs: number, max: number) => {
      if (!process.send) return failAll(entry, new Error('no primary process to count with'));
      entry.asking = true;
      const id = nextId;
      nextId = nextId >= Number.MAX_SAFE_INTEGER ? 1 : nextId + 1;
      const timer = setTimeout(() => answerFailed(id, new Error('the primary process did not answer the rate count')), ASK_TIMEOUT_MS);
      timer.unref();
      asked.set(id, { key, timer });
      if (outbox.length === 0) setImmediate(flush);
      outbox.push({ id, key, windowMs, want: Math.max(sliceFor(max, processes), entry.waiting.length), max });
    };

    process.on('message', (message: unknown) => {
      if (!isRateTold(message)) return;
      for (const told of message.told) {
        const pending = asked.get(told.id);
        if (!pending) continue;
        asked.delete(told.id);
        clearTimeout(pending.timer);
        const entry = held.get(pending.key);
        if (!entry) continue;
        entry.asking = false;
        grant(entry, told.granted, told.current, told.ttl, entry.max);
        if (entry.waiting.length > 0) askFor(pending.key, entry, entry.windowMs, entry.max);
      }
    });

    const store: RateStore = {
      incr: (key, callback, timeWindow, max) => {
        const now = Date.now();
        if (now >= nextSweep) {
          for (const [k, entry] of held) if (entry.endsAt <= now && !entry.asking && entry.waiting.length === 0) held.delete(k);
          nextSweep = now + timeWindow;
        }
        let entry = held.get(key);
        if (entry && entry.endsAt <= now && !entry.asking) {
          // A new window: what was held of the last one is gone with it.
          entry.left = 0;
          entry.spent = false;
        }
        if (!entry) {
          entry = { left: 0, told: 0, endsAt: 0, spent: false, waiting: [], asking: false, max, windowMs: timeWindow };
          held.set(key, entry);
        }
        entry.max = max;
        entry.windowMs = timeWindow;
        if (entry.spent) return callback(null, { current: max + 1, ttl: entry.endsAt - now });
        if (entry.left > 0) {
          entry.left -= 1;
          return callback(null, { current: entry.told - entry.left, ttl: entry.endsAt - now });
        }
        entry.waiting.push(callback);
        if (!entry.asking) askFor(key, entry, timeWindow, max);
      },
      child: () => store,
    };
    return store;
  }
  return ClusterRateStore as unknown as new () => RateStore;
}

/** Counts for the primary: a fixed window per key, as @fastify/rate-limit's own stores count, handed out in slices. */
export function createRateCounts(): { answer: (worker: Worker, message: RateAsk) => void; size: () => number } {
  const counts = new Map<string, { current: number; endsAt: number }>();
  let nextSweep = 0;
  const answer = (worker: Worker, message: RateAsk) => {
    const now = Date.now();
    const told: RateTold['told'] = [];
    for (const ask of message.asks) {
      if (typeof ask?.key !== 'string' || typeof ask.id !== 'number' || !(ask.windowMs > 0) || !(ask.want >= 1) || !(ask.max >= 1)) continue;
      // Addresses that stopped asking leave; once a window at most, so the map stays the size of one minute's callers.
      if (now >= nextSweep) {
        for (const [key, entry] of counts) if (entry.endsAt <= now) counts.delete(key);
        nextSweep = now + ask.windowMs;
      }
      let entry = counts.get(ask.key);
      if (!entry || entry.endsAt <= now) {
        entry = { current: 0, endsAt: now + ask.windowMs };
        counts.set(ask.key, entry);
      }
      const granted = Math.max(0, Math.min(Math.floor(ask.want), ask.max - entry.current));
      entry.current += granted;
      told.push({ id: ask.id, granted, current: entry.current, ttl: entry.endsAt - now });
    }
    const reply: RateTold = { type: 'rate', told };
    if (worker.isConnected()) worker.send(reply, undefined, {}, () => {});
  };
  return { answer, size: () => counts.size };
}
