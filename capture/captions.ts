// Live captions of a running recording: the microphone's sound, made 16 kHz PCM off the main thread
// (pcm-worklet.ts), streamed to the Gemini Live API, and the transcripts it sends back drawn as caption lines
// (caption-panel.ts) and kept with the recording on the device.
//
// Fetched with the recorder, which calls `startCaptions`, `pauseCaptions`, `resumeCaptions` and `stopCaptions`.
// The recording always comes first: nothing here throws into the recorder, and any failure ends in one calm line
// under the captions. A session outlives the service's ~10-minute connections: on `goAway` (or a dropped
// connection) a new socket resumes it with the last handle while the sound of the gap waits and is sent after.
// When the live model cannot serve, short windows of 20–30 s go to the ordinary transcription instead.
import {
  applyLiveEvent,
  classifyLiveClose,
  DEFAULT_LIVE_MODEL,
  isLiveModelName,
  LIVE_AUDIO_END,
  LIVE_TOKEN_LIFETIME_MS,
  LIVE_TOKEN_NEW_SESSION_MS,
  liveAudioMessage,
  liveSetupMessage,
  liveSocketUrl,
  readLiveMessage,
  type CaptionLine,
  type LiveEvent,
} from '../ai/live';
import { base64Blob } from '../ai/audio-body';
import { getGeminiApiBase } from '../ai/key-check';
import { aiCaptionWindow, type AiFailure } from '../ai/operations';
import { getApiBase, state } from '../core/state';
import { saveCaptionLines } from '../keep/audio-store';
import { beginCaptionView, setCaptionNote, showCaptionLine, type CaptionNote } from './caption-panel';
import type { PcmChunk } from './pcm-worklet';
import workletUrl from './pcm-worklet.ts?worker&url';

const PCM_RATE = 16000;
/** Sound kept while no socket takes it: four minutes of 80 ms chunks (about 10 MB of Base64), then the oldest goes. */
const MAX_WAITING_CHUNKS = 3000;
/**
 * Sound sent since the service last gave a resumption handle, kept to be sent again when the connection drops: a
 * resumed session goes on from its handle, so what it heard after that (and the lines it said about it, lost with
 * the connection) would otherwise be gone. A minute at most: handles come after every sentence.
 */
const MAX_UNCONFIRMED_CHUNKS = 750;
/** Beyond this much unsent on the socket (a stalled network) new chunks wait in our buffer instead. */
const SOCKET_BACKLOG_BYTES = 256 * 1024;
/** Tries to reopen a dropped connection before the short windows take over; waits between them. */
const RECONNECT_WAITS_MS = [250, 1000, 3000];
/** A socket that neither opens nor fails within this counts as none. */
const CONNECT_LIMIT_MS = 10_000;
/** After the stop, the last sentence's transcripts still come; the socket is closed after this at most. */
const STOP_GRACE_MS = 4000;
/** A connection moves to a fresh token this long before its token expires. */
const TOKEN_RENEW_BEFORE_MS = 60_000;
/** A socket left after a goAway keeps delivering the transcripts of what it heard for this long. */
const DRAIN_MS = 8000;
/** Short windows: at least 20 s, cut in the first pause after that, never more than 30 s. */
const WINDOW_MIN_SAMPLES = 20 * PCM_RATE;
const WINDOW_MAX_SAMPLES = 30 * PCM_RATE;
/** A pause: four chunks (320 ms) below this loudness. */
const QUIET_RMS = 0.01;
const QUIET_CHUNKS = 4;

type Route = { kind: 'direct'; key: string } | { kind: 'server' };

interface Token {
  value: string;
  socketBase: string;
  model: string;
  /** Until then a new session may begin with it; after, a fresh one is asked for. */
  newSessionUntil: number;
  /** When the service stops taking it, even on a connection already open. */
  expireAt: number;
}

interface Windowing {
  chunks: Int16Array[];
  samples: number;
  quiet: number;
  index: number;
  startMs: number;
  sending: Promise<void>;
}

