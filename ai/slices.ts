// Cutting long texts (a lecture's Base64 audio) into slices for writing piece by piece, in the browser and the server.

/** Slices of at most 1 MiB characters: small enough for one short task or one socket write each. */
export const SLICE_CHARS = 1 << 20;

/** End positions of slices of at most `max` characters that never split a surrogate pair. */
export function sliceEnds(text: string, max = SLICE_CHARS): number[] {
  const ends: number[] = [];
  let start = 0;
  while (start < text.length) {
    let end = Math.min(text.length, start + max);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
    ends.push(end);
    start = end;
  }
  return ends;
}
