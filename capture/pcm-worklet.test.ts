// The audio thread's PCM, run here with the few globals it uses: 48 kHz and 44.1 kHz microphones come out as
// 16 kHz 16-bit chunks of 80 ms, three to a message, with the tone where it was, Base64 that decodes to the same
// samples, and a loudness that tells speech from a pause.
import { describe, expect, it, vi } from 'vitest';
import type { PcmChunk } from './pcm-worklet';

type Processor = { port: { postMessage: (message: PcmChunk[]) => void }; process: (inputs: Float32Array[][]) => boolean };
let Registered: (new () => Processor) | null = null;
const scope = globalThis as unknown as Record<string, unknown>;

async function load(rate: number): Promise<new () => Processor> {
  scope.sampleRate = rate;
  scope.AudioWorkletProcessor = function (this: Processor) {
    this.port = { postMessage: () => {} };
  };
  scope.registerProcessor = (_name: string, processor: new () => Processor) => {
    Registered = processor;
  };
  vi.resetModules();
  await import('./pcm-worklet');
  if (!Registered) throw new Error('no processor registered');
  return Registered;
}

/** Feeds `seconds` of a tone (then, if asked, silence) in 128-frame blocks, as the audio thread does. */
function feed(processor: Processor, rate: number, seconds: number, frequency: number, amplitude: number): PcmChunk[] {
  const out: PcmChunk[] = [];
  processor.port.postMessage = (message) => out.push(...message);
  const total = Math.round(rate * seconds);
  for (let at = 0; at < total; at += 128) {
    const block = new Float32Array(128);
    for (let i = 0; i < 128; i++) block[i] = amplitude * Math.sin((2 * Math.PI * frequency * (at + i)) / rate);
    processor.process([[block]]);
  }
  return out;
}

function decode(base64: string): Int16Array {
  const bytes = Buffer.from(base64, 'base64');
  return new Int16Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length));
}

describe('pcm-worklet', () => {
  it.each([48000, 44100])('at %i Hz: 80 ms chunks of 16 kHz, the tone kept, Base64 of the very samples', async (rate) => {
    const Processor = await load(rate);
    const chunks = feed(new Processor(), rate, 2.4, 440, 0.5);
    // 2.4 s is 30 chunks; they come three at a time, so all 30 arrived.
    expect(chunks).toHaveLength(30);
    for (const chunk of chunks) {
      expect(chunk.samples).toBe(1280);
      expect([...decode(chunk.base64)]).toEqual([...new Int16Array(chunk.pcm)]);
    }
    const samples = new Int16Array(chunks.slice(5, 25).flatMap((chunk) => [...new Int16Array(chunk.pcm)]));
    let crossings = 0;
    for (let i = 1; i < samples.length; i++) if (samples[i - 1] < 0 !== samples[i] < 0) crossings++;
    const hertz = crossings / 2 / (samples.length / 16000);
    expect(Math.abs(hertz - 440)).toBeLessThan(5);
    // A sine of amplitude 0.5 has an RMS near 0.354, a little less after the averaging filter.
    expect(chunks[10].rms).toBeGreaterThan(0.3);
    expect(chunks[10].rms).toBeLessThan(0.36);
  });

  it('gives silence a loudness under the pause threshold and clips nothing into wrap-around', async () => {
    const Processor = await load(48000);
    const processor = new Processor();
    const quiet = feed(processor, 48000, 0.24, 440, 0);
    expect(quiet.every((chunk) => chunk.rms === 0)).toBe(true);
    const loud = feed(processor, 48000, 0.24, 200, 1.5);
    const values = loud.flatMap((chunk) => [...new Int16Array(chunk.pcm)]);
    expect(Math.max(...values)).toBe(32767);
    expect(Math.min(...values)).toBe(-32768);
  });
});