interface Session {
  recordingId: number;
  recordedMs: () => number;
  lines: CaptionLine[];
  stored: number;
  mode: 'live' | 'window' | 'ended';
  route: Route;
  context: AudioContext | null;
  node: AudioWorkletNode | null;
  source: MediaStreamAudioSourceNode | null;
  /** The socket the sound goes to once its setup is complete. */
  socket: WebSocket | null;
  ready: boolean;
  /** Sockets replaced after a goAway, still delivering what they heard. */
  draining: Set<WebSocket>;
  handle: string | null;
  waiting: string[];
  /** Sent on the current socket since its last handle; sent again after a drop. */
  unconfirmed: string[];
  reconnects: number;
  everReady: boolean;
  paused: boolean;
  token: Token | null;
  windowing: Windowing | null;
  timers: Set<ReturnType<typeof setTimeout>>;
}

let session: Session | null = null;

/** The live model on the direct route: the build's VITE_GEMINI_LIVE_MODEL, as the server's GEMINI_LIVE_MODEL. */
function directModel(): string {
  const configured = (import.meta.env?.VITE_GEMINI_LIVE_MODEL as string | undefined)?.trim() ?? '';
  return configured && isLiveModelName(configured) ? configured : DEFAULT_LIVE_MODEL;
}

/** A personal key opens the socket itself; without one the server's key, through a token, never the key. */
function chooseRoute(): Route | null {
  if (state.apiKey) return { kind: 'direct', key: state.apiKey };
  if (state.serverReachable && state.serverHasKey) return { kind: 'server' };
  return null;
}

function later(current: Session, ms: number, run: () => void): void {
  const timer = setTimeout(() => {
    current.timers.delete(timer);
    run();
  }, ms);
  current.timers.add(timer);
}

/** Stores the lines that became final since the last call; they end in order, so the stored ones are a prefix. */
function keepFinalLines(current: Session): void {
  let count = 0;
  while (current.stored + count < current.lines.length && current.lines[current.stored + count].final) count++;
  if (count === 0) return;
  const batch = current.lines.slice(current.stored, current.stored + count);
  current.stored += count;
  void saveCaptionLines(current.recordingId, batch).catch(() => {});
}

function onLiveEvent(current: Session, event: LiveEvent): void {
  const line = applyLiveEvent(current.lines, event, current.recordedMs());
  if (!line) return;
  showCaptionLine(line);
  if (line.final) keepFinalLines(current);
}

// ---- the end of captions, in the student's words ----

/** The spent quota's line, with the time it may be used again when the service said how long to wait. */
function quotaNote(retryAfterMs: number | undefined): CaptionNote {
  const at = retryAfterMs ? new Date(Date.now() + retryAfterMs).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' }) : null;
  return (d) => d.captionQuota(at);
}

/** Stops the captions (never the recording) and says why in one line. */
function endWith(current: Session, note: CaptionNote): void {
  closeLive(current);
  current.mode = 'ended';
  current.windowing = null;
  stopAudio(current);
  setCaptionNote(note);
}

// ---- live sockets ----

async function mintToken(): Promise<Token> {
  const res = await fetch(getApiBase() + '/api/live-token', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ uiLang: state.lang }),
  });
  let data: unknown = null;
  try {
    data = await res.json();
  } catch {}
  const body = (data ?? {}) as {
    token?: unknown;
    socketBase?: unknown;
    model?: unknown;
    newSessionExpireTime?: unknown;
    expireTime?: unknown;
    reason?: unknown;
    retryAfterMs?: unknown;
  };
  if (!res.ok || typeof body.token !== 'string' || typeof body.socketBase !== 'string' || typeof body.model !== 'string') {
    const failure: AiFailure = new Error('live token refused');
    failure.httpStatus = res.status;
    if (typeof body.reason === 'string') failure.reason = body.reason;
    if (typeof body.retryAfterMs === 'number') failure.retryAfterMs = body.retryAfterMs;
    throw failure;
  }
  const until = Date.parse(String(body.newSessionExpireTime ?? ''));
  const expireAt = Date.parse(String(body.expireTime ?? ''));
  return {
    expireAt: Number.isFinite(expireAt) ? expireAt : Date.now() + LIVE_TOKEN_LIFETIME_MS,
    value: body.token,
    socketBase: body.socketBase,
    model: isLiveModelName(body.model) ? body.model : DEFAULT_LIVE_MODEL,
    newSessionUntil: Number.isFinite(until) ? until : Date.now() + LIVE_TOKEN_NEW_SESSION_MS,
  };
}

