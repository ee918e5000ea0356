import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setSyncServerBase } from '../platform/config.ts';
import { setEventStreamOpener } from '../platform/eventStream.ts';
import { setJson } from '../platform/keyValue.ts';
import { freshDevice } from '../test/freshDevice.ts';
import { openChangeStream } from './changeStream.ts';
import { syncNow } from './exchange.ts';
import { reconcileOrphans } from './reconcile.ts';
import { EXCHANGE_EVERY_MS, RECONCILE_EVERY_MS, startSync, stopSync } from './scheduler.ts';

vi.mock('./exchange.ts', () => ({ syncNow: vi.fn(async () => {}), registerPushRetry: vi.fn() }));
vi.mock('./reconcile.ts', () => ({ reconcileOrphans: vi.fn(async () => 0) }));
const visibility = vi.hoisted(() => ({ handlers: new Set<() => void>() }));
vi.mock('../platform/visibility.ts', () => ({
  onBecameVisible: (handler: () => void) => {
    visibility.handlers.add(handler);
    return () => visibility.handlers.delete(handler);
  },
}));

const network = vi.hoisted(() => ({ handlers: new Set<(online: boolean) => void>() }));
vi.mock('../platform/http.ts', async (original) => ({
  ...(await original<typeof import('../platform/http.ts')>()),
  onNetworkChange: (handler: (online: boolean) => void) => {
    network.handlers.add(handler);
    return () => network.handlers.delete(handler);
  },
}));
const networkBecomes = (online: boolean) => network.handlers.forEach((handler) => handler(online));

interface OpenedStream {
  address: string;
  eventName: string;
  fire: () => void;
  closed: boolean;
}
let streams: OpenedStream[];
const openStreams = () => streams.filter((s) => !s.closed);
const becomeVisible = () => visibility.handlers.forEach((handler) => handler());

beforeEach(async () => {
  await freshDevice();
  setSyncServerBase('http://127.0.0.1:9');
  setJson('tiboka_activation', { boutique_id: 'TBK-AAAA-BBBB', empreinte: 'device a/1' });
  streams = [];
  setEventStreamOpener((address, eventName, onEvent) => {
    const stream: OpenedStream = { address, eventName, fire: onEvent, closed: false };
    streams.push(stream);
    return { close: () => void (stream.closed = true) };
  });
  vi.mocked(syncNow).mockClear();
  vi.mocked(reconcileOrphans).mockClear();
  vi.useFakeTimers();
});
afterEach(() => {
  stopSync();
  vi.useRealTimers();
  setEventStreamOpener();
});

describe('timers of a signed-in session', () => {
  it('exchange and stream 3 s after sign-in then an exchange every minute; reconciliation at 15 s then every 30 minutes', async () => {
    startSync();
    await vi.advanceTimersByTimeAsync(2999);
    expect(syncNow).not.toHaveBeenCalled();
    expect(streams).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(syncNow).toHaveBeenCalledTimes(1);
    expect(openStreams()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(15_000 - 3000);
    expect(reconcileOrphans).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(EXCHANGE_EVERY_MS - 15_000);
    expect(syncNow).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(RECONCILE_EVERY_MS - EXCHANGE_EVERY_MS);
    expect(syncNow).toHaveBeenCalledTimes(31);
    expect(reconcileOrphans).toHaveBeenCalledTimes(2);
  });

  it('a second sign-in replaces the repeating timers instead of adding to them', async () => {
    startSync();
    startSync();
    await vi.advanceTimersByTimeAsync(EXCHANGE_EVERY_MS * 3);
    // two first exchanges (one-shots), then one per minute
    expect(syncNow).toHaveBeenCalledTimes(2 + 3);
    expect(visibility.handlers.size).toBe(1);
  });

  it('stopping cancels the repeating timers, the stream and the visibility handler, but not the pending first exchange', async () => {
    startSync();
    await vi.advanceTimersByTimeAsync(1000);
    stopSync();
    await vi.advanceTimersByTimeAsync(RECONCILE_EVERY_MS * 2);
    expect(syncNow).toHaveBeenCalledTimes(1);
    expect(reconcileOrphans).toHaveBeenCalledTimes(1);
    expect(visibility.handlers.size).toBe(0);
  });
});

describe('the change stream', () => {
  it('opens on /api/stream with the encoded shop link, and a "changed" event runs an exchange', () => {
    openChangeStream();
    const [stream] = streams;
    expect(stream.address).toBe('http://127.0.0.1:9/api/stream?boutique_id=TBK-AAAA-BBBB&empreinte=device%20a%2F1');
    expect(stream.eventName).toBe('changed');
    stream.fire();
    expect(syncNow).toHaveBeenCalledTimes(1);
  });

  it('is reopened, never doubled, whenever the program comes back into view', async () => {
    startSync();
    await vi.advanceTimersByTimeAsync(3000);
    becomeVisible();
    becomeVisible();
    expect(streams).toHaveLength(3);
    expect(openStreams()).toHaveLength(1);
    stopSync();
    becomeVisible();
    expect(openStreams()).toHaveLength(0);
  });

  it('an exchange runs as soon as the network returns or the program comes back into view, once for a burst', async () => {
    startSync();
    await vi.advanceTimersByTimeAsync(3000);
    vi.mocked(syncNow).mockClear();
    networkBecomes(false);
    expect(syncNow).not.toHaveBeenCalled();
    networkBecomes(true);
    expect(syncNow).toHaveBeenCalledTimes(1);
    becomeVisible(); // the same return, seen twice
    expect(syncNow).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(5000);
    becomeVisible();
    expect(syncNow).toHaveBeenCalledTimes(2);
    stopSync();
    await vi.advanceTimersByTimeAsync(5000);
    networkBecomes(true);
    expect(syncNow).toHaveBeenCalledTimes(2);
  });

  it('is not opened without a shop link', () => {
    setJson('tiboka_activation', { empreinte: 'device-a' });
    openChangeStream();
    expect(streams).toHaveLength(0);
  });
});
