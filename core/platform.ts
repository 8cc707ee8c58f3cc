// Start-up facts about where the screen runs: the native phone shell, app mode, and the default AI server.

/**
 * The packaged Android app injects `window.VanteloNative` before the page's scripts run.
 * The bridge answers `isNativePlatform()` and may offer a protected credential store
 * (see core/credentials.ts). A plain browser has no such object.
 */
export interface NativeBridge {
  isNativePlatform?: () => boolean;
  credentials?: {
    get: (key: string) => string | null;
    set: (key: string, value: string) => void;
    remove: (key: string) => void;
  };
}

declare global {
  interface Window {
    VanteloNative?: NativeBridge;
  }
  interface Navigator {
    /** iOS Safari's own flag for a page launched from the home screen. */
    standalone?: boolean;
  }
}

export function getNativeBridge(): NativeBridge | undefined {
  try {
    return window.VanteloNative;
  } catch {
    return undefined;
  }
}

export function detectNativeShell(): boolean {
  const bridge = getNativeBridge();
  try {
    return typeof bridge?.isNativePlatform === 'function' && bridge.isNativePlatform() === true;
  } catch {
    return false;
  }
}

function displayedStandalone(): boolean {
  try {
    if (navigator.standalone === true) return true;
    return typeof window.matchMedia === 'function' &&
      (window.matchMedia('(display-mode: standalone)').matches ||
        window.matchMedia('(display-mode: fullscreen)').matches);
  } catch {
    return false;
  }
}

export function detectStandaloneApp(nativeShell: boolean, search: string): boolean {
  return nativeShell || displayedStandalone() || new URLSearchParams(search).get('mode') === 'app';
}

export function trimTrailingSlashes(text: string): string {
  return text.replace(/\/+$/, '');
}

/**
 * Origin of the AI server the packaged app talks to when the user has set none.
 * Set at build time with VITE_DEFAULT_APK_SERVER (see README); trailing "/" are dropped.
 */
export const DEFAULT_APK_SERVER: string = trimTrailingSlashes(
  (import.meta.env?.VITE_DEFAULT_APK_SERVER as string | undefined) || 'http://localhost:8080',
);

export let isNativeShell = false;
export let isStandaloneApp = false;

/** Computes the start-up facts once; later calls (tests) recompute them. */
export function detectPlatform(search: string = location.search): void {
  isNativeShell = detectNativeShell();
  isStandaloneApp = detectStandaloneApp(isNativeShell, search);
}
