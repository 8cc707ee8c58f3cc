// The companion server as one Fastify instance: the built site, the package download and the /api/ routes.
import { randomUUID } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { redactSecrets, type GeminiRequest } from '../ai/gemini';
import { LIVE_TOKEN_PATH, liveTokenRequest } from '../ai/live';
import { normalizeAudioMime } from '../ai/mime';
import {
  buildAnalyzeRequest,
  buildChatRequest,
  buildOverviewRequest,
  buildCaptionWindowRequest,
  buildPieceTranscribeRequest,
  buildQuizRequest,
  buildTranscribeRequest,
  quizReplyFrom,
} from '../ai/prompts';
import type { ChatTurn, Lang } from '../ai/records';
import { isOriginAllowed, isOriginTrusted, rateCountingFor, refuseForeignOrigins, registerRateLimit, type RateCounting } from './access';
import { askGemini, isFailure, parseModelJson, sendFailure } from './ask';
import { ANSWER_COMPRESSION, KOREAN_INDEX, indexFileFor } from './compression';
import { smallJsonParser } from './json-body';
import { capSocketsPerAddress, createUploadGate, guardBodyRate, type UploadGate } from './limits';
import type { ServerSettings } from './settings';
import { contentSecurityPolicy, inlineHashes, proxyChecker, refuseForeignHosts, securityHeaders } from './guard';
import { createGeminiTransport } from './transport';
import { createUploadStore, streamingTranscribeParser, type TranscribeUpload } from './upload';

/** Every /api/ route but transcription carries text only; 2 MB is far above any lecture text. */
export const SMALL_BODY_LIMIT = 2 * 1024 * 1024;

/**
 * Transcription uploads forwarded to Gemini at once, over all processes together: a class of sixty pressing
 * "transcribe" together. Receiving an upload costs a socket and its file on disk, both limited on their own (per
 * address, and by the disk's room), so every upload is received as it comes; the calls are what is scarce.
 */
export const UPLOAD_SLOTS = 64;
/** Received uploads that may wait for a slot, per slot, before the server answers 503. */
export const UPLOAD_QUEUE_PER_SLOT = 4;

export const APK_FILE_NAME = 'Vantelo-AI.apk';

/** The built pages, whose inline sheets and start-up script the policy names by hash. */
const PAGES = ['index.html', KOREAN_INDEX, 'download.html'];

export interface HealthReport {
  ok: boolean;
  serverKeyConfigured: boolean;
  apkReady: boolean;
  apkSizeMB: number;
  lanOrigin: string;
  publicOrigin: string;
  apkDownloadUrl: string;
}

export interface BuildOptions {
  /** Where log lines go (tests capture them); stdout by default. */
  logStream?: NodeJS.WritableStream;
  /** Uploads this process forwards to Gemini at once; several processes share `UPLOAD_SLOTS` between them. */
  uploadSlots?: number;
  /** Server processes sharing the port (1 without a cluster): they count the per-minute limit together. */
  processes?: number;
  /** Where the per-address counts live; by default Redis with REDIS_URL, else the cluster's primary, else this process. */
  rateCounting?: RateCounting;
  /** Where the folder for waiting uploads is made; the system's temporary folder by default. */
  uploadDir?: string;
}

interface AnalyzeBody {
  text: string;
  uiLang: Lang;
}

interface ChatBody {
  lectureContext: string;
  history: ChatTurn[];
  message: string;
  mode: 'chat' | 'quiz';
  uiLang: Lang;
}

const uiLangSchema = { type: 'string', enum: ['vi', 'ko'] } as const;

// Every route refuses a body field it does not know, naming it (the transcription reader does the same at the
// field's name): a caller's typo or an older app's leftover is heard about instead of silently dropped.
const analyzeSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['text', 'uiLang'],
  properties: {
    text: { type: 'string', minLength: 1 },
    uiLang: uiLangSchema,
  },
} as const;

const chatSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['lectureContext', 'history', 'message', 'mode', 'uiLang'],
  properties: {
    lectureContext: { type: 'string' },
    history: {
      type: 'array',
      maxItems: 10,
      items: {
        type: 'object',
        required: ['role', 'text'],
        properties: { role: { type: 'string', enum: ['user', 'ai'] }, text: { type: 'string' } },
      },
    },
    message: { type: 'string', minLength: 1 },
    mode: { type: 'string', enum: ['chat', 'quiz'] },
    uiLang: uiLangSchema,
  },
} as const;

const liveTokenSchema = {
  type: 'object',
  additionalProperties: false,
  properties: { uiLang: uiLangSchema },
} as const;

/** Minting asks nothing of the model; an answer slower than this is a service in trouble. */
const LIVE_TOKEN_TIMEOUT_MS = 10_000;

const REDACTED = '[redacted]';

/**
 * A requested address as logged: the path, and of its query only the names (a value may be a key or a person's
 * text), the path and the names with every key in every spelling taken out.
 */
export function loggedUrl(url: string, secrets: readonly string[]): string {
  const at = url.indexOf('?');
  if (at < 0) return redactSecrets(url, secrets);
  const names = url.slice(at + 1).split('&').map((pair) => pair.split('=')[0]).filter(Boolean);
  return redactSecrets(`${url.slice(0, at)}?${names.map((name) => name.slice(0, 40)).join('&')}`, secrets);
}

/** Last-resort filter between the logger and its destination: no configured key, nothing shaped like one, no `key=` value. */
function redactingStream(target: NodeJS.WritableStream, serverKey: string): { write: (line: string) => void } {
  const secrets = [serverKey];
  return { write: (line: string) => void target.write(redactSecrets(line, secrets)) };
}

function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

/** How many times a header stands in the request as sent (Node joins repeated ones into one value). */
function headerCount(request: FastifyRequest, name: string): number {
  let count = 0;
  const raw = request.raw.rawHeaders;
  for (let i = 0; i < raw.length; i += 2) if (raw[i].toLowerCase() === name) count += 1;
  return count;
}

const CHARSET = /;\s*charset\s*=\s*"?([^";\s]*)/i;

/**
 * Refusals that need no body, made before a byte of it is read: a body announced in a charset other than UTF-8
 * (JSON is UTF-8; reading it as such would garble it silently) and repeated key headers, which Node would join into
 * one value that no key is.
 */
async function refuseUnreadable(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
  if (headerCount(request, 'x-gemini-key') > 1) {
    return reply.code(400).send({ error: 'Send one X-Gemini-Key header, not several.' });
  }
  const charset = CHARSET.exec(request.headers['content-type'] ?? '')?.[1]?.toLowerCase();
  if (charset !== undefined && charset !== 'utf-8' && charset !== 'utf8') {
    return reply.code(415).send({ error: 'Unsupported charset: send the body as UTF-8 JSON.' });
  }
  return undefined;
}

const ROUTE_METHODS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'] as const;

/** For a path that exists under other methods: those methods (with HEAD beside GET), else null. */
function allowedMethods(app: FastifyInstance, request: FastifyRequest): string[] | null {
  const url = request.url.split('?')[0];
  const found = (method: string) => app.findRoute({ method: method as 'GET', url }) !== null;
  if (found(request.method === 'HEAD' ? 'GET' : request.method)) return null;
  const allowed = ROUTE_METHODS.filter(found).flatMap((m) => (m === 'GET' ? ['GET', 'HEAD'] : [m]));
  return allowed.length > 0 ? allowed : null;
}

/** A wrong method on a path that exists is 405 with the methods it takes; anything else is 404. */
function notFound(app: FastifyInstance, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const api = isApiPath(request.url);
  const allowed = allowedMethods(app, request);
  if (allowed) {
    void reply.code(405).header('Allow', allowed.join(', '));
    const message = `Method not allowed: use ${allowed.join(' or ')}.`;
    return api ? reply.send({ error: message }) : reply.type('text/plain; charset=utf-8').send(message);
  }
  if (api) return reply.code(404).send({ error: 'Not found' });
  return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
}

function callerKey(request: FastifyRequest): string {
  const header = request.headers['x-gemini-key'];
  return (Array.isArray(header) ? header[0] : header)?.trim() ?? '';
}

