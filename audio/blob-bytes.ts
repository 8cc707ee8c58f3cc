// Reading a file in bounded slices, and handing each slice back as soon as it has been used.
//
// Indexing a 3-hour recording reads all of it. A read slice left to the collector counts against the page until
// V8 next collects, which it does only after tens of MB of such buffers: a phone would hold most of the file in
// garbage. A slice that is released is freed at once, so the page holds one slice at a time.

/** The bytes `[start, end)` of the blob, clamped to it, in a buffer of their own. */
export async function readSlice(blob: Blob, start: number, end: number): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(await blob.slice(Math.max(0, start), Math.min(blob.size, end)).arrayBuffer());
}

type Transferable = ArrayBuffer & { transfer?: (length: number) => ArrayBuffer };

/**
 * Frees the buffer behind `bytes` now (every view of it becomes empty). Only for buffers read with `readSlice`
 * (or made here) that nothing else holds. Where the engine cannot transfer buffers the collector frees it later.
 */
export function release(bytes: Uint8Array | null | undefined): void {
  const buffer = bytes?.buffer as Transferable | undefined;
  if (!buffer || buffer.byteLength === 0 || typeof buffer.transfer !== 'function') return;
  buffer.transfer(0);
}
