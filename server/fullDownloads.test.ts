import { describe, expect, it } from 'vitest';
import { DownloadSlots } from './fullDownloads.ts';

describe('whole-download slots', () => {
  it('leave one large business no more than its share, so another business is served at once', async () => {
    const slots = new DownloadSlots(4, 1000, 2);
    const large = await Promise.all([slots.acquire('large'), slots.acquire('large')]);
    let third: (() => void) | null | undefined;
    void slots.acquire('large').then((release) => (third = release));
    const other = await slots.acquire('small');
    expect(other).not.toBeNull();
    await Promise.resolve();
    expect(third).toBeUndefined(); // its business holds its share
    large[0]?.();
    await Promise.resolve();
    expect(third).toEqual(expect.any(Function));
  });

  it('hand a freed slot to the longest waiting business that may take one, and refuse after the wait', async () => {
    const slots = new DownloadSlots(2, 50, 1);
    const [a, b] = await Promise.all([slots.acquire('a'), slots.acquire('b')]);
    const order: string[] = [];
    const waitingA = slots.acquire('a').then((release) => (order.push('a'), release));
    const waitingC = slots.acquire('c').then((release) => (order.push('c'), release));
    b?.(); // a still holds its one: c goes first
    expect(await waitingC).not.toBeNull();
    expect(order).toEqual(['c']);
    expect(await waitingA).toBeNull(); // a's own slot never came back in time
    a?.();
    expect(await slots.acquire('a')).not.toBeNull();
  });
});
