// The companion server as one Fastify instance: the built site, the package download and the four /api/ routes.
import { randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { callGemini, type GeminiRequest } from '../ai/gemini';
import { normalizeAudioMime } from '../ai/mime';
import { buildAnalyzeRequest, buildChatRequest, buildQuizRequest, buildTranscribeRequest, quizReplyFrom } from '../ai/prompts';
import { parseJsonClean, type ChatTurn, type Lang } from '../ai/records';
import { transcribeBodyParser } from './audio-body';
import type { ServerSettings } from './settings';
import { createGeminiTransport } from './transport';

/** Every /api/ route but transcription carries text only; 2 MB is far above any lecture text. */
export const SMALL_BODY_LIMIT = 2 * 1024 * 1024;

/**
 * Transcription bodies being read or processed at once may add up to this many maximum-size uploads. Each costs
 * about three times its size in memory while it is parsed and forwarded; beyond the budget the server answers 503
 * instead of running out of memory.
 */
export const UPLOAD_BUDGET_UPLOADS = 4;

export const APK_FILE_NAME = 'Vantelo-AI.apk';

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
  /** Maximum-size uploads this process admits at once; several processes share `UPLOAD_BUDGET_UPLOADS` between them. */
  uploadBudget?: number;
}

interface TranscribeBody {
  audioBase64: string;
  mimeType: string;
  uiLang: Lang;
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

const NOT_BASE64 = /[^A-Za-z0-9+/=]/;

const uiLangSchema = { type: 'string', enum: ['vi', 'ko'] } as const;

// Extra fields are accepted and ignored, so an older server keeps working with a newer screen.
const transcribeSchema = {
  type: 'object',
  required: ['audioBase64', 'mimeType', 'uiLang'],
  properties: {
    // No length or pattern rule: either would walk a string of up to 100 MB a second time.
    audioBase64: { type: 'string' },
    mimeType: { type: 'string', maxLength: 200 },
    uiLang: uiLangSchema,
  },
} as const;

const analyzeSchema = {
  type: 'object',
  required: ['text', 'uiLang'],
  properties: {
    text: { type: 'string', minLength: 1 },
    uiLang: uiLangSchema,
  },
} as const;

const chatSchema = {
  type: 'object',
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

const REDACTED = '[redacted]';

/** Removes the given secrets and any `key=` query value from a text bound for a log line or an answer. */
export function scrubSecrets(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of secrets) if (secret && out.includes(secret)) out = out.split(secret).join(REDACTED);
  return /key=/i.test(out) ? out.replace(/(key=)[^&\s"'#\\]+/gi, `$1${REDACTED}`) : out;
}

/** Last-resort filter between the logger and its destination: no configured key and no `key=` value gets through. */
function redactingStream(target: NodeJS.WritableStream, serverKey: string): { write: (line: string) => void } {
  return { write: (line: string) => void target.write(scrubSecrets(line, [serverKey])) };
}

function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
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
  if (status >= 500) return 'Internal server error';
  if (error instanceof SyntaxError) return 'The request body is not valid JSON.';
  return error.message || 'Bad request';
}

interface GeminiFailure {
  status: number;
  error: string;
}

/** Runs one model request; failures come back as a 502 answer with the client's message, never as a throw. */
async function askGemini(
  request: FastifyRequest,
  settings: ServerSettings,
  apiKey: string,
  gemini: GeminiRequest,
  fetchImpl: typeof fetch,
): Promise<{ text: string } | GeminiFailure> {
  try {
    return { text: await callGemini(gemini, { apiBase: settings.geminiApiBase, apiKey, fetchImpl }) };
  } catch (error) {
    const message = scrubSecrets(error instanceof Error ? error.message : String(error), [settings.geminiApiKey, apiKey]);
    request.log.warn({ route: request.routeOptions.url, geminiError: message }, 'Gemini request failed');
    return { status: 502, error: message || 'Gemini request failed' };
  }
}

function parseModelJson(request: FastifyRequest, text: string): { value: unknown } | GeminiFailure {
  try {
    return { value: parseJsonClean(text) };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    request.log.warn({ route: request.routeOptions.url }, 'unreadable model output');
    return { status: 502, error: message };
  }
}

function isFailure(value: object): value is GeminiFailure {
  return 'error' in value;
}

/** The key for this request: the server's own wins, else the caller's header. */
function resolveKey(request: FastifyRequest, reply: FastifyReply, settings: ServerSettings): string | null {
  const key = settings.geminiApiKey || callerKey(request);
  if (key) return key;
  void reply.code(400).send({
    error: 'No Gemini API key: this server has no GEMINI_API_KEY of its own and the request carried no X-Gemini-Key header.',
  });
  return null;
}

/** Bytes of transcription bodies currently admitted; released when the answer has gone (or the caller left). */
function uploadGate(budget: number) {
  let inFlight = 0;
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const declared = Number(request.headers['content-length']);
    const cost = Number.isFinite(declared) && declared > 0 ? declared : (request.routeOptions.bodyLimit ?? budget);
    if (inFlight > 0 && inFlight + cost > budget) {
      return reply.code(503).send({ error: 'The server is busy with other uploads; try again in a moment.' });
    }
    inFlight += cost;
    let released = false;
    reply.raw.once('close', () => {
      if (released) return;
      released = true;
      inFlight -= cost;
    });
  };
}

function registerApi(app: FastifyInstance, settings: ServerSettings, uploadBudget: number): void {
  const transport = createGeminiTransport();
  app.addHook('onClose', async () => transport.close());
  const ask = (request: FastifyRequest, apiKey: string, gemini: GeminiRequest, fetchImpl: typeof fetch = transport.fetch) =>
    askGemini(request, settings, apiKey, gemini, fetchImpl);

  app.register(async (api) => {
    // Answers depend on the caller's key and input: no cache may keep them.
    api.addHook('onRequest', async (_request, reply) => {
      reply.header('Cache-Control', 'no-store');
    });
    await api.register(cors, {
      origin: '*',
      methods: ['GET', 'POST'],
      allowedHeaders: ['Content-Type', 'X-Gemini-Key'],
      credentials: false,
      maxAge: 600,
    });

    api.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'Not found' }));

