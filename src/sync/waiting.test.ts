import { beforeEach, describe, expect, it } from 'vitest';
import { queueOperations } from '../data/changeQueue.ts';
import { freshDevice } from '../test/freshDevice.ts';
import { oldestWaitingSince, WAIT_NOTICE_MS, WAIT_WARNING_MS, waitedDays } from './waiting.ts';

describe('how long changes have waited', () => {
  beforeEach(freshDevice);

  it('the oldest queued write counts, a deletion without time is passed over; an empty queue has waited for nothing', async () => {
    expect(await oldestWaitingSince()).toBeNull();
    await queueOperations([
      { type: 'delete', store: 'clients', item: { id: 'c1' } },
      { type: 'update', store: 'produits', item: { id: 'p1', updated_at: '2026-03-04T10:00:00.000Z' } },
      { type: 'add', store: 'ventes', item: { id: 'v1', created_at: '2026-03-02T10:00:00.000Z' } },
    ]);
    expect(await oldestWaitingSince()).toBe(Date.parse('2026-03-02T10:00:00.000Z'));
  });

  it.each([
    ['23 hours: no notice', 23, WAIT_NOTICE_MS, null],
    ['25 hours: one day in the status line', 25, WAIT_NOTICE_MS, 1],
    ['2 days: no dashboard warning yet', 48, WAIT_WARNING_MS, null],
    ['3 days and an hour: the dashboard warns', 73, WAIT_WARNING_MS, 3],
  ] as [string, number, number, number | null][])('%s', (_case, hours, limit, expected) => {
    const now = Date.parse('2026-03-10T10:00:00.000Z');
    expect(waitedDays(now - hours * 3_600_000, limit, now)).toBe(expected);
  });
});
