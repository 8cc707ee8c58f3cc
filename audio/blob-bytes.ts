// Reading a file in bounded slices, and handing back at once the buffers we make ourselves.
//
// Indexing a 3-hour recording reads all of it, and writing its pieces reads most of it again. A buffer the browser
// filled from a Blob is left to the collector: in Chromium the page's reader keeps its own hold on the memory until
// the collection, so detaching the buffer (`transfer(0)`) frees nothing, and only hides the memory from the engine,
// which then never collects. Measured sending the pieces of a 2-hour, 146 MB M4A: with slices detached the renderer
// grew by over 300 MB, with them left to the collector by about 70 MB. A buffer we allocate ourselves (a run of a
// piece being written) is ours alone, and detaching it does free it at once.

/** Buffers filled from a Blob: left to the collector (see above). */
const readFromBlob = new WeakSet<ArrayBufferLike>();

/** The bytes `[start, end)` of the blob, clamped to it, in a buffer of their own. */
export async function readSlice(blob: Blob, start: number, end: number): Promise<Uint8Array<ArrayBuffer>> {
  const bytes = new Uint8Array(await blob.slice(Math.max(0, start), Math.min(blob.size, end)).arrayBuffer());
  readFromBlob.add(bytes.buffer);
  return bytes;
}

type Transferable = ArrayBuffer & { transfer?: (length: number) => ArrayBuffer };

/**
 * Done with `bytes`: a buffer made here (not read from a Blob) that nothing else holds is freed now (every view of
 * it becomes empty); one read from a Blob is left to the collector. Where the engine cannot transfer buffers the
 * collector frees it later.
 */
export function release(bytes: Uint8Array | null | undefined): void {
  const buffer = bytes?.buffer as Transferable | undefined;
  if (!buffer || buffer.byteLength === 0 || typeof buffer.transfer !== 'function' || readFromBlob.has(buffer)) return;
  buffer.transfer(0);
}
