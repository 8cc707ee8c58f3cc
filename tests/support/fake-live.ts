// A local stand-in for the Gemini Live API: the WebSocket session (setup, realtime PCM in, input and output
// transcripts out, resumption handles, goAway, closes) and the REST call that mints short-lived tokens.
//
// It listens to the PCM it is sent the way the transcription fake does: each run of sound is a tone whose number
// is a sentence of the lecture (`toneFrequency`), so a test can tell which sentences were heard, in which order,
// over how many connections. Cues make it send goAway, close with a code, or refuse, at a chosen sentence.
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { errorAnswer, toneFrequency, toneSentence, toneTranslation } from './fake-gemini-shapes';

export const LIVE_PATH = '/ws/google.ai.generativelanguage.v1beta.GenerativeService.BidiGenerateContent';
export const LIVE_CONSTRAINED_PATH = '/ws/google.ai.generativelanguage.v1alpha.GenerativeService.BidiGenerateContentConstrained';
export const TOKEN_PATH = '/v1alpha/auth_tokens';

const RATE = 16000;
/** 20 ms windows; a window is sound when its RMS passes 2 % of full scale. */
const WINDOW = RATE / 50;
const SOUND_RMS = 655;
/** Sound shorter than this is a click, not a sentence. */
const MIN_TONE_SECONDS = 0.3;
/** Silence that ends a sentence. */
const END_SILENCE_SECONDS = 0.24;
/** A sentence sounding this long gets its first, unfinished words. */
const PARTIAL_AFTER_SECONDS = 0.5;

/** What to do when the fake has heard its nth sentence (counted over the whole fake, from 1). */
export type LiveCue =
  | { atSentence: number; goAway: { timeLeftMs: number } }
  | { atSentence: number; close: 1000 | 1006 | 1007 | 1008 | 1011; reason?: string }
  /** The connection drops once the sentence is heard, before its lines reach the page (they are lost with it). */
  | { atSentence: number; dropBeforeAnswer: true };

export interface LiveSetupRecord {
  /** The whole first message as sent. */
  message: Record<string, unknown>;
  model: string;
  targetLanguage: string;
  handle: string | null;
  compression: boolean;
}

export interface LiveConnection {
  id: number;
  path: string;
  /** 'key' or 'token': how the socket was opened. */
  credential: 'key' | 'token';
  setup: LiveSetupRecord | null;
  /** PCM chunks received: their length in ms, in order. */
  chunkMs: number[];
  /** Wall-clock times (ms) of the first and last chunk received. */
  firstChunkAt: number | null;
  lastChunkAt: number | null;
  audioStreamEnd: boolean;
  /** Sentences heard on this connection, in order. */
  heard: number[];
  closedWith: number | null;
  openedAt: number;
  goAwayAt: number | null;
}

export interface MintRecord {
  key: string | null;
  body: Record<string, unknown>;
  token: string | null;
  status: number;
}

export interface FakeLive {
  /** http://127.0.0.1:port: the REST base (token minting) and, as ws://, the socket's. */
  url: string;
  connections: LiveConnection[];
  mints: MintRecord[];
  /** Every sentence heard, in order, over all connections. */
  heard: number[];
  /** Each sentence's transcript as sent: its number and the wall-clock time (ms); benchmarks time the screen against it. */
  sentAt: { tone: number; at: number }[];
  cue: (...cues: LiveCue[]) => void;
  /** Keys the fake refuses (on the socket and for minting), as a wrong or revoked key. */
  refuseKey: (key: string) => void;
  /** The next mint answers with this status and Google's error body. */
  failMint: (status: 400 | 403 | 429 | 500) => void;
  /** While on, no socket opens at all: the upgrade is answered 503, as a network that lets no WebSocket through. */
  refuseSockets: (on: boolean) => void;
  /** The next socket opened (any credential) is closed after its setup with this code. */
  refuseNextSetup: (code: 1007 | 1008 | 1011, reason: string) => void;
  close: () => Promise<void>;
}