    api.get('/health', async () => healthReport(app, settings));

    // Its own context, so that only this route reads bodies with the low-copy audio parser.
    await api.register(async (audio) => {
      audio.removeContentTypeParser('application/json');
      audio.addContentTypeParser('application/json', transcribeBodyParser);
      audio.post<{ Body: TranscribeBody }>(
        '/transcribe',
        { bodyLimit: settings.bodyLimitBytes, schema: { body: transcribeSchema }, onRequest: uploadGate(uploadBudget * settings.bodyLimitBytes) },
        async (request, reply) => {
          const { audioBase64, uiLang, mimeType } = request.body;
          if (audioBase64 === '') return reply.code(400).send({ error: 'Invalid request: body/audioBase64 is empty' });
          // Also what makes the splice below safe: Base64 holds nothing that JSON would have to escape.
          if (NOT_BASE64.test(audioBase64)) return reply.code(400).send({ error: 'Invalid request: body/audioBase64 is not Base64' });
          const apiKey = resolveKey(request, reply, settings);
          if (apiKey === null) return reply;
          const placeholder = `vantelo-audio-${randomUUID()}`;
          const gemini = buildTranscribeRequest(uiLang, placeholder, normalizeAudioMime(mimeType));
          const answer = await ask(request, apiKey, gemini, transport.fetchSplicing({ placeholder, value: audioBase64 }));
          if (isFailure(answer)) return reply.code(answer.status).send({ error: answer.error });
          const parsed = parseModelJson(request, answer.text);
          if (isFailure(parsed)) return reply.code(parsed.status).send({ error: parsed.error });
          return parsed.value;
        },
      );
    });

