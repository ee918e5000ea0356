// Every screen that shows stored data re-reads it after each exchange,
// whatever stores the exchange names.
import { useCallback, useEffect, useRef, useState } from 'react';
import { onDataUpdated } from '../platform/events.ts';

/** Calls the latest `handler` on every `tiboka:data-updated`. */
export function useDataUpdated(handler: () => void): void {
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => onDataUpdated(() => latest.current()), []);
}

export interface StoredData<T> {
  data: T | undefined;
  loading: boolean;
  error: unknown;
  /** Re-reads now: after the screen's own writes. */
  reload: () => void;
}

/**
 * Loads with `load` on mount, whenever `load` changes (keep it in useCallback)
 * and on every `tiboka:data-updated`. Only the latest read is shown, so a slow
 * older read can never overwrite newer data.
 */
export function useStoredData<T>(load: () => Promise<T>): StoredData<T> {
  const [state, setState] = useState<{ data: T | undefined; loading: boolean; error: unknown }>({
    data: undefined,
    loading: true,
    error: undefined,
  });
  const latestRead = useRef(0);

  const reload = useCallback(() => {
    const read = ++latestRead.current;
    load().then(
      (data) => {
        if (read === latestRead.current) setState({ data, loading: false, error: undefined });
      },
      (error: unknown) => {
        if (read === latestRead.current) setState((previous) => ({ ...previous, loading: false, error }));
      },
    );
  }, [load]);

  useEffect(() => {
    reload();
    const reads = latestRead;
    // A read still running when the screen closes is ignored.
    return () => {
      reads.current++;
    };
  }, [reload]);
  useDataUpdated(reload);

  return { ...state, reload };
}
