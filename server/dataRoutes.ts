// The write and exchange routes: validate, check the device, hand the
// operations to storage. The effects and the exactly-once rule live in merge.ts.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isSharedStore, PATHS, type RejectedOperation, type SharedStore } from '../src/contract/contract.ts';
import type { DeviceAccess } from './access.ts';
import { checkOperation, checkRecord, hasForbiddenKey, MAX_OPERATIONS, MAX_RECORD_DEPTH, writeOf, type RecordFault } from './input.ts';
import type { ShapeLimits } from './jsonShape.ts';
import type { ValidOperation } from './operation.ts';
import { ERREUR } from './messages.ts';
import { isValidId } from './recordId.ts';
import type { Change, Storage } from './storage.ts';

/** Data routes carry one record; an exchange may carry a week of trading in batches of 1000 operations. */
export const DATA_BODY_LIMIT = 1024 * 1024;
export const SYNC_BODY_LIMIT = 16 * 1024 * 1024;

interface StoreParams {
  store: string;
  id?: string;
}

// An exchange may nest a record's own levels under its operation (three
// levels): a record too deep is then set aside alone, and only a body far past
// any record is refused whole.
const SYNC_SHAPE: ShapeLimits = { maxDepth: 64, maxListLength: MAX_OPERATIONS };
const RECORD_SHAPE: ShapeLimits = { maxDepth: MAX_RECORD_DEPTH };

const RECORD_ERREUR: Record<RecordFault, string> = {
  record: ERREUR.recordExpected,
  forbidden: ERREUR.forbiddenKey,
  deep: ERREUR.recordTooDeep(MAX_RECORD_DEPTH),
  number: ERREUR.notFinite,
  negative: ERREUR.negative,
};

function refuse(reply: FastifyReply, status: number, erreur: string) {
  return reply.code(status).send({ ok: false, erreur });
}

/** The store and id of the path, checked with the device and before the body. */
async function checkPath(request: FastifyRequest<{ Params: StoreParams }>, reply: FastifyReply): Promise<void> {
  const { store, id } = request.params;
  if (!isSharedStore(store)) await refuse(reply, 404, ERREUR.unknownStore);
  else if (id !== undefined && !isValidId(id)) await refuse(reply, 400, ERREUR.badId);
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
  const dataRoute = { bodyLimit: DATA_BODY_LIMIT, config: { shape: RECORD_SHAPE }, onRequest: [access.check, checkPath] };

  async function write(request: FastifyRequest, reply: FastifyReply, op: ValidOperation) {
    const device = access.deviceOf(request);
    await storage.applyOperations(device.boutique_id, [op], now(), device.key);
    return reply.send({ ok: true });
  }

  app.post<{ Params: StoreParams }>('/api/data/:store', dataRoute, async (request, reply) => {
    const store = request.params.store as SharedStore;
    const checked = checkRecord(store, request.body);
    if (!checked.ok) return refuse(reply, 400, RECORD_ERREUR[checked.reason]);
    return write(request, reply, writeOf('add', store, checked.value));
  });

  app.put<{ Params: StoreParams }>('/api/data/:store/:id', dataRoute, async (request, reply) => {
    const store = request.params.store as SharedStore;
    const checked = checkRecord(store, request.body);
    if (!checked.ok) return refuse(reply, 400, RECORD_ERREUR[checked.reason]);
    if (checked.value.id !== request.params.id) return refuse(reply, 400, ERREUR.idMismatch);
    return write(request, reply, writeOf('update', store, checked.value));
  });

  app.delete<{ Params: StoreParams }>('/api/data/:store/:id', dataRoute, async (request, reply) => {
    return write(request, reply, { type: 'delete', store: request.params.store as SharedStore, item: { id: request.params.id! } });
  });

  const syncRoute = { bodyLimit: SYNC_BODY_LIMIT, config: { shape: SYNC_SHAPE }, onRequest: access.check };
  app.post(PATHS.sync, syncRoute, async (request, reply) => {
    const device = access.deviceOf(request);
    const body = request.body as { operations?: unknown; last_sync?: unknown; [key: string]: unknown } | null | undefined;
    if (!body || typeof body !== 'object' || !Array.isArray(body.operations) || typeof body.last_sync !== 'string') {
      return refuse(reply, 400, ERREUR.syncBody);
    }
    const { operations, ...rest } = body;
    if (operations.length > MAX_OPERATIONS) return refuse(reply, 413, ERREUR.tooManyOperations(MAX_OPERATIONS));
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
