// The write and exchange routes: validate, check the device, hand the
// operations to storage. The effects and the exactly-once rule live in merge.ts.

import type { FastifyInstance, FastifyReply } from 'fastify';
import { isSharedStore, PATHS, type RejectedOperation } from '../src/contract/contract.ts';
import type { DeviceAccess } from './access.ts';
import { checkOperation, checkRecord, hasForbiddenKey, isValidId } from './input.ts';
import type { ValidOperation } from './operation.ts';
import { ERREUR } from './messages.ts';
import type { Change, Storage } from './storage.ts';

/** Data routes carry one record; an exchange may carry a week of trading in batches of 1000 operations. */
export const DATA_BODY_LIMIT = 1024 * 1024;
export const SYNC_BODY_LIMIT = 16 * 1024 * 1024;

interface StoreParams {
  store: string;
  id?: string;
}

function refuse(reply: FastifyReply, status: number, erreur: string) {
  return reply.code(status).send({ ok: false, erreur });
}

/**
 * The answer is built from the stored JSON texts as they are: parsing and
 * re-serialising every record of a full download would cost more than the query.
 */
export function syncAnswer(server_time: string, changes: Change[], rejected: RejectedOperation[]): string {
  const byStore = new Map<string, string[]>();
  for (const change of changes) {
    const text = change.data ?? JSON.stringify({ id: change.id, deleted_at: change.deleted_at });
    const list = byStore.get(change.store);
    if (list) list.push(text);
    else byStore.set(change.store, [text]);
  }
  const updates = [...byStore].map(([store, list]) => `${JSON.stringify(store)}:[${list.join(',')}]`).join(',');
  const rejectedPart = rejected.length > 0 ? `,"rejected":${JSON.stringify(rejected)}` : '';
  return `{"ok":true,"server_time":${JSON.stringify(server_time)},"updates":{${updates}}${rejectedPart}}`;
}

export function registerDataRoutes(app: FastifyInstance, storage: Storage, access: DeviceAccess, now: () => string) {
  const dataRoute = { bodyLimit: DATA_BODY_LIMIT };

  async function write(reply: FastifyReply, boutique_id: string, origin: string, op: ValidOperation) {
    await storage.applyOperations(boutique_id, [op], now(), origin);
    return reply.send({ ok: true });
  }

  app.post<{ Params: StoreParams }>('/api/data/:store', dataRoute, async (request, reply) => {
    const device = await access.require(request, reply);
    if (!device) return reply;
    const { store } = request.params;
    if (!isSharedStore(store)) return refuse(reply, 404, ERREUR.unknownStore);
    const checked = checkRecord(request.body);
    if (!checked.ok) return refuse(reply, 400, checked.reason === 'forbidden' ? ERREUR.forbiddenKey : ERREUR.recordExpected);
    return write(reply, device.boutique_id, device.key, { type: 'add', store, item: checked.value });
  });

  app.put<{ Params: StoreParams }>('/api/data/:store/:id', dataRoute, async (request, reply) => {
    const device = await access.require(request, reply);
    if (!device) return reply;
    const { store, id } = request.params;
    if (!isSharedStore(store)) return refuse(reply, 404, ERREUR.unknownStore);
    const checked = checkRecord(request.body);
    if (!checked.ok) return refuse(reply, 400, checked.reason === 'forbidden' ? ERREUR.forbiddenKey : ERREUR.recordExpected);
    if (checked.value.id !== id) return refuse(reply, 400, ERREUR.idMismatch);
    return write(reply, device.boutique_id, device.key, { type: 'update', store, item: checked.value });
  });

  app.delete<{ Params: StoreParams }>('/api/data/:store/:id', dataRoute, async (request, reply) => {
    const device = await access.require(request, reply);
    if (!device) return reply;
    const { store, id } = request.params;
    if (!isSharedStore(store)) return refuse(reply, 404, ERREUR.unknownStore);
    if (!isValidId(id)) return refuse(reply, 400, ERREUR.recordExpected);
    return write(reply, device.boutique_id, device.key, { type: 'delete', store, item: { id } });
  });

  app.post(PATHS.sync, { bodyLimit: SYNC_BODY_LIMIT }, async (request, reply) => {
    const device = await access.require(request, reply);
    if (!device) return reply;
    const body = request.body as { operations?: unknown; last_sync?: unknown; [key: string]: unknown } | null | undefined;
    if (!body || typeof body !== 'object' || !Array.isArray(body.operations) || typeof body.last_sync !== 'string') {
      return refuse(reply, 400, ERREUR.syncBody);
    }
    const { operations, ...rest } = body;
    if (hasForbiddenKey(rest)) return refuse(reply, 400, ERREUR.forbiddenKey);

    // A malformed operation is set aside, not fatal: the device sends its
    // whole queue every minute and would otherwise be stuck for good.
    const valid: ValidOperation[] = [];
    const rejected: RejectedOperation[] = [];
    (operations as unknown[]).forEach((raw, index) => {
      const checked = checkOperation(raw);
      if (checked.ok) valid.push(checked.op);
      else rejected.push({ index, reason: checked.reason });
    });
    await storage.applyOperations(device.boutique_id, valid, now(), device.key);
    const { server_time, changes } = await storage.changesSince(device.boutique_id, body.last_sync);
    return reply.type('application/json; charset=utf-8').send(syncAnswer(server_time, changes, rejected));
  });
}
