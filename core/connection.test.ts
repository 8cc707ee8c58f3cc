// How a health answer becomes connection fields and indicators; the browser flows live in tests/e2e/connection.e2e.ts.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { I18N } from '../ui/i18n';
import { checkServerHealth, connectionMode, serverAddressFrom, updateConnectionUI } from './connection';
import { initState, state } from './state';

/**
 * The content type says JSON whatever the body holds, so the `<html>` case below differs from a
 * good answer only in its text.
 */
function answer(status: number, body: string): Response {
  return new Response(body, { status, headers: { 'Content-Type': 'application/json' } });
}

/**
 * One entry per expected fetch, taken from the front. Entries are functions, so a rejection comes
 * into being only when fetch is called, not earlier while nothing handles it.
 */
let replies: (() => Promise<Response>)[] = [];

beforeEach(() => {
  document.body.innerHTML =
    '<button id="modePill"><span id="modeText"></span></button><div id="serverHealthBanner"></div><p id="qrApkStatusText"></p>';
  // The tests write straight to the shared `state`, so it is set up again before each one. The
  // `I18N.vi` expectations rest on the language given here.
  initState('vi', 'title');
  replies = [];
  // With the queue empty, fetch rejects with a TypeError, as it does when the network fails. A new
  // mock per test also makes `calls[0]` that test's own first request.
  vi.stubGlobal('fetch', vi.fn(() => (replies.shift() ?? (() => Promise.reject(new TypeError('offline'))))()));
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * The two origins end in one and two slashes, so the first test can tell an origin kept as
 * received from one whose trailing slashes are all removed.
 */
const GOOD = JSON.stringify({
  ok: true,
  serverKeyConfigured: true,
  apkReady: true,
  apkSizeMB: 45,
  lanOrigin: 'http://192.168.1.5:8080/',
  publicOrigin: 'https://vantelo.example//',
  apkDownloadUrl: '/Vantelo-AI.apk',
});

describe('checkServerHealth', () => {
  it('stores the report, publicOrigin without trailing "/" and lanOrigin exactly as received', async () => {
    replies.push(async () => answer(200, GOOD));
    await checkServerHealth();
    expect(state).toMatchObject({
      serverReachable: true,
      serverHasKey: true,
      apkReady: true,
      apkSizeMB: 45,
      lanOrigin: 'http://192.168.1.5:8080/',
      publicOrigin: 'https://vantelo.example',
    });
    expect(vi.mocked(fetch).mock.calls[0][0]).toBe('/api/health');
  });

  // No reply is queued, so this probe fails; only the requested URL matters, and
  // `checkServerHealth` must still resolve.
  it('probes the configured server origin', async () => {
    state.serverUrl = 'http://10.0.0.7:8080';
    await checkServerHealth();
    expect(vi.mocked(fetch).mock.calls[0][0]).toBe('http://10.0.0.7:8080/api/health');
  });

  it.each([
    ['a 500 answer', () => answer(500, '{"error":"boom"}')],
    ['a body that is not JSON', () => answer(200, '<html>')],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('%s counts as unreachable and keeps the package and origins of the last good probe', async (_name, reply) => {
    // Order matters: the good probe fills the fields first, then the failing one must clear the
    // reachable and key flags while 45 MB and the public origin survive.
    replies.push(async () => answer(200, GOOD), async () => reply());
    await checkServerHealth();
    await checkServerHealth();
    expect(state).toMatchObject({ serverReachable: false, serverHasKey: false, apkReady: true, apkSizeMB: 45 });
    expect(state.publicOrigin).toBe('https://vantelo.example');
    expect(byText('qrApkStatusText')).toBe(I18N.vi.qrReadyText(45));
  });

  it('counts a 2xx answer with ok false as unreachable', async () => {
    // The key flag is true here, so offline mode shows that `ok: false` outweighs it even with
    // status 200.
    replies.push(async () => answer(200, '{"ok":false,"serverKeyConfigured":true}'));
    await checkServerHealth();
    expect(state.serverReachable).toBe(false);
    expect(connectionMode()).toBe('offline');
    expect(byText('modeText')).toBe(I18N.vi.modeOffline);
  });

  it('treats missing or mistyped fields as false, 0 or empty', async () => {
    // "yes" is truthy and "45" would convert to 45, so the expected false and 0 rule out plain
    // coercion.
    replies.push(async () => answer(200, '{"ok":true,"apkReady":"yes","apkSizeMB":"45","lanOrigin":7}'));
    await checkServerHealth();
    expect(state).toMatchObject({ serverReachable: true, serverHasKey: false, apkReady: false, apkSizeMB: 0, lanOrigin: '', publicOrigin: '' });
  });

  it('lets the probe that ends last set the fields', async () => {
    let releaseSlow: (r: Response) => void = () => {};
    replies.push(
      () => new Promise<Response>((resolve) => (releaseSlow = resolve)),
      async () => answer(200, '{"ok":true,"serverKeyConfigured":false}'),
    );
    // Started without await so that it takes the first queued reply and hangs. The second probe
    // then finishes with reachable true, and releasing the 503 afterwards must turn it false.
    const slow = checkServerHealth();
    await checkServerHealth();
    expect(state.serverReachable).toBe(true);
    releaseSlow(answer(503, '{}'));
    await slow;
    expect(state.serverReachable).toBe(false);
  });
});

/**
 * A missing element reads as '', so an expected text fails as a mismatch instead of throwing.
 */
function byText(id: string): string {
  return document.getElementById(id)?.textContent ?? '';
}

describe('connection mode and indicators', () => {
  // Columns are four inputs, then the expected mode, live class, pill key and banner key. A server
  // key wins over a personal one but counts only while the server is reachable: row seven has one
  // and is still offline.
  it.each([
    [true, true, '', 'unchecked', 'server', true, 'modeOnlineServer', 'bannerServerVia'],
    [true, true, 'AIza-personal', 'unchecked', 'server', true, 'modeOnlineServer', 'bannerServerVia'],
    [true, false, 'AIza-personal', 'valid', 'key', true, 'modeOnlineKey', 'bannerKeyViaServer'],
    [false, false, 'AIza-personal', 'valid', 'key', true, 'modeOnlineKey', 'bannerKeyDirect'],
    [false, false, 'AIza-personal', 'unchecked', 'key', false, 'modeKeyUnchecked', 'bannerKeyUnchecked'],
    [false, false, 'AIza-wrong', 'refused', 'key', false, 'modeKeyRefused', 'bannerKeyRefused'],
    [false, true, '', 'unchecked', 'offline', false, 'modeOffline', 'bannerOffline'],
    [true, false, '', 'unchecked', 'offline', false, 'modeOffline', 'bannerOffline'],
  ] as const)('reachable %s, server key %s, personal key "%s" (%s): %s mode', (reachable, hasKey, apiKey, keyStatus, mode, live, pill, banner) => {
    Object.assign(state, { serverReachable: reachable, serverHasKey: hasKey, apiKey, keyStatus, lang: 'ko', serverUrl: 'https://ai.example//' });
    expect(connectionMode()).toBe(mode);
    updateConnectionUI();
    expect(document.getElementById('modePill')?.classList.contains('live')).toBe(live);
    expect(byText('modeText')).toBe(I18N.ko[pill]);
    const shown = document.getElementById('serverHealthBanner');
    // The address stands in the banner as text, where the banner says requests go through the server.
    const address = shown?.querySelector('[data-address]');
    // Emptying the address lets the banner be compared with its bare template. The replace below
    // is needed because innerHTML writes a valueless attribute as `data-address=""`.
    if (address) address.textContent = '';
    expect(shown?.innerHTML.replace('data-address=""', 'data-address')).toBe(I18N.ko[banner]);
    expect(byText('qrApkStatusText')).toBe(I18N.ko.qrDefaultText);
  });

  it('names the server the requests go through, as text', () => {
    // If the address were inserted as markup, the tags would vanish from textContent and a `b`
    // element would appear; the two checks cover both signs.
    Object.assign(state, { serverReachable: true, serverHasKey: true, serverUrl: 'https://ai.example/<b>x</b>' });
    updateConnectionUI();
    expect(document.querySelector('#serverHealthBanner [data-address]')?.textContent).toBe('https://ai.example/<b>x</b>');
    expect(document.querySelector('#serverHealthBanner b')).toBeNull();
  });
});

describe('the server address as typed', () => {
  it.each([
    ['', ''],
    ['   ', ''],
    ['localhost:8461', 'http://localhost:8461'],
    [' 192.168.0.5:8080/ ', 'http://192.168.0.5:8080'],
    ['class.example', 'http://class.example'],
    ['https://class.example//', 'https://class.example'],
    ['HTTP://LOCALHOST:8080', 'HTTP://LOCALHOST:8080'],
    ['http://', null],
    ['http:/class.example', null],
    ['ftp://class.example', null],
    ['local host:8080', null],
    ['localhost:99999', null],
    ['http://[::1', null],
  ])('%j → %j', (typed, kept) => {
    expect(serverAddressFrom(typed)).toBe(kept);
  });
});
