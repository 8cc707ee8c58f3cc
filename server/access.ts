// Who may spend the server's Gemini key: which pages' origins the AI routes serve, and how often one address may ask.
import rateLimit from '@fastify/rate-limit';
import { Redis } from 'ioredis';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { redactSecrets } from '../ai/gemini';
import type { ServerSettings } from './settings';
import { clusterRateStore } from './shared-limit';

/**
 * Origins the packaged phone app's web view runs its pages from (Android over https and http, iOS's own scheme).
 * None of them can be claimed by a web page on the internet.
 */
export const APP_ORIGINS: readonly string[] = ['https://localhost', 'http://localhost', 'capacitor://localhost'];

/** The page was served by this server: its origin names the host the request was sent to. */
function isOwnOrigin(origin: string, request: FastifyRequest): boolean {
  const host = request.headers.host;
  if (!host) return false;
  try {
    return new URL(origin).host === host.toLowerCase();
  } catch {
    return false;
  }
}

/**
 * Pages that may see the server's own facts (its addresses, its package): no page at all, our own pages, the app,
 * the public origin and listed origins; not a page that is let in only because the server has no key of its own.
 */
export function isOriginTrusted(origin: string | undefined, request: FastifyRequest, settings: ServerSettings): boolean {
  if (origin === undefined || isOwnOrigin(origin, request)) return true;
  if (settings.publicOrigin && origin === settings.publicOrigin) return true;
  if (settings.allowedOrigins.includes(origin) || APP_ORIGINS.includes(origin)) return true;
  return false;
}

/** The origins rule: with a key of its own the server serves its own pages, the app and any listed origins; without one, any page. */
export function isOriginAllowed(origin: string | undefined, request: FastifyRequest, settings: ServerSettings): boolean {
  // Requests without an origin come from no web page (the app's native code, scripts): nothing to decide here.
  if (origin === undefined) return true;
  const listed = settings.allowedOrigins;
  if (listed.includes('*')) return true;
  if (isOwnOrigin(origin, request)) return true;
  if (settings.publicOrigin && origin === settings.publicOrigin) return true;
  if (listed.length > 0) return listed.includes(origin);
  if (settings.geminiApiKey === '') return true;
  return APP_ORIGINS.includes(origin);
}

const EXEMPT = new Set(['/api/health']);

function isExempt(request: FastifyRequest): boolean {
  return request.method === 'OPTIONS' || EXEMPT.has(request.url.split('?')[0]);
}

/** onRequest hook, ahead of CORS so that a refused page's preflight is refused too; health stays open to any page. */
export function refuseForeignOrigins(settings: ServerSettings) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const origin = request.headers.origin;
    if (request.url.split('?')[0] === '/api/health' || isOriginAllowed(origin, request, settings)) return undefined;
    const shown = redactSecrets(String(origin).slice(0, 200), [settings.geminiApiKey, String(request.headers['x-gemini-key'] ?? '')]);
    request.log.warn({ origin: shown }, 'origin not allowed');
    return reply.code(403).send({ error: `This server does not answer pages from ${shown}. Its owner can allow them with ALLOWED_ORIGINS.` });
  };
}

/** Where the per-address counts live: this process alone, the cluster's primary, or Redis shared by every server. */
export type RateCounting = { kind: 'process' } | { kind: 'cluster'; processes: number } | { kind: 'redis'; url: string };

export function rateCountingFor(settings: ServerSettings, processes: number): RateCounting {
  if (settings.redisUrl) return { kind: 'redis', url: settings.redisUrl };
  return processes > 1 ? { kind: 'cluster', processes } : { kind: 'process' };
}

/**
 * The per-address limit of the AI routes, counted over all of them together, health probes and preflights apart,
 * and over every process and server that shares the counts. A count that cannot be had (Redis or the primary not
 * answering) lets the request through rather than take the class's server down with the counter; it is logged.
 */
export async function registerRateLimit(api: FastifyInstance, settings: ServerSettings, counting: RateCounting): Promise<void> {
  const perMinute = settings.rateLimitPerMinute;
  let store: Record<string, unknown> = {};
  if (counting.kind === 'cluster') store = { store: clusterRateStore(counting.processes) };
  if (counting.kind === 'redis') {
    const redis = new Redis(counting.url, {
      // A request waits for its count at most this long; without Redis it goes on uncounted.
      connectTimeout: 2000,
      commandTimeout: 500,
      maxRetriesPerRequest: 1,
      enableOfflineQueue: false,
      lazyConnect: true,
    });
    let reported = false;
    redis.on('error', (error: Error) => {
      if (reported) return;
      reported = true;
      api.log.warn({ err: { message: error.message } }, 'Redis for the shared rate limit is not reachable; requests go on uncounted');
    });
    redis.on('ready', () => {
      reported = false;
    });
    api.addHook('onClose', async () => {
      await redis.quit().catch(() => redis.disconnect());
    });
    // Counting from the first request on; a Redis that is down delays the start by the connect timeout at most.
    await redis.connect().catch(() => {});
    store = { redis, nameSpace: 'vantelo-rate-' };
  }
  await api.register(rateLimit, {
    global: false,
    max: perMinute,
    timeWindow: 60_000,
    skipOnError: true,
    ...store,
    errorResponseBuilder: (_request, context) => ({
      statusCode: 429,
      message: `Too many requests from this address: at most ${perMinute} a minute. Try again in ${context.after}.`,
    }),
  });
  const limit = api.rateLimit();
  api.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    if (isExempt(request)) return undefined;
    return limit.call(api, request, reply);
  });
}
