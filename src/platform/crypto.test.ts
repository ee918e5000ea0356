/*
 * Holds password hashing and random UUIDs to the same results whether or not the full WebCrypto is
 * present. The tests first use the real `crypto`, then call insecureContext to swap in a reduced
 * one and repeat the work. That order matters, because hasWebCrypto looks at the global again on
 * each call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hasWebCrypto, pbkdf2Sha256, randomHex, scriptPbkdf2 } from './crypto.ts';
import { randomUUID, uuidFromBytes } from './uuid.ts';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** A context without `crypto.subtle` and `crypto.randomUUID`, as plain HTTP from a network address is. */
function insecureContext() {
  const real = globalThis.crypto;
  // `getRandomValues` must stay bound to the real Crypto object: called on this plain one, it
  // would throw.
  vi.stubGlobal('crypto', { getRandomValues: real.getRandomValues.bind(real) });
}

// Puts the real `crypto` back, without which a later test's "secure" half would run on the stub.
afterEach(() => vi.unstubAllGlobals());

describe('PBKDF2-SHA256 with and without WebCrypto', () => {
  it('gives the RFC 7914 vector on the JavaScript path', async () => {
    const bytes = await scriptPbkdf2('passwd', new TextEncoder().encode('salt'), 1);
    expect(Buffer.from(bytes).toString('hex')).toBe('55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc');
  });

  it('a hash made on one path checks on the other', async () => {
    const salt = randomHex(16);
    expect(hasWebCrypto()).toBe(true);
    const withWebCrypto = await pbkdf2Sha256('4821', salt, 2000);
    insecureContext();
    expect(hasWebCrypto()).toBe(false);
    expect(await pbkdf2Sha256('4821', salt, 2000)).toBe(withWebCrypto);
    // A neighbouring secret must differ, or a function that ignores its secret would pass.
    expect(await pbkdf2Sha256('4822', salt, 2000)).not.toBe(withWebCrypto);
  });
});

describe('random UUIDs', () => {
  it('are version 4 with or without crypto.randomUUID, and never repeat', () => {
    const secure = Array.from({ length: 200 }, randomUUID);
    insecureContext();
    const fallback = Array.from({ length: 200 }, randomUUID);
    for (const id of [...secure, ...fallback]) expect(id).toMatch(UUID);
    expect(new Set([...secure, ...fallback]).size).toBe(400);
  });

  it('set the version and variant bits whatever the random bytes', () => {
    // All-ones input shows the forced bits being cleared (ff becomes 4f and bf), all-zero input
    // shows them being set (00 becomes 40 and 80).
    expect(uuidFromBytes(new Uint8Array(16).fill(0xff))).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(uuidFromBytes(new Uint8Array(16))).toBe('00000000-0000-4000-8000-000000000000');
  });
});
