// Whether the page runs in a secure context (https, or localhost). Outside one
// the browser withholds the service worker (offline start, installation) and
// WebCrypto; the program still works, with its fallbacks.
export function isSecureContext(): boolean {
  return typeof window === 'undefined' || window.isSecureContext !== false;
}
