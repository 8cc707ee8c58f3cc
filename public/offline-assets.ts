// The offline cache's name and its fixed precache list, shared by the worker (public/sw.ts) and the build, which
// checks that every listed path exists in its output and appends the build files the two pages load.

/** The one cache the worker owns; the version mark lets a later worker replace it whole. */
export const CACHE_NAME = 'vantelo-ai-v2';

/** The QR encoder's script, at the stable address the main screen loads it from. */
export const QR_ENCODER_PATH = '/qrcode.js';

/** The fixed precache list, in this order: the root, both pages, the QR encoder, the icons and the two manifests. */
export const ASSETS: readonly string[] = [
  '/',
  '/index.html',
  '/download.html',
  QR_ENCODER_PATH,
  '/icon.svg',
  '/apple-touch-icon.png',
  '/manifest.webmanifest',
  '/manifest.ko.webmanifest',
];

/** Stands in the built worker for the list of build files; the build replaces it with that list as JSON text. */
export const BUILD_FILES_MARK = '__VANTELO_BUILD_FILES__';
