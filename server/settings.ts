// Companion server settings: read and checked once at start from the environment, then passed in.
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { isAbsolute, resolve } from 'node:path';
import { DEFAULT_GEMINI_API_BASE, GEMINI_MODELS } from '../ai/gemini';
import { DEFAULT_LIVE_MODEL, isLiveModelName } from '../ai/live';

export interface ServerSettings {
  port: number;
  host: string;
  /** The server's own Gemini key; empty means callers must send X-Gemini-Key. */
  geminiApiKey: string;
  /** Gemini base address without a trailing "/". */
  geminiApiBase: string;
  /** The models tried in order (GEMINI_MODELS); the next one only when one is missing, over quota or busy. */
  geminiModels: string[];
  /** Public origin reported to the app (QR codes); empty when unknown. */
  publicOrigin: string;
  /** Absolute path of the Android package offered at /Vantelo-AI.apk. */
  apkPath: string;
  /** Absolute path of the built site. */
  distDir: string;
  /** Body limit of /api/transcribe, the only route that carries audio. */
  bodyLimitBytes: number;
  /** Longest wait for one Gemini call (both models together) before the caller gets a 504. */
  geminiTimeoutMs: number;
  /** Largest Gemini answer read; a longer one fails clearly instead of filling the memory. */
  answerLimitBytes: number;
  /** Requests to the AI routes (not health) one address may make per minute, over all processes together. */
  rateLimitPerMinute: number;
  /** Origins besides the server's own whose pages may use the AI routes; ['*'] for any; empty for the defaults (see server/access.ts). */
  allowedOrigins: string[];
  /** How long requests in flight get to finish after SIGTERM before the connections are closed. */
  shutdownGraceMs: number;
  /** Request bodies arriving slower than this over a whole window, or not complete by their deadline, are cut off with 408. */
  bodyRate: { minBytesPerSecond: number; windowMs: number; deadlineMarginMs: number; deadlineMaxMs: number };
  /** Host names besides localhost, the machine's name, PUBLIC_ORIGIN's host and IP addresses; ['*'] for any. */
  allowedHosts: string[];
  /** The Gemini address the built pages call directly with a personal key (the build's VITE_GEMINI_API_BASE). */
  directApiBase: string;
  /** Transcription uploads one address may have in progress at once, over all processes; others wait their turn. */
  uploadsPerAddress: number;
  /** Redis shared by every server behind a load balancer for the per-address limit; empty: this server counts alone. */
  redisUrl: string;
  /** Proxies whose X-Forwarded-For names the caller's address: false, a number of hops, or addresses and ranges. */
  trustProxy: boolean | number | string;
  /** Time limits of a connection: its request's headers, the whole request, and the wait for the next request on it. */
  timeouts: { headersMs: number; requestMs: number; keepAliveMs: number };
  /** Connections one address may have open at once in one process; further ones are closed as they come. */
  socketsPerAddress: number;
  /** The live model that captions use (GEMINI_LIVE_MODEL): a preview whose name changes, so a setting. */
  liveModel: string;
  /** Where the live tokens are minted and the captions' socket goes (GEMINI_LIVE_API_BASE); the Gemini base by default. */
  liveApiBase: string;
}

export const PROJECT_ROOT = resolve(import.meta.dirname, '..');

/** Gemini accepts at most 100 MB of Base64 inline data in one request; more is refused before it is read. */
export const TRANSCRIBE_BODY_LIMIT = 104_857_600;

const DEFAULT_PORT = 8080;

/**
 * Transcribing the longest piece the app sends (15 minutes of audio) with a full bilingual analysis can take the
 * model several minutes; ten leave room for a slow day without letting a stalled call hang forever.
 */
const DEFAULT_GEMINI_TIMEOUT_SECONDS = 600;

/**
 * A class of sixty behind one school address, each sending a lecture's pieces, an analysis and tutor questions
 * within the same minute, stays well under this.
 */
const DEFAULT_RATE_LIMIT_PER_MINUTE = 600;

/** Longer than most transcriptions take; a restart waits at most this for them. */
const DEFAULT_SHUTDOWN_GRACE_SECONDS = 120;

/**
 * A phone on a crowded lecture-hall network still sends tens of KB a second; a sender below 8 KB/s for 20 s
 * would need over half an hour for one lecture and is far more likely holding a place on purpose.
 */
export const BODY_RATE = {
  minBytesPerSecond: 8 * 1024,
  windowMs: 20_000,
  // The whole body, at that rate, within its size plus half a minute: a 3 MB piece of a lecture gets seven minutes.
  deadlineMarginMs: 30_000,
  // However large: 100 MB in 20 minutes is 85 KB/s, which a phone on a weak network still sends.
  deadlineMaxMs: 20 * 60_000,
};

/**
 * A request's headers are under 2 KB: a phone on a weak Wi-Fi sends them within a few seconds even with lost packets
 * resent. 20 s leaves room for that and still closes a socket that sends half a header and nothing more.
 */
const DEFAULT_HEADERS_TIMEOUT_SECONDS = 20;

