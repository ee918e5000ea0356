// The service worker makes the app start without a network. Updates wait for
// the member's consent: reloading on its own could throw away an open sale.
import { registerSW } from 'virtual:pwa-register';

let applyUpdate: ((reload?: boolean) => Promise<void>) | null = null;

/** Registers once the page has loaded and the thread is idle: the first screen comes before the update check. */
export function registerServiceWorker(onUpdateReady: () => void): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    applyUpdate = registerSW({ immediate: true, onNeedRefresh: onUpdateReady });
  };
  const whenIdle = () => (typeof requestIdleCallback === 'function' ? requestIdleCallback(register, { timeout: 2000 }) : setTimeout(register, 500));
  if (document.readyState === 'complete') whenIdle();
  else addEventListener('load', whenIdle, { once: true });
}

/** Called when the member accepts the update. */
export function reloadWithUpdate(): void {
  void applyUpdate?.(true);
}