function firstLanAddress(): string {
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (!entry.internal && (entry.family === 'IPv4' || (entry.family as unknown) === 4)) return entry.address;
    }
  }
  return '';
}

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);

/** The origin phones on the same network can use; empty when the server only listens on loopback. */
export function lanOriginFor(app: FastifyInstance, settings: ServerSettings): string {
  const bound = app.server.address();
  const listening = bound !== null && typeof bound === 'object';
  const host = listening ? bound.address : settings.host;
  if (LOOPBACK.has(host)) return '';
  const address = firstLanAddress();
  if (!address) return '';
  return `http://${address}:${listening ? bound.port : settings.port}`;
}

async function apkSize(path: string): Promise<number | null> {
  try {
    const info = await stat(path);
    return info.isFile() ? info.size : null;
  } catch {
    return null;
  }
}

async function healthReport(app: FastifyInstance, settings: ServerSettings): Promise<HealthReport> {
  const size = await apkSize(settings.apkPath);
  return {
    ok: true,
    serverKeyConfigured: settings.geminiApiKey !== '',
    apkReady: size !== null,
    apkSizeMB: size === null ? 0 : Math.round((size / 1048576) * 10) / 10,
    lanOrigin: lanOriginFor(app, settings),
    publicOrigin: settings.publicOrigin,
    apkDownloadUrl: `/${APK_FILE_NAME}`,
  };
}

function describeLimit(bytes: number): string {
  return bytes >= 1048576 ? `${Math.round((bytes / 1048576) * 10) / 10} MB` : `${bytes} bytes`;
}

/** Turns Fastify's own 4xx errors into messages a person can act on; 5xx get a short message, details go to the log. */
function clientMessage(error: FastifyError, request: FastifyRequest, status: number): string {
  if (error.validation) return `Invalid request: ${error.message}`;
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return `Request body too large: the limit of ${request.url.split('?')[0]} is ${describeLimit(request.routeOptions.bodyLimit ?? SMALL_BODY_LIMIT)}.`;
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'Unsupported content type: send the body as application/json.';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'Empty request body: a JSON object is expected.';
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return 'The request body is not valid JSON.';
    default:
      break;
  }
  // The one server-side failure a caller can act on: this upload did not fit on the disk, try again later.
  if (status === 507) return error.message;
  if (status >= 500) return 'Internal server error';
  if (error instanceof SyntaxError) return 'The request body is not valid JSON.';
  return error.message || 'Bad request';
}

/** Says whose key a Gemini answer or failure came from: `server` (its GEMINI_API_KEY) or `caller` (X-Gemini-Key). */
export const KEY_USED_HEADER = 'X-Gemini-Key-Used';

/** Failures of the server's key that a caller's own key need not share. */
const SERVER_KEY_FAILURES: ReadonlySet<string> = new Set(['quota', 'key_invalid']);

const NO_KEY = 'No Gemini API key: this server has no GEMINI_API_KEY of its own and the request carried no X-Gemini-Key header.';

/** The key for this request: the server's own wins, else the caller's header. */
function resolveKey(request: FastifyRequest, reply: FastifyReply, settings: ServerSettings): string | null {
  const key = settings.geminiApiKey || callerKey(request);
  if (key) return key;
  void reply.code(400).send({ error: NO_KEY, reason: 'key_missing' });
  return null;
}

const gates = new WeakMap<FastifyInstance, UploadGate>();

/** Received uploads waiting for a place for their Gemini call, and those being forwarded. */
export function uploadsInGate(app: FastifyInstance): { active: number; waiting: number } {
  const gate = gates.get(app);
  return { active: gate?.active() ?? 0, waiting: gate?.waiting() ?? 0 };
}

/** Google's refusal of a mint, as a status and `reason` the page acts on (ai/failures.ts words it). */
function mintRefusal(status: number): { status: number; reason: string } {
  if (status === 429) return { status: 429, reason: 'quota' };
  if (status === 400 || status === 401 || status === 403) return { status: 502, reason: 'key_invalid' };
  if (status === 404) return { status: 502, reason: 'model_unavailable' };
  return { status: 502, reason: 'internal' };
}