/** The address and model of the next connection; on the server route a fresh token once the last one's window closed. */
async function socketTarget(current: Session): Promise<{ url: string; model: string; expireAt: number | null }> {
  if (current.route.kind === 'direct') {
    return { url: liveSocketUrl(getGeminiApiBase(), { key: current.route.key }), model: directModel(), expireAt: null };
  }
  // Renewed before it would be refused: a token that can no longer start a session is never used.
  if (!current.token || current.token.newSessionUntil - Date.now() < 5000) current.token = await mintToken();
  const token = current.token;
  return { url: liveSocketUrl(token.socketBase, { token: token.value }), model: token.model, expireAt: token.expireAt };
}

/**
 * Moves the session to a new connection, as the service asks with goAway: the sound from now on waits for the new
 * one, the old one still delivers what it heard.
 */
function moveSession(current: Session, socket: WebSocket, freshToken = false): void {
  if (current.socket !== socket || current.mode !== 'live') return;
  if (freshToken) current.token = null;
  current.socket = null;
  current.ready = false;
  // The old connection still hears and answers what it was sent: nothing of it is sent again.
  current.unconfirmed = [];
  retire(current, socket);
  openSocket(current);
}

function messageText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return new TextDecoder().decode(data);
  return '';
}

function sendAudio(current: Session, socket: WebSocket, message: string): void {
  socket.send(message);
  current.unconfirmed.push(message);
  if (current.unconfirmed.length > MAX_UNCONFIRMED_CHUNKS) current.unconfirmed.shift();
}

function flush(current: Session): void {
  const socket = current.socket;
  if (!socket || !current.ready) return;
  while (current.waiting.length > 0 && socket.bufferedAmount < SOCKET_BACKLOG_BYTES) {
    sendAudio(current, socket, current.waiting.shift() as string);
  }
}

function retire(current: Session, socket: WebSocket): void {
  current.draining.add(socket);
  later(current, DRAIN_MS, () => {
    if (!current.draining.delete(socket)) return;
    try {
      socket.close(1000);
    } catch {}
  });
}

