// A local stand-in for the Gemini `generateContent` API: records what it receives and answers as scripted.
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  builtInRefusal,
  builtInReply,
  errorAnswer,
  FAKE_MODEL_VERSIONS,
  FAKE_PATH_PATTERN,
  limitOutput,
  pieceOf,
  pieceSecondsOf,
  promptTokensOf,
  toneFrequency,
  type HeardTone,
  type FakeDefault,
  type FakeGemini,
  type FakeGeminiOptions,
  type FakeReply,
  type FakeRequest,
} from './fake-gemini-shapes';

export * from './fake-gemini-shapes';

/**
 * Collects the whole body before anything is parsed. A connection that errors midway rejects,
 * which lands in the request handler's catch.
 */
function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/**
 * Returns the first matching value exactly as sent, without percent-decoding: for `?key=a%2Bb`
 * this gives `a%2Bb`, where `searchParams` gives `a+b`. A bare `key` counts as an empty string,
 * and a missing one as null.
 */
function rawQueryValue(search: string, name: string): string | null {
  for (const pair of search.replace(/^\?/, '').split('&')) {
    const eq = pair.indexOf('=');
    if ((eq >= 0 ? pair.slice(0, eq) : pair) === name) return eq >= 0 ? pair.slice(eq + 1) : '';
  }
  return null;
}

/**
 * Both the rate ffmpeg resamples to and the divisor that turns sample counts into seconds, so the
 * two cannot drift apart. At this value a window is 320 samples.
 */
const HEAR_RATE = 16000;
/** 20 ms windows; a window is sound when its RMS passes 2 % of full scale. */
const WINDOW = HEAR_RATE / 50;
const SOUND_RMS = 655;
/** Tones the fake tells apart: four hours of one a minute. */
const MAX_TONE = 240;
/** Sound shorter than this is a click at a seam, not a sentence. */
const MIN_TONE_SECONDS = 0.3;

