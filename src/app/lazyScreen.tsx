// A screen in a chunk of its own. Once the chunk is here the screen renders at
// once; while it is missing, the loading line shows until it comes, and no
// longer (a Suspense fallback would be held on screen a minimum time, and a
// lazy() screen suspends even when its chunk is already fetched).
import { useEffect, useState, type ComponentType } from 'react';
import { useTranslation } from 'react-i18next';
import { whenIdle } from '../platform/idle.ts';

export interface LazyScreen {
  (): React.JSX.Element;
  /** Fetches the chunk; resolves once the screen can render at once. */
  preload(): Promise<void>;
  loaded(): boolean;
}

export function lazyScreen(load: () => Promise<ComponentType>): LazyScreen {
  let screen: ComponentType | null = null;
  let pending: Promise<void> | null = null;
  const preload = (): Promise<void> => {
    pending ??= load().then(
      (loaded) => {
        screen = loaded;
      },
      (error: unknown) => {
        // Offline before the chunk came: the next visit or prefetch asks again.
        pending = null;
        throw error;
      },
    );
    return pending;
  };
  function Screen() {
    const [, arrived] = useState(0);
    useEffect(() => {
      if (screen) return;
      let live = true;
      preload().then(
        () => live && arrived((count) => count + 1),
        () => undefined,
      );
      return () => {
        live = false;
      };
    }, []);
    if (!screen) return <PageLoading />;
    const Loaded = screen;
    return <Loaded />;
  }
  return Object.assign(Screen, { preload, loaded: () => screen !== null });
}

function PageLoading() {
  const { t } = useTranslation();
  return (
    <p className="loading-line" role="status">
      {t('common.page_loading')}
    </p>
  );
}

/** At once at most: a cheap phone on 2G fetches a few chunks side by side, not every one. */
const PREFETCH_AT_ONCE = 2;

/**
 * Fetches the chunks of `screens` in idle time, a few at a time, so that
 * opening them later shows no loading line. Returns a stop.
 */
export function prefetchScreens(screens: readonly LazyScreen[]): () => void {
  const waiting = screens.filter((screen) => !screen.loaded());
  let stopped = false;
  const cancels = new Set<() => void>();
  const next = () => {
    const screen = waiting.shift();
    if (stopped || !screen) return;
    const cancel = whenIdle(() => {
      cancels.delete(cancel);
      if (stopped) return;
      // A failed fetch is left for the visit itself to ask again.
      void screen.preload().catch(() => undefined).finally(next);
    });
    cancels.add(cancel);
  };
  for (let i = 0; i < PREFETCH_AT_ONCE; i++) next();
  return () => {
    stopped = true;
    for (const cancel of cancels) cancel();
  };
}