export interface FakeLiveOptions {
  /** Models that exist; others are refused with 1008 as the service does. Defaults to the live translate model. */
  models?: string[];
  /** Wait before each transcript answer (the model's own latency). */
  answerDelayMs?: number;
  /** Send JSON in text frames instead of binary ones (the service uses binary). */
  textFrames?: boolean;
  /** Benchmarks: besides what it hears, a finished sentence every this many ms from the setup on (hours of captions in a minute). */
  chatterEveryMs?: number;
}

interface FakeSession {
  send: (message: unknown) => void;
  ear: (chunk: Int16Array) => void;
  connection?: LiveConnection;
  resume?: (at: number) => void;
  cues?: (at: number) => void;
  /** True when a cue drops the connection at this sentence before its lines are sent. */
  drops?: (at: number) => boolean;
}

interface Minted {
  uses: number;
  expireAt: number;
  newSessionUntil: number;
  model: string | null;
}

function readJson(req: IncomingMessage): Promise<unknown> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
      } catch {
        resolve(undefined);
      }
    });
  });
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body, null, status >= 400 ? 2 : 0);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=UTF-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

/** The tone of a run of samples: the candidate with the most power (Goertzel) over its middle half second. */
function toneOf(samples: Int16Array): number {
  const span = Math.min(samples.length, RATE / 2);
  const from = Math.floor((samples.length - span) / 2);
  let crossings = 0;
  for (let i = from + 1; i < from + span; i++) if (samples[i - 1] < 0 !== samples[i] < 0) crossings++;
  const guess = Math.round((crossings / 2 / (span / RATE) - 300) / 12);
  let best = 0;
  let bestPower = -1;
  for (let tone = Math.max(0, guess - 6); tone <= guess + 6; tone++) {
    const w = (2 * Math.PI * toneFrequency(tone)) / RATE;
    const coefficient = 2 * Math.cos(w);
    let s1 = 0;
    let s2 = 0;
    for (let i = from; i < from + span; i++) {
      const s0 = samples[i] + coefficient * s1 - s2;
      s2 = s1;
      s1 = s0;
    }
    const power = s1 * s1 + s2 * s2 - coefficient * s1 * s2;
    if (power > bestPower) {
      bestPower = power;
      best = tone;
    }
  }
  return best;
}

/** Follows PCM as it arrives and reports each run of sound: once while it lasts, and once when it ends. */
function createEar(onPartial: (samples: Int16Array) => void, onSentence: (samples: Int16Array) => void) {
  let pending = new Int16Array(0);
  let run: Int16Array[] = [];
  let runSamples = 0;
  let silentSamples = 0;
  let partialSent = false;
  const joinRun = () => {
    const all = new Int16Array(runSamples);
    let at = 0;
    for (const part of run) {
      all.set(part, at);
      at += part.length;
    }
    return all;
  };
  return (chunk: Int16Array) => {
    const joined = new Int16Array(pending.length + chunk.length);
    joined.set(pending);
    joined.set(chunk, pending.length);
    let at = 0;
    for (; at + WINDOW <= joined.length; at += WINDOW) {
      const window = joined.subarray(at, at + WINDOW);
      let sum = 0;
      for (let i = 0; i < window.length; i++) sum += window[i] * window[i];
      const sound = Math.sqrt(sum / WINDOW) > SOUND_RMS;
      if (sound) {
        run.push(window.slice());
        runSamples += WINDOW;
        silentSamples = 0;
        if (!partialSent && runSamples / RATE >= PARTIAL_AFTER_SECONDS) {
          partialSent = true;
          onPartial(joinRun());
        }
      } else if (runSamples > 0) {
        silentSamples += WINDOW;
        if (silentSamples / RATE >= END_SILENCE_SECONDS) {
          if (runSamples / RATE >= MIN_TONE_SECONDS) onSentence(joinRun());
          run = [];
          runSamples = 0;
          partialSent = false;
        }
      }
    }
    pending = joined.slice(at);
  };
}

function targetOf(setup: Record<string, unknown>): string {
  const generation = (setup.generationConfig ?? {}) as Record<string, unknown>;
  const config = (setup.translationConfig ?? generation.translationConfig ?? {}) as Record<string, unknown>;
  return typeof config.targetLanguageCode === 'string' ? config.targetLanguageCode : '';
}

