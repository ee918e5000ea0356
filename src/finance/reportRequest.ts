// Any screen opens the report dialog by asking for it here; the one host that
// the shell mounts shows it. Screens of other folders cannot render finance's
// dialog themselves, but they can call `openReport`.
import { useSyncExternalStore } from 'react';
import type { ReportKind } from './report.ts';

export interface ReportRequest {
  kind: ReportKind;
  /**
   * The records the caller limits the report to. Absent: the member's own
   * shop for a cashier or storekeeper, every shop for the others.
   */
  shopId?: string;
  /** Expenses only: the category the caller's list is filtered on. */
  categorie?: string;
}

let current: ReportRequest | null = null;
const listeners = new Set<() => void>();

function publish(next: ReportRequest | null): void {
  current = next;
  for (const listener of listeners) listener();
}

/** Opens the report dialog of that kind, over whatever screen is shown. */
export function openReport(request: ReportRequest): void {
  publish({ ...request });
}

export function closeReport(): void {
  publish(null);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function useReportRequest(): ReportRequest | null {
  return useSyncExternalStore(subscribe, () => current, () => null);
}
