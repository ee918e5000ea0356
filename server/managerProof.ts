// The manager behind a request on the linked phones. Every linked phone of a
// business holds the same kind of credentials, so they alone cannot tell a
// cashier's phone from the manager's: the request also carries the manager's
// member id and the PIN just typed, checked against the business's stored
// `equipe` record. Wrong tries are limited per phone, since four digits are
// only 10 000 guesses. The PIN is never logged nor kept.
import { pbkdf2, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import type { FastifyReply } from 'fastify';
import { AddressLimiter } from './addressLimiter.ts';
import type { Device } from './access.ts';
import { ERREUR } from './messages.ts';
import { MAX_ID_LENGTH } from './recordId.ts';
import type { Storage } from './storage.ts';

const derive = promisify(pbkdf2);

/** The device's default when a record does not say its iterations. */
const PIN_ITERATIONS = 200_000;
/** A record asking for more is refused rather than tying up the server. */
const MAX_PIN_ITERATIONS = 2_000_000;
const MAX_PIN_LENGTH = 32;
const HEX = /^(?:[0-9a-f]{2})+$/i;

/** Five wrong tries at once, then one more every minute. */
export const pinTryLimits = () => new AddressLimiter({ burst: 5, refillMs: 60_000 });

export interface ManagerProof {
  membre_id: string;
  pin: string;
}

type StoredMember = Record<string, unknown>;

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** The clear PIN of older records, as text: a number lost its leading zeros. */
function legacyPin(pin: unknown): string | null {
  if (typeof pin === 'string') return pin === '' ? null : pin;
  if (typeof pin === 'number' && Number.isInteger(pin) && pin >= 0 && pin <= 9999) return String(pin).padStart(4, '0');
  return null;
}

/** Whether the entry is the member's PIN: with a hash only the hash counts, as on the device. */
export async function storedPinMatches(member: StoredMember, entry: string): Promise<boolean> {
  const { pin_hash, pin_salt } = member;
  if (typeof pin_hash === 'string' && pin_hash !== '' && typeof pin_salt === 'string') {
    const iterations = Number(member.pin_iterations) > 0 ? Number(member.pin_iterations) : PIN_ITERATIONS;
    if (!Number.isSafeInteger(iterations) || iterations > MAX_PIN_ITERATIONS || !HEX.test(pin_hash) || (pin_salt !== '' && !HEX.test(pin_salt))) return false;
    const expected = Buffer.from(pin_hash, 'hex');
    const digest = await derive(entry, Buffer.from(pin_salt, 'hex'), iterations, 32, 'sha256');
    return expected.length === digest.length && timingSafeEqual(expected, digest);
  }
  const pin = legacyPin(member.pin);
  return pin !== null && sameText(pin, entry);
}

const isActiveManager = (member: StoredMember) => member.role === 'gerant' && (member.actif === true || member.actif === 1) && !member.deleted_at;

/** The proof as the body carries it, or null. */
export function proofOf(body: unknown): ManagerProof | null {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return null;
  const { membre_id, pin } = body as Record<string, unknown>;
  if (typeof membre_id !== 'string' || membre_id === '' || membre_id.length > MAX_ID_LENGTH) return null;
  if (typeof pin !== 'string' || pin === '' || pin.length > MAX_PIN_LENGTH) return null;
  return { membre_id, pin };
}

export class ManagerCheck {
  constructor(
    private readonly storage: Storage,
    private readonly tries: AddressLimiter = pinTryLimits(),
  ) {}

  /** True when an active manager of the device's business made the request; otherwise the refusal is sent. */
  async allows(device: Device, body: unknown, reply: FastifyReply): Promise<boolean> {
    const proof = proofOf(body);
    if (!proof) {
      await reply.code(403).send({ ok: false, erreur: ERREUR.managerRequired });
      return false;
    }
    const phone = `${device.boutique_id}\n${device.key}`;
    const allowance = this.tries.take(phone);
    if (!allowance.ok) {
      await reply
        .code(429)
        .header('Retry-After', String(Math.ceil(allowance.retryAfterMs / 1000)))
        .send({ ok: false, erreur: ERREUR.tooManyPins(allowance.retryAfterMs) });
      return false;
    }
    if (await this.isManager(device.boutique_id, proof)) {
      // Only wrong tries count.
      this.tries.refund(phone);
      return true;
    }
    await reply.code(403).send({ ok: false, erreur: ERREUR.managerPinWrong });
    return false;
  }

  private async isManager(boutique_id: string, proof: ManagerProof): Promise<boolean> {
    const [row] = await this.storage.rowsOf(boutique_id, [{ store: 'equipe', id: proof.membre_id }]);
    if (!row || row.deleted_at !== null || row.data === null) return false;
    let member: unknown;
    try {
      member = JSON.parse(row.data);
    } catch {
      return false;
    }
    if (!member || typeof member !== 'object' || Array.isArray(member)) return false;
    const stored = member as StoredMember;
    // The hash is worked out for any member, so a cashier's id answers no faster than a wrong PIN.
    const matches = await storedPinMatches(stored, proof.pin);
    return matches && isActiveManager(stored);
  }
}
