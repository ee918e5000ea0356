// Which device may touch which business. A device identifier is a credential,
// so only its hash is stored, compared and passed between processes.

import { createHash, randomInt } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { SHOP_CODE_ALPHABET, type DeviceCredentials } from '../src/contract/contract.ts';
import { credentialsOf } from './input.ts';
import { ERREUR } from './messages.ts';
import type { Storage } from './storage.ts';

export function deviceKey(empreinte: string): string {
  return createHash('sha256').update(empreinte).digest('hex');
}

/** "TBK-XXXX-XXXX" from the alphabet without look-alikes, from the system's secure randomness. */
export function newShopCode(): string {
  const group = () => Array.from({ length: 4 }, () => SHOP_CODE_ALPHABET[randomInt(SHOP_CODE_ALPHABET.length)]).join('');
  return `TBK-${group()}-${group()}`;
}

export interface Device extends DeviceCredentials {
  key: string;
}

/**
 * Registered pairs never go away, so a positive answer can be remembered; the
 * memory is bounded by starting afresh when full.
 */
export class DeviceAccess {
  private readonly known = new Set<string>();

  constructor(
    private readonly storage: Storage,
    private readonly capacity = 100_000,
  ) {}

  remember(boutique_id: string, key: string): void {
    if (this.known.size >= this.capacity) this.known.clear();
    this.known.add(`${boutique_id}\n${key}`);
  }

  /** The device of the request, or null after answering 401. */
  async require(request: FastifyRequest, reply: FastifyReply): Promise<Device | null> {
    const credentials = credentialsOf(request.query);
    if (credentials) {
      const key = deviceKey(credentials.empreinte);
      if (this.known.has(`${credentials.boutique_id}\n${key}`)) return { ...credentials, key };
      if (await this.storage.isRegistered(credentials.boutique_id, key)) {
        this.remember(credentials.boutique_id, key);
        return { ...credentials, key };
      }
    }
    await reply.code(401).send({ ok: false, erreur: ERREUR.unauthorized });
    return null;
  }
}

/**
 * Failed joins per client address, so shop codes cannot be guessed: after
 * `limit` failures within the window every join from that address is refused
 * until the window ends. Kept in memory: a restart forgets, which at worst
 * gives an attacker one more window.
 */
export class JoinLimiter {
  private readonly failures = new Map<string, { count: number; until: number }>();

  constructor(
    private readonly limit = 10,
    private readonly windowMs = 15 * 60_000,
    private readonly now: () => number = Date.now,
  ) {}

  blocked(address: string): boolean {
    const entry = this.failures.get(address);
    if (!entry) return false;
    if (entry.until <= this.now()) {
      this.failures.delete(address);
      return false;
    }
    return entry.count >= this.limit;
  }

  fail(address: string): void {
    const now = this.now();
    if (this.failures.size > 50_000) this.sweep(now);
    const entry = this.failures.get(address);
    if (!entry || entry.until <= now) this.failures.set(address, { count: 1, until: now + this.windowMs });
    else entry.count += 1;
  }

  private sweep(now: number): void {
    for (const [address, entry] of this.failures) if (entry.until <= now) this.failures.delete(address);
  }
}
