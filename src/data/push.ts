// The immediate push of a write, which nobody waits for: the queue keeps every
// operation until an exchange removes it, so a push that fails loses nothing.
import { requestWithTimeout } from '../platform/http.ts';
import { syncServerUrl } from '../platform/config.ts';
import { clockQuery, credentialsQuery, PATHS, type DeviceCredentials, type Operation } from '../contract/contract.ts';
import { linkedCredentials } from './device.ts';

export const PUSH_RETRY_MS = 5000;

let retryExchange: () => void = () => {};

/** The exchange registers itself here: a failed push runs it 5 s later. */
export function setPushRetry(run: () => void): void {
  retryExchange = run;
}

/** Runs the registered exchange now. */
export function exchangeNow(): void {
  retryExchange();
}

type Method = 'POST' | 'PUT' | 'DELETE';

/** Whether the server took the request; never fails. */
function send(credentials: DeviceCredentials, method: Method, path: string, body?: unknown, seq?: number): Promise<boolean> {
  // `seq` lets the server ignore this push when it arrives after a newer write.
  // The clock lets the server place the moments this device wrote (counts, movements) on its own.
  const address = `${syncServerUrl(path)}?${credentialsQuery(credentials)}&${clockQuery()}${seq === undefined ? '' : `&seq=${seq}`}`;
  const request: RequestInit = {
    method,
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  };
  return requestWithTimeout(address, request)
    .then((response) => response.ok)
    .catch(() => false);
}

function scheduleRetry(): void {
  setTimeout(() => retryExchange(), PUSH_RETRY_MS);
}

/**
 * Sends one operation now, in the background. The queue keeps it either way:
 * only an exchange removes it. A failure asks for an exchange 5 s later.
 */
export function pushNow(method: Method, path: string, body?: unknown, seq?: number): void {
  const credentials = linkedCredentials();
  if (!credentials) return; // not linked yet: the operation waits in the queue
  void send(credentials, method, path, body, seq).then((ok) => {
    if (!ok) scheduleRetry();
  });
}

function request(op: Operation): [Method, string, unknown, number | undefined] {
  if (op.type === 'add') return ['POST', PATHS.data(op.store), op.item, op.seq];
  if (op.type === 'update') return ['PUT', PATHS.dataItem(op.store, op.item.id), op.item, op.seq];
  return ['DELETE', PATHS.dataItem(op.store, op.item.id), undefined, op.seq];
}

/**
 * Sends a batch's operations one after the other, in the background. Sent side
 * by side they could arrive out of order, and a client update landing after its
 * ledger entry would undo the balance change the server made for the entry.
 * The first failure stops the rest, which an exchange 5 s later sends in order.
 */
export function pushInOrder(ops: readonly Operation[]): void {
  const credentials = linkedCredentials();
  if (!credentials || ops.length === 0) return;
  void (async () => {
    for (const op of ops) {
      if (!(await send(credentials, ...request(op)))) {
        scheduleRetry();
        return;
      }
    }
  })();
}