    api.post<{ Body: AnalyzeBody }>('/analyze', { schema: { body: analyzeSchema } }, async (request, reply) => {
      const apiKey = resolveKey(request, reply, settings);
      if (apiKey === null) return reply;
      const answer = await ask(request, apiKey, buildAnalyzeRequest(request.body.uiLang, request.body.text));
      if (isFailure(answer)) return reply.code(answer.status).send({ error: answer.error });
      const parsed = parseModelJson(request, answer.text);
      if (isFailure(parsed)) return reply.code(parsed.status).send({ error: parsed.error });
      return parsed.value;
    });

    api.post<{ Body: ChatBody }>('/chat', { schema: { body: chatSchema } }, async (request, reply) => {
      const apiKey = resolveKey(request, reply, settings);
      if (apiKey === null) return reply;
      const { lectureContext, history, message, mode, uiLang } = request.body;
      if (mode === 'quiz') {
        const answer = await ask(request, apiKey, buildQuizRequest(uiLang, lectureContext, message));
        if (isFailure(answer)) return reply.code(answer.status).send({ error: answer.error });
        const parsed = parseModelJson(request, answer.text);
        if (isFailure(parsed)) return reply.code(parsed.status).send({ error: parsed.error });
        return quizReplyFrom(parsed.value, uiLang);
      }
      const answer = await ask(request, apiKey, buildChatRequest(uiLang, lectureContext, history, message));
      if (isFailure(answer)) return reply.code(answer.status).send({ error: answer.error });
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
  });

  // Unhashed files keep their names across builds, so the browser must revalidate them every time.
  const page = (file: string, headers: Record<string, string> = {}) =>
    async (_request: FastifyRequest, reply: FastifyReply) => {
      reply.headers({ 'Cache-Control': 'no-cache', ...headers });
      return reply.sendFile(file, distDir, { cacheControl: false, dotfiles: 'deny' });
    };
  app.get('/', page('index.html'));
  app.get('/index.html', page('index.html'));
  app.get('/download', page('download.html'));
  app.get('/download.html', page('download.html'));
  app.get('/manifest.webmanifest', page('manifest.webmanifest', { 'Content-Type': 'application/manifest+json; charset=utf-8' }));
  app.get('/icon.svg', page('icon.svg'));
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
    // A wrong type is the caller's mistake to hear about, not something to coerce silently.
    ajv: { customOptions: { coerceTypes: false, allErrors: false } },
    schemaErrorFormatter: (errors, dataVar) => {
      const first = errors[0];
      const where = `${dataVar}${first.instancePath}`;
      const allowed = (first.params as { allowedValues?: unknown[] }).allowedValues;
      const text = `${where} ${first.message ?? 'is invalid'}${allowed ? ` (${allowed.join(', ')})` : ''}`;
      return new Error(text);
    },
    // One line per request, written when the answer is out (below), instead of Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
    return503OnClosing: true,
    forceCloseConnections: true,
  });

  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      { method: request.method, url: request.url, status: reply.statusCode, ms: Math.round(reply.elapsedTime) },
      'request',
    );
  });

  // Every body this server takes is JSON; other types get a clear 415 instead of a confusing schema error.
  app.removeContentTypeParser('text/plain');
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) {
      request.log.error({ err: { type: error.name, code: error.code, message: scrubSecrets(error.message, [settings.geminiApiKey, callerKey(request)]), stack: error.stack } }, 'request failed');
    }
    const message = clientMessage(error, request, status);
    if (isApiPath(request.url)) return reply.code(status).send({ error: message });
    return reply.code(status).type('text/plain; charset=utf-8').send(message);
  });

  app.setNotFoundHandler((request, reply) => {
    if (isApiPath(request.url)) return reply.code(404).send({ error: 'Not found' });
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });

  registerApi(app, settings, opts.uploadBudget ?? UPLOAD_BUDGET_UPLOADS);
  await registerSite(app, settings);
  await app.ready();
  return app;
}
