// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { emitDataUpdated } from '../platform/events.ts';
import { dropEarlyReads, earlyRead, startEarlyRead, startEarlyReadAfter } from './earlyReads.ts';

/** A load that counts its runs and gives the run's number. */
function counted() {
  // The counter starts at zero for each call, so two loads made here both give 1 on their first
  // run. Where a test needs to know which of them ran, it has to look at `runs()` as well as at
  // the value.
  let runs = 0;
  return { load: () => Promise.resolve(++runs), runs: () => runs };
}

// Pending reads and the event subscription are module state that outlives a test. Without this, an
// untaken read under 'screen' would be handed to the next test that asks for that key.
afterEach(dropEarlyReads);

describe('reads begun at start-up', () => {
  it('are handed once, to the first load of their key; later loads and other keys read anew', async () => {
    const early = counted();
    void startEarlyRead('screen', early.load);
    void startEarlyRead('screen', early.load); // a second start of the key reuses the first read
    const fresh = counted();
    // 'other' has nothing pending, so `fresh` runs for the first time and gives 1. The next 1
    // comes from `early`, and the last call gives 2 because the key was used up and `fresh` runs
    // again.
    expect(await earlyRead('other', fresh.load)).toBe(1);
    expect(await earlyRead('screen', fresh.load)).toBe(1);
    expect(early.runs()).toBe(1);
    expect(await earlyRead('screen', fresh.load)).toBe(2);
  });

  it.each([
    ['an exchange reports new data', () => emitDataUpdated(['clients'])],
    ['the start-up ends', dropEarlyReads],
  ])('are forgotten when %s, so a later load never gets older records', async (_case, end) => {
    const early = counted();
    void startEarlyRead('screen', early.load);
    end();
    const fresh = counted();
    expect(await earlyRead('screen', fresh.load)).toBe(1);
    expect(fresh.runs()).toBe(1);
  });

  it('report a failure to the load that takes them, not before', async () => {
    void startEarlyRead('screen', () => Promise.reject(new Error('disk')));
    // `startEarlyRead` attaches an empty catch to the read but stores the original promise, so the
    // rejection is silenced here and still reaches whoever takes the read.
    await new Promise((resolve) => setTimeout(resolve, 0)); // no unhandled rejection meanwhile
    await expect(earlyRead('screen', counted().load)).rejects.toThrow('disk');
  });

  it.each([
    ['succeeds', Promise.resolve.bind(Promise)],
    ['fails', (value: unknown) => Promise.reject(value)],
  ])('begun after another, wait until the other %s before reading', async (_case, settle) => {
    let release: () => void = () => undefined;
    // Stays unsettled until `release()` is called, then succeeds or fails depending on the case,
    // which lets the test look at the waiting state first.
    const before = new Promise<void>((resolve) => (release = resolve)).then(() => settle('first'));
    const after = counted();
    void startEarlyReadAfter(before, 'second', after.load);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(after.runs()).toBe(0);
    release();
    expect(await earlyRead('second', counted().load)).toBe(1);
    // The load passed to `earlyRead` would also have given 1, so this count is what proves the
    // value came from the delayed read.
    expect(after.runs()).toBe(1);
    await before.catch(() => undefined);
  });
});
