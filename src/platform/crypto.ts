// The few cryptographic calls the program needs. WebCrypto's `crypto.subtle`
// exists only in secure contexts (https, localhost): a shop's own server
// reached over plain HTTP on its local network has none, so PBKDF2 falls back
// to @noble/hashes, an audited JavaScript implementation of the same function.
// Same inputs, same bytes: a hash made either way checks either way.
import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';

function toHex(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}

function fromHex(text: string): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(text.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(text.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

/** `length` random bytes as lower-case hex. `getRandomValues` exists in every context. */
export function randomHex(length: number): string {
  return toHex(globalThis.crypto.getRandomValues(new Uint8Array(length)));
}

/** Whether WebCrypto's PBKDF2 is there (it is not over plain HTTP from a network address). */
export function hasWebCrypto(): boolean {
  return typeof globalThis.crypto?.subtle?.deriveBits === 'function';
}

async function webCryptoPbkdf2(secret: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<Uint8Array> {
  const subtle = globalThis.crypto.subtle;
  const key = await subtle.importKey('raw', new TextEncoder().encode(secret), 'PBKDF2', false, ['deriveBits']);
  return new Uint8Array(await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, key, 256));
}

/** The JavaScript path; it yields to the page every few milliseconds so the screen stays alive. */
export function scriptPbkdf2(secret: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  return pbkdf2Async(sha256, new TextEncoder().encode(secret), salt, { c: iterations, dkLen: 32, asyncTick: 10 });
}

/** PBKDF2-SHA256 of `secret` with a hex salt; 32 bytes as hex. */
export async function pbkdf2Sha256(secret: string, saltHex: string, iterations: number): Promise<string> {
  const salt = fromHex(saltHex);
  return toHex(hasWebCrypto() ? await webCryptoPbkdf2(secret, salt, iterations) : await scriptPbkdf2(secret, salt, iterations));
}

/** SHA-256 of a text as lower-case hex, the same in every context. */
export function sha256Hex(text: string): string {
  return toHex(sha256(new TextEncoder().encode(text)));
}

/** Compares two hex digests without stopping at the first difference. */
export function sameDigest(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return difference === 0;
}
