import { afterEach, describe, expect, it, vi } from 'vitest';
import { isStorageFull, requestPersistence, spaceEstimate } from './persistence.ts';

afterEach(() => vi.unstubAllGlobals());

describe('the browser keeping the data', () => {
  it.each([
    ['a quota error of IndexedDB', new DOMException('full', 'QuotaExceededError'), true],
    ["Firefox's older name", { name: 'NS_ERROR_DOM_QUOTA_REACHED' }, true],
    ['an aborted transaction that carries it', { name: 'AbortError', error: new DOMException('full', 'QuotaExceededError') }, true],
    ['any other failure', new DOMException('gone', 'InvalidStateError'), false],
    ['nothing', undefined, false],
  ])('%s: lack of space is %s', (_case, error, expected) => {
    expect(isStorageFull(error)).toBe(expected);
  });

  it('says what the browser answered, and the space used and left', async () => {
    const persist = vi.fn(async () => false);
    vi.stubGlobal('navigator', { storage: { persisted: async () => false, persist, estimate: async () => ({ usage: 5_000_000, quota: 100_000_000 }) } });
    expect(await requestPersistence()).toBe('denied');
    expect(persist).toHaveBeenCalledOnce();
    expect(await spaceEstimate()).toEqual({ used: 5_000_000, quota: 100_000_000 });
    vi.stubGlobal('navigator', {});
    expect(await requestPersistence()).toBe('unsupported');
  });
});