async function mintLiveToken(request: FastifyRequest, reply: FastifyReply, settings: ServerSettings): Promise<unknown> {
  if (!settings.geminiApiKey) {
    return reply.code(400).send({ error: 'This server has no GEMINI_API_KEY of its own for live captions.', reason: 'key_missing' });
  }
  const now = Date.now();
  const body = liveTokenRequest(settings.liveModel, now);
  let answer: Response;
  try {
    answer = await fetch(settings.liveApiBase + LIVE_TOKEN_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'x-goog-api-key': settings.geminiApiKey },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(LIVE_TOKEN_TIMEOUT_MS),
    });
  } catch (error) {
    request.log.warn({ err: { message: redactSecrets(String((error as Error)?.message ?? error), [settings.geminiApiKey]) } }, 'live token not minted');
    return reply.code(502).send({ error: 'Gemini could not be reached for a live token.', reason: 'connection' });
  }
  const text = await answer.text().catch(() => '');
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(text);
  } catch {}
  const name = (parsed as { name?: unknown } | null)?.name;
  if (!answer.ok || typeof name !== 'string' || name === '') {
    const refusal = answer.ok ? { status: 502, reason: 'unreadable_answer' } : mintRefusal(answer.status);
    const message = (parsed as { error?: { message?: unknown } } | null)?.error?.message;
    request.log.warn({ status: answer.status, message: redactSecrets(String(message ?? ''), [settings.geminiApiKey]).slice(0, 200) }, 'live token refused');
    const retry = answer.headers.get('Retry-After');
    const seconds = retry !== null && /^\d+$/.test(retry) ? Number(retry) : null;
    const reasonText = refusal.reason === 'quota' ? 'The live quota of this server is spent.' : 'Gemini did not give a live token.';
    return reply.code(refusal.status).send({ error: reasonText, reason: refusal.reason, geminiStatus: answer.status, ...(seconds !== null ? { retryAfterMs: seconds * 1000 } : {}) });
  }
  return {
    token: name,
    model: settings.liveModel,
    socketBase: settings.liveApiBase,
    expireTime: body.expireTime,
    newSessionExpireTime: body.newSessionExpireTime,
  };
}

