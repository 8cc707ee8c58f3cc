// One per-address count for all the processes of a server, and for all servers behind a load balancer: the workers
// ask the primary, which keeps the counts of its cluster; with REDIS_URL every process of every server asks Redis
// (@fastify/rate-limit's own Redis store), so no process or server adds a share of its own on top.
import type { Worker } from 'node:cluster';

/** A worker's questions of one turn of its event loop, and the primary's answers, in one message each way. */
export type RateAsk = { type: 'rate'; asks: { id: number; key: string; windowMs: number }[] };
export type RateTold = { type: 'rate'; told: { id: number; current: number; ttl: number }[] };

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
 * The store of a cluster worker, for @fastify/rate-limit's `store` option (it is called with `new`). Every request
 * is counted by the primary, over the channel the cluster already has. Only an address's first request in a window
 * waits for the primary's count; later ones are decided at once on the last count the primary told plus what this
 * worker has sent since, so the limit adds no round trip to a request. Requests of other workers in that one round
 * trip are the most the decision can lag behind.
 */
export function ClusterRateStore(): RateStore {
  let nextId = 1;
  const waiting = new Map<number, { key: string; callback: Callback | null; timer: ReturnType<typeof setTimeout>; fail: (error: Error) => void }>();
  const known = new Map<string, { told: number; unanswered: number; endsAt: number }>();
  let nextSweep = 0;

  const take = (told: RateTold['told'][number]) => {
    const entry = waiting.get(told.id);
    if (!entry) return;
    waiting.delete(told.id);
    clearTimeout(entry.timer);
    const now = Date.now();
    const view = known.get(entry.key);
    if (view && entry.callback === null) view.unanswered = Math.max(0, view.unanswered - 1);
    if (!view || told.current > view.told || view.endsAt <= now) {
      known.set(entry.key, { told: told.current, unanswered: view?.unanswered ?? 0, endsAt: now + told.ttl });
    }
    entry.callback?.(null, { current: told.current, ttl: told.ttl });
  };
  process.on('message', (message: unknown) => {
    if (isRateTold(message)) for (const told of message.told) take(told);
  });

  // The questions of one turn go together: under load, one message carries many.
  let outbox: RateAsk['asks'] = [];
  const flush = () => {
    const asks = outbox;
    outbox = [];
    const message: RateAsk = { type: 'rate', asks };
    process.send?.(message, undefined, {}, (error) => {
      if (error) for (const ask of asks) waiting.get(ask.id)?.fail(error);
    });
  };

  const ask = (key: string, timeWindow: number, callback: Callback | null) => {
    const id = nextId;
    nextId = nextId >= Number.MAX_SAFE_INTEGER ? 1 : nextId + 1;
    const fail = (error: Error) => {
      if (!waiting.delete(id)) return;
      clearTimeout(timer);
      const view = known.get(key);
      if (view && callback === null) view.unanswered = Math.max(0, view.unanswered - 1);
      callback?.(error);
    };
    const timer = setTimeout(() => fail(new Error('the primary process did not answer the rate count')), ASK_TIMEOUT_MS);
    timer.unref();
    waiting.set(id, { key, callback, timer, fail });
    if (!process.send) return fail(new Error('no primary process to count with'));
    if (outbox.length === 0) setImmediate(flush);
    outbox.push({ id, key, windowMs: timeWindow });
  };

  const store: RateStore = {
    incr: (key, callback, timeWindow) => {
      const now = Date.now();
      if (now >= nextSweep) {
        for (const [k, view] of known) if (view.endsAt <= now && view.unanswered === 0) known.delete(k);
        nextSweep = now + timeWindow;
      }
      const view = known.get(key);
      if (!view || view.endsAt <= now) return ask(key, timeWindow, callback);
      view.unanswered += 1;
      const current = view.told + view.unanswered;
      ask(key, timeWindow, null);
      callback(null, { current, ttl: view.endsAt - now });
    },
    child: () => store,
  };
  return store;
}

/** Counts for the primary: a fixed window per key, as @fastify/rate-limit's own stores count. */
export function createRateCounts(): { answer: (worker: Worker, message: RateAsk) => void; size: () => number } {
  const counts = new Map<string, { current: number; endsAt: number }>();
  let nextSweep = 0;
  const answer = (worker: Worker, message: RateAsk) => {
    const now = Date.now();
    const told: RateTold['told'] = [];
    for (const ask of message.asks) {
      if (typeof ask?.key !== 'string' || typeof ask.id !== 'number' || !(ask.windowMs > 0)) continue;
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
      told.push({ id: ask.id, current: entry.current, ttl: entry.endsAt - now });
    }
    const reply: RateTold = { type: 'rate', told };
    if (worker.isConnected()) worker.send(reply, undefined, {}, () => {});
  };
  return { answer, size: () => counts.size };
}
