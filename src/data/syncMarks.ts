// Where the device keeps its place in the exchange. Both marks describe the
// records held here: whatever replaces those records (a new shop, a restore)
// forgets them, so the next exchange downloads everything again and the
// reconciliation looks at every record once more.
import { removeItem } from '../platform/keyValue.ts';

/** The server's mark after the last successful exchange. */
export const LAST_SYNC_KEY = 'tiboka_last_sync';

/** Per store, the instant before which the reconciliation found every record confirmed. */
export const RECONCILE_MARK_KEY = 'tiboka_reconcile_mark';

/** The server generation the last sync mark belongs to (a restored server has a new one). */
export const GENERATION_KEY = 'tiboka_sync_generation';

export function forgetSyncMarks(): void {
  removeItem(LAST_SYNC_KEY);
  removeItem(GENERATION_KEY);
  removeItem(RECONCILE_MARK_KEY);
}