function registerApi(app: FastifyInstance, settings: ServerSettings, opts: BuildOptions): void {
  const uploadSlots = opts.uploadSlots ?? UPLOAD_SLOTS;
  const transport = createGeminiTransport({ answerLimitBytes: settings.answerLimitBytes });
  const store = createUploadStore(opts.uploadDir);
  app.addHook('onClose', async () => {
    transport.close();
    store.close();
  });
  // Each process takes its share of the per-address cap, as of the slots: connections are spread evenly over them.
  const perAddress = Math.max(1, Math.ceil(settings.uploadsPerAddress / Math.max(1, opts.processes ?? 1)));
  const gate = createUploadGate({ slots: uploadSlots, queue: uploadSlots * UPLOAD_QUEUE_PER_SLOT, maxWaitMs: settings.geminiTimeoutMs, perAddress });
  gates.set(app, gate);
  // Before a byte of a long upload is read: it could not be sent on anyway.
  const refuseWithoutKey = async (request: FastifyRequest, reply: FastifyReply) => {
    if (settings.geminiApiKey || callerKey(request)) return undefined;
    return reply.code(400).send({ error: NO_KEY, reason: 'key_missing' });
  };
  // A large answer keeps its place until the reply built from it has gone. When the server's own key is spent or
  // refused, a student who sent a key of their own is answered with it (a school's shared quota runs out for all at
  // once); the reply says whose key its answer or failure came from.
  const ask = async (request: FastifyRequest, reply: FastifyReply, apiKey: string, gemini: GeminiRequest, fetchImpl: typeof fetch = transport.fetch(reply.raw)) => {
    const lang = (request.body as { uiLang?: Lang } | undefined)?.uiLang;
    const serverKey = settings.geminiApiKey;
    const own = callerKey(request);
    const answer = await askGemini(request, reply, settings, apiKey, gemini, fetchImpl, lang);
    const takeOver = isFailure(answer) && serverKey !== '' && apiKey === serverKey && own !== '' && own !== serverKey && SERVER_KEY_FAILURES.has(answer.reason);
    if (!takeOver) {
      void reply.header(KEY_USED_HEADER, apiKey === serverKey ? 'server' : 'caller');
      return answer;
    }
    request.log.info({ route: request.routeOptions.url, reason: answer.reason }, "the server's key failed; asking again with the caller's key");
    void reply.header(KEY_USED_HEADER, 'caller');
    return askGemini(request, reply, settings, own, gemini, fetchImpl, lang);
  };

  app.register(async (api) => {
    // Answers depend on the caller's key and input: no cache may keep them.
    api.addHook('onRequest', async (_request, reply) => {
      reply.header('Cache-Control', 'no-store');
    });
    api.addHook('onRequest', refuseForeignOrigins(settings));
    await api.register(compress, ANSWER_COMPRESSION);
    await api.register(cors, {
      origin: '*',
      methods: ['GET', 'POST'],
      allowedHeaders: ['Content-Type', 'X-Gemini-Key'],
      // A page of another origin (the Android shell, a site on a VPS) reads whose key answered.
      exposedHeaders: [KEY_USED_HEADER],
      credentials: false,
      maxAge: 600,
    });

    api.addHook('onRequest', refuseUnreadable);
    await registerRateLimit(api, settings, opts.rateCounting ?? rateCountingFor(settings, opts.processes ?? 1));
    api.setNotFoundHandler((request, reply) => notFound(app, request, reply));

    // Pages of other sites learn only that the server is up and whether they may use its key, not its addresses.
    api.get('/health', async (request) => {
      const report = await healthReport(app, settings);
      if (isOriginTrusted(request.headers.origin, request, settings)) return report;
      return { ok: report.ok, serverKeyConfigured: report.serverKeyConfigured && isOriginAllowed(request.headers.origin, request, settings) };
    });

    // Live captions with the server's key: the page gets a short-lived token for the live model and our setup only,
    // never the key. A personal key needs no token: the page then opens its socket with that key itself.
    api.post('/live-token', { schema: { body: liveTokenSchema } }, async (request, reply) => mintLiveToken(request, reply, settings));

    // Its own context, so that only this route reads bodies with the streaming audio parser.
    await api.register(async (audio) => {
      audio.removeContentTypeParser('application/json');
      audio.addContentTypeParser('application/json', streamingTranscribeParser(store));
      // Whatever ends the request (an answer, a refusal at any step, the caller leaving), its file goes with it.
      audio.addHook('onRequest', async (request, reply) => {
        reply.raw.once('close', () => store.discard(request.raw));
      });
      audio.post<{ Body: TranscribeUpload }>(
        '/transcribe',
        { bodyLimit: settings.bodyLimitBytes, onRequest: refuseWithoutKey },
        async (request, reply) => {
          const { audio: upload, uiLang, mimeType, piece, captions } = request.body;
          const apiKey = resolveKey(request, reply, settings);
          if (apiKey === null) return reply;
          // Received in full, on disk: only the call to Gemini waits for a place.
          if (!(await gate.admit(request, reply))) return reply;
          const placeholder = `vantelo-audio-${randomUUID()}`;
          const mime = normalizeAudioMime(mimeType);
          // A window of live captions has its place too: without one it is transcribed as a whole recording.
          const gemini = piece
            ? (captions ? buildCaptionWindowRequest : buildPieceTranscribeRequest)(uiLang, placeholder, mime, piece)
            : buildTranscribeRequest(uiLang, placeholder, mime);
          const answer = await ask(request, reply, apiKey, gemini, transport.fetchSplicing({ placeholder, file: upload }, reply.raw));
          if (isFailure(answer)) return sendFailure(reply, answer);
          const parsed = parseModelJson(request, answer.text, uiLang);
          if (isFailure(parsed)) return sendFailure(reply, parsed);
          return parsed.value;
        },
      );
    });

    api.post<{ Body: AnalyzeBody }>('/analyze', { schema: { body: analyzeSchema } }, async (request, reply) => {
      const apiKey = resolveKey(request, reply, settings);
      if (apiKey === null) return reply;
      const answer = await ask(request, reply, apiKey, buildAnalyzeRequest(request.body.uiLang, request.body.text));
      if (isFailure(answer)) return sendFailure(reply, answer);
      const parsed = parseModelJson(request, answer.text, request.body.uiLang);
      if (isFailure(parsed)) return sendFailure(reply, parsed);
      return parsed.value;
    });

    // The whole-lecture fields of a long lecture transcribed in pieces: easy Korean, summary and vocabulary.
    api.post<{ Body: AnalyzeBody }>('/overview', { schema: { body: analyzeSchema } }, async (request, reply) => {
      const apiKey = resolveKey(request, reply, settings);
      if (apiKey === null) return reply;
      const answer = await ask(request, reply, apiKey, buildOverviewRequest(request.body.uiLang, request.body.text));
      if (isFailure(answer)) return sendFailure(reply, answer);
      const parsed = parseModelJson(request, answer.text, request.body.uiLang);
      if (isFailure(parsed)) return sendFailure(reply, parsed);
      return parsed.value;
    });

    api.post<{ Body: ChatBody }>('/chat', { schema: { body: chatSchema } }, async (request, reply) => {
      const apiKey = resolveKey(request, reply, settings);
      if (apiKey === null) return reply;
      const { lectureContext, history, message, mode, uiLang } = request.body;
      if (mode === 'quiz') {
        const answer = await ask(request, reply, apiKey, buildQuizRequest(uiLang, lectureContext, message));
        if (isFailure(answer)) return sendFailure(reply, answer);
        const parsed = parseModelJson(request, answer.text, uiLang);
        if (isFailure(parsed)) return sendFailure(reply, parsed);
        return quizReplyFrom(parsed.value, uiLang);
      }
      const answer = await ask(request, reply, apiKey, buildChatRequest(uiLang, lectureContext, history, message));
      if (isFailure(answer)) return sendFailure(reply, answer);
      return { text: answer.text, questions: null };
    });
  }, { prefix: '/api' });
}

