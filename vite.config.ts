// Builds the main screen, the download page and the offline worker into dist/.
import { defineConfig } from 'vite';
import { resolve } from 'node:path';
import { firstPaintPages, offlinePrecache, precompressedFiles, qrEncoderScript } from './vite.site.ts';

const here = import.meta.dirname;

export default defineConfig({
  root: resolve(here, 'public'),
  // Files copied as they are (icon, manifest): kept apart from the page sources.
  publicDir: resolve(here, 'public/static'),
  envDir: here,
  plugins: [
    qrEncoderScript(),
    firstPaintPages(),
    offlinePrecache({ pages: ['index.html', 'download.html'], worker: 'sw.js' }),
    precompressedFiles(),
  ],
  build: {
    outDir: resolve(here, 'dist'),
    emptyOutDir: true,
    target: 'es2020',
    rollupOptions: {
      input: {
        index: resolve(here, 'public/index.html'),
        download: resolve(here, 'public/download.html'),
        sw: resolve(here, 'public/sw.ts'),
      },
      output: {
        // The worker must keep a stable address at the site root so that it controls every path.
        entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js'),
      },
    },
  },
  server: {
    port: 5173,
    proxy: { '/api': process.env.API_PROXY_TARGET ?? 'http://localhost:8080' },
  },
});
