// Opens an audio file for cutting: the container told by its first bytes, then its reader. Adding a format is
// one reader file and one line here.
import { readSlice } from './blob-bytes';
import { mp3Frame, mp3Source } from './mp3';
import { mp4Source } from './mp4';
import { oggSource } from './ogg';
import { ascii, bucketsFrom, BUCKET_SECONDS, makePacer, type AudioFormat, type AudioSource, type CutProblem } from './source';
import { wavSource } from './wav';
import { indexWebm, writeWebmPiece } from './webm';

async function webmSource(blob: Blob, pace: () => Promise<void>): Promise<AudioSource | CutProblem> {
  const index = await indexWebm(blob, BUCKET_SECONDS, pace);
  if (!index) return 'unreadable';
  if (index.blockCount === 0) return 'empty';
  return {
    format: 'webm',
    durationSec: index.durationSec,
    pieceMime: 'audio/webm',
    bytesPerSec: blob.size / Math.max(1, index.durationSec),
    activity: bucketsFrom(index.activity),
    snap: (sec) => sec,
    write: (startSec, endSec) => writeWebmPiece(blob, index, startSec, endSec),
  };
}

/** The container by the file's first bytes; the name and type only break a tie (an MP3 without a tag). */
export async function sniffFormat(blob: Blob, mime: string, name = ''): Promise<AudioFormat | null> {
  const head = await readSlice(blob, 0, 12);
  if (head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3) return 'webm';
  if (ascii(head, 0, 4) === 'OggS') return 'ogg';
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 4) === 'WAVE') return 'wav';
  if (ascii(head, 4, 4) === 'ftyp') return 'mp4';
  if (ascii(head, 0, 3) === 'ID3' || mp3Frame(head, 0)) return 'mp3';
  if (/mpeg|mp3/.test(mime) || /\.mp3$/i.test(name)) return 'mp3';
  return null;
}

/** The file as an audio source to cut, or why it cannot be cut. Never reads the whole file at once. */
export async function openAudioSource(blob: Blob, mime: string, name = ''): Promise<AudioSource | CutProblem> {
  if (blob.size === 0) return 'empty';
  const pace = makePacer();
  try {
    const format = await sniffFormat(blob, mime, name);
    if (format === 'webm') return await webmSource(blob, pace);
    if (format === 'ogg') return await oggSource(blob, pace);
    if (format === 'wav') return await wavSource(blob);
    if (format === 'mp4') return await mp4Source(blob, pace);
    if (format === 'mp3') return await mp3Source(blob, pace);
    // Audio of a kind we do not cut (FLAC, AIFF…) is told apart from what is not audio at all.
    return /^(audio|video)\//.test(mime) && !/(webm|ogg|opus|mp4|m4a|aac|mpeg|mp3|wav)/.test(mime) ? 'unsupported' : 'unreadable';
  } catch {
    return 'unreadable';
  }
}
