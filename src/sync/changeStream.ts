// The server's event stream: every "changed" event runs an exchange, so the
// other devices see a write within seconds instead of at the next minute.
import { linkedCredentials } from '../data/device.ts';
import { syncServerUrl } from '../platform/config.ts';
import { openEventStream, type EventStream } from '../platform/eventStream.ts';
import { CHANGED_EVENT, credentialsQuery, PATHS } from '../contract/contract.ts';
import { syncNow } from './exchange.ts';

let current: EventStream | null = null;

/** Opens the stream anew (closing the one open); nothing without a shop link. */
export function openChangeStream(): void {
  const credentials = linkedCredentials();
  if (!credentials) return;
  closeChangeStream();
  current = openEventStream(`${syncServerUrl(PATHS.stream)}?${credentialsQuery(credentials)}`, CHANGED_EVENT, () => void syncNow());
}

export function closeChangeStream(): void {
  current?.close();
  current = null;
}