/**
 * Between two requests on one connection: the app asks in bursts (a piece, then its analysis) and probes health
 * every few seconds, so 10 s keeps the connection (and its handshake on a slow network) across a burst, while 300
 * students' idle phones do not hold a file each for long.
 */
export const KEEP_ALIVE_TIMEOUT_MS = 10_000;

/**
 * Behind a load balancer the connections are the balancer's, reused for many callers: closing one it is about to
 * reuse fails a request there, so the server waits longer than balancers usually do (60 s) before closing it.
 */
export const PROXIED_KEEP_ALIVE_TIMEOUT_MS = 75_000;

/**
 * Each process may hold about a thousand files (the usual limit). A phone's browser opens up to six connections to a
 * server, so a class of forty behind one school router stays under this; one script cannot take more than a quarter.
 */
const DEFAULT_SOCKETS_PER_ADDRESS = 256;

/** The whole request, however slow: the body's own deadline (BODY_RATE.deadlineMaxMs) comes first; this is a backstop. */
function requestTimeoutMs(rate: typeof BODY_RATE, headersMs: number): number {
  return Math.max(headersMs, rate.deadlineMaxMs + 60_000);
}

/** 65,536 output tokens of Korean and Vietnamese JSON are well under 1 MB; 16 MB is far above any real answer. */
export const ANSWER_LIMIT_BYTES = 16 * 1024 * 1024;

/**
 * Half of the 64 upload places: one address alone (a class behind one school router) still has many, and slow or
 * hostile senders from one address leave the other half to everyone else.
 */
const DEFAULT_UPLOADS_PER_ADDRESS = 32;

/** Each process holds its own memory; beyond a few, requests wait on Gemini rather than on our CPU. */
const DEFAULT_WORKERS_CAP = 4;
const MAX_WORKERS = 64;

function trimTrailingSlashes(text: string): string {
  return text.replace(/\/+$/, '');
}

function readPort(raw: string | undefined): number {
  const text = raw?.trim() ?? '';
  if (text === '') return DEFAULT_PORT;
  const port = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, got "${text}".`);
  }
  return port;
}

function readWhole(name: string, raw: string | undefined, fallback: number, min: number, max: number): number {
  const text = raw?.trim() ?? '';
  if (text === '') return fallback;
  const value = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${text}".`);
  }
  return value;
}

/** A comma-separated list of origins, each scheme://host[:port]; "*" alone means any origin. */
function readOrigins(raw: string | undefined): string[] {
  const items = (raw ?? '').split(',').map((item) => item.trim()).filter(Boolean);
  if (items.length === 1 && items[0] === '*') return ['*'];
  return items.map((item) => {
    let origin = 'null';
    try {
      origin = new URL(item).origin;
    } catch {
      // reported below
    }
    if (origin === 'null' || trimTrailingSlashes(item).toLowerCase() !== origin) {
      throw new Error(`ALLOWED_ORIGINS must list origins such as https://class.example or http://192.168.1.20:8080, or be "*"; got "${item}".`);
    }
    return origin;
  });
}

const MODEL_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
const MAX_MODELS = 8;

/** A comma-separated list of model names (e.g. gemini-flash-lite-latest,gemini-flash-latest); empty for the default. */
function readModels(raw: string | undefined): string[] {
  const items = (raw ?? '').split(',').map((item) => item.trim()).filter(Boolean);
  if (items.length === 0) return [...GEMINI_MODELS];
  if (items.length > MAX_MODELS || !items.every((item) => MODEL_NAME.test(item))) {
    throw new Error(`GEMINI_MODELS must list 1 to ${MAX_MODELS} model names such as gemini-flash-latest, separated by commas; got "${raw?.trim()}".`);
  }
  return items;
}

function readLiveModel(raw: string | undefined): string {
  const text = raw?.trim() ?? '';
  if (text === '') return DEFAULT_LIVE_MODEL;
  if (!isLiveModelName(text)) throw new Error(`GEMINI_LIVE_MODEL must be one model name such as ${DEFAULT_LIVE_MODEL}; got "${text}".`);
  return text;
}

/** A comma-separated list of host names (no scheme, no port); "*" alone means any. */
function readHosts(raw: string | undefined): string[] {
  const items = (raw ?? '').split(',').map((item) => item.trim().toLowerCase().replace(/\.$/, '')).filter(Boolean);
  if (items.length === 1 && items[0] === '*') return ['*'];
  for (const item of items) {
    if (!/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/.test(item)) {
      throw new Error(`ALLOWED_HOSTS must list host names such as class.example or vantelo.school.lan (no scheme, no port), or be "*"; got "${item}".`);
    }
  }
  return items;
}

/** Empty: no proxy; a whole number: that many proxies in front; else a comma-separated list of addresses or ranges. */
function readTrustProxy(raw: string | undefined): boolean | number | string {
  const text = raw?.trim() ?? '';
  if (text === '') return false;
  if (/^\d+$/.test(text)) return readWhole('TRUST_PROXY', text, 0, 1, 16);
  const items = text.split(',').map((item) => item.trim()).filter(Boolean);
  for (const item of items) {
    const [address, bits, ...rest] = item.split('/');
    if (isIP(address) === 0 || rest.length > 0 || (bits !== undefined && !/^\d{1,3}$/.test(bits))) {
      throw new Error(`TRUST_PROXY must be the number of proxies in front of the server, or their addresses such as 10.0.0.2,10.0.1.0/24; got "${item}".`);
    }
  }
  return items.join(',');
}

