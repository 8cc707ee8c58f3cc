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

/** What a file's first bytes say it is: a container we cut, one the service takes whole, or AMR (neither). */
export type AudioKind = AudioFormat | 'flac' | 'aiff' | 'aac' | 'amr';

/** The kinds we cut into pieces. */
export const CUT_FORMATS: readonly AudioKind[] = ['webm', 'ogg', 'mp3', 'wav', 'mp4'];

/**
 * Each kind's media type as the service documents it (audio/wav, audio/mp3, audio/aiff, audio/aac, audio/ogg,
 * audio/flac; audio/webm and audio/mp4 on its cloud listing); null: not taken (AMR).
 */
export const SERVICE_MIME: Record<AudioKind, string | null> = {
  webm: 'audio/webm',
  ogg: 'audio/ogg',
  wav: 'audio/wav',
  mp3: 'audio/mp3',
  mp4: 'audio/mp4',
  flac: 'audio/flac',
  aiff: 'audio/aiff',
  aac: 'audio/aac',
  amr: null,
};

/** An ADTS (raw AAC) header: the MPEG sync with layer 0. */
function isAdts(bytes: Uint8Array, at: number): boolean {
  return bytes[at] === 0xff && (bytes[at + 1] & 0xf6) === 0xf0;
}

/** The first MPEG audio frame in the first 4 KB that another frame follows (some files begin with junk). */
function findsMp3Frames(bytes: Uint8Array): boolean {
  for (let at = 0; at + 4 <= bytes.length; at++) {
    const frame = mp3Frame(bytes, at);
    if (frame && (at + frame.length + 4 > bytes.length || mp3Frame(bytes, at + frame.length))) return true;
  }
  return false;
}

/** The kind of audio by the file's first bytes alone, never its name or type (null: not audio we know). */
export async function sniffAudio(blob: Blob): Promise<AudioKind | null> {
  let head = await readSlice(blob, 0, 4096);
  if (head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3) return 'webm';
  if (ascii(head, 0, 4) === 'OggS') return 'ogg';
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 4) === 'WAVE') return 'wav';
  if (ascii(head, 0, 4) === 'FORM' && /^AIF[FC]$/.test(ascii(head, 8, 4))) return 'aiff';
  if (ascii(head, 0, 5) === '#!AMR') return 'amr';
  if (ascii(head, 4, 4) === 'ftyp') return 'mp4';
  let id3 = false;
  if (ascii(head, 0, 3) === 'ID3' && head.length >= 10) {
    // A tag first (MP3, but also AAC or FLAC files): the kind is what follows it.
    let end = 10 + (((head[6] & 0x7f) << 21) | ((head[7] & 0x7f) << 14) | ((head[8] & 0x7f) << 7) | (head[9] & 0x7f));
    if (head[5] & 0x10) end += 10;
    head = await readSlice(blob, end, end + 4096);
    id3 = true;
  }
  if (ascii(head, 0, 4) === 'fLaC') return 'flac';
  if (isAdts(head, 0)) return 'aac';
  if (findsMp3Frames(head)) return 'mp3';
  // A tag before frames we cannot find yet still names an MP3 more often than anything else.
  return id3 && head.length > 0 ? 'mp3' : null;
}

/** The container by the file's first bytes, when it is one we cut. */
export async function sniffFormat(blob: Blob): Promise<AudioFormat | null> {
  const kind = await sniffAudio(blob);
  return kind && (CUT_FORMATS as readonly string[]).includes(kind) ? (kind as AudioFormat) : null;
}

/**
 * The file as an audio source to cut, or why it cannot be cut. Never reads the whole file at once. The type and
 * name a caller has are not used: a file is what its bytes say.
 */
export async function openAudioSource(blob: Blob, _mime?: string, _name?: string): Promise<AudioSource | CutProblem> {
  if (blob.size === 0) return 'empty';
  const pace = makePacer();
  try {
    const kind = await sniffAudio(blob);
    if (kind === 'webm') return await webmSource(blob, pace);
    if (kind === 'ogg') return await oggSource(blob, pace);
    if (kind === 'wav') return await wavSource(blob);
    if (kind === 'mp4') return await mp4Source(blob, pace);
    if (kind === 'mp3') return await mp3Source(blob, pace);
    if (kind === 'amr') return 'codec:AMR';
    // Audio of a kind we do not cut (FLAC, AIFF, raw AAC) is told apart from what is not audio at all.
    return kind !== null ? 'unsupported' : 'unreadable';
  } catch {
    return 'unreadable';
  }
}
