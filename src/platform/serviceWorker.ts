// The service worker makes the app start without a network. Updates wait for
// the member's consent: reloading on its own could throw away an open sale.
import { registerSW } from 'virtual:pwa-register';

let applyUpdate: ((reload?: boolean) => Promise<void>) | null = null;

export function registerServiceWorker(onUpdateReady: () => void): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  applyUpdate = registerSW({ immediate: true, onNeedRefresh: onUpdateReady });
}

/** Called when the member accepts the update. */
export function reloadWithUpdate(): void {
  void applyUpdate?.(true);
}
