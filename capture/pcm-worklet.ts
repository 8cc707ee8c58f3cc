// Runs on the audio thread: turns the microphone into 16 kHz 16-bit mono PCM in 80 ms chunks, each already in
// Base64 with its loudness, so that the page's thread only puts a finished text on the socket.
//
// Loaded by captions.ts through `audioWorklet.addModule`; it posts the chunks on its port three at a time (a
// `PcmChunk[]`), so that the page wakes four times a second rather than twelve, and takes no message. The audio thread's scope has no DOM and no `btoa`, hence the small encoder below.

// The audio thread's globals, which the DOM library does not declare.
declare const sampleRate: number;
// eslint-disable-next-line no-restricted-syntax -- the platform's base class, declared only
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;

export interface PcmChunk {
  /** 16-bit little-endian mono PCM at 16 kHz, in Base64. */
  base64: string;
  /** The same samples, for the short-window fallback (which sends WAV through the ordinary route). */
  pcm: ArrayBuffer;
  samples: number;
  /** Root mean square of the chunk, 0..1: the fallback cuts in a pause. */
  rms: number;
}

const TARGET_RATE = 16000;
/** 80 ms: inside the 50–100 ms the service does best with. */
const CHUNK_SAMPLES = 1280;
/** Chunks handed over together: 240 ms of sound, far below the seconds a caption takes anyway. */
const CHUNKS_PER_MESSAGE = 3;
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function toBase64(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63] + ALPHABET[n & 63];
  }
  const left = bytes.length - i;
  if (left === 1) {
    const n = bytes[i] << 16;
    out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + '==';
  } else if (left === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63] + '=';
  }
  return out;
}

// eslint-disable-next-line no-restricted-syntax -- the audio thread takes a processor only as a class
class PcmProcessor extends AudioWorkletProcessor {
  /** Input samples per output sample (3 at 48 kHz, 2.75625 at 44.1 kHz). */
  private readonly step = sampleRate / TARGET_RATE;
  /** Where the next output sample's span starts, in input samples from the start of the current block. */
  private position = 0;
  private sum = 0;
  private count = 0;
  private chunk = new Int16Array(CHUNK_SAMPLES);
  private filled = 0;
  private energy = 0;
  private batch: PcmChunk[] = [];

  process(inputs: Float32Array[][]): boolean {
    const channel = inputs[0]?.[0];
    if (!channel) return true;
    // Each output sample is the mean of the input samples of its span: a box filter, enough against aliasing
    // for speech sent to a recogniser.
    for (let i = 0; i < channel.length; i++) {
      this.sum += channel[i];
      this.count += 1;
      if (i + 1 >= this.position + this.step) {
        this.position += this.step;
        this.emit(this.sum / this.count);
        this.sum = 0;
        this.count = 0;
      }
    }
    this.position -= channel.length;
    return true;
  }

  private emit(value: number): void {
    const clamped = Math.max(-1, Math.min(1, value));
    this.chunk[this.filled++] = clamped < 0 ? clamped * 0x8000 : clamped * 0x7fff;
    this.energy += clamped * clamped;
    if (this.filled < CHUNK_SAMPLES) return;
    const pcm = this.chunk.buffer;
    this.batch.push({ base64: toBase64(new Uint8Array(pcm)), pcm, samples: CHUNK_SAMPLES, rms: Math.sqrt(this.energy / CHUNK_SAMPLES) });
    if (this.batch.length >= CHUNKS_PER_MESSAGE) {
      this.port.postMessage(this.batch, this.batch.map((chunk) => chunk.pcm));
      this.batch = [];
    }
    this.chunk = new Int16Array(CHUNK_SAMPLES);
    this.filled = 0;
    this.energy = 0;
  }
}

registerProcessor('vt-pcm', PcmProcessor);
