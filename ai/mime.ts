// One spelling per audio format, so the recorder, uploads and both AI routes agree on what they send.

const ALIASES: Record<string, string> = {
  'video/webm': 'audio/webm',
  'video/mp4': 'audio/mp4',
  'audio/x-m4a': 'audio/mp4',
  'audio/m4a': 'audio/mp4',
  'audio/mp3': 'audio/mpeg',
  'audio/x-wav': 'audio/wav',
};

/** Drops codec parameters, lowers the case and maps aliases; anything that is not audio counts as WebM. */
export function normalizeAudioMime(rawMime?: string | null): string {
  const base = (rawMime || 'audio/webm').split(';')[0].trim().toLowerCase();
  const alias = ALIASES[base];
  if (alias) return alias;
  return base.startsWith('audio/') ? base : 'audio/webm';
}
