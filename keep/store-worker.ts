// Writes the recorder's pieces to IndexedDB off the main thread, so keeping a lecture on the device costs the
// page only the hand-over of each piece.
//
// Message in: { id, recording, piece, elapsedMs }, one per piece, in order. Message out: { id, ok: true } once the
// piece and the record counting it are stored, or { id, ok: false, name } with the error's name when the store
// refused ("QuotaExceededError" on a full device).
import { appendStoredPiece, type StoredRecording } from './audio-store';

export interface AppendRequest {
  id: number;
  recording: StoredRecording;
  piece: Blob;
  elapsedMs: number;
}

export type AppendReply = { id: number; ok: true } | { id: number; ok: false; name: string };

/** What this file needs of a dedicated worker's scope; the project's type set is the page's. */
interface WorkerScope {
  onmessage: ((event: MessageEvent<AppendRequest>) => void) | null;
  postMessage: (message: AppendReply) => void;
}

const scope = self as unknown as WorkerScope;
// One write at a time, in the order the pieces came.
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const { id, recording, piece, elapsedMs } = event.data;
  queue = queue.then(async () => {
    try {
      await appendStoredPiece(recording, piece, elapsedMs);
      scope.postMessage({ id, ok: true });
    } catch (error) {
      const name = (error as { name?: unknown } | null)?.name;
      scope.postMessage({ id, ok: false, name: typeof name === 'string' ? name : 'Error' });
    }
  });
};
