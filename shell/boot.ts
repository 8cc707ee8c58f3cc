// The start-up sequence of the main screen, run once when its elements exist.
import type { Lang } from '../ai/records';
import { marketing } from '../workspace/sample-marketing';
import { checkServerHealth } from '../core/connection';
import { hooks } from '../core/hooks';
import { detectPlatform, isNativeShell, isStandaloneApp } from '../core/platform';
import { initialLang, initState, state } from '../core/state';

export interface BootWiring {
  /** Attaches every subsystem's handlers; none of them runs yet. */
  attachHandlers: () => void;
  /** The language switch (shell/language.ts), passed in so that core does not reach into the shell. */
  applyLanguage: (lang: Lang) => void;
}

/**
 * A broken subsystem must not leave a student with a blank, frozen screen: the remaining steps still run,
 * and the error is re-raised afterwards so it reaches the platform's error reporting.
 */
function runStep(step: () => void): void {
  try {
    step();
  } catch (error) {
    setTimeout(() => {
      throw error;
    });
  }
}

/** The offline worker lives at the site root so it covers every path; inside the native shell it is not needed. */
function registerOfflineWorker(): void {
  const web = location.protocol === 'http:' || location.protocol === 'https:';
  if (!web || isNativeShell || !('serviceWorker' in navigator)) return;
  try {
    navigator.serviceWorker.register('/sw.js').catch(() => {});
  } catch {
    /* registration refused outright (e.g. a sandboxed frame): run without offline support */
  }
}

export function boot(wiring: BootWiring): void {
  detectPlatform();
  if (isStandaloneApp) document.body.classList.add('native-app');
  registerOfflineWorker();
  initState(initialLang(), marketing.title);
  runStep(wiring.attachHandlers);
  runStep(() => hooks.updateBadges());
  runStep(() => wiring.applyLanguage(state.lang));
  // The page may wait undrawn for this (index.html): its texts and lecture are in place now, or never will be.
  document.documentElement.classList.remove('vt-start-pending');
  void checkServerHealth();
  // User Timing mark: lets tooling (and the start-up benchmark) see when the screen became usable.
  performance.mark('vt-boot-end');
}