/** Decodes audio bytes with ffmpeg to 8 kHz mono samples; null when ffmpeg cannot read them. */
async function decodeAudio(bytes: Buffer): Promise<Int16Array | null> {
  const dir = await mkdtemp(join(tmpdir(), 'fake-gemini-'));
  try {
    const input = join(dir, 'audio');
    await writeFile(input, bytes);
    // The `await` matters: without it the `finally` below would delete the input while ffmpeg may
    // still be reading it.
    return await new Promise<Int16Array | null>((resolve) => {
      const child = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', input, '-ac', '1', '-ar', String(HEAR_RATE), '-f', 's16le', 'pipe:1']);
      const chunks: Buffer[] = [];
      child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Fires when ffmpeg cannot be started at all. A `close` event after it changes nothing,
      // because a promise settles only once.
      child.on('error', () => resolve(null));
      child.on('close', (code) => {
        if (code !== 0) return resolve(null);
        const all = Buffer.concat(chunks);
        // A Buffer may be a view into a larger ArrayBuffer, so offset and length must be passed
        // along. Rounding down drops an odd last byte that is only half a sample.
        resolve(new Int16Array(all.buffer, all.byteOffset, Math.floor(all.length / 2)));
      });
    });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Runs of sound, each with the tone it carries (from its zero crossings). */
export function tonesIn(samples: Int16Array): HeardTone[] {
  const tones: HeardTone[] = [];
  let runStart = -1;
  // Ends the run that began at `runStart`, with `end` exclusive. It records a tone only if the run
  // is long enough, but resets `runStart` either way so the next run starts afresh.
  const close = (end: number) => {
    const seconds = (end - runStart) / HEAR_RATE;
    if (seconds >= MIN_TONE_SECONDS) {
      // The tone is the candidate frequency with the most power (Goertzel) over half a second from the run's middle:
      // coding noise and the seams of repeated packets shift no peak by a whole 12 Hz step.
      const span = Math.min(end - runStart, HEAR_RATE / 2);
      // Centres the analysed span in the run. A two-second run of 32000 samples has a span of 8000
      // and starts 12000 samples in, away from both edges.
      const from = runStart + Math.floor((end - runStart - span) / 2);
      // A rough guess from the zero crossings narrows the candidates to a few around it.
      let crossings = 0;
      for (let i = from + 1; i < from + span; i++) if (samples[i - 1] < 0 !== samples[i] < 0) crossings++;
      // Two crossings make one cycle, so 360 crossings in half a second are 360 Hz, and (360 -
      // 300) / 12 gives tone 5. This inverse must agree with `toneFrequency`, or the search below
      // looks in the wrong place.
      const guess = Math.round((crossings / 2 / (span / HEAR_RATE) - 300) / 12);
      let best = 0;
      let bestPower = -1;
      // Tries up to six tones either side of the guess, clamped to 0 and `MAX_TONE`. A guess of 5
      // tries tones 0 to 11.
      for (let tone = Math.max(0, guess - 6); tone <= Math.min(MAX_TONE, guess + 6); tone++) {
        const w = (2 * Math.PI * toneFrequency(tone)) / HEAR_RATE;
        const coefficient = 2 * Math.cos(w);
        let s1 = 0;
        let s2 = 0;
        for (let i = from; i < from + span; i++) {
          const s0 = samples[i] + coefficient * s1 - s2;
          s2 = s1;
          s1 = s0;
        }
        // Squared magnitude at this candidate's frequency. It is only compared with candidates
        // over the same span, so it needs no scaling.
        const power = s1 * s1 + s2 * s2 - coefficient * s1 * s2;
        if (power > bestPower) {
          bestPower = power;
          best = tone;
        }
      }
      tones.push({ tone: best, seconds, startSeconds: runStart / HEAR_RATE });
    }
    runStart = -1;
  };
  // Steps in whole windows; samples left over at the end that don't fill one are never measured.
  for (let at = 0; at + WINDOW <= samples.length; at += WINDOW) {
    let sum = 0;
    for (let i = at; i < at + WINDOW; i++) sum += samples[i] * samples[i];
    const sound = Math.sqrt(sum / WINDOW) > SOUND_RMS;
    if (sound && runStart < 0) runStart = at;
    // `at` is the start of the first quiet window, which is also the exclusive end of the run.
    if (!sound && runStart >= 0) close(at);
  }
  // Sound that lasts to the end meets no quiet window, so it is closed here at the last full
  // window: 16100 samples end at 16000.
  if (runStart >= 0) close(samples.length - (samples.length % WINDOW));
  return tones;
}

/** What the fake hears in audio bytes: its length and the tones in it, in order; null when ffmpeg cannot read them. */
export async function hearTones(bytes: Buffer): Promise<{ seconds: number; tones: HeardTone[] }> {
  const samples = await decodeAudio(bytes);
  if (!samples) throw new Error('ffmpeg could not decode the audio');
  return { seconds: samples.length / HEAR_RATE, tones: tonesIn(samples) };
}

/**
 * Gathers inline data from every part of every turn, in request order. Missing or oddly shaped
 * contents and parts yield nothing instead of throwing, since the body is whatever the client
 * sent.
 */
function audioPartsOf(body: unknown): Buffer[] {
  const contents = (body as { contents?: { parts?: { inlineData?: { data?: unknown } }[] }[] } | null)?.contents;
  if (!Array.isArray(contents)) return [];
  return contents.flatMap((turn) =>
    (Array.isArray(turn?.parts) ? turn.parts : []).flatMap((part) =>
      typeof part?.inlineData?.data === 'string' ? [Buffer.from(part.inlineData.data, 'base64')] : [],
    ),
  );
}

/** The service pretty-prints its error bodies (two-space indent), as its documentation shows them. */
function jsonText(reply: FakeReply): string {
  return (reply.status ?? 200) >= 400 ? JSON.stringify(reply.body ?? {}, null, 2) : JSON.stringify(reply.body ?? {});
}

/** A 200 generateContent answer names the model version that answered, as the service's do. */
function withModelVersion(reply: FakeReply, model: string): FakeReply {
  const body = reply.body as { candidates?: unknown; promptFeedback?: unknown; modelVersion?: unknown } | undefined;
  // Errors, text bodies and answers that already name a version pass through untouched, so a
  // script can set its own `modelVersion`. The result below is a copy, which leaves a reply object
  // reused as the default unchanged.
  if ((reply.status ?? 200) !== 200 || !body || typeof body !== 'object' || Array.isArray(body) || body.modelVersion !== undefined) return reply;
  if (body.candidates === undefined && body.promptFeedback === undefined) return reply;
  return { ...reply, body: { ...body, modelVersion: FAKE_MODEL_VERSIONS[model] ?? model, responseId: 'fake-response' } };
}

function send(res: ServerResponse, reply: FakeReply): void {
  const status = reply.status ?? 200;
  const isRaw = typeof reply.body === 'string';
  const payload = isRaw ? (reply.body as string) : jsonText(reply);
  // The length is counted in bytes, because non-ASCII text takes more bytes than characters.
  res.writeHead(status, {
    'Content-Type': isRaw ? 'text/plain; charset=utf-8' : 'application/json; charset=UTF-8',
    'Content-Length': Buffer.byteLength(payload),
  });
  res.end(payload);
}

/** Writes `total` bytes of a valid text answer as the connection drains, stopping when it closes. */
function sendHuge(res: ServerResponse, request: FakeRequest, total: number): void {
  const head = '{"candidates":[{"content":{"role":"model","parts":[{"text":"';
  const tail = '"}]},"finishReason":"STOP","index":0}]}';
  res.writeHead(200, { 'Content-Type': 'application/json; charset=UTF-8' });
  const filler = Buffer.alloc(1 << 16, 'a');
  // The filler makes up what the JSON wrapper leaves of `total`. If `total` is smaller than the
  // wrapper, no filler is sent and the answer is just head and tail.
  let left = total - head.length - tail.length;
  request.answeredBytes = 0;
  const pump = () => {
    while (left > 0 && !res.destroyed) {
      const piece = left >= filler.length ? filler : filler.subarray(0, left);
      left -= piece.length;
      request.answeredBytes = (request.answeredBytes ?? 0) + piece.length;
      // A false return means the socket's buffer is full, so pumping resumes on `drain`. This
      // keeps memory flat and makes `answeredBytes`, which counts filler only, follow roughly what
      // the client takes.
      if (!res.write(piece)) return void res.once('drain', pump);
    }
    if (!res.destroyed) res.end(tail);
  };
  res.write(head);
  pump();
}

/** A scripted answer sent other than in one piece: cut off, huge or trickled. */
function sendShaped(res: ServerResponse, request: FakeRequest, reply: FakeReply, timers: Set<ReturnType<typeof setTimeout>>): boolean {
  if (reply.hugeBytes !== undefined) {
    sendHuge(res, request, reply.hugeBytes);
    return true;
  }
  if (reply.cutAfterBytes === undefined && reply.trickle === undefined) return false;
  const isRaw = typeof reply.body === 'string';
  const payload = Buffer.from(isRaw ? (reply.body as string) : jsonText(reply));
  // Announces the full payload length even when the answer will be cut, so the client can tell
  // that the body is incomplete.
  res.writeHead(reply.status ?? 200, {
    'Content-Type': isRaw ? 'text/plain; charset=utf-8' : 'application/json; charset=UTF-8',
    'Content-Length': payload.length,
  });
  const end = reply.cutAfterBytes === undefined ? payload.length : Math.min(reply.cutAfterBytes, payload.length);
  // Without a trickle the step covers everything up to `end` in one piece. With 100 bytes, a cut
  // at 50 and steps of 20, the pieces end at 20, 40 and 50, and then the socket is destroyed. A
  // step must be above zero, or `at` never advances.
  const step = reply.trickle?.bytes ?? end;
  let at = 0;
  request.answeredBytes = 0;
  const next = () => {
    if (res.destroyed) return;
    const piece = payload.subarray(at, Math.min(end, at + step));
    at += piece.length;
    request.answeredBytes = at;
    if (at < end) {
      res.write(piece);
      const timer = setTimeout(() => {
        timers.delete(timer);
        next();
      }, reply.trickle?.everyMs ?? 0);
      timers.add(timer);
    } else if (end < payload.length) {
      // Destroying in the write callback lets the last piece go out first.
      res.write(piece, () => res.destroy());
    } else {
      res.end(piece);
    }
  };
  next();
  return true;
}

/**
 * Starts a server on a free loopback port. Every request is read whole and recorded before an
 * answer is chosen, in this order: built-in refusal, reply scripted for its piece, shared queue,
 * custom default, built-in reply. The returned methods change the same queues and sets the handler
 * reads, so they affect requests already in flight that have not yet chosen an answer.
 */
export async function startFakeGemini(options: FakeGeminiOptions = {}): Promise<FakeGemini> {
  const recordBodies = options.recordBodies ?? true;
  const requests: FakeRequest[] = [];
  const queue: FakeReply[] = [];
  const pieceReplies = new Map<number, FakeReply[]>();
  let customDefault: FakeDefault | null = null;
  const refusedKeys = new Set<string>();
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const server = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://fake.invalid');
      const bytes = await readBody(req);
      const match = FAKE_PATH_PATTERN.exec(url.pathname);
      let parsed: unknown;
      let isJson = true;
      try {
        parsed = JSON.parse(bytes.toString('utf8'));
      } catch {
        isJson = false;
      }
      // A key in the header takes precedence over one in the query, for both `key` and `keyIn`.
      const headerKey = req.headers['x-goog-api-key'];
      const queryKey = url.searchParams.get('key');
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(req.headers)) if (typeof value === 'string') headers[name] = value;
      const request: FakeRequest = {
        method: req.method ?? 'GET',
        path: url.pathname,
        model: match ? decodeURIComponent(match[1]) : '',
        key: typeof headerKey === 'string' ? headerKey : queryKey,
        keyIn: typeof headerKey === 'string' ? 'header' : queryKey !== null ? 'query' : null,
        rawKey: rawQueryValue(url.search, 'key'),
        headers,
        contentType: req.headers['content-type'],
        body: recordBodies && isJson ? parsed : undefined,
        rawBytes: bytes.length,
      };
      const piece = isJson ? pieceOf(parsed) : null;
      if (piece) request.piece = piece;
      requests.push(request);

      // Refusals come before any queue is touched, so a refused request uses up no scripted reply.
      let reply = builtInRefusal(request, parsed, isJson, options.inlineDataLimitBytes, refusedKeys);
      let audioSeconds = 0;
      if (!reply) {
        // Each piece reply serves one request; once a piece's list is empty, its requests fall
        // back to the shared queue.
        const forPiece = piece ? pieceReplies.get(piece.index)?.shift() : undefined;
        const scripted = forPiece ?? queue.shift();
        // A default function is given the parsed body even when `recordBodies` is off and the
        // recorded request lacks it.
        if (scripted) reply = scripted;
        else if (typeof customDefault === 'function') reply = customDefault({ ...request, body: parsed });
        else if (customDefault) reply = customDefault;
        // Listening costs an ffmpeg run: only answers that depend on the audio, or wait for its length, pay for it.
        let tones: HeardTone[] | null = null;
        if (options.hear && (!reply || options.delayPerAudioSecondMs)) {
          tones = [];
          for (const audio of audioPartsOf(parsed)) {
            const samples = await decodeAudio(audio);
            if (!samples) continue;
            // Tones are placed on one timeline across all audio parts: a tone 2 s into the second
            // part, after a first of 10 s, starts at 12 s. Undecodable parts add no time.
            const before = audioSeconds;
            audioSeconds += samples.length / HEAR_RATE;
            tones.push(...tonesIn(samples).map((heard) => ({ ...heard, startSeconds: before + (heard.startSeconds ?? 0) })));
          }
          request.audioSeconds = audioSeconds;
        }
        reply ??= builtInReply(parsed, tones ? { tones, charsPerSecond: options.hear?.charsPerSecond ?? 0 } : undefined);
        reply = withModelVersion(limitOutput(reply, promptTokensOf(parsed, audioSeconds)), request.model);
      }
      // The response is left open without an answer until the client gives up or `close` drops the
      // connection.
      if (reply.hang) return;
      if (reply.until) await reply.until;
      const answer = reply;
      const deliver = () => {
        if (!sendShaped(res, request, answer, timers)) send(res, answer);
      };
      const listened = options.hear ? audioSeconds : pieceSecondsOf(parsed);
      // The delay starts only after `until` has settled. With `delayMs` 100, 30 seconds of audio
      // and 5 ms per second, it is 250 ms.
      const delayMs = (answer.delayMs ?? 0) + listened * (options.delayPerAudioSecondMs ?? 0);
      if (delayMs > 0) {
        const timer = setTimeout(() => {
          timers.delete(timer);
          deliver();
        }, delayMs);
        timers.add(timer);
      } else {
        deliver();
      }
    })().catch(() => {
      // Once headers are out, a second status can't be sent, so a late failure is dropped.
      if (!res.headersSent) send(res, { status: 500, body: errorAnswer(500, 'INTERNAL', 'fake failed') });
    });
  });

  const connections = new Set<Socket>();
  server.on('connection', (socket) => {
    connections.add(socket);
    socket.once('close', () => connections.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  // The port is known only after listening has begun, as 0 lets the system pick one.
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    script: (...replies) => {
      queue.push(...replies);
    },
    setDefault: (reply) => {
      customDefault = reply;
    },
    failPiece: (index, ...replies) => {
      // Adds to replies already waiting for this piece instead of replacing them.
      pieceReplies.set(index, [...(pieceReplies.get(index) ?? []), ...replies]);
    },
    refuseKey: (key) => {
      refusedKeys.add(key);
    },
    reset: () => {
      refusedKeys.clear();
      // Emptied in place because the handler and the returned object share these arrays. Replies
      // already waiting on a timer are still delivered.
      requests.length = 0;
      queue.length = 0;
      pieceReplies.clear();
      customDefault = null;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Clearing the timers first keeps delayed or trickled answers from firing after shutdown.
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        server.close(() => resolve());
        // Hung and kept-alive connections would hold close() open forever.
        server.closeAllConnections();
      }),
    openConnections: () => connections.size,
  };
}
