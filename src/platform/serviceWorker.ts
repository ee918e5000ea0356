// The service worker makes the app start without a network. Updates wait for
// the member's consent: reloading on its own could throw away an open sale.
import { registerSW } from 'virtual:pwa-register';

let applyUpdate: ((reload?: boolean) => Promise<void>) | null = null;
let register: (() => void) | null = null;
let installAllowed = false;

/**
 * Registers once the page has loaded and the thread is idle: the first screen
 * comes before the update check. On a first visit (no worker holds the page
 * yet) the install, which fetches every file of the app and the barcode wasm,
 * waits for `allowFirstInstall`: on a 2G link it would take the bandwidth the
 * first screen and the first download need.
 */
export function registerServiceWorker(onUpdateReady: () => void): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  register = () => {
    register = null;
    applyUpdate = registerSW({ immediate: true, onNeedRefresh: onUpdateReady });
  };
  if (navigator.serviceWorker.controller || installAllowed) registerWhenIdle();
}

/** The first download is in, or the camera is wanted: the app's files may be fetched for offline use now. */
export function allowFirstInstall(): void {
  if (installAllowed) return;
  installAllowed = true;
  registerWhenIdle();
}

function registerWhenIdle(): void {
  const run = () => register?.();
  const whenIdle = () => (typeof requestIdleCallback === 'function' ? requestIdleCallback(run, { timeout: 2000 }) : setTimeout(run, 500));
  if (document.readyState === 'complete') whenIdle();
  else addEventListener('load', whenIdle, { once: true });
}

/** Called when the member accepts the update. */
export function reloadWithUpdate(): void {
  void applyUpdate?.(true);
}
