// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { i18n, initI18n } from '../ui/i18n.ts';
import { lazyScreen, prefetchScreens } from './lazyScreen.tsx';

beforeAll(async () => {
  initI18n();
  await i18n.changeLanguage('fr');
});
afterEach(cleanup);

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

const Balance = () => <h1>Bilan</h1>;

describe('a screen in a chunk of its own', () => {
  it('shows the loading line only while its chunk is missing, then the screen', async () => {
    const chunk = deferred<typeof Balance>();
    const Screen = lazyScreen(() => chunk.promise);
    render(<Screen />);
    expect(screen.getByRole('status').textContent).toBe('Chargement de la page…');
    await act(async () => chunk.resolve(Balance));
    expect(screen.getByRole('heading').textContent).toBe('Bilan');
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('renders at once, without the loading line, once its chunk was fetched', async () => {
    const load = vi.fn(async () => Balance);
    const Screen = lazyScreen(load);
    await Screen.preload();
    render(<Screen />);
    expect(screen.getByRole('heading').textContent).toBe('Bilan');
    expect(screen.queryByRole('status')).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('asks for the chunk again on the next visit after a failed fetch', async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce(Balance);
    const Screen = lazyScreen(load);
    const first = render(<Screen />);
    await act(async () => undefined);
    expect(screen.getByRole('status')).toBeTruthy();
    first.unmount();
    render(<Screen />);
    await act(async () => undefined);
    expect(screen.getByRole('heading').textContent).toBe('Bilan');
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('prefetching the screens', () => {
  it('fetches every chunk, two at a time, and skips those already here', async () => {
    vi.useFakeTimers();
    try {
      const chunks = [deferred<typeof Balance>(), deferred<typeof Balance>(), deferred<typeof Balance>()];
      const loads = chunks.map((chunk) => vi.fn(() => chunk.promise));
      const screens = loads.map((load) => lazyScreen(load));
      const here = lazyScreen(vi.fn(async () => Balance));
      await here.preload();
      prefetchScreens([here, ...screens]);
      await vi.runAllTimersAsync();
      expect(loads.map((load) => load.mock.calls.length)).toEqual([1, 1, 0]);
      chunks[0].resolve(Balance);
      await vi.runAllTimersAsync();
      expect(loads[2]).toHaveBeenCalledTimes(1);
      chunks[1].resolve(Balance);
      chunks[2].resolve(Balance);
      await vi.runAllTimersAsync();
      expect(screens.every((lazy) => lazy.loaded())).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('stops before the next chunk once stopped', async () => {
    vi.useFakeTimers();
    try {
      const load = vi.fn(async () => Balance);
      const stop = prefetchScreens([lazyScreen(load)]);
      stop();
      await vi.runAllTimersAsync();
      expect(load).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });
});
