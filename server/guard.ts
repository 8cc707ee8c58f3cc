// What every answer carries and every request must show before a route runs: the host names this server answers
// to (so a page of another site cannot reach it through a name of its own that points here), and the headers that
// keep our pages from running anything but our own code, being framed or leaking the address they were opened at.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { BlockList, isIP } from 'node:net';
import { hostname } from 'node:os';
import { join } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { redactSecrets } from '../ai/gemini';
import type { ServerSettings } from './settings';

/** The host part of a Host header (no port, no brackets, no trailing dot), lower-cased; '' when there is none. */
export function hostNameOf(header: string | undefined): string {
  const host = (header ?? '').trim().toLowerCase();
  if (host.startsWith('[')) {
    const end = host.indexOf(']');
    return end > 0 ? host.slice(1, end) : '';
  }
  const colon = host.indexOf(':');
  return (colon >= 0 ? host.slice(0, colon) : host).replace(/\.$/, '');
}

/**
 * The names this server answers to: localhost and its subdomains, the machine's own name, PUBLIC_ORIGIN's host and
 * ALLOWED_HOSTS. Any address written as digits is taken too (the LAN address phones use, a container's published
 * port): a page of another site can only point a *name* at this server, never make the browser send our address as
 * its own host.
 */
export function hostChecker(settings: ServerSettings): (name: string) => boolean {
  if (settings.allowedHosts.includes('*')) return () => true;
  const names = new Set(['localhost', ...settings.allowedHosts]);
  const own = hostname().toLowerCase();
  if (own) names.add(own).add(`${own}.local`);
  if (settings.publicOrigin) names.add(hostNameOf(new URL(settings.publicOrigin).host));
  return (name) => names.has(name) || name.endsWith('.localhost') || isIP(name) !== 0;
}

/** An address as the socket gives it, without the IPv4-in-IPv6 prefix. */
function plainAddress(address: string): string {
  return address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
}

function isLoopback(address: string): boolean {
  const plain = plainAddress(address);
  return plain === '::1' || (isIP(plain) === 4 && plain.startsWith('127.'));
}

/**
 * Whether the connection's own peer is one of TRUST_PROXY's proxies: a count of hops trusts any peer (the proxy is
 * all the server sees), a list only the addresses and ranges named.
 */
export function proxyChecker(trustProxy: ServerSettings['trustProxy']): (address: string) => boolean {
  if (trustProxy === true || typeof trustProxy === 'number') return () => true;
  if (!trustProxy) return () => false;
  const list = new BlockList();
  for (const item of trustProxy.split(',')) {
    const [address, bits] = item.split('/');
    const type = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(bits), type);
  }
  return (address) => {
    const plain = plainAddress(address);
    const type = isIP(plain) === 6 ? 'ipv6' : 'ipv4';
    return isIP(plain) !== 0 && list.check(plain, type);
  };
}

const HEALTH_PATH = '/api/health';

/**
 * onRequest hook ahead of every route: a request for a host name that is not ours is refused with 403. HTTP/1.0 may
 * leave Host out (load balancers' health probes do): such a request names no host a page could have chosen, so the
 * health probe is answered, and so is anything from loopback or from a trusted proxy.
 */
export function refuseForeignHosts(settings: ServerSettings) {
  const allowed = hostChecker(settings);
  const fromProxy = proxyChecker(settings.trustProxy);
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const header = request.headers.host;
    const name = hostNameOf(header);
    if (allowed(name)) return undefined;
    if (header === undefined && request.raw.httpVersion === '1.0') {
      const peer = request.raw.socket?.remoteAddress ?? '';
      if (request.url.split('?')[0] === HEALTH_PATH || isLoopback(peer) || fromProxy(peer)) return undefined;
    }
    const shown = redactSecrets(name.slice(0, 100), [settings.geminiApiKey, String(request.headers['x-gemini-key'] ?? '')]);
    request.log.warn({ host: shown }, 'host not allowed');
    const message = `This server does not answer for the host name ${JSON.stringify(shown)}. Its owner can allow it with ALLOWED_HOSTS.`;
    void reply.code(403).header('Connection', 'close');
    const api = request.url.startsWith('/api');
    return api ? reply.send({ error: message }) : reply.type('text/plain; charset=utf-8').send(message);
  };
}

const INLINE = /<(script|style)(\s[^>]*)?>([\s\S]*?)<\/\1>/gi;

/** 'sha256-…' sources of the inline scripts and style sheets of the built pages, which the build writes into them. */
export function inlineHashes(distDir: string, pages: readonly string[]): { scripts: string[]; styles: string[] } {
  const scripts = new Set<string>();
  const styles = new Set<string>();
  for (const page of pages) {
    const file = join(distDir, page);
    if (!existsSync(file)) continue;
    for (const match of readFileSync(file, 'utf8').matchAll(INLINE)) {
      const [, tag, attributes = '', body] = match;
      if (tag.toLowerCase() === 'script' && /\ssrc\s*=/i.test(attributes)) continue;
      if (body.trim() === '' && tag.toLowerCase() === 'script') continue;
      const hash = `'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`;
      (tag.toLowerCase() === 'script' ? scripts : styles).add(hash);
    }
  }
  return { scripts: [...scripts], styles: [...styles] };
}

function originOf(address: string | undefined): string | null {
  if (!address) return null;
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/**
 * The pages' policy: our own files only, the inlined sheets and start-up script by hash, connections to our origin,
 * to the service's address of the direct route (the build's VITE_GEMINI_API_BASE, else the public one) and to the
 * page's own blob: recordings. The screen's settings also let a student point it at another companion server (the
 * class's own, at an address only the student knows), so connections may go to any http(s) address: what keeps an
 * injected script from running is the script list, which stays our own files.
 */
export function contentSecurityPolicy(hashes: { scripts: string[]; styles: string[] }, directApiBases: readonly (string | undefined)[]): string {
  const connect = new Set(["'self'"]);
  for (const base of directApiBases) {
    const origin = originOf(base);
    if (!origin) continue;
    connect.add(origin);
    // The live captions' socket on the same host: ws(s): is not covered by 'self' or http(s): everywhere.
    connect.add(origin.replace(/^http(s?):/, 'ws$1:'));
  }
  return [
    "default-src 'self'",
    `script-src 'self' ${hashes.scripts.join(' ')}`.trim(),
    `style-src 'self' ${hashes.styles.join(' ')}`.trim(),
    // Recordings, QR codes and downloads are shown from blob: addresses the page makes itself.
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    `connect-src ${[...connect].join(' ')} blob: http: https:`,
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Headers of every answer; the policy goes with pages and scripts alike (a worker's script gets its own from it). */
export function securityHeaders(policy: string): Record<string, string> {
  return {
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': policy,
    'Referrer-Policy': 'no-referrer',
    // The microphone for our own pages only: no frame of another site gets it through ours.
    'Permissions-Policy': 'microphone=(self), camera=(), geolocation=()',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'X-Frame-Options': 'DENY',
  };
}
