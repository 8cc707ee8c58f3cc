// Build steps of the site that Vite does not take by itself: the QR encoder served at its stable address, the
// offline worker's precache, whose build files are read from the output and whose fixed paths must all exist, pages
// that paint at once in their language, and compressed copies of every text file for the server to send.
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { minify, type Plugin } from 'vite';
import { ASSETS, BUILD_FILES_MARK, QR_ENCODER_PATH } from './public/offline-assets.ts';
import { applyScreenTexts } from './shell/bindings.ts';
import { I18N } from './ui/i18n.ts';

const require = createRequire(import.meta.url);

/** The published encoder as a classic script: it defines `window.qrcode`. */
function qrEncoderSource(): string {
  return readFileSync(require.resolve('qrcode-generator'), 'utf8');
}

/** Serves the encoder at `QR_ENCODER_PATH` in development and writes it there in the build. */
export function qrEncoderScript(): Plugin {
  return {
    name: 'vantelo-qr-encoder',
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        if (request.url?.split('?')[0] !== QR_ENCODER_PATH) return next();
        response.setHeader('Content-Type', 'text/javascript; charset=utf-8');
        response.end(qrEncoderSource());
      });
    },
    async generateBundle() {
      const source = qrEncoderSource();
      // Minified (about 60 % fewer bytes to fetch on lecture-hall Wi-Fi), keeping the package's licence header.
      const licence = /^(?:\/\/.*\n)+/.exec(source)?.[0] ?? '';
      const { code } = await minify(QR_ENCODER_PATH.slice(1), source, { module: false, compress: { target: 'es2020' } });
      this.emitFile({ type: 'asset', fileName: QR_ENCODER_PATH.slice(1), source: licence + code });
    },
  };
}

export interface OutputFile {
  fileName: string;
  /** The file's text, or null for binary files, which reference nothing. */
  text: string | null;
}

const TEXT_FILE = /\.(html|js|mjs|css|svg|json|webmanifest)$/;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function baseName(fileName: string): string {
  return fileName.slice(fileName.lastIndexOf('/') + 1);
}

/**
 * Every output file that the given pages load, directly or through the files they load (scripts, style sheets,
 * workers, fonts, dynamic imports), as site paths in the order found. A file counts as loaded when another loaded
 * file names it; the hashed names make that unambiguous. The pages themselves and `exclude` are left out.
 */
export function filesLoadedByPages(files: readonly OutputFile[], pages: readonly string[], exclude: readonly string[] = []): string[] {
  const byName = new Map(files.map((file) => [file.fileName, file]));
  const patterns = files.map((file) => ({
    fileName: file.fileName,
    pattern: new RegExp(`(?:^|[^\\w.-])${escapeRegExp(baseName(file.fileName))}(?![\\w.-])`),
  }));
  const seen = new Set<string>(pages);
  const queue = pages.filter((page) => byName.has(page));
  const found: string[] = [];
  while (queue.length > 0) {
    const text = byName.get(queue.shift() ?? '')?.text;
    if (!text) continue;
    for (const { fileName, pattern } of patterns) {
      if (seen.has(fileName) || exclude.includes(fileName) || !pattern.test(text)) continue;
      seen.add(fileName);
      found.push(`/${fileName}`);
      queue.push(fileName);
    }
  }
  return found;
}

/** The fixed precache paths that the built site lacks ("/" is answered with index.html). */
export function missingAssets(outDir: string, assets: readonly string[] = ASSETS): string[] {
  return assets.filter((path) => !existsSync(join(outDir, path === '/' ? 'index.html' : path.slice(1))));
}

/** Puts the list of build files into the built worker; fails the build when the worker has no place for it. */
export function injectBuildFiles(workerCode: string, buildFiles: readonly string[]): string {
  const mark = new RegExp(`(["'\`])${BUILD_FILES_MARK}\\1`, 'g');
  if (!mark.test(workerCode)) throw new Error(`The built offline worker has no ${BUILD_FILES_MARK} to receive its build files.`);
  return workerCode.replace(mark, () => JSON.stringify(JSON.stringify(buildFiles)));
}

/**
 * The offline worker caches the pages and everything they load, or an offline start shows a page without its
 * script and styles. The list comes from this build's output, so it can never fall behind the hashed names.
 */