function openSocket(current: Session): void {
  void (async () => {
    let target: { url: string; model: string; expireAt: number | null };
    try {
      target = await socketTarget(current);
    } catch (error) {
      if (session !== current || current.mode !== 'live') return;
      const failure = error as AiFailure;
      if (failure.reason === 'quota') return endWith(current, quotaNote(failure.retryAfterMs));
      if (failure.reason === 'key_invalid' || failure.reason === 'key_missing') return endWith(current, (d) => d.captionRefused);
      return startWindows(current);
    }
    if (session !== current || current.mode !== 'live' || current.paused) return;
    let socket: WebSocket;
    try {
      socket = new WebSocket(target.url);
    } catch {
      return startWindows(current);
    }
    socket.binaryType = 'arraybuffer';
    current.socket = socket;
    current.ready = false;
    let opened = false;
    later(current, CONNECT_LIMIT_MS, () => {
      if (!opened && current.socket === socket) socket.close();
    });
    // A connection outliving its token moves to a fresh one a minute before the token runs out.
    if (target.expireAt !== null) later(current, Math.max(0, target.expireAt - Date.now() - TOKEN_RENEW_BEFORE_MS), () => moveSession(current, socket, true));
    socket.onopen = () => {
      opened = true;
      socket.send(liveSetupMessage(target.model, current.handle));
    };
    socket.onmessage = (message: MessageEvent) => {
      if (session !== current) return;
      for (const event of readLiveMessage(messageText(message.data))) {
        if (event.kind === 'setupComplete' && current.socket === socket) {
          current.ready = true;
          current.everReady = true;
          current.reconnects = 0;
          setCaptionNote(null);
          flush(current);
        } else if (event.kind === 'handle') {
          // Only the connection that runs the session now speaks for it.
          if (current.socket === socket) {
            current.handle = event.handle;
            current.unconfirmed = [];
          }
        } else if (event.kind === 'goAway') {
          // The service closes this connection soon: the next one resumes the session, and the sound from now on
          // waits for it, so none is lost in between.
          moveSession(current, socket);
        } else {
          onLiveEvent(current, event);
        }
      }
    };
    socket.onclose = (event: CloseEvent) => {
      if (current.draining.delete(socket) || session !== current || current.socket !== socket || current.mode !== 'live') return;
      current.socket = null;
      current.ready = false;
      if (current.paused) return;
      const kind = classifyLiveClose(event.code, event.reason);
      if (kind === 'refused') return endWith(current, (d) => d.captionRefused);
      if (kind === 'quota') return endWith(current, quotaNote(undefined));
      if (kind === 'unavailable') return startWindows(current);
      // A connection that dropped: resumed a few times, then the short windows take over. What it was sent since
      // its last handle goes again first, before the sound of the gap.
      current.waiting = [...current.unconfirmed, ...current.waiting].slice(-MAX_WAITING_CHUNKS);
      current.unconfirmed = [];
      const wait = RECONNECT_WAITS_MS[current.reconnects];
      if (wait === undefined || (!current.everReady && current.reconnects >= 1)) return startWindows(current);
      current.reconnects += 1;
      setCaptionNote((d) => d.captionReconnecting);
      later(current, wait, () => {
        if (session === current && current.mode === 'live' && !current.paused && current.socket === null) openSocket(current);
      });
    };
    socket.onerror = () => {};
  })();
}

function closeLive(current: Session): void {
  const socket = current.socket;
  current.socket = null;
  current.ready = false;
  for (const old of current.draining) {
    try {
      old.close(1000);
    } catch {}
  }
  current.draining.clear();
  if (!socket) return;
  try {
    if (socket.readyState === WebSocket.OPEN) socket.send(LIVE_AUDIO_END);
    socket.close(1000);
  } catch {}
}

// ---- short windows through the ordinary transcription ----

function wavOf(chunks: readonly Int16Array[], samples: number): Blob {
  const header = new DataView(new ArrayBuffer(44));
  const write = (at: number, text: string) => [...text].forEach((char, i) => header.setUint8(at + i, char.charCodeAt(0)));
  write(0, 'RIFF');
  header.setUint32(4, 36 + samples * 2, true);
  write(8, 'WAVE');
  write(12, 'fmt ');
  header.setUint32(16, 16, true);
  header.setUint16(20, 1, true);
  header.setUint16(22, 1, true);
  header.setUint32(24, PCM_RATE, true);
  header.setUint32(28, PCM_RATE * 2, true);
  header.setUint16(32, 2, true);
  header.setUint16(34, 16, true);
  write(36, 'data');
  header.setUint32(40, samples * 2, true);
  return new Blob([header.buffer, ...chunks.map((chunk) => chunk.slice().buffer)], { type: 'audio/wav' });
}

function startWindows(current: Session): void {
  if (current.mode !== 'live') return;
  closeLive(current);
  current.waiting = [];
  current.unconfirmed = [];
  current.mode = 'window';
  current.windowing = { chunks: [], samples: 0, quiet: 0, index: 0, startMs: current.recordedMs(), sending: Promise.resolve() };
  setCaptionNote((d) => d.captionFallback);
}

