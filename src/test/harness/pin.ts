// Test-build page that lets bench/sign-in.ts time the PIN checks in a real browser.
import type { Member } from '../../access/members.ts';
import { signInMember } from '../../access/pinCheck.ts';
import { hashPin, pinMatches } from '../../access/pinHash.ts';
import { scriptPbkdf2 } from '../../platform/crypto.ts';

let members: Member[] = [];

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

const api = {
  /** `count` active members with real 200,000-iteration hashes of distinct PINs. */
  async makeMembers(count: number): Promise<void> {
    members = [];
    for (let i = 0; i < count; i++) members.push({ id: `m${i}`, nom: `M${i}`, role: 'caissier', actif: true, ...(await hashPin(String(1000 + i))) });
  },
  /** A wrong PIN: every member's hash is checked (the worst case). */
  wrongPinSignIn: () => timed(() => signInMember(members, '9999', 'm0')),
  /** The same worst case one check after the other, as sign-in used to run. */
  wrongPinOneByOne: () =>
    timed(async () => {
      for (const member of members) await pinMatches(member, '9999');
    }),
  singleCheck: () => timed(() => pinMatches(members[0], '9999')),
  /** One check on the JavaScript path that plain HTTP from a network address uses. */
  singleScriptCheck: () => timed(() => scriptPbkdf2('9999', new Uint8Array(16), Number(members[0].pin_iterations))),
};

export type PinBench = typeof api;

(window as unknown as { tibokaPin: PinBench }).tibokaPin = api;
document.body.dataset.ready = '1';
