// Which device may touch which business. A device identifier is a credential,
// so only its hash is stored, compared and passed between processes.

import { createHash, randomInt } from 'node:crypto';
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { SHOP_CODE_ALPHABET, type DeviceCredentials, type RemovedResponse } from '../src/contract/contract.ts';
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
 * A positive answer is remembered for a while: a manager may remove a phone,
 * which this process forgets at once and the others within `rememberMs`. The
 * memory is bounded by starting afresh when full.
 */
export class DeviceAccess {
  private readonly known = new Map<string, number>();
  private readonly devices = new WeakMap<FastifyRequest, Device>();

  constructor(
    private readonly storage: Storage,
    private readonly capacity = 100_000,
    private readonly rememberMs = 60_000,
    private readonly clock: () => number = Date.now,
  ) {}

  remember(boutique_id: string, key: string): void {
    if (this.known.size >= this.capacity) this.known.clear();
    this.known.set(`${boutique_id}\n${key}`, this.clock() + this.rememberMs);
  }

  forget(boutique_id: string, key: string): void {
    this.known.delete(`${boutique_id}\n${key}`);
  }

  private isKnown(name: string): boolean {
    const until = this.known.get(name);
    if (until === undefined) return false;
    if (until > this.clock()) return true;
    this.known.delete(name);
    return false;
  }

  /**
   * The route's first hook: the pair is in the query, so a request without a
   * registered one is answered 401 before a byte of its body is read. It
   * runs for every request, so a known pair goes on at once, without a
   * promise and its turn of the microtask queue.
   */
  readonly check = (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void => {
    const credentials = credentialsOf(request.query);
    const refuse = () => void reply.code(401).send({ ok: false, erreur: ERREUR.unauthorized });
    if (!credentials) return refuse();
    const device = { ...credentials, key: deviceKey(credentials.empreinte) };
    if (this.isKnown(`${device.boutique_id}\n${device.key}`)) {
      this.devices.set(request, device);
      return done();
    }
    // A phone the manager removed is told so, and only then clears its data.
    const refuseRemoved = () =>
      this.storage.isRemoved(device.boutique_id, device.key).then(
        (removed) => (removed ? void reply.code(401).send({ ok: false, erreur: ERREUR.deviceRemoved, retire: true } satisfies RemovedResponse) : refuse()),
        (error: Error) => done(error),
      );
    this.storage.isRegistered(device.boutique_id, device.key).then(
      (registered) => {
        if (!registered) return void refuseRemoved();
        this.remember(device.boutique_id, device.key);
        this.devices.set(request, device);
        done();
      },
      (error: Error) => done(error),
    );
  };

  /** The device that `check` let through. */
  deviceOf(request: FastifyRequest): Device {
    const device = this.devices.get(request);
    if (!device) throw new Error('route without the device check');
    return device;
  }
}
