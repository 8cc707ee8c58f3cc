// Saving a personal key: one models.get call to the (fake) service tells a working key, a refused one and no network
// apart, and the pill, the banner and the settings dialog say which, in the interface language.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openSettingsModal, saveSettings } from '../core/connection';
import { loadPersonalKey } from '../core/credentials';
import { initState, state } from '../core/state';
import PAGE from '../public/index.html?raw';
import { errorAnswer, startFakeGemini, type FakeGemini } from '../tests/support/fake-gemini-dom';
import { I18N } from '../ui/i18n';
import { registerKeyCheck } from './key-check';

/**
 * One fake service serves every test in this file. Its address is fixed once it has started, but
 * the environment stub pointing at it is removed after each test, so beforeEach sets it again.
 */
let fake: FakeGemini;
beforeAll(async () => {
  fake = await startFakeGemini();
});
afterAll(() => fake.close());

beforeEach(() => {
  // The lazy match ends at the first closing script tag, so markup between two scripts survives. A
  // greedy one would cut from the first script to the last.
  document.documentElement.innerHTML = PAGE.replace(/<script[\s\S]*?<\/script>/gi, '');
  initState('ko', 'Bài giảng');
  registerKeyCheck();
  // This works although key-check was imported long before: getGeminiApiBase reads the variable on
  // each call, not at load time.
  vi.stubEnv('VITE_GEMINI_API_BASE', fake.url);
});
afterEach(() => {
  vi.unstubAllEnvs();
  fake.reset();
});

/**
 * A missing element reads as an empty string, so a wrong id shows up as a failed text comparison
 * instead of a TypeError.
 */
function shown(id: string): string {
  return document.getElementById(id)?.textContent ?? '';
}

/**
 * The tests read state.keyStatus as soon as this resolves, so they rely on saveSettings settling
 * only after the verdict is in.
 */
async function saveKey(key: string): Promise<void> {
  openSettingsModal();
  (document.getElementById('apiKeyInput') as HTMLInputElement).value = key;
  await saveSettings();
}

describe('saving a personal key', () => {
  it('a key the service takes: connected, and the banner says requests go straight to Google', async () => {
    await saveKey('good-key');
    expect(state.keyStatus).toBe('valid');
    expect(document.getElementById('modePill')?.classList.contains('live')).toBe(true);
    expect(shown('modeText')).toBe(I18N.ko.modeOnlineKey);
    expect(document.getElementById('serverHealthBanner')?.innerHTML).toBe(I18N.ko.bannerKeyDirect);
    expect(document.getElementById('settingsModal')?.classList.contains('open')).toBe(false);
    // Comparing the whole list also proves that one save makes exactly one request, with the key
    // in a header and not in the address.
    expect(fake.requests.map((r) => [r.method, r.path, r.key, r.keyIn])).toEqual([['GET', '/v1beta/models/gemini-flash-lite-latest', 'good-key', 'header']]);
  });

  it('a refused key: never connected, said so beside the field in Korean, and the dialog stays open', async () => {
    fake.refuseKey('typo-key');
    await saveKey('typo-key');
    expect(state.keyStatus).toBe('refused');
    expect(document.getElementById('modePill')?.classList.contains('live')).toBe(false);
    expect(shown('modeText')).toBe(I18N.ko.modeKeyRefused);
    expect(shown('keyCheckMessage')).toBe(I18N.ko.keyCheckRefused);
    expect(document.getElementById('settingsModal')?.classList.contains('open')).toBe(true);
    // Kept, so the student can correct it rather than type it again.
    expect(loadPersonalKey()).toBe('typo-key');
  });

  it('no network: the key is kept and the pill says it is not checked yet', async () => {
    // Starting a second fake and closing it yields an address where nothing listens, while the
    // shared fake stays up for the other tests. This stub replaces the one from beforeEach.
    const gone = await startFakeGemini();
    vi.stubEnv('VITE_GEMINI_API_BASE', gone.url);
    await gone.close();
    await saveKey('unchecked-key');
    expect(state.keyStatus).toBe('unchecked');
    expect(loadPersonalKey()).toBe('unchecked-key');
    expect(document.getElementById('modePill')?.classList.contains('live')).toBe(false);
    expect(shown('modeText')).toBe(I18N.ko.modeKeyUnchecked);
    expect(shown('toast')).toBe(I18N.ko.keyCheckUnchecked);
  });

  it('a busy service (503): the key is kept and said to be checked later, not "no network"', async () => {
    // models.get is answered by the fake's built-in checks alone: the service's busy answer stands in for it here.
    const busy = JSON.stringify(errorAnswer(503, 'UNAVAILABLE', 'The model is overloaded. Please try again later.'));
    // The factory builds a new Response per call because a body can be read only once.
    const spy = vi.spyOn(globalThis, 'fetch').mockImplementation(async () => new Response(busy, { status: 503, headers: { 'Content-Type': 'application/json' } }));
    await saveKey('busy-key');
    // Restored before the assertions, so a failing one cannot leave later tests with the mocked
    // fetch.
    spy.mockRestore();
    expect(state.keyStatus).toBe('busy');
    expect(loadPersonalKey()).toBe('busy-key');
    expect(document.getElementById('modePill')?.classList.contains('live')).toBe(false);
    expect(shown('toast')).toBe(I18N.ko.keyCheckBusy);
    expect(shown('keyCheckMessage')).toBe(I18N.ko.keyCheckBusy);
  });
});
