// Create and join: the only requests without a registered pair. They register
// the (boutique_id, empreinte) pair that every other request must carry.

import type { FastifyInstance } from 'fastify';
import { normalizeIP } from '@fastify/rate-limit';
import { PATHS, type CreateBoutiqueResponse, type JoinBoutiqueResponse } from '../src/contract/contract.ts';
import { deviceKey, newShopCode, type DeviceAccess, type JoinLimiter } from './access.ts';
import { hasForbiddenKey, isStorableText, isValidEmpreinte, normaliseShopCode } from './input.ts';
import { ERREUR } from './messages.ts';
import type { Storage } from './storage.ts';

const MAX_PHONE_LENGTH = 40;

function bodyObject(body: unknown): Record<string, unknown> | null {
  return body !== null && typeof body === 'object' && !Array.isArray(body) && !hasForbiddenKey(body) ? (body as Record<string, unknown>) : null;
}

export function registerLinkRoutes(app: FastifyInstance, storage: Storage, access: DeviceAccess, limiter: JoinLimiter, now: () => string) {
  // A phone number proves nothing, so every create makes a new account: giving
  // an existing account to whoever types its number would hand over its data.
  app.post(PATHS.create, async (request, reply): Promise<CreateBoutiqueResponse> => {
    const body = bodyObject(request.body);
    const telephone = typeof body?.telephone === 'string' ? body.telephone.trim() : '';
    if (!telephone || telephone.length > MAX_PHONE_LENGTH || !isStorableText(telephone)) return reply.code(400).send({ ok: false, erreur: ERREUR.phoneRequired });
    if (!isValidEmpreinte(body?.empreinte)) return reply.code(400).send({ ok: false, erreur: ERREUR.deviceInvalid });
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

  app.post(PATHS.join, async (request, reply): Promise<JoinBoutiqueResponse> => {
    // Only failures count: honest joins from one carrier address must not block a town.
    // IPv6 clients are counted per /64, which one subscriber holds whole.
    const address = normalizeIP(request.ip);
    if (limiter.blocked(address)) return reply.code(429).send({ ok: false, erreur: ERREUR.tooManyAttempts });
    const body = bodyObject(request.body);
    if (!isValidEmpreinte(body?.empreinte)) return reply.code(400).send({ ok: false, erreur: ERREUR.deviceInvalid });
    const code = normaliseShopCode(body.boutique_id);
    if (!code) return reply.code(400).send({ ok: false, erreur: ERREUR.codeRequired });
    if (!(await storage.accountExists(code))) {
      limiter.fail(address);
      return reply.code(404).send({ ok: false, erreur: ERREUR.unknownCode });
    }
    const key = deviceKey(body.empreinte);
    await storage.registerDevice(code, key, now());
    access.remember(code, key);
    return { ok: true, boutique_id: code };
  });
}