function sendWindow(current: Session, windowing: Windowing): void {
  const chunks = windowing.chunks;
  const samples = windowing.samples;
  const startMs = windowing.startMs;
  windowing.chunks = [];
  windowing.samples = 0;
  windowing.quiet = 0;
  windowing.startMs = startMs + (samples / PCM_RATE) * 1000;
  const index = ++windowing.index;
  const wav = wavOf(chunks, samples);
  const place = { index, count: index + 1, startSec: Math.floor(startMs / 1000), endSec: Math.ceil(windowing.startMs / 1000) };
  // One window at a time, in order: the lines come out as the lecture went.
  windowing.sending = windowing.sending.then(async () => {
    if (current.windowing !== windowing) return;
    try {
      const analysis = await aiCaptionWindow(await base64Blob(wav), 'audio/wav', place);
      if (current.windowing !== windowing) return;
      const pairs = Array.isArray(analysis.sentences) ? analysis.sentences.filter((pair) => pair && !pair.notice && (pair.ko || pair.vi)) : [];
      for (const pair of pairs) {
        const line: CaptionLine = { n: current.lines.length, atMs: startMs, ko: String(pair.ko ?? ''), vi: String(pair.vi ?? ''), final: true };
        current.lines.push(line);
        showCaptionLine(line);
      }
      keepFinalLines(current);
    } catch (error) {
      if (current.windowing !== windowing) return;
      const failure = error as AiFailure;
      if (failure.reason === 'quota' || failure.httpStatus === 429) {
        endWith(current, quotaNote(failure.retryAfterMs));
      } else if (failure.reason === 'key_invalid') {
        endWith(current, (d) => d.captionRefused);
      } else {
        endWith(current, (d) => d.captionStopped);
      }
    }
  });
}

function addToWindow(current: Session, windowing: Windowing, chunk: PcmChunk): void {
  windowing.chunks.push(new Int16Array(chunk.pcm));
  windowing.samples += chunk.samples;
  windowing.quiet = chunk.rms < QUIET_RMS ? windowing.quiet + 1 : 0;
  const pause = windowing.samples >= WINDOW_MIN_SAMPLES && windowing.quiet >= QUIET_CHUNKS;
  if (pause || windowing.samples >= WINDOW_MAX_SAMPLES) sendWindow(current, windowing);
}

// ---- sound ----

function onChunk(current: Session, chunk: PcmChunk): void {
  if (session !== current || current.paused || state.isPaused) return;
  if (current.mode === 'window' && current.windowing) return addToWindow(current, current.windowing, chunk);
  if (current.mode !== 'live') return;
  const message = liveAudioMessage(chunk.base64);
  const socket = current.socket;
  if (socket && current.ready && current.waiting.length === 0 && socket.bufferedAmount < SOCKET_BACKLOG_BYTES) {
    sendAudio(current, socket, message);
    return;
  }
  current.waiting.push(message);
  if (current.waiting.length > MAX_WAITING_CHUNKS) current.waiting.shift();
  flush(current);
}

async function startAudio(current: Session, stream: MediaStream): Promise<void> {
  const context = new AudioContext();
  current.context = context;
  if (context.state === 'suspended') context.resume().catch(() => {});
  await context.audioWorklet.addModule(workletUrl);
  if (session !== current || current.mode === 'ended') return;
  const source = context.createMediaStreamSource(stream);
  const node = new AudioWorkletNode(context, 'vt-pcm', { numberOfInputs: 1, numberOfOutputs: 1, channelCount: 1, channelCountMode: 'explicit' });
  // A node the graph does not pull is not run everywhere: it is led to the output through a silent gain.
  const silent = context.createGain();
  silent.gain.value = 0;
  source.connect(node);
  node.connect(silent).connect(context.destination);
  node.port.onmessage = (event: MessageEvent<PcmChunk[]>) => {
    for (const chunk of event.data) onChunk(current, chunk);
  };
  current.source = source;
  current.node = node;
}

function stopAudio(current: Session): void {
  if (current.node) current.node.port.onmessage = null;
  try {
    current.source?.disconnect();
    current.node?.disconnect();
  } catch {}
  current.source = null;
  current.node = null;
  const context = current.context;
  current.context = null;
  if (context) context.close().catch(() => {});
}

