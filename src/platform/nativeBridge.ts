// The phone application's back button, through the bridge the phone
// application injects. Without the bridge (browser, desktop) nothing listens.
import { closePreview } from './print.ts';
import { goBack, historyLength } from './route.ts';

interface ListenerHandle {
  remove: () => void | Promise<void>;
}

interface AppPlugin {
  addListener: (event: 'backButton', handler: () => void) => ListenerHandle | Promise<ListenerHandle>;
}

function appPlugin(): AppPlugin | undefined {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean; Plugins?: { App?: AppPlugin } } }).Capacitor;
  try {
    return bridge?.isNativePlatform?.() ? bridge.Plugins?.App : undefined;
  } catch {
    return undefined;
  }
}

/** Subscribes to the back button; a failed registration leaves the feature off. */
export function onPhoneBackButton(handler: () => void): () => void {
  const app = appPlugin();
  if (!app) return () => {};
  let handle: ListenerHandle | undefined;
  let stopped = false;
  Promise.resolve()
    .then(() => app.addListener('backButton', handler))
    .then((registered) => {
      handle = registered;
      if (stopped) void handle.remove();
    })
    .catch(() => undefined);
  return () => {
    stopped = true;
    if (handle) void Promise.resolve(handle.remove()).catch(() => undefined);
  };
}

/**
 * One press of the back button: the document preview closes first, then the
 * topmost dialog (its close control, else its backdrop), else history goes back.
 */
export function handleBackButton(): void {
  if (closePreview()) return;
  if (typeof document !== 'undefined') {
    const dialogs = document.querySelectorAll<HTMLElement>('[data-modal-backdrop], .terms-backdrop');
    const top = dialogs[dialogs.length - 1];
    if (top) {
      const close = top.querySelector<HTMLElement>('[data-modal-close]');
      (close ?? top).click();
      return;
    }
  }
  if (historyLength() > 1) goBack();
}
