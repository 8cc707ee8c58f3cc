// Who may spend the server's Gemini key: which pages' origins the AI routes serve, and how often one address may ask.
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerSettings } from './settings';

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
    request.log.warn({ origin }, 'origin not allowed');
    return reply.code(403).send({ error: `This server does not answer pages from ${origin}. Its owner can allow them with ALLOWED_ORIGINS.` });
  };
}

/**
 * The per-address limit of the AI routes, counted over all of them together, health probes and preflights apart.
 * `processes` is how many server processes share the port: each counts its own share of the per-minute limit.
 */
export async function registerRateLimit(api: FastifyInstance, settings: ServerSettings, processes: number): Promise<void> {
  const perMinute = settings.rateLimitPerMinute;
  const share = Math.max(1, Math.ceil(perMinute / Math.max(1, processes)));
  await api.register(rateLimit, {
    global: false,
    max: share,
    timeWindow: 60_000,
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
