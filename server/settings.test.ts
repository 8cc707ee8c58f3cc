// Settings come from the environment with defaults; an unusable port or worker count stops the start with a readable message.
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PROJECT_ROOT, readSettings, readWorkerCount, TRANSCRIBE_BODY_LIMIT } from './settings';

describe('readSettings', () => {
  it('takes the live model and its base address from GEMINI_LIVE_MODEL and GEMINI_LIVE_API_BASE, the Gemini base by default', () => {
    expect(readSettings({ GEMINI_LIVE_MODEL: 'gemini-4-live-translate', GEMINI_API_BASE: 'http://127.0.0.1:9/' })).toMatchObject({
      liveModel: 'gemini-4-live-translate',
      liveApiBase: 'http://127.0.0.1:9',
    });
    expect(readSettings({ GEMINI_LIVE_API_BASE: 'https://live.example/' }).liveApiBase).toBe('https://live.example');
    expect(() => readSettings({ GEMINI_LIVE_MODEL: 'models/x?key=1' })).toThrow(/GEMINI_LIVE_MODEL/);
  });

  it('fills every default from an empty environment', () => {
    expect(readSettings({})).toEqual({
      port: 8080,
      host: '0.0.0.0',
      geminiApiKey: '',
      geminiApiBase: 'https://generativelanguage.googleapis.com',
      geminiModels: ['gemini-flash-lite-latest', 'gemini-flash-latest'],
      publicOrigin: '',
      apkPath: resolve(PROJECT_ROOT, 'Vantelo-AI.apk'),
      distDir: resolve(PROJECT_ROOT, 'dist'),
      bodyLimitBytes: 104_857_600,
      geminiTimeoutMs: 600_000,
      answerLimitBytes: 16 * 1024 * 1024,
      rateLimitPerMinute: 600,
      allowedOrigins: [],
      shutdownGraceMs: 120_000,
      bodyRate: { minBytesPerSecond: 8192, windowMs: 20_000, deadlineMarginMs: 30_000, deadlineMaxMs: 1_200_000 },
      allowedHosts: [],
      directApiBase: 'https://generativelanguage.googleapis.com',
      uploadsPerAddress: 32,
      redisUrl: '',
      trustProxy: false,
      timeouts: { headersMs: 20_000, requestMs: 1_260_000, keepAliveMs: 10_000 },
      socketsPerAddress: 256,
      liveModel: 'gemini-3.5-live-translate-preview',
      liveApiBase: 'https://generativelanguage.googleapis.com',
    });
    expect(TRANSCRIBE_BODY_LIMIT).toBe(100 * 1024 * 1024);
  });

  it('takes the environment, trimming trailing slashes from addresses', () => {
    const settings = readSettings({
      PORT: '3000',
      HOST: '127.0.0.1',
      GEMINI_API_KEY: ' server-key ',
      GEMINI_API_BASE: 'http://127.0.0.1:9999//',
      PUBLIC_ORIGIN: 'https://vantelo.example/',
      APK_PATH: 'build/app.apk',
    });
    expect(settings).toMatchObject({
      port: 3000,
      host: '127.0.0.1',
      geminiApiKey: 'server-key',
      geminiApiBase: 'http://127.0.0.1:9999',
      publicOrigin: 'https://vantelo.example',
      apkPath: resolve(PROJECT_ROOT, 'build/app.apk'),
    });
    expect(readSettings({ APK_PATH: '/srv/files/Vantelo-AI.apk' }).apkPath).toBe('/srv/files/Vantelo-AI.apk');
  });

  it.each(['0', '65535'])('accepts port %s', (port) => {
    expect(readSettings({ PORT: port }).port).toBe(Number(port));
  });

  it.each(['65536', '-1', '80.5', 'http', '8o8o'])('refuses port "%s" with a message naming PORT', (port) => {
    expect(() => readSettings({ PORT: port })).toThrow(/PORT must be a whole number from 0 to 65535/);
  });
});

describe('the Gemini time limit', () => {
  it('is read in seconds', () => {
    expect(readSettings({ GEMINI_TIMEOUT_SECONDS: ' 90 ' }).geminiTimeoutMs).toBe(90_000);
  });

  it.each(['0', '-5', '1.5', 'ten', '86401'])('refuses GEMINI_TIMEOUT_SECONDS="%s" with a message naming it', (value) => {
    expect(() => readSettings({ GEMINI_TIMEOUT_SECONDS: value })).toThrow(/GEMINI_TIMEOUT_SECONDS must be a whole number from 1 to 86400/);
  });
});

