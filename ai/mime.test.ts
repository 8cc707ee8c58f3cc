// Audio media types are sent in one spelling whatever the recorder or the file picker reported.
import { describe, expect, it } from 'vitest';
import { normalizeAudioMime } from './mime';

describe('normalizeAudioMime', () => {
  // ' Audio/Ogg ; codecs=opus' is cut at the semicolon, trimmed and lowered to 'audio/ogg', which
  // has no alias and stays. ';codecs=opus' leaves an empty base, which does not start with
  // 'audio/' and so falls back to WebM.
  it.each([
    [undefined, 'audio/webm'],
    [null, 'audio/webm'],
    ['', 'audio/webm'],
    ['audio/webm;codecs=opus', 'audio/webm'],
    ['video/webm;codecs=vp8,opus', 'audio/webm'],
    ['video/mp4', 'audio/mp4'],
    ['audio/x-m4a', 'audio/mp4'],
    ['audio/m4a', 'audio/mp4'],
    ['AUDIO/MP3', 'audio/mp3'],
    ['audio/x-flac', 'audio/flac'],
    ['audio/x-wav', 'audio/wav'],
    [' Audio/Ogg ; codecs=opus', 'audio/ogg'],
    ['audio/mpeg', 'audio/mp3'],
    ['application/octet-stream', 'audio/webm'],
    [';codecs=opus', 'audio/webm'],
    ['text/plain', 'audio/webm'],
  ])('%j becomes %s', (raw, expected) => {
    expect(normalizeAudioMime(raw)).toBe(expected);
  });
});
