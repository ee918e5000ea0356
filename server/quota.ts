// What one business may store: a number of rows (records and tombstones) and
// their bytes. Without it one business could fill the disk that every other
// business shares. Both adapters keep the usage in the account row and check
// it inside the write's own transaction, so concurrent writers cannot both
// slip under the limit.

export interface Quota {
  maxRecords: number;
  maxBytes: number;
}

/** A busy shop stores some 400,000 rows and 600 MB a year: these leave it years. */
export const DEFAULT_QUOTA: Quota = { maxRecords: 5_000_000, maxBytes: 4096 * 1024 * 1024 };

export interface Usage {
  records: number;
  bytes: number;
}

export class QuotaExceeded extends Error {
  constructor(
    readonly limit: 'records' | 'bytes',
    readonly max: number,
  ) {
    super(`quota of ${limit} reached`);
  }
}

/** The size a row counts for: its id and its JSON text in UTF-8, as both databases measure them. */
export function rowBytes(id: string, data: string | null): number {
  return Buffer.byteLength(id) + (data === null ? 0 : Buffer.byteLength(data));
}

/**
 * Refuses a write that grows the business past a limit. A write that does not
 * grow it (an update to a smaller record, a deletion) always passes, so a full
 * business can still be tidied; what is stored is never touched.
 */
export function checkQuota(usage: Usage, change: Usage, quota: Quota): void {
  if (change.records > 0 && usage.records + change.records > quota.maxRecords) throw new QuotaExceeded('records', quota.maxRecords);
  if (change.bytes > 0 && usage.bytes + change.bytes > quota.maxBytes) throw new QuotaExceeded('bytes', quota.maxBytes);
}

/**
 * The usage change of writing `rows` over what they replace; `before` gives a
 * replaced row's size, or null when the row is new.
 */
export function usageChange(rows: Array<{ key: string; bytes: number }>, before: (key: string) => number | null): Usage {
  let records = 0;
  let bytes = 0;
  for (const row of rows) {
    const old = before(row.key);
    if (old === null) records += 1;
    bytes += row.bytes - (old ?? 0);
  }
  return { records, bytes };
}
