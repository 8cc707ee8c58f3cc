// Companion server settings: read and checked once at start from the environment, then passed in.
import { availableParallelism } from 'node:os';
import { isAbsolute, resolve } from 'node:path';
import { DEFAULT_GEMINI_API_BASE } from '../ai/gemini';

export interface ServerSettings {
  port: number;
  host: string;
  /** The server's own Gemini key; empty means callers must send X-Gemini-Key. */
  geminiApiKey: string;
  /** Gemini base address without a trailing "/". */
  geminiApiBase: string;
  /** Public origin reported to the app (QR codes); empty when unknown. */
  publicOrigin: string;
  /** Absolute path of the Android package offered at /Vantelo-AI.apk. */
  apkPath: string;
  /** Absolute path of the built site. */
  distDir: string;
  /** Body limit of /api/transcribe, the only route that carries audio. */
  bodyLimitBytes: number;
}

export const PROJECT_ROOT = resolve(import.meta.dirname, '..');

/** Gemini accepts at most 100 MB of Base64 inline data in one request; more is refused before it is read. */
export const TRANSCRIBE_BODY_LIMIT = 104_857_600;

const DEFAULT_PORT = 8080;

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

/** Throws an Error with a readable message when a setting is unusable; main.ts prints it and exits. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const apkRaw = env.APK_PATH?.trim() || './Vantelo-AI.apk';
  return {
    port: readPort(env.PORT),
    host: env.HOST?.trim() || '0.0.0.0',
    geminiApiKey: env.GEMINI_API_KEY?.trim() ?? '',
    geminiApiBase: trimTrailingSlashes(env.GEMINI_API_BASE?.trim() || DEFAULT_GEMINI_API_BASE),
    publicOrigin: trimTrailingSlashes(env.PUBLIC_ORIGIN?.trim() ?? ''),
    apkPath: isAbsolute(apkRaw) ? apkRaw : resolve(PROJECT_ROOT, apkRaw),
    distDir: resolve(PROJECT_ROOT, 'dist'),
    bodyLimitBytes: TRANSCRIBE_BODY_LIMIT,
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
