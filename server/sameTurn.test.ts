import { describe, expect, it, vi } from 'vitest';
import { atEndOfTurn, TurnBatch } from './sameTurn.ts';

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

function doubling(max = 32) {
  const runs: number[][] = [];
  const batch = new TurnBatch<number, number>(async (inputs) => {
    runs.push(inputs);
    // Answers go back to callers by position, so the result keeps the order of `inputs`.
    return inputs.map((n) => n * 2);
  }, max);
  return { batch, runs };
}

describe('calls gathered from one turn of the event loop', () => {
  it('calls of one turn share one run and each gets its own answer; a later turn has a run of its own', async () => {
    const { batch, runs } = doubling();
    const first = await Promise.all([batch.call(1), batch.call(2), batch.call(3)]);
    const later = await batch.call(4);
    expect(first).toEqual([2, 4, 6]);
    expect(later).toBe(8);
    expect(runs).toEqual([[1, 2, 3], [4]]);
  });

  it('no run takes more than its share of calls', async () => {
    const { batch, runs } = doubling(2);
    expect(await Promise.all([1, 2, 3, 4, 5].map((n) => batch.call(n)))).toEqual([2, 4, 6, 8, 10]);
    expect(runs).toEqual([[1, 2], [3, 4], [5]]);
  });

  it('a failed run fails every call it held, and the calls of the next turn go on', async () => {
    let fail = true;
    const batch = new TurnBatch<number, number>(async (inputs) => {
      // `fail` is read when a run executes, so the same batch can fail first and recover later.
      if (fail) throw new Error('connection lost');
      return inputs;
    }, 32);
    const failed = await Promise.allSettled([batch.call(1), batch.call(2)]);
    expect(failed.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    fail = false;
    expect(await batch.call(3)).toBe(3);
  });

  it('a call made by work run at the end of a turn is sent in that same pass, not a turn later', async () => {
    const { batch, runs } = doubling();
    const order: string[] = [];
    atEndOfTurn(() => {
      // Queued before the call is made: if the run waited another turn, 'next turn' would be
      // logged ahead of 'answered'.
      setImmediate(() => order.push('next turn'));
      void batch.call(1).then(() => order.push('answered'));
    });
    atEndOfTurn(() => void batch.call(2));
    await nextTurn();
    expect(runs).toEqual([[1, 2]]);
    // The immediate queued inside the callback needs this second turn to fire.
    await nextTurn();
    expect(order).toEqual(['answered', 'next turn']);
  });

  it('a task that throws leaves the others of its turn run, and later turns still run theirs', () => {
    // The pass is caught here rather than let it throw into the event loop.
    const passes: Array<() => void> = [];
    const schedule = vi.spyOn(globalThis, 'setImmediate').mockImplementation(((pass: () => void) => {
      passes.push(pass);
      return {} as NodeJS.Immediate;
    }) as typeof setImmediate);
    try {
      const ran: string[] = [];
      atEndOfTurn(() => {
        throw new Error('bad task');
      });
      atEndOfTurn(() => ran.push('after it'));
      expect(() => passes.shift()!()).toThrow('bad task');
      expect(ran).toEqual(['after it']);
      atEndOfTurn(() => ran.push('next turn'));
      expect(passes).toHaveLength(1);
      passes.shift()!();
      expect(ran).toEqual(['after it', 'next turn']);
    } finally {
      schedule.mockRestore();
    }
  });
});
