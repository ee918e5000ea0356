// Every request to the sync server goes through here, so a dead network
// never leaves a request (and the exchange waiting on it) hanging.

export const REQUEST_TIMEOUT_MS = 8000;

export async function requestWithTimeout(
  address: string,
  request: RequestInit = {},
  limit: number = REQUEST_TIMEOUT_MS,
): Promise<Response> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new DOMException('no answer in time', 'TimeoutError')), limit);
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

/** Whether a request failed for want of an answer in time (not for a refused or dropped connection). */
export function isTimeout(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'TimeoutError' || name === 'AbortError';
}

/**
 * A JSON body gzipped where the platform can (CompressionStream), else as
 * text: a week of sales shrinks about tenfold, which is what lets it through
 * a 2G uplink before the time-out.
 */
export async function jsonBody(text: string): Promise<{ body: BodyInit; headers: Record<string, string> }> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (typeof CompressionStream !== 'function' || text.length < 1024) return { body: text, headers };
  try {
    const stream = new Blob([text]).stream().pipeThrough(new CompressionStream('gzip'));
    const body = new Uint8Array(await new Response(stream).arrayBuffer());
    return { body, headers: { ...headers, 'Content-Encoding': 'gzip' } };
  } catch {
    return { body: text, headers };
  }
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