async function registerSite(app: FastifyInstance, settings: ServerSettings): Promise<void> {
  const { distDir } = settings;
  // Hashed build output: a changed file gets a new name, so a year-long cache is safe.
  await app.register(fastifyStatic, {
    root: join(distDir, 'assets'),
    prefix: '/assets/',
    maxAge: 31_536_000_000,
    immutable: true,
    index: false,
    list: false,
    redirect: false,
    dotfiles: 'deny',
    serveDotFiles: false,
    // Also for every reply.sendFile below: the build's .br/.gz sibling when the browser accepts it.
    preCompressed: true,
    // An unbuilt site's missing folder is said once, in plain words, by the start-up banner.
    suppressWarning: true,
  });

  // Unhashed files keep their names across builds, so the browser must revalidate them every time.
  const page = (file: string, headers: Record<string, string> = {}) =>
    async (_request: FastifyRequest, reply: FastifyReply) => {
      reply.headers({ 'Cache-Control': 'no-cache', ...headers });
      return reply.sendFile(file, distDir, { cacheControl: false, dotfiles: 'deny' });
    };
  const hasKorean = existsSync(join(distDir, KOREAN_INDEX));
  const index = async (request: FastifyRequest, reply: FastifyReply) =>
    page(indexFileFor(request.query, hasKorean))(request, reply);
  app.get('/', index);
  app.get('/index.html', index);
  app.get('/download', page('download.html'));
  app.get('/download.html', page('download.html'));
  app.get('/manifest.webmanifest', page('manifest.webmanifest', { 'Content-Type': 'application/manifest+json; charset=utf-8' }));
  app.get('/manifest.ko.webmanifest', page('manifest.ko.webmanifest', { 'Content-Type': 'application/manifest+json; charset=utf-8' }));
  app.get('/icon.svg', page('icon.svg'));
  // iOS takes the home-screen icon only as PNG; the offline worker stores it with the pages.
  app.get('/apple-touch-icon.png', page('apple-touch-icon.png'));
  // The QR encoder keeps a stable name (the offline cache lists it), so it is revalidated like the pages.
  app.get('/qrcode.js', page('qrcode.js'));
  // The worker lives at the root but must be allowed to control every path of the site.
  app.get('/sw.js', page('sw.js', { 'Service-Worker-Allowed': '/' }));

  // HEAD is answered from the file's size alone; the automatic HEAD route would read the whole package.
  app.route({
    method: ['GET', 'HEAD'],
    url: `/${APK_FILE_NAME}`,
    handler: async (request, reply) => {
      const size = await apkSize(settings.apkPath);
      if (size === null) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
      reply.headers({
        'Content-Type': 'application/vnd.android.package-archive',
        'Content-Disposition': `attachment; filename="${APK_FILE_NAME}"`,
        'Content-Length': String(size),
        'Cache-Control': 'no-cache',
      });
      if (request.method === 'HEAD') return reply.send();
      return reply.send(createReadStream(settings.apkPath));
    },
  });
}

