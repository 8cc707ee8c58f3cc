// While a lecture is being recorded, each finished piece of it is sent in the background when an AI route is
// ready, so that after the stop only the last piece and the whole-lecture request remain.
//
// Exports `wireLivePieces` (start-up) and `createLiveSender` (what it registers). It listens to the recorder's
// pieces through `addRecordingListener` (recording-events.ts) and hands what it sent to the transcription run
// through `adoptBackgroundPieces`. Without a route (or offline) the pieces simply wait and go after the stop. It
// never touches the recording itself: it reads a Blob made of the pieces so far, in paced slices, once per
// finished piece. The cutting and sending code is fetched when a recording first reaches a whole piece; most
// recordings never do.
import { isAiReady } from '../core/state';
import type * as Opener from '../audio/open';
import type * as Pieces from '../audio/pieces';
import type { AudioSource } from '../audio/source';
import { PIECE_SECONDS } from './limits';
import type * as LongLecture from './long-lecture';
import type { BackgroundPiece, Encoder, Limiter } from './long-lecture';
import { decodeForListening } from './pause-decoder';
import { addRecordingListener, type RecordingListener } from './recording-events';

interface PieceParts {
  opener: typeof Opener;
  pieces: typeof Pieces;
  long: typeof LongLecture;
}

/**
 * A piece is cut only once this much more has been recorded after it: the pause search sees both sides, and a
 * lecture stopped soon after never leaves a last piece shorter than a fifth of the others.
 */
const LOOK_AHEAD_SHARE = 1 / 5;
const MIN_LOOK_AHEAD_SECONDS = 30;
/** Background pieces go one at a time: the recording, not the sending, must have the phone's attention. */
const BACKGROUND_PARALLEL = 1;

interface LiveRecording {
  mime: string;
  pieceSeconds: number;
  pieces: BackgroundPiece[];
  controller: AbortController;
  /** Made with the first piece sent. */
  limiter: Limiter | null;
  busy: boolean;
}

let live: LiveRecording | null = null;
let parts: PieceParts | null = null;

async function loadParts(): Promise<PieceParts> {
  if (!parts) {
    const [opener, pieces, long] = await Promise.all([import('../audio/open'), import('../audio/pieces'), import('./long-lecture')]);
    parts = { opener, pieces, long };
  }
  return parts;
}

function nextStart(recording: LiveRecording): number {
  return recording.pieces.length ? recording.pieces[recording.pieces.length - 1].endSec : 0;
}

/** Cuts and sends the next finished piece when enough has been recorded; one step at a time. */
async function consider(recording: LiveRecording, chunks: readonly Blob[], recordedMs: number, encode: Encoder): Promise<void> {
  const start = nextStart(recording);
  const lookAhead = Math.max(MIN_LOOK_AHEAD_SECONDS, recording.pieceSeconds * LOOK_AHEAD_SHARE);
  if (recording.busy || recordedMs / 1000 < start + recording.pieceSeconds + lookAhead || !isAiReady()) return;
  recording.busy = true;
  try {
    let loaded: PieceParts;
    try {
      loaded = await loadParts();
    } catch {
      // Not fetched (no network yet): the pieces wait for the stop, as they do without a route.
      return;
    }
    const { openAudioSource } = loaded.opener;
    const { quietPoint } = loaded.pieces;
    const blob = new Blob([...chunks], { type: recording.mime });
    const source: AudioSource | string = await openAudioSource(blob, recording.mime);
    if (typeof source === 'string' || source.durationSec < start + recording.pieceSeconds + lookAhead / 2) return;
    const target = start + recording.pieceSeconds;
    // Placed by listening, as the cuts of a picked file are.
    const cut = await quietPoint(source, target - Math.min(60, recording.pieceSeconds / 4), target, decodeForListening);
    const endSec = cut > start ? cut : target;
    const index = recording.pieces.length + 1;
    // How many pieces there will be is not known yet: at least one more, since the lecture goes on.
    recording.limiter ??= loaded.long.createLimiter(BACKGROUND_PARALLEL);
    const context = { source, encode, limiter: recording.limiter, signal: recording.controller.signal, count: index + 1, decode: decodeForListening };
    const result = loaded.long.transcribeSpan(context, index, start, endSec);
    result.catch(() => {});
    recording.pieces.push({ startSec: start, endSec, result, controller: recording.controller });
  } finally {
    recording.busy = false;
  }
}

/** Follows recordings as they grow; `pieceSeconds` is the piece length (tests use short ones). */
export function createLiveSender(encode: Encoder, pieceSeconds = PIECE_SECONDS): RecordingListener {
  return {
    onChunk: (chunks, mime, recordedMs) => {
      // Only our own recordings are cut while they grow: WebM, or fragmented MP4 where the browser records no WebM
      // (Safari). Both are whole files at every chunk; any other type waits for the stop.
      if (!mime.includes('webm') && !mime.includes('mp4')) return;
      if (!live || chunks.length === 1) {
        live?.controller.abort(new DOMException('superseded', 'AbortError'));
        live = { mime, pieceSeconds, pieces: [], controller: new AbortController(), limiter: null, busy: false };
      }
      void consider(live, chunks, recordedMs, encode);
    },
    onEnd: (recording) => {
      const finished = live;
      live = null;
      if (!finished) return;
      // Pieces were sent, so their code is here.
      if (recording && finished.pieces.length > 0 && parts) parts.long.adoptBackgroundPieces(recording, finished.pieces);
      else finished.controller.abort(new DOMException('unused', 'AbortError'));
    },
  };
}

export function wireLivePieces(encode: Encoder): void {
  addRecordingListener(createLiveSender(encode));
}
