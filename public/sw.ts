// Offline worker of the site: keeps the two pages and everything they load in one cache, answers from the network
// first and from that cache only when the network gives no answer. Other sites' addresses (the AI service's key
// check, its direct calls), the AI endpoints and non-GET requests are never touched, and nothing fetched while in
// use is ever stored.
/// <reference lib="webworker" />
import { ASSETS, BUILD_FILES_MARK, CACHE_NAME } from './offline-assets';

declare const self: ServiceWorkerGlobalScope;

/** The build replaces the mark with the JSON list of the hashed files the pages load; unbuilt, the list is empty. */
function readBuildFiles(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
  } catch {
    return [];
  }
}

/** The fixed paths in their order, then the build files: a cached page opens with its script and styles. */
const PRECACHE: readonly string[] = [...new Set([...ASSETS, ...readBuildFiles(BUILD_FILES_MARK)])];

function sitePath(url: string): string {
  const parsed = new URL(url);
  return parsed.pathname + parsed.search;
}

/** All or nothing: `addAll` stores no entry unless every path answered with success. */
async function precache(): Promise<void> {
  const cache = await caches.open(CACHE_NAME);
  // Past the browser's HTTP cache, so a new worker never stores an older copy of a page.
  await cache.addAll(PRECACHE.map((path) => new Request(path, { cache: 'no-cache' })));
}

/** Other caches go whole; in ours, the hashed files of earlier builds that this list no longer names. */
async function dropStale(): Promise<void> {
  const names = await caches.keys();
  await Promise.all(names.filter((name) => name !== CACHE_NAME).map((name) => caches.delete(name)));
  const cache = await caches.open(CACHE_NAME);
  const wanted = new Set(PRECACHE);
  const requests = await cache.keys();
  await Promise.all(requests.filter((request) => !wanted.has(sitePath(request.url))).map((request) => cache.delete(request)));
}

/** The download page is asked for at /download (the QR code's address) but stored as the file it is served from. */
function pageFallback(url: string): string {
  const path = new URL(url).pathname;
  return path === '/download' || path === '/download.html' ? '/download.html' : '/index.html';
}

async function networkFirst(request: Request): Promise<Response> {
  try {
    // Whatever the status: a not-found answer is passed on, never replaced by a cached copy.
    return await fetch(request);
  } catch (error) {
    const cache = await caches.open(CACHE_NAME);
    const stored = (await cache.match(request)) ?? (await cache.match(pageFallback(request.url)));
    if (stored) return stored;
    throw error;
  }
}

self.addEventListener('install', (event) => {
  event.waitUntil(precache());
  void self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(dropStale().then(() => self.clients.claim()));
});

self.addEventListener('fetch', (event) => {
  const { request } = event;
  // AI calls and health probes must always reach the server, and only GET answers may come from the cache. A request
  // to another site must fail as the network fails: a cached page in its place would pass for that site's answer.
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== self.location.origin || url.pathname.startsWith('/api/')) return;
  event.respondWith(networkFirst(request));
});
