// One spelling per audio format, so the recorder, uploads and both AI routes agree on what they send.

/** Spellings the service documents: audio/mp3 on its API page (audio/mpeg only on its cloud listing). */
const ALIASES: Record<string, string> = {
  'video/webm': 'audio/webm',
  'video/mp4': 'audio/mp4',
  'audio/x-m4a': 'audio/mp4',
  'audio/m4a': 'audio/mp4',
  'audio/mpeg': 'audio/mp3',
  'audio/x-wav': 'audio/wav',
  'audio/wave': 'audio/wav',
  'audio/x-flac': 'audio/flac',
  'audio/x-aiff': 'audio/aiff',
  'audio/x-aac': 'audio/aac',
};

/** Drops codec parameters, lowers the case and maps aliases; anything that is not audio counts as WebM. */
export function normalizeAudioMime(rawMime?: string | null): string {
  const base = (rawMime || 'audio/webm').split(';')[0].trim().toLowerCase();
  const alias = ALIASES[base];
  if (alias) return alias;
  return base.startsWith('audio/') ? base : 'audio/webm';
}