describe('limits and origins', () => {
  it('reads the rate limit, the grace time and the allowed origins', () => {
    expect(readSettings({ RATE_LIMIT_PER_MINUTE: '1200', SHUTDOWN_GRACE_SECONDS: '0', ALLOWED_ORIGINS: ' https://Class.example/ , http://10.0.0.5:8080' })).toMatchObject({
      rateLimitPerMinute: 1200,
      shutdownGraceMs: 0,
      allowedOrigins: ['https://class.example', 'http://10.0.0.5:8080'],
    });
    expect(readSettings({ ALLOWED_ORIGINS: '*' }).allowedOrigins).toEqual(['*']);
  });

  it('reads the allowed hosts, the per-address upload cap, the shared store and the address pages call directly', () => {
    expect(readSettings({ ALLOWED_HOSTS: ' Class.example. , vantelo.school.lan', UPLOADS_PER_ADDRESS: '4', REDIS_URL: ' redis://10.0.0.7:6379 ', VITE_GEMINI_API_BASE: 'http://127.0.0.1:9/' })).toMatchObject({
      allowedHosts: ['class.example', 'vantelo.school.lan'],
      uploadsPerAddress: 4,
      redisUrl: 'redis://10.0.0.7:6379',
      directApiBase: 'http://127.0.0.1:9',
    });
    expect(readSettings({ ALLOWED_HOSTS: '*' }).allowedHosts).toEqual(['*']);
    expect(readSettings({ TRUST_PROXY: '2' }).trustProxy).toBe(2);
    expect(readSettings({ TRUST_PROXY: ' 10.0.0.2, 10.0.1.0/24 ' }).trustProxy).toBe('10.0.0.2,10.0.1.0/24');
  });

  it('reads the header time limit, the socket cap and the minimum upload rate', () => {
    const settings = readSettings({ HEADERS_TIMEOUT_SECONDS: '5', SOCKETS_PER_ADDRESS: '64', MIN_UPLOAD_KB_PER_SECOND: '4' });
    expect(settings.timeouts.headersMs).toBe(5000);
    expect(settings.socketsPerAddress).toBe(64);
    expect(settings.bodyRate.minBytesPerSecond).toBe(4096);
    // Behind a load balancer, idle connections are kept longer than the balancer keeps them.
    expect(readSettings({ TRUST_PROXY: '1' }).timeouts.keepAliveMs).toBe(75_000);
  });

  it.each([
    [{ RATE_LIMIT_PER_MINUTE: '0' }, /RATE_LIMIT_PER_MINUTE must be a whole number from 1/],
    [{ SHUTDOWN_GRACE_SECONDS: '-1' }, /SHUTDOWN_GRACE_SECONDS must be a whole number from 0 to 3600/],
    [{ ALLOWED_ORIGINS: 'class.example' }, /ALLOWED_ORIGINS must list origins/],
    [{ ALLOWED_ORIGINS: 'https://class.example/app' }, /ALLOWED_ORIGINS must list origins/],
    [{ ALLOWED_ORIGINS: '*,https://class.example' }, /ALLOWED_ORIGINS must list origins/],
    [{ ALLOWED_HOSTS: 'https://class.example' }, /ALLOWED_HOSTS must list host names/],
    [{ ALLOWED_HOSTS: 'class.example:8080' }, /ALLOWED_HOSTS must list host names/],
    [{ UPLOADS_PER_ADDRESS: '0' }, /UPLOADS_PER_ADDRESS must be a whole number from 1/],
    [{ HEADERS_TIMEOUT_SECONDS: '31' }, /HEADERS_TIMEOUT_SECONDS must be a whole number from 1 to 30/],
    [{ SOCKETS_PER_ADDRESS: '0' }, /SOCKETS_PER_ADDRESS must be a whole number from 1/],
    [{ MIN_UPLOAD_KB_PER_SECOND: '0' }, /MIN_UPLOAD_KB_PER_SECOND must be a whole number from 1/],
    [{ REDIS_URL: 'http://10.0.0.7:6379' }, /REDIS_URL must be an address such as redis:/],
    [{ TRUST_PROXY: 'true' }, /TRUST_PROXY must be the number of proxies/],
    [{ TRUST_PROXY: '10.0.0.0/24/8' }, /TRUST_PROXY must be the number of proxies/],
  ])('refuses %j', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});

describe('GEMINI_MODELS', () => {
  it('takes a comma-separated list of model names, tried in that order', () => {
    expect(readSettings({ GEMINI_MODELS: ' gemini-3.1-flash-lite , gemini-flash-latest ' }).geminiModels).toEqual(['gemini-3.1-flash-lite', 'gemini-flash-latest']);
    expect(readSettings({ GEMINI_MODELS: ' , ' }).geminiModels).toEqual(['gemini-flash-lite-latest', 'gemini-flash-latest']);
  });

  it.each(['models/gemini:generateContent', 'gemini flash', 'a,b,c,d,e,f,g,h,i'])('refuses "%s" with a message naming GEMINI_MODELS', (value) => {
    expect(() => readSettings({ GEMINI_MODELS: value })).toThrow(/GEMINI_MODELS must list 1 to 8 model names/);
  });
});

describe('readWorkerCount', () => {
  it.each([
    { WORKERS: undefined, parallelism: 16, expected: 4 },
    { WORKERS: '', parallelism: 3, expected: 3 },
    { WORKERS: '  ', parallelism: 1, expected: 1 },
    { WORKERS: '1', parallelism: 16, expected: 1 },
    { WORKERS: ' 8 ', parallelism: 2, expected: 8 },
    { WORKERS: '64', parallelism: 16, expected: 64 },
  ])('WORKERS=$WORKERS on $parallelism cores gives $expected', ({ WORKERS, parallelism, expected }) => {
    expect(readWorkerCount({ WORKERS }, parallelism)).toBe(expected);
  });

  it.each(['0', '65', '-1', '2.5', 'four', '1e1'])('refuses WORKERS="%s" with a message naming WORKERS', (workers) => {
    expect(() => readWorkerCount({ WORKERS: workers }, 4)).toThrow(/WORKERS must be a whole number from 1 to 64, got/);
  });
});
