// Create and join: the only requests without a registered pair. They register
// the (boutique_id, empreinte) pair that every other request must carry.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { clientAddressKey } from './clientAddress.ts';
import { PATHS, type CreateBoutiqueRequest, type CreateBoutiqueResponse, type JoinBoutiqueRequest, type JoinBoutiqueResponse } from '../src/contract/contract.ts';
import { deviceKey, newShopCode, type DeviceAccess } from './access.ts';
import { AddressLimiter } from './addressLimiter.ts';
import { hasForbiddenKey, isValidEmpreinte, normaliseShopCode } from './input.ts';
import { ERREUR } from './messages.ts';
import { isStorableText } from './recordId.ts';
import type { Storage } from './storage.ts';

const MAX_PHONE_LENGTH = 40;
export const MAX_DEVICE_NAME = 60;
/** Both bodies are a few short fields. */
const LINK_BODY_LIMIT = 4 * 1024;

/**
 * Ten wrong codes at once from one address, then one every 30 s: a guesser
 * gets some 2,900 tries a day among 31^8 codes, and a correct code typed
 * after other people's typos on a shared carrier address waits 30 s at most.
 */
export const joinLimits = () => new AddressLimiter({ burst: 10, refillMs: 30_000 });
/** Ten accounts at once from one address, then one every 2 minutes. */
export const createLimits = () => new AddressLimiter({ burst: 10, refillMs: 120_000 });

/** The body's fields by the contract's names of the request `T`, still unchecked. */
function bodyObject<T>(body: unknown): Partial<Record<keyof T, unknown>> | null {
  return body !== null && typeof body === 'object' && !Array.isArray(body) && !hasForbiddenKey(body) ? (body as Partial<Record<keyof T, unknown>>) : null;
}

const addressOf = (request: FastifyRequest) => clientAddressKey(request.ip);

/** A hook that takes one attempt of the request's address before its body is read. */
function limitedBy(limiter: AddressLimiter, erreur: (retryMs: number) => string) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const allowance = limiter.take(addressOf(request));
    if (allowance.ok) return;
    await reply
      .code(429)
      .header('Retry-After', String(Math.ceil(allowance.retryAfterMs / 1000)))
      .send({ ok: false, erreur: erreur(allowance.retryAfterMs) });
  };
}

export function registerLinkRoutes(
  app: FastifyInstance,
  storage: Storage,
  access: DeviceAccess,
  now: () => string,
  limiters: { join?: AddressLimiter; create?: AddressLimiter } = {},
) {
  const joinLimiter = limiters.join ?? joinLimits();
  const createLimiter = limiters.create ?? createLimits();

  // A phone number proves nothing, so every create makes a new account: giving
  // an existing account to whoever types its number would hand over its data.
  app.post(PATHS.create, { bodyLimit: LINK_BODY_LIMIT, onRequest: limitedBy(createLimiter, ERREUR.tooManyCreates) }, async (request, reply): Promise<CreateBoutiqueResponse> => {
    const body = bodyObject<CreateBoutiqueRequest>(request.body);
    const telephone = typeof body?.telephone === 'string' ? body.telephone.trim() : '';
    const refused = (erreur: string) => {
      createLimiter.refund(addressOf(request));
      return reply.code(400).send({ ok: false, erreur });
    };
    if (!telephone || telephone.length > MAX_PHONE_LENGTH || !isStorableText(telephone)) return refused(ERREUR.phoneRequired);
    if (!isValidEmpreinte(body?.empreinte)) return refused(ERREUR.deviceInvalid);
    const key = deviceKey(body.empreinte);
    // 31^8 codes: a collision is rare, a few draws make it vanishingly so.
    for (let attempt = 0; attempt < 8; attempt += 1) {
      const code = newShopCode();
      if (await storage.createAccount(code, telephone, key, now())) {
        access.remember(code, key);
        return { ok: true, boutique_id: code, nouvelle: true };
      }
    }
    throw new Error('no free shop code');
  });

  // Every join takes an attempt before its body is read, so parallel guesses
  // cannot all pass a check made before any of them failed. Only a wrong code
  // keeps it: honest joins from one carrier address must not block a town.
  app.post(PATHS.join, { bodyLimit: LINK_BODY_LIMIT, onRequest: limitedBy(joinLimiter, ERREUR.tooManyAttempts) }, async (request, reply): Promise<JoinBoutiqueResponse> => {
    const body = bodyObject<JoinBoutiqueRequest>(request.body);
    const code = normaliseShopCode(body?.boutique_id);
    // The code opens the business it names today: its own until the manager changes it.
    const business = code && isValidEmpreinte(body?.empreinte) ? await storage.businessOfJoinCode(code) : null;
    if (code && isValidEmpreinte(body?.empreinte) && !business) {
      return reply.code(404).send({ ok: false, erreur: ERREUR.unknownCode });
    }
    joinLimiter.refund(addressOf(request));
    if (!isValidEmpreinte(body?.empreinte)) return reply.code(400).send({ ok: false, erreur: ERREUR.deviceInvalid });
    if (!code || !business) return reply.code(400).send({ ok: false, erreur: ERREUR.codeRequired });
    const key = deviceKey(body.empreinte);
    await storage.registerDevice(business, key, now());
    const nom = typeof body?.nom === 'string' ? body.nom.trim().slice(0, MAX_DEVICE_NAME) : '';
    if (nom && isStorableText(nom)) await storage.noteDevice(business, key, { nom }, now());
    access.remember(business, key);
    return { ok: true, boutique_id: business };
  });
}
