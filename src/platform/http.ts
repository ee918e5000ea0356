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

/** Whether the platform believes the network is up (true where unknown). */
export function isOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}