const openSockets = new WeakMap<FastifyInstance, Set<Socket>>();
const cutApps = new WeakSet<FastifyInstance>();

/** Closes every connection still open, marking the close as one that cut requests off when there were any. */
export function cutConnections(app: FastifyInstance): void {
  // Idle ones are closed as soon as closing starts and after every answer: what is left has a request in it.
  if ((openSockets.get(app)?.size ?? 0) > 0) cutApps.add(app);
  app.server.closeAllConnections();
}

/** Whether closing had to cut requests off (after the grace time, or at a second signal): the exit code says so. */
export function closeCutRequests(app: FastifyInstance): boolean {
  return cutApps.has(app);
}

/**
 * Fastify logs each address it listens on, as JSON, from every worker: eight lines before the one the operator needs.
 * The start-up banner (main.ts) says where the server listens, once.
 */
function quietListening(logs: LogController): LogController {
  logs.serverListening = () => {};
  return logs;
}

/**
 * Node looks for connections past their time limits only every so often: the header limit is met within a tenth of
 * itself (at most a second late), so a socket that sends half a header is gone within the limit.
 */
function connectionTimeouts(timeouts: ServerSettings['timeouts']) {
  const checkEveryMs = Math.max(25, Math.min(1000, Math.floor(timeouts.headersMs / 10)));
  return {
    http: { headersTimeout: Math.max(1, timeouts.headersMs - checkEveryMs), connectionsCheckingInterval: checkEveryMs },
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
  };
}

