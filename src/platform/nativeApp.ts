// The phone application wraps this web program and injects its bridge
// (`Capacitor`) into the page; a plain browser or the desktop window has none.

interface PhoneBridge {
  isNativePlatform?: () => boolean;
}

function phoneBridge(): PhoneBridge | undefined {
  return (globalThis as { Capacitor?: PhoneBridge }).Capacitor;
}

export function isNativeApp(): boolean {
  try {
    return phoneBridge()?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}