function readRedisUrl(raw: string | undefined): string {
  const text = raw?.trim() ?? '';
  if (text === '') return '';
  let protocol = '';
  try {
    protocol = new URL(text).protocol;
  } catch {
    // reported below
  }
  if (protocol !== 'redis:' && protocol !== 'rediss:') throw new Error('REDIS_URL must be an address such as redis://10.0.0.7:6379 or rediss://user:password@cache.example:6380.');
  return text;
}

/** Throws an Error with a readable message when a setting is unusable; main.ts prints it and exits. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const apkRaw = env.APK_PATH?.trim() || './Vantelo-AI.apk';
  const bodyRate = { ...BODY_RATE, minBytesPerSecond: readWhole('MIN_UPLOAD_KB_PER_SECOND', env.MIN_UPLOAD_KB_PER_SECOND, BODY_RATE.minBytesPerSecond / 1024, 1, 100_000) * 1024 };
  const headersMs = readWhole('HEADERS_TIMEOUT_SECONDS', env.HEADERS_TIMEOUT_SECONDS, DEFAULT_HEADERS_TIMEOUT_SECONDS, 1, 30) * 1000;
  const trustProxy = readTrustProxy(env.TRUST_PROXY);
  const keepAliveMs = trustProxy === false ? KEEP_ALIVE_TIMEOUT_MS : PROXIED_KEEP_ALIVE_TIMEOUT_MS;
  const geminiApiBase = trimTrailingSlashes(env.GEMINI_API_BASE?.trim() || DEFAULT_GEMINI_API_BASE);
  return {
    port: readPort(env.PORT),
    host: env.HOST?.trim() || '0.0.0.0',
    geminiApiKey: env.GEMINI_API_KEY?.trim() ?? '',
    geminiApiBase,
    geminiModels: readModels(env.GEMINI_MODELS),
    publicOrigin: trimTrailingSlashes(env.PUBLIC_ORIGIN?.trim() ?? ''),
    apkPath: isAbsolute(apkRaw) ? apkRaw : resolve(PROJECT_ROOT, apkRaw),
    distDir: resolve(PROJECT_ROOT, 'dist'),
    bodyLimitBytes: TRANSCRIBE_BODY_LIMIT,
    geminiTimeoutMs: readWhole('GEMINI_TIMEOUT_SECONDS', env.GEMINI_TIMEOUT_SECONDS, DEFAULT_GEMINI_TIMEOUT_SECONDS, 1, 86_400) * 1000,
    answerLimitBytes: ANSWER_LIMIT_BYTES,
    rateLimitPerMinute: readWhole('RATE_LIMIT_PER_MINUTE', env.RATE_LIMIT_PER_MINUTE, DEFAULT_RATE_LIMIT_PER_MINUTE, 1, 1_000_000),
    allowedOrigins: readOrigins(env.ALLOWED_ORIGINS),
    shutdownGraceMs: readWhole('SHUTDOWN_GRACE_SECONDS', env.SHUTDOWN_GRACE_SECONDS, DEFAULT_SHUTDOWN_GRACE_SECONDS, 0, 3600) * 1000,
    bodyRate,
    allowedHosts: readHosts(env.ALLOWED_HOSTS),
    directApiBase: trimTrailingSlashes(env.VITE_GEMINI_API_BASE?.trim() || DEFAULT_GEMINI_API_BASE),
    uploadsPerAddress: readWhole('UPLOADS_PER_ADDRESS', env.UPLOADS_PER_ADDRESS, DEFAULT_UPLOADS_PER_ADDRESS, 1, 100_000),
    redisUrl: readRedisUrl(env.REDIS_URL),
    trustProxy,
    timeouts: { headersMs, requestMs: requestTimeoutMs(bodyRate, headersMs), keepAliveMs },
    socketsPerAddress: readWhole('SOCKETS_PER_ADDRESS', env.SOCKETS_PER_ADDRESS, DEFAULT_SOCKETS_PER_ADDRESS, 1, 100_000),
    liveModel: readLiveModel(env.GEMINI_LIVE_MODEL),
    liveApiBase: trimTrailingSlashes(env.GEMINI_LIVE_API_BASE?.trim() || geminiApiBase),
  };
}

/** How many server processes to run (WORKERS); 1 means one process without a cluster. */
export function readWorkerCount(env: NodeJS.ProcessEnv = process.env, parallelism = availableParallelism()): number {
  const text = env.WORKERS?.trim() ?? '';
  if (text === '') return Math.max(1, Math.min(DEFAULT_WORKERS_CAP, parallelism));
  const count = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isInteger(count) || count < 1 || count > MAX_WORKERS) {
    throw new Error(`WORKERS must be a whole number from 1 to ${MAX_WORKERS}, got "${text}".`);
  }
  return count;
}