export async function buildApp(settings: ServerSettings, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: process.env.LOG_LEVEL ?? 'info',
      redact: {
        paths: ['req.headers["x-gemini-key"]', 'req.headers.authorization', 'req.query.key', 'headers.authorization', 'headers["x-gemini-key"]'],
        censor: REDACTED,
      },
      stream: redactingStream(opts.logStream ?? process.stdout, settings.geminiApiKey),
    },
    bodyLimit: SMALL_BODY_LIMIT,
    // Behind a load balancer: the caller's address, for the per-address limits, from the proxies named.
    // (A number of hops is taken too, though the types leave it out.)
    trustProxy: settings.trustProxy as boolean | string,
    // A wrong type is the caller's mistake to hear about, not something to coerce silently.
    // Nor is an unknown field to be dropped silently: it is refused (see the schemas).
    ajv: { customOptions: { coerceTypes: false, allErrors: false, removeAdditional: false } },
    schemaErrorFormatter: (errors, dataVar) => {
      const first = errors[0];
      const where = `${dataVar}${first.instancePath}`;
      const { allowedValues: allowed, additionalProperty: extra } = first.params as { allowedValues?: unknown[]; additionalProperty?: unknown };
      const named = typeof extra === 'string' ? ` (${JSON.stringify(extra.slice(0, 40))})` : '';
      const text = `${where} ${first.message ?? 'is invalid'}${allowed ? ` (${allowed.join(', ')})` : ''}${named}`;
      return new Error(text);
    },
    // One line per request, written when the answer is out (below), instead of Fastify's two.
    logController: quietListening(new LogController({ disableRequestLogging: true })),
    // On close, requests already in flight are let finish (for up to the grace time, below); new ones get 503.
    return503OnClosing: true,
    forceCloseConnections: false,
    ...connectionTimeouts(settings.timeouts),
  });

  // Closing stops accepting at once and drops idle kept-alive connections; answers still to come carry
  // `Connection: close`, and what is still in flight after the grace time has its connection cut.
  let closing = false;
  const sockets = new Set<Socket>();
  openSockets.set(app, sockets);
  app.server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  app.server.on(
    'connection',
    capSocketsPerAddress({
      perAddress: settings.socketsPerAddress,
      exempt: proxyChecker(settings.trustProxy),
      onRefused: (address, refused) => app.log.warn({ address, refused }, 'too many connections from one address; the newest closed'),
    }),
  );
  app.addHook('preClose', (done) => {
    closing = true;
    app.server.closeIdleConnections();
    // Answers still to come on busy connections say that the connection closes after them.
    for (const socket of sockets) {
      const response = (socket as Socket & { _httpMessage?: { headersSent: boolean; shouldKeepAlive: boolean } })._httpMessage;
      if (response && !response.headersSent) response.shouldKeepAlive = false;
    }
    const cutOff = setTimeout(() => {
      if (settings.shutdownGraceMs > 0) app.log.warn('requests still in flight after the grace time: closing their connections');
      cutConnections(app);
    }, settings.shutdownGraceMs);
    cutOff.unref();
    app.server.once('close', () => clearTimeout(cutOff));
    done();
  });

  app.addHook('onResponse', async (request, reply) => {
    // A kept-alive connection that just went idle while closing goes at once.
    if (closing) app.server.closeIdleConnections();
    // Phones probe health every few seconds: under load their lines would be most of the log, and say nothing.
    const quiet = reply.statusCode < 400 && request.url.split('?')[0] === '/api/health';
    request.log[quiet ? 'debug' : 'info'](
      { method: request.method, url: loggedUrl(request.url, [settings.geminiApiKey, callerKey(request)]), status: reply.statusCode, ms: Math.round(reply.elapsedTime) },
      'request',
    );
  });

  // Every body this server takes is JSON; other types get a clear 415 instead of a confusing schema error.
  app.removeContentTypeParser('text/plain');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, smallJsonParser);
  app.addHook('preParsing', guardBodyRate(settings.bodyRate));
  const headers = securityHeaders(contentSecurityPolicy(inlineHashes(settings.distDir, PAGES), [settings.directApiBase, settings.liveApiBase]));
  app.addHook('onRequest', async (_request, reply) => {
    reply.headers(headers);
  });
  app.addHook('onRequest', refuseForeignHosts(settings));
  // What a refusal or failure says may repeat what the caller sent (a field's name, a host, an origin) or what
  // Gemini echoed: no key leaves in it, in any spelling. Answers that succeed are the model's text, which never saw a key.
  app.addHook('onSend', async (request, reply, payload) => {
    if (reply.statusCode < 400 || typeof payload !== 'string') return payload;
    return redactSecrets(payload, [settings.geminiApiKey, callerKey(request)]);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    // The rest of a refused body is not worth reading: closing the connection drops it.
    if (request.raw.complete === false) reply.header('Connection', 'close');
    if (status >= 500) {
      const secrets = [settings.geminiApiKey, callerKey(request)];
      request.log.error({ err: { type: error.name, code: error.code, message: redactSecrets(error.message, secrets), stack: redactSecrets(error.stack ?? '', secrets) } }, 'request failed');
    }
    const message = clientMessage(error, request, status);
    if (isApiPath(request.url)) return reply.code(status).send({ error: message });
    return reply.code(status).type('text/plain; charset=utf-8').send(message);
  });

  app.setNotFoundHandler((request, reply) => notFound(app, request, reply));

  registerApi(app, settings, opts);
  await registerSite(app, settings);
  await app.ready();
  return app;
}
