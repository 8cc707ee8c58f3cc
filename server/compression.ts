// Compression of what the server sends. Static files were compressed at build time (vite.site.ts writes `.br` and
// `.gz` siblings, which @fastify/static's `preCompressed` picks by the browser's Accept-Encoding); the JSON answers
// of /api/ are compressed as they go, at a Brotli level cheap enough for a small server.
import type { FastifyCompressOptions } from '@fastify/compress';
import { constants as zlib } from 'node:zlib';

export const ANSWER_COMPRESSION: FastifyCompressOptions = {
  encodings: ['br', 'gzip'],
  // Below about 1 KB the headers outweigh what compression saves.
  threshold: 1024,
  brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } },
  zlibOptions: { level: 6 },
  // Request bodies are never compressed by our clients; leave the upload parsers their raw stream.
  globalDecompression: false,
};

/** The main screen drawn in Korean at build time (vite.site.ts). */
export const KOREAN_INDEX = 'index.ko.html';

/** `/?lang=ko` gets the page already in Korean, so its first paint needs no rewrite; anything else the default. */
export function indexFileFor(query: unknown, hasKorean: boolean): string {
  const lang = query && typeof query === 'object' ? (query as Record<string, unknown>).lang : undefined;
  return hasKorean && lang === 'ko' ? KOREAN_INDEX : 'index.html';
}
