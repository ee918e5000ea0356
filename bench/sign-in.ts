// Time of a wrong PIN at the login screen with 10 active members (the worst
// case: every hash is checked), beside a single check, in headless Chromium
// and in Node. Also one check on the JavaScript path of plain HTTP.
// Run: node --import tsx bench/sign-in.ts
import type { Member } from '../src/access/members.ts';
import { signInMember } from '../src/access/pinCheck.ts';
import { hashPin, pinMatches, PIN_ITERATIONS } from '../src/access/pinHash.ts';
import { scriptPbkdf2 } from '../src/platform/crypto.ts';
import type { PinBench } from '../src/test/harness/pin.ts';
import { launchChromium, serveTestBuild } from './lib/browser.ts';

/**
 * Times wrong-PIN checks first inside a Chromium page, then in this Node process. Every figure
 * goes through `measure`, which takes a function that resolves to milliseconds: the page's
 * `tibokaPin` functions return that number themselves, while on Node `timed` wraps the work. The
 * page has to be ready and its members made before the first browser timing. The Node part makes
 * its own members, after browser and server are closed.
 */
const MEMBERS = 10;
const RUNS = 5;

function median(values: number[]): number {
  // Sorts a copy, so the caller's array keeps its order. With 5 runs the index is floor(2.5) = 2,
  // the middle value.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function measure(label: string, run: () => Promise<number>): Promise<void> {
  await run(); // warm-up
  const times: number[] = [];
  // One run at a time, so that no run competes with another for the processor.
  for (let i = 0; i < RUNS; i++) times.push(await run());
  console.log(`  ${label}: median ${median(times).toFixed(0)} ms (${RUNS} runs)`);
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

console.log(`PIN checks at ${PIN_ITERATIONS} iterations, ${MEMBERS} active members`);

const server = await serveTestBuild();
const browser = await launchChromium();
try {
  const page = await browser.newPage();
  await page.goto(`${server.url}/test-pages/harness-pin.html`);
  await page.waitForSelector('body[data-ready="1"]', { state: 'attached' });
  const call = (name: keyof PinBench, ...args: unknown[]) =>
    page.evaluate(([name, args]) => (window as never as { tibokaPin: Record<string, (...a: unknown[]) => Promise<number>> }).tibokaPin[name as string](...(args as unknown[])), [name, args] as const);
  await call('makeMembers', MEMBERS);
  console.log('Chromium (WebCrypto):');
  await measure('single check', () => call('singleCheck'));
  await measure(`wrong PIN, ${MEMBERS} members, checks at once (sign-in now)`, () => call('wrongPinSignIn'));
  await measure(`wrong PIN, ${MEMBERS} members, one after the other (before)`, () => call('wrongPinOneByOne'));
  console.log('Chromium, JavaScript fallback (plain HTTP from a network address):');
  await measure('single check', () => call('singleScriptCheck'));
} finally {
  await browser.close();
  await server.close();
}

const members: Member[] = [];
// The PINs are 1000 to 1009, so '9999' matches no member and no check can end the search early.
for (let i = 0; i < MEMBERS; i++) members.push({ id: `m${i}`, actif: true, ...(await hashPin(String(1000 + i))) });
console.log('Node (WebCrypto):');
await measure('single check', () => timed(() => pinMatches(members[0], '9999')));
await measure(`wrong PIN, ${MEMBERS} members, checks at once (sign-in now)`, () => timed(() => signInMember(members, '9999', 'm0')));
await measure(`wrong PIN, ${MEMBERS} members, one after the other (before)`, () =>
  timed(async () => {
    for (const member of members) await pinMatches(member, '9999');
  }),
);
console.log('Node, JavaScript fallback:');
// Calls the derivation directly, without a member or a comparison.
await measure('single check', () => timed(() => scriptPbkdf2('9999', new Uint8Array(16), PIN_ITERATIONS)));
