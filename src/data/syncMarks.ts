// Where the device keeps its place in the exchange. Both marks describe the
// records held here: whatever replaces those records (a new shop, a restore)
// forgets them, so the next exchange downloads everything again and the
// reconciliation looks at every record once more.
import { removeItem } from '../platform/keyValue.ts';

/** The server's mark after the last successful exchange. */
export const LAST_SYNC_KEY = 'tiboka_last_sync';

/** Per store, the instant before which the reconciliation found every record confirmed. */
export const RECONCILE_MARK_KEY = 'tiboka_reconcile_mark';

export function forgetSyncMarks(): void {
  removeItem(LAST_SYNC_KEY);
  removeItem(RECONCILE_MARK_KEY);
}
