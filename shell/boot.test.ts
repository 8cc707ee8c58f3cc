// The start-up sequence: its order, app mode, the offline worker's registration, and resilience to a broken wiring.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hooks, registerHooks, type Hooks } from '../core/hooks';

/**
 * One shared log of the start-up steps: the mocked probe, the badge hook and the wiring all push
 * to it, so a single array comparison checks both which steps ran and their sequence.
 */
const order: string[] = [];
vi.mock('../core/connection', () => ({
  checkServerHealth: vi.fn(async () => {
    order.push('probe');
  }),
}));

const { boot } = await import('./boot');
const { state } = await import('../core/state');

const original: Hooks = { ...hooks };
/**
 * Returns a promise because the registration code chains `.catch` onto the result.
 */
const register = vi.fn(() => Promise.resolve({}));

function setSearch(search: string): void {
  history.replaceState(null, '', `/${search}`);
}

beforeEach(() => {
  order.length = 0;
  register.mockClear();
  document.body.className = '';
  // Must stay configurable: a fresh `{ register }` object is defined before each test, and
  // redefining a locked property with another value would throw.
  Object.defineProperty(navigator, 'serviceWorker', { value: { register }, configurable: true });
  registerHooks({ updateBadges: () => order.push('badges') });
});

afterEach(() => {
  registerHooks(original);
  delete window.VanteloNative;
  setSearch('');
  vi.useRealTimers();
});

/**
 * The handlers entry logs `state.lang` at the moment it is called, so "handlers:ko" proves the
 * state was built from the query before any handler was attached.
 */
const wiring = () => ({
  attachHandlers: () => order.push(`handlers:${state.lang}`),
  applyLanguage: (lang: string) => order.push(`language:${lang}`),
});

describe('boot', () => {
  it('builds the state, then attaches handlers, counts badges, applies the language and probes', () => {
    setSearch('?lang=ko');
    boot(wiring());
    expect(order).toEqual(['handlers:ko', 'badges', 'language:ko', 'probe']);
    expect(state.activeSampleKey).toBe('marketing');
  });

  // App mode and the worker are decided separately: `?mode=app` adds the class and still
  // registers, while a native bridge adds the class and suppresses registration.
  it.each([
    ['?mode=app', undefined, true, true],
    ['', undefined, false, true],
    ['', { isNativePlatform: () => true }, true, false],
  ])('query %j, bridge %j: app mode %s, offline worker registered %s', (search, bridge, appMode, registered) => {
    setSearch(search);
    window.VanteloNative = bridge;
    boot(wiring());
    expect(document.body.classList.contains('native-app')).toBe(appMode);
    expect(register).toHaveBeenCalledTimes(registered ? 1 : 0);
    if (registered) expect(register).toHaveBeenCalledWith('/sw.js');
  });

  it('still applies the language and probes when a subsystem fails to wire, and re-raises the error afterwards', () => {
    // The caught error is thrown again from a timer. Fake timers hold it until `runAllTimers`,
    // where the assertion can catch it; on real timers it would surface outside the test.
    vi.useFakeTimers();
    boot({
      ...wiring(),
      attachHandlers: () => {
        throw new Error('wiring broke');
      },
    });
    expect(order).toEqual(['badges', 'language:vi', 'probe']);
    expect(() => vi.runAllTimers()).toThrow('wiring broke');
  });
});