// ---- what the recorder calls ----

/** Starts captions for the recording `recordingId` on its microphone; `recordedMs` is its clock (pauses left out). */
export function startCaptions(stream: MediaStream, recordingId: number, recordedMs: () => number): void {
  if (session) stopCaptions();
  const lines: CaptionLine[] = [];
  beginCaptionView(recordingId, lines);
  const route = chooseRoute();
  if (!route) {
    setCaptionNote((d) => d.captionNoRoute);
    return;
  }
  const current: Session = {
    recordingId,
    recordedMs,
    lines,
    stored: 0,
    mode: 'live',
    route,
    context: null,
    node: null,
    source: null,
    socket: null,
    ready: false,
    draining: new Set(),
    handle: null,
    waiting: [],
    unconfirmed: [],
    reconnects: 0,
    everReady: false,
    paused: false,
    token: null,
    windowing: null,
    timers: new Set(),
  };
  session = current;
  setCaptionNote((d) => d.captionStarting);
  startAudio(current, stream).catch(() => {
    // A session already ended (a refusal) closed the audio under the loading worklet: its own line stands.
    if (session === current && current.mode !== 'ended') endWith(current, (d) => d.captionStopped);
  });
  openSocket(current);
}

/** The recording paused: nothing more is sent, and the connection is let go (the service ends a silent one). */
export function pauseCaptions(): void {
  const current = session;
  if (!current || current.mode === 'ended') return;
  current.paused = true;
  if (current.mode === 'window' && current.windowing && current.windowing.samples > 0) sendWindow(current, current.windowing);
  if (current.mode === 'live') {
    const socket = current.socket;
    current.socket = null;
    current.ready = false;
    if (socket) retire(current, socket);
    try {
      if (socket?.readyState === WebSocket.OPEN) socket.send(LIVE_AUDIO_END);
    } catch {}
  }
  setCaptionNote((d) => d.captionPaused);
}

export function resumeCaptions(): void {
  const current = session;
  if (!current || current.mode === 'ended' || !current.paused) return;
  current.paused = false;
  setCaptionNote(current.mode === 'window' ? (d) => d.captionFallback : null);
  if (current.mode === 'live') openSocket(current);
}

/** The recording stopped: the last transcripts are awaited a moment, then everything is let go. Resolves with the lines. */
export function stopCaptions(): Promise<CaptionLine[]> {
  const current = session;
  session = null;
  if (!current) return Promise.resolve([]);
  stopAudio(current);
  const finish = () => {
    for (const timer of current.timers) clearTimeout(timer);
    current.timers.clear();
    closeLive(current);
    current.mode = 'ended';
    for (const line of current.lines) {
      if (!line.final) {
        line.final = true;
        showCaptionLine(line);
      }
    }
    keepFinalLines(current);
    return current.lines;
  };
  if (current.mode === 'window' && current.windowing) {
    // The last stretch is transcribed too; its lines arrive (and are kept) after the stop.
    if (current.windowing.samples > PCM_RATE) sendWindow(current, current.windowing);
    return Promise.resolve(finish());
  }
  const socket = current.socket;
  if (!socket || !current.ready || current.lines.every((line) => line.final)) return Promise.resolve(finish());
  // The sentence being spoken at the stop is still being transcribed: its end is awaited, briefly.
  return new Promise((resolve) => {
    try {
      socket.send(LIVE_AUDIO_END);
    } catch {}
    const done = () => resolve(finish());
    const timer = setTimeout(done, STOP_GRACE_MS);
    socket.onmessage = (message: MessageEvent) => {
      for (const event of readLiveMessage(messageText(message.data))) onLiveEvent(current, event);
      if (current.lines.every((line) => line.final)) {
        clearTimeout(timer);
        done();
      }
    };
  });
}

/** True while captions run for a recording (the switch's change during a recording asks). */
export function captionsRunning(): boolean {
  return session !== null;
}
