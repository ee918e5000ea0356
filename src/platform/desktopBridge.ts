// The desktop window's host injects `tibokaDesktop`; a browser or the phone has none.

interface DesktopHost {
  onSyncNow?: (handler: () => void) => (() => void) | void;
  setLanguage?: (language: string) => void;
}

function host(): DesktopHost | undefined {
  return (globalThis as { tibokaDesktop?: DesktopHost }).tibokaDesktop;
}

/** Subscribes to the host's sync-now command; absent or failing, the feature is off. */
export function onDesktopSyncNow(handler: () => void): () => void {
  try {
    const stop = host()?.onSyncNow?.(handler);
    return typeof stop === 'function' ? stop : () => {};
  } catch {
    return () => {};
  }
}

export function tellDesktopLanguage(language: string): void {
  try {
    host()?.setLanguage?.(language);
  } catch {
    // no host to tell
  }
}
