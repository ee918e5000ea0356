/*
 * Runs mayLeave against a fresh device's change queue and a mocked yes/no box: an empty queue lets
 * the member go unasked, a waiting one leaves the decision to the answer.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { queueOperation } from '../data/changeQueue.ts';
import { freshDevice } from '../test/freshDevice.ts';
import { initI18n } from '../ui/i18n.ts';
import { mayLeave } from './leaveGuard.ts';

/**
 * Vitest lifts vi.mock above the imports, so the object its factory returns has to be hoisted as
 * well.
 */
const box = vi.hoisted(() => ({ askYesNo: vi.fn(() => false) }));
vi.mock('../platform/messageBox.ts', () => box);

beforeEach(async () => {
  initI18n();
  await freshDevice();
  box.askYesNo.mockClear();
});

describe('leaving with changes not yet sent', () => {
  it('asks nothing when the queue is empty', async () => {
    expect(await mayLeave()).toBe(true);
    expect(box.askYesNo).not.toHaveBeenCalled();
  });

  it('names the count and follows the answer', async () => {
    await queueOperation({ type: 'add', store: 'ventes', item: { id: 'v1' } });
    await queueOperation({ type: 'add', store: 'mouvements', item: { id: 'm1' } });
    expect(await mayLeave()).toBe(false);
    expect(box.askYesNo).toHaveBeenCalledWith(expect.stringMatching(/^2 modification\(s\) pas encore envoyée\(s\)/));
    // One yes only; the default answer stays false.
    box.askYesNo.mockReturnValueOnce(true);
    expect(await mayLeave()).toBe(true);
  });
});