export function offlinePrecache(options: { pages: readonly string[]; worker: string }): Plugin {
  let outDir = '';
  return {
    name: 'vantelo-offline-precache',
    enforce: 'post',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    generateBundle: {
      order: 'post',
      handler(_output, bundle) {
        const files: OutputFile[] = Object.values(bundle).map((item) => {
          if (item.type === 'chunk') return { fileName: item.fileName, text: item.code };
          const source = item.source;
          const text = !TEXT_FILE.test(item.fileName) ? null : typeof source === 'string' ? source : Buffer.from(source).toString('utf8');
          return { fileName: item.fileName, text };
        });
        const worker = bundle[options.worker];
        if (!worker || worker.type !== 'chunk') this.error(`The offline worker ${options.worker} is missing from the build.`);
        const buildFiles = filesLoadedByPages(files, options.pages, [options.worker]).filter((path) => !ASSETS.includes(path));
        try {
          worker.code = injectBuildFiles(worker.code, buildFiles);
        } catch (error) {
          this.error(error instanceof Error ? error.message : String(error));
        }
      },
    },
    writeBundle() {
      const missing = missingAssets(outDir);
      if (missing.length > 0) {
        this.error(`The offline cache lists paths that the build did not produce: ${missing.join(', ')}`);
      }
    },
  };
}

/** The main screen drawn in Korean ahead of time; the server sends it for `/?lang=ko` (server/compression.ts). */
export const KOREAN_INDEX = 'index.ko.html';

/**
 * Each page's stylesheet goes inside the page: a separate file would hold the first paint back for another round
 * trip on a phone network. And the main screen is also written in Korean, so that a Korean start paints in
 * Korean at once instead of being rewritten (and shifted) by script after the first paint.
 */
export function firstPaintPages(): Plugin {
  const inlined = new Set<string>();
  return {
    name: 'vantelo-first-paint',
    apply: 'build',
    enforce: 'post',
    async generateBundle(_options, bundle) {
      inlined.clear();
      for (const page of Object.values(bundle)) {
        if (page.type !== 'asset' || !page.fileName.endsWith('.html')) continue;
        page.source = String(page.source).replace(
          /<link rel="stylesheet"(?: crossorigin)? href="\/(assets\/[^"]+\.css)">/g,
          (tag: string, file: string) => {
            const sheet = bundle[file];
            if (!sheet || sheet.type !== 'asset') return tag;
            inlined.add(file);
            return `<style>${String(sheet.source)}</style>`;
          },
        );
      }
      for (const file of inlined) delete bundle[file];

      const index = bundle['index.html'];
      if (index?.type !== 'asset') return;
      // jsdom ships no types of its own (and is needed only here, at build time); this is the little of it used.
      const jsdom = 'jsdom';
      const { JSDOM } = (await import(jsdom)) as {
        JSDOM: new (html: string) => { window: { document: Document }; serialize: () => string };
      };
      const dom = new JSDOM(String(index.source));
      const doc = dom.window.document;
      applyScreenTexts(doc, 'ko', I18N.ko);
      // The connection pill's first text, as start-up writes it before the server has answered.
      const pill = doc.getElementById('modeText');
      if (pill) pill.textContent = I18N.ko.modeOffline;
      this.emitFile({ type: 'asset', fileName: KOREAN_INDEX, source: dom.serialize() });
    },
    writeBundle(_options, bundle) {
      // A chunk that lists an inlined sheet among the files to fetch with it would fail to load: the sheet has no
      // file any more. That happens when a lazily loaded chunk itself imports, on demand, a chunk that shares code
      // with the page's entry; such imports belong in start-up code.
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk') continue;
        const named = [...inlined].filter((file) => chunk.code.includes(file));
        if (named.length > 0) {
          this.error(`${chunk.fileName} would fetch ${named.join(', ')}, which is inlined in its page: import it on demand from start-up code instead.`);
        }
      }
    },
  };
}

const COMPRESSIBLE = /\.(html|js|css|svg|webmanifest|json|txt)$/;

/**
 * Brotli and gzip siblings (`x.js.br`, `x.js.gz`) of every text file worth compressing, written once at build
 * time at the highest levels; the server picks the one the browser accepts.
 */
export function precompressedFiles(): Plugin {
  let outDir = '';
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      return statSync(path).isDirectory() ? walk(path) : [path];
    });
  return {
    name: 'vantelo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle() {
      for (const file of walk(outDir)) {
        if (!COMPRESSIBLE.test(file)) continue;
        const source = readFileSync(file);
        // Below about 1 KB the headers outweigh what compression saves.
        if (source.length < 1024) continue;
        writeFileSync(`${file}.br`, brotliCompressSync(source, {
          params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY, [zlib.BROTLI_PARAM_SIZE_HINT]: source.length },
        }));
        writeFileSync(`${file}.gz`, gzipSync(source, { level: 9 }));
      }
    },
  };
}
