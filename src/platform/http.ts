// Every request to the sync server goes through here, so a dead network
// never leaves a request (and the exchange waiting on it) hanging.

export const REQUEST_TIMEOUT_MS = 8000;

export async function requestWithTimeout(
  address: string,
  request: RequestInit = {},
  limit: number = REQUEST_TIMEOUT_MS,
): Promise<Response> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), limit);
  try {
    return await fetch(address, { ...request, signal: controller.signal });
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Reads a JSON answer, giving up when no part of it arrives for `idle` ms.
 * The request's own time-out ends with the headers; a body that stalls half-way
 * on a poor network would otherwise hold the exchange for minutes, while a
 * whole-body limit would fail every large first download on a slow line.
 */
export async function readJson(response: Response, idle: number = REQUEST_TIMEOUT_MS): Promise<unknown> {
  if (!response.body) return JSON.parse(await response.text());
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stalled = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new DOMException('the answer stalled', 'TimeoutError')), idle);
    });
    try {
      const { done, value } = await Promise.race([reader.read(), stalled]);
      if (done) break;
      chunks.push(value);
      size += value.byteLength;
    } catch (error) {
      void reader.cancel().catch(() => undefined);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }
  const bytes = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return JSON.parse(new TextDecoder().decode(bytes));
}

/** Whether the platform believes the network is up (true where unknown). */
export function isOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/** The platform's network flag changing; `handler` gets the new value. */
export function onNetworkChange(handler: (online: boolean) => void): () => void {
  if (typeof window === 'undefined') return () => {};
  const up = () => handler(true);
  const down = () => handler(false);
  window.addEventListener('online', up);
  window.addEventListener('offline', down);
  return () => {
    window.removeEventListener('online', up);
    window.removeEventListener('offline', down);
  };
}