export async function startFakeLive(options: FakeLiveOptions = {}): Promise<FakeLive> {
  const models = new Set(options.models ?? ['gemini-3.5-live-translate-preview']);
  const connections: LiveConnection[] = [];
  const mints: MintRecord[] = [];
  const heard: number[] = [];
  const sentAt: { tone: number; at: number }[] = [];
  const cues: LiveCue[] = [];
  const refusedKeys = new Set<string>();
  const tokens = new Map<string, Minted>();
  const handles = new Set<string>();
  const sessions = new Map<string, FakeSession>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let mintFailure: number | null = null;
  let setupRefusal: { code: number; reason: string } | null = null;
  let socketsRefused = false;

  const later = (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
  };

  const server = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://fake.invalid');
      if (req.method !== 'POST' || url.pathname !== TOKEN_PATH) {
        return sendJson(res, 404, errorAnswer(404, 'NOT_FOUND', 'Not found'));
      }
      const header = req.headers['x-goog-api-key'];
      const key = typeof header === 'string' ? header : url.searchParams.get('key');
      const body = (await readJson(req)) as Record<string, unknown> | undefined;
      const record: MintRecord = { key, body: body ?? {}, token: null, status: 200 };
      mints.push(record);
      const fail = (status: number, code: string, message: string) => {
        record.status = status;
        sendJson(res, status, errorAnswer(status, code, message));
      };
      if (!key || refusedKeys.has(key)) return fail(400, 'INVALID_ARGUMENT', 'API key not valid. Please pass a valid API key.');
      if (mintFailure !== null) {
        const status = mintFailure;
        mintFailure = null;
        if (status === 429) return fail(429, 'RESOURCE_EXHAUSTED', 'You exceeded your current quota, please check your plan and billing details.');
        if (status === 403) return fail(403, 'PERMISSION_DENIED', 'Permission denied.');
        if (status === 400) return fail(400, 'INVALID_ARGUMENT', 'Invalid value.');
        return fail(500, 'INTERNAL', 'An internal error has occurred.');
      }
      if (!body) return fail(400, 'INVALID_ARGUMENT', 'Invalid JSON payload received.');
      const expireAt = Date.parse(String(body.expireTime ?? ''));
      const newSessionUntil = Date.parse(String(body.newSessionExpireTime ?? ''));
      const uses = typeof body.uses === 'number' ? body.uses : 1;
      const setup = (body.bidiGenerateContentSetup ?? null) as Record<string, unknown> | null;
      const model = typeof setup?.model === 'string' ? setup.model.replace(/^models\//, '') : null;
      const now = Date.now();
      // The service takes no token that lives 20 hours or more.
      if (!Number.isFinite(expireAt) || expireAt <= now || expireAt - now >= 20 * 3600_000 || !Number.isInteger(uses) || uses < 1) {
        return fail(400, 'INVALID_ARGUMENT', 'Invalid expireTime or uses.');
      }
      const token = `auth_tokens/${randomUUID()}`;
      tokens.set(token, { uses, expireAt, newSessionUntil: Number.isFinite(newSessionUntil) ? newSessionUntil : now + 60_000, model });
      record.token = token;
      sendJson(res, 200, { name: token, uses, expireTime: body.expireTime, newSessionExpireTime: body.newSessionExpireTime });
    })();
  });

  const sockets = new WebSocketServer({ noServer: true });
  server.on('upgrade', (req, socket, head) => {
    if (socketsRefused) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    sockets.handleUpgrade(req, socket, head, (ws) => sockets.emit('connection', ws, req));
  });

  sockets.on('connection', (ws: WebSocket, req: IncomingMessage) => {
    const url = new URL(req.url ?? '/', 'http://fake.invalid');
    const key = url.searchParams.get('key');
    const token = url.searchParams.get('access_token');
    const connection: LiveConnection = {
      id: connections.length + 1,
      path: url.pathname,
      credential: token !== null ? 'token' : 'key',
      setup: null,
      chunkMs: [],
      firstChunkAt: null,
      lastChunkAt: null,
      audioStreamEnd: false,
      heard: [],
      closedWith: null,
      openedAt: Date.now(),
      goAwayAt: null,
    };
    connections.push(connection);
    const send = (message: unknown) => {
      if (ws.readyState !== ws.OPEN) return;
      const text = JSON.stringify(message);
      ws.send(options.textFrames ? text : Buffer.from(text), { binary: !options.textFrames });
    };
    const closeWith = (code: number, reason: string) => {
      if (connection.closedWith !== null) return;
      connection.closedWith = code;
      // 1006 is never sent: it is what the other side sees when the connection just drops.
      if (code === 1006) ws.terminate();
      else ws.close(code, reason.slice(0, 120));
    };
    ws.on('close', (code) => {
      connection.closedWith ??= code;
    });

    // Credentials: a key the fake does not refuse, or a token it minted, unexpired, with a use left.
    let minted: Minted | null = null;
    if (url.pathname === LIVE_CONSTRAINED_PATH && token !== null) {
      minted = tokens.get(token) ?? null;
      if (!minted || minted.expireAt <= Date.now()) return closeWith(1008, 'Unauthenticated: the access token is invalid or has expired.');
    } else if (url.pathname !== LIVE_PATH || !key || refusedKeys.has(key)) {
      return closeWith(1008, 'API key not valid. Please pass a valid API key.');
    }

    // The session's ear: a connection that resumes a session with its handle takes the session's ear over, so
    // a sentence begun on one connection and ended on the next is heard whole, as the service keeps its context.
    let handle: string | null = null;
    let live: FakeSession | null = null;
    const newSession = (): FakeSession => {
      const created: FakeSession = { send, ear: () => {} };
      created.ear = createEar(
        (samples) => {
          created.send({ serverContent: { inputTranscription: { text: toneSentence(toneOf(samples)).slice(0, 4) } } });
        },
        (samples) => {
          const tone = toneOf(samples);
          const current = created.connection ?? connection;
          current.heard.push(tone);
          heard.push(tone);
          const at = heard.length;
          if (created.drops?.(at)) return;
          const answer = () => {
            const full = toneSentence(tone);
            sentAt.push({ tone, at: Date.now() });
            created.send({ serverContent: { inputTranscription: { text: full.slice(4), finished: true } } });
            created.send({ serverContent: { outputTranscription: { text: toneTranslation(tone, true) } } });
            created.send({ serverContent: { turnComplete: true }, usageMetadata: { promptTokenCount: 25, totalTokenCount: 40 } });
            created.resume?.(at);
            created.cues?.(at);
          };
          if (options.answerDelayMs) later(options.answerDelayMs, answer);
          else answer();
        },
      );
      return created;
    };
    const runCues = (at: number) => {
      for (let i = cues.length - 1; i >= 0; i--) {
        const cue = cues[i];
        if (cue.atSentence !== at) continue;
        cues.splice(i, 1);
        if ('dropBeforeAnswer' in cue) continue;
        if ('goAway' in cue) {
          connection.goAwayAt = Date.now();
          send({ goAway: { timeLeft: `${cue.goAway.timeLeftMs / 1000}s` } });
          later(cue.goAway.timeLeftMs, () => closeWith(1000, 'Session time limit reached.'));
        } else {
          closeWith(cue.close, cue.reason ?? (cue.close === 1011 ? 'Internal error encountered.' : 'Closed by the fake.'));
        }
      }
    };

    ws.on('message', (data, isBinary) => {
      let message: Record<string, unknown>;
      try {
        message = JSON.parse(isBinary ? Buffer.from(data as Buffer).toString('utf8') : String(data)) as Record<string, unknown>;
      } catch {
        return closeWith(1007, 'Invalid JSON payload received.');
      }
      if (!connection.setup) {
        const setup = (message.setup ?? message.config) as Record<string, unknown> | undefined;
        const model = typeof setup?.model === 'string' ? setup.model : '';
        if (!setup || !model.startsWith('models/')) return closeWith(1007, 'Invalid JSON payload: the first message must be setup with a model.');
        const name = model.slice('models/'.length);
        const target = targetOf(setup);
        const resumption = (setup.sessionResumption ?? null) as { handle?: unknown } | null;
        const asked = typeof resumption?.handle === 'string' ? resumption.handle : null;
        connection.setup = {
          message,
          model: name,
          targetLanguage: target,
          handle: asked,
          compression: Boolean((setup.contextWindowCompression as { slidingWindow?: unknown } | undefined)?.slidingWindow),
        };
        if (!models.has(name)) return closeWith(1008, `models/${name} is not found for API version v1beta, or is not supported for bidiGenerateContent.`);
        if (minted) {
          if (minted.model !== null && minted.model !== name) return closeWith(1008, 'The request does not match the constraints of the access token.');
          // Resuming a session is no new use of the token; a new session needs a use left and its window open.
          if (asked === null) {
            if (minted.uses < 1 || minted.newSessionUntil <= Date.now()) return closeWith(1008, 'Unauthenticated: the access token has no use left.');
            minted.uses -= 1;
          }
        }
        if (!target) return closeWith(1007, 'Invalid argument: translationConfig.targetLanguageCode is required.');
        if (asked !== null && !handles.has(asked)) return closeWith(1008, 'Invalid session resumption handle.');
        if (setupRefusal) {
          const refusal = setupRefusal;
          setupRefusal = null;
          return closeWith(refusal.code, refusal.reason);
        }
        handle = resumption ? (asked ?? '') : null;
        live = (asked !== null ? sessions.get(asked) : undefined) ?? newSession();
        live.send = send;
        live.connection = connection;
        live.resume = (at) => {
          if (handle === null || live?.connection !== connection) return;
          handle = `handle-${connection.id}-${at}`;
          handles.add(handle);
          if (live) sessions.set(handle, live);
          send({ sessionResumptionUpdate: { newHandle: handle, resumable: true } });
        };
        live.cues = (at) => runCues(at);
        live.drops = (at) => {
          const i = cues.findIndex((cue) => cue.atSentence === at && 'dropBeforeAnswer' in cue);
          if (i < 0) return false;
          cues.splice(i, 1);
          closeWith(1006, '');
          return true;
        };
        send({ setupComplete: {} });
        if (options.chatterEveryMs) {
          let told = 0;
          const timer = setInterval(() => {
            if (ws.readyState !== ws.OPEN) return clearInterval(timer);
            told += 1;
            sentAt.push({ tone: -told, at: Date.now() });
            send({ serverContent: { inputTranscription: { text: `${toneSentence(told)} 오늘 배운 내용을 다시 정리해 보겠습니다.`, finished: true } } });
            send({ serverContent: { outputTranscription: { text: `${toneTranslation(told, true)} Hôm nay chúng ta tóm tắt lại nội dung đã học.` } } });
            send({ serverContent: { turnComplete: true } });
          }, options.chatterEveryMs);
          ws.once('close', () => clearInterval(timer));
        }
        return;
      }
      const input = message.realtimeInput as { audio?: { mimeType?: unknown; data?: unknown }; audioStreamEnd?: unknown } | undefined;
      if (!input) return;
      if (input.audioStreamEnd === true) {
        connection.audioStreamEnd = true;
        return;
      }
      const audio = input.audio;
      if (!audio || audio.mimeType !== 'audio/pcm;rate=16000' || typeof audio.data !== 'string') return closeWith(1007, 'Invalid realtimeInput.audio.');
      const bytes = Buffer.from(audio.data, 'base64');
      const samples = new Int16Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + (bytes.length - (bytes.length % 2))));
      const now = Date.now();
      connection.firstChunkAt ??= now;
      connection.lastChunkAt = now;
      connection.chunkMs.push((samples.length / RATE) * 1000);
      live?.ear(samples);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    connections,
    mints,
    heard,
    sentAt,
    cue: (...more) => {
      cues.push(...more);
    },
    refuseKey: (key) => {
      refusedKeys.add(key);
    },
    failMint: (status) => {
      mintFailure = status;
    },
    refuseSockets: (on) => {
      socketsRefused = on;
    },
    refuseNextSetup: (code, reason) => {
      setupRefusal = { code, reason };
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        for (const client of sockets.clients) client.terminate();
        sockets.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
