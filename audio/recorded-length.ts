// The browser's recorder writes no length into a WebM recording's head, so players can neither seek in it nor
// show how long it is; webm.ts writes it in. That code is fetched with the first recording that needs it.
import type * as Webm from './webm';

/** `blob` with `durationMs` written in when it is WebM; as it is when the WebM code cannot be fetched (it still plays). */
export async function withRecordedLength(blob: Blob, mime: string, durationMs: number): Promise<Blob> {
  if (!mime.includes('webm')) return blob;
  let webm: typeof Webm;
  try {
    webm = await import('./webm');
  } catch {
    return blob;
  }
  return webm.withWebmDuration(blob, durationMs);
}
