// Values of the build. The sync server serves the app, so by default it is the page's own origin.

function env(name: string): string | undefined {
  const vars = (import.meta as { env?: Record<string, string | undefined> }).env;
  return vars?.[name];
}

let serverBase = env('VITE_SYNC_URL') ?? '';

export function syncServerUrl(path: string): string {
  return serverBase.replace(/\/$/, '') + path;
}

/** Tests and the Node-side tools point the device at a server of their own. */
export function setSyncServerBase(base: string): void {
  serverBase = base;
}

export const TERMS_URL = env('VITE_TERMS_URL') ?? 'https://tiboka.app/conditions';
export const PRIVACY_URL = env('VITE_PRIVACY_URL') ?? 'https://tiboka.app/confidentialite';
export const SUPPORT_EMAIL = env('VITE_SUPPORT_EMAIL') ?? 'support@tiboka.app';
