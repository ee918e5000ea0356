// How a client's balances are read and moved. The stored `solde` and `avance`
// are counters: sums of what every device's entries did, never floored, so
// that any order of arrival gives the same figures. Two phones may each use
// the same deposit offline, leaving a negative `avance`: that money is owed,
// so it reads as debt; a negative `solde` (a payment counted twice) reads as
// deposit. Every screen, document, text and check reads them here.

import { readNumber, round3 } from '../contract/numbers.ts';

/** Amounts carry at most three decimals; rounding there keeps 0.1 + 0.2 − 0.3 at 0, so a settled debt reads as settled. */
export const roundAmount = round3;

/** A stored amount or balance as a number: missing or unreadable counts as 0. */
export function amountOf(value: unknown): number {
  return round3(readNumber(value));
}

interface Counters {
  solde?: unknown;
  avance?: unknown;
  [field: string]: unknown;
}

export interface Balances {
  /** What the client owes; never below 0. */
  debt: number;
  /** Money paid in advance and not yet used; never below 0. */
  deposit: number;
}

/** The client's debt and deposit as shown and checked, from the stored counters. */
export function clientBalances(client: Counters | null | undefined): Balances {
  const solde = amountOf(client?.solde);
  const avance = amountOf(client?.avance);
  if (solde >= 0 && avance >= 0) return { debt: solde, deposit: avance };
  // One side is negative: the two net out, and the rest is on the side it falls.
  const net = roundAmount(solde - avance);
  return net >= 0 ? { debt: net, deposit: 0 } : { debt: 0, deposit: roundAmount(-net) };
}

/** Whether the client still owes or holds money: such a client is not deleted. */
export function holdsMoney(client: Counters): boolean {
  const { debt, deposit } = clientBalances(client);
  return debt > 0 || deposit > 0;
}

/** The sum of several entries' deltas. */
export function sumDeltas(deltas: readonly Record<string, number>[]): Record<string, number> {
  const sum: Record<string, number> = {};
  for (const delta of deltas) for (const [field, value] of Object.entries(delta)) sum[field] = roundAmount((sum[field] ?? 0) + value);
  return Object.fromEntries(Object.entries(sum).filter(([, value]) => value !== 0));
}
