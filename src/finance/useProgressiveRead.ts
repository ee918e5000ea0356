// A screen's read of a period, with the share read so far for a long wait.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useDataUpdated } from '../ui/useDataUpdated.ts';
import type { Progress } from './periodRead.ts';

export interface ProgressiveRead<T> {
  data: T | undefined;
  /** A read for the current `load` has not finished yet (re-reads after an exchange keep the data shown). */
  loading: boolean;
  /** 0 to 1 while loading. */
  progress: number;
  error: unknown;
  reload: () => void;
}

type Load<T> = (onProgress: Progress) => Promise<T>;

interface State<T> {
  data: T | undefined;
  /** The `load` the data comes from. */
  loadedWith: Load<T> | null;
  progress: number;
  progressOf: Load<T> | null;
  error: unknown;
}

/**
 * Reads with `load` on mount, when `load` changes (keep it in useCallback) and
 * on every `tiboka:data-updated`. Only the latest read is shown, so a slow
 * older read can never overwrite newer data.
 */
export function useProgressiveRead<T>(load: Load<T>): ProgressiveRead<T> {
  const [state, setState] = useState<State<T>>({ data: undefined, loadedWith: null, progress: 0, progressOf: null, error: undefined });
  const latest = useRef(0);

  const reload = useCallback(() => {
    const read = ++latest.current;
    const onProgress = (progress: number) => {
      if (read === latest.current) setState((previous) => ({ ...previous, progress, progressOf: load }));
    };
    load(onProgress).then(
      (data) => {
        if (read === latest.current) setState({ data, loadedWith: load, progress: 1, progressOf: load, error: undefined });
      },
      (error: unknown) => {
        if (read === latest.current) setState((previous) => ({ ...previous, loadedWith: load, error }));
      },
    );
  }, [load]);

  useEffect(() => {
    reload();
    const reads = latest;
    return () => {
      reads.current++;
    };
  }, [reload]);
  useDataUpdated(reload);

  const loading = state.loadedWith !== load;
  return {
    data: state.data,
    loading,
    progress: loading ? (state.progressOf === load ? state.progress : 0) : 1,
    error: state.loadedWith === load ? state.error : undefined,
    reload,
  };
}
