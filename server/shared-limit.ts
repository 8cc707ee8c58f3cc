// One per-address count for all the processes of a server, and for all servers behind a load balancer: the workers
// ask the primary, which keeps the counts of its cluster; with REDIS_URL every process of every server asks Redis
// (@fastify/rate-limit's own Redis store), so no process or server adds a share of its own on top.
import type { Worker } from 'node:cluster';

/** A worker's question, and the primary's answer. */
export type RateAsk = { type: 'rate'; id: number; key: string; windowMs: number };
export type RateTold = { type: 'rate'; id: number; current: number; ttl: number };

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** The part of @fastify/rate-limit's store that the limit calls. */
export interface RateStore {
  incr: (key: string, callback: Callback, timeWindow: number, max: number) => void;
  child: (routeOptions: unknown) => RateStore;
}

export function isRateAsk(message: unknown): message is RateAsk {
  const m = message as Partial<RateAsk> | null;
  return m?.type === 'rate' && typeof m.id === 'number' && typeof m.key === 'string' && typeof m.windowMs === 'number';
}

function isRateTold(message: unknown): message is RateTold {
  const m = message as Partial<RateTold> | null;
  return m?.type === 'rate' && typeof m.id === 'number' && typeof m.current === 'number';
}

/** An answer the primary owes for longer than this is not waited for: the request goes on, counted by no one. */
const ASK_TIMEOUT_MS = 2000;

/**
 * The store of a cluster worker, for @fastify/rate-limit's `store` option (it is called with `new`). One question
 * to the primary per request, over the channel the cluster already has.
 */
export function ClusterRateStore(): RateStore {
  let nextId = 1;
  const waiting = new Map<number, { callback: Callback; timer: ReturnType<typeof setTimeout> }>();
  process.on('message', (message: unknown) => {
    if (!isRateTold(message)) return;
    const entry = waiting.get(message.id);
    if (!entry) return;
    waiting.delete(message.id);
    clearTimeout(entry.timer);
    entry.callback(null, { current: message.current, ttl: message.ttl });
  });
  const store: RateStore = {
    incr: (key, callback, timeWindow) => {
      const id = nextId;
      nextId = nextId >= Number.MAX_SAFE_INTEGER ? 1 : nextId + 1;
      const timer = setTimeout(() => {
        waiting.delete(id);
        callback(new Error('the primary process did not answer the rate count'));
      }, ASK_TIMEOUT_MS);
      timer.unref();
      waiting.set(id, { callback, timer });
      const ask: RateAsk = { type: 'rate', id, key, windowMs: timeWindow };
      const fail = (error: Error) => {
        if (!waiting.delete(id)) return;
        clearTimeout(timer);
        callback(error);
      };
      if (!process.send) return fail(new Error('no primary process to count with'));
      process.send(ask, undefined, {}, (error) => error && fail(error));
    },
    child: () => store,
  };
  return store;
}

/** Counts for the primary: a fixed window per key, as @fastify/rate-limit's own stores count. */
export function createRateCounts(): { answer: (worker: Worker, ask: RateAsk) => void; size: () => number } {
  const counts = new Map<string, { current: number; endsAt: number }>();
  let nextSweep = 0;
  const answer = (worker: Worker, ask: RateAsk) => {
    const now = Date.now();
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
    entry.current += 1;
    const told: RateTold = { type: 'rate', id: ask.id, current: entry.current, ttl: entry.endsAt - now };
    if (worker.isConnected()) worker.send(told, undefined, {}, () => {});
  };
  return { answer, size: () => counts.size };
}
