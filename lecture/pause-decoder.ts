// The browser's own decoder for the pause search (audio/pieces.ts): a search window, written as a small piece of
// its own, decoded at a low rate into mono samples. The decoding runs off the page's thread; what is held is a
// minute and a half at 8 kHz, about 3 MB. Where the browser cannot decode the piece the search uses the bytes.
import type { DecodePiece } from '../audio/source';

/** Loudness needs no more: speech and a room's noise differ well below 4 kHz. */
const LISTEN_RATE = 8000;

type OfflineContext = new (channels: number, length: number, rate: number) => BaseAudioContext;

export const decodeForListening: DecodePiece = async (piece) => {
  const Offline = (globalThis as { OfflineAudioContext?: OfflineContext; webkitOfflineAudioContext?: OfflineContext }).OfflineAudioContext ??
    (globalThis as { webkitOfflineAudioContext?: OfflineContext }).webkitOfflineAudioContext;
  if (!Offline) return null;
  try {
    const context = new Offline(1, 1, LISTEN_RATE);
    const decoded = await context.decodeAudioData(await piece.arrayBuffer());
    const samples = decoded.getChannelData(0);
    // Other channels are mixed into the first, in place (no copy): a lecturer on one side of a stereo file is still heard.
    for (let c = 1; c < decoded.numberOfChannels; c++) {
      const channel = decoded.getChannelData(c);
      for (let i = 0; i < samples.length; i++) samples[i] += channel[i];
    }
    return { rate: decoded.sampleRate, samples };
  } catch {
    return null;
  }
};
