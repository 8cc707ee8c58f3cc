// The start record and the two AI-route decisions: start language, server origin and readiness.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_APK_SERVER, detectPlatform } from './platform';
import { getApiBase, initialLang, initState, isAiReady, state } from './state';

/**
 * Setting the bridge alone changes nothing: `isNativeShell` is a module variable that only
 * `detectPlatform` writes, so it is recomputed here.
 */
function inNativeShell(native: boolean): void {
  window.VanteloNative = native ? { isNativePlatform: () => true } : undefined;
  detectPlatform('');
}

// The bridge goes first, so that the recomputed flag falls back to false and does not reach the
// next case. The explicit '' keeps `detectPlatform` from reading `location`, which may still be
// stubbed at that point.
afterEach(() => {
  delete window.VanteloNative;
  detectPlatform('');
  vi.unstubAllGlobals();
});

describe('initialLang', () => {
  it.each([
    ['query wins over the store', '?lang=ko', 'vi', 'ko'],
    ['an unknown query value falls back to the store', '?lang=en', 'ko', 'ko'],
    ['an unknown stored value falls back to Vietnamese', '', 'en', 'vi'],
    ['nothing at all gives Vietnamese', '', null, 'vi'],
    ['an empty query value is no choice', '?lang=', 'ko', 'ko'],
  ])('%s', (_case, search, stored, expected) => {
    // A null row must skip the write, since `setItem` would store the text "null".
    if (stored !== null) localStorage.setItem('vt_lang', stored);
    expect(initialLang(search)).toBe(expected);
  });
});

describe('initState', () => {
  // The default is compared through `DEFAULT_APK_SERVER`, not a literal address, because a build
  // variable can change it.
  it.each([
    ['a stored address loses every trailing "/"', false, 'https://ai.example.com///', 'https://ai.example.com'],
    ['no stored address on the web stays empty', false, null, ''],
    ['no stored address inside the native shell is the default server', true, null, DEFAULT_APK_SERVER],
    ['an empty stored address inside the native shell is the default server', true, '', DEFAULT_APK_SERVER],
  ])('%s', (_case, native, stored, expected) => {
    inNativeShell(native);
    if (stored !== null) localStorage.setItem('vt_server_url', stored);
    expect(initState('vi', 'T').serverUrl).toBe(expected);
  });

  // The notes text cannot be parsed: the list starts empty, yet the stored text must survive
  // start-up unchanged.
  it('starts on the marketing sample with the given title and an empty conversation', () => {
    localStorage.setItem('vt_saved_notes_v1', 'not json');
    initState('ko', '마케팅원론 · STP 전략');
    expect(state).toMatchObject({ lang: 'ko', activeSampleKey: 'marketing', currentTitle: '마케팅원론 · STP 전략' });
    expect(state.chatHistory).toEqual([]);
    expect(state.notes).toEqual([]);
    expect(localStorage.getItem('vt_saved_notes_v1')).toBe('not json');
  });
});

describe('getApiBase', () => {
  it.each([
    ['a set address is used as it is', 'http://10.0.0.2:8080', 'https:', false, 'http://10.0.0.2:8080'],
    ['served over HTTPS: the screen\'s own origin', '', 'https:', false, ''],
    ['served over HTTP: the screen\'s own origin', '', 'http:', false, ''],
    ['opened from a local file: the default server', '', 'file:', false, DEFAULT_APK_SERVER],
    ['inside the native shell: the default server', '', 'https:', true, DEFAULT_APK_SERVER],
  ])('%s', (_case, serverUrl, protocol, native, expected) => {
    inNativeShell(native);
    initState('vi', 'T');
    // Set after `initState`, which inside the native shell fills in the default server itself;
    // emptying the field again makes `getApiBase` find the fallback on its own.
    state.serverUrl = serverUrl;
    // Replaces the whole `location` object, so `protocol` is the only field the call can read from
    // it.
    vi.stubGlobal('location', { protocol });
    expect(getApiBase()).toBe(expected);
  });
});

// A personal key is enough alone, while the server counts only with both flags set: a key flag of
// true with reachable false gives false.
describe('isAiReady', () => {
  it.each([
    ['a personal key with the server down', 'AIza-key', false, false, true],
    ['a reachable server holding a key', '', true, true, true],
    ['a reachable server without a key and no personal key', '', true, false, false],
    ['a key reported by an unreachable server', '', false, true, false],
    ['nothing at all', '', false, false, false],
  ])('%s', (_case, apiKey, serverReachable, serverHasKey, expected) => {
    initState('vi', 'T');
    // Every row sets all three fields, so the shared `state` carries no answer over from the row
    // before.
    Object.assign(state, { apiKey, serverReachable, serverHasKey });
    expect(isAiReady()).toBe(expected);
  });
});
