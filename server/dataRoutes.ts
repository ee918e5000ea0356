// The write and exchange routes: validate, check the device, hand the
// operations to storage. The effects and the exactly-once rule live in merge.ts.

import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import {
  EPOCH,
  CLOCK_HEADER,
  GENERATION_HEADER,
  isSharedStore,
  PATHS,
  RESEND_SINCE_HEADER,
  type DeviceReport,
  REFUSED_FOR_OPERATION,
  type ErrorResponse,
  type Operation,
  type RejectedOperation,
  type SharedStore,
  type SyncRequest,
} from '../src/contract/contract.ts';
import type { DeviceAccess } from './access.ts';
import { DownloadSlots, wholeAnswer } from './fullDownloads.ts';
import { checkOperation, checkRecord, hasForbiddenKey, MAX_OPERATIONS, MAX_RECORD_DEPTH, writeOf, type RecordFault } from './input.ts';
import type { ShapeLimits } from './jsonShape.ts';
import { isMarkAhead } from './generation.ts';
import { decodeMark } from './mark.ts';
import { clockOffset, versionOf } from './merge.ts';
import type { ValidOperation } from './operation.ts';
import { ERREUR } from './messages.ts';
import { DEFAULT_PAGE_SIZE, isDownloadPage, readPage } from './paging.ts';
import { isValidId } from './recordId.ts';
import type { Change, Storage } from './storage.ts';
import { syncAnswer, type PageFields } from './syncAnswer.ts';

/** Pages of first downloads built at once, and how long one more waits (well within a device's 8 s) before a 503. */
const DOWNLOAD_PAGES_AT_ONCE = 2;
const DOWNLOAD_PAGE_WAIT_MS = 5000;

/** Data routes carry one record; an exchange may carry a week of trading in batches of 1000 operations. */
export const DATA_BODY_LIMIT = 1024 * 1024;
export const SYNC_BODY_LIMIT = 16 * 1024 * 1024;

interface StoreParams {
  store: string;
  id?: string;
}

/** `seq` of a push: the device's sequence of the write (see `isStale`); `horloge`, its clock at sending (see `clockOffset`). */
interface PushQuery {
  seq?: string;
  horloge?: string;
}

export interface SyncSettings {
  /** Rows per page of a paged exchange. */
  pageSize?: number;
  /** Whole-business answers built at once for devices that do not ask for pages. */
  fullDownloads?: DownloadSlots;
  /** Told how many operations of each exchange were set aside (for the metrics). */
  onRefused?: (count: number) => void;
  /** Rows a whole-business answer reads at once. */
  wholeSlice?: number;
  /** Pages of first downloads read and built at once. */
  downloadPages?: DownloadSlots;
}

/**
 * The current rows of the records a batch names, when not already in the
 * answer. A device keeps its own copy of a record while an operation for it
 * is queued; once the operation is sent, this is how it learns the server's
 * copy, even when the operation changed nothing (a repeated add, a write
 * after a deletion).
 */
async function namedRows(storage: Storage, boutique_id: string, ops: readonly ValidOperation[], answered: readonly Change[]): Promise<Change[]> {
  const seen = new Set(answered.map((change) => `${change.store}\n${change.id}`));
  const keys: { store: string; id: string }[] = [];
  for (const op of ops) {
    const key = `${op.store}\n${op.item.id}`;
    if (seen.has(key)) continue;
    seen.add(key);
    keys.push({ store: op.store, id: op.item.id });
  }
  return storage.rowsOf(boutique_id, keys);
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
  changes: ERREUR.recordExpected,
  negative: ERREUR.negative,
};

function refuse(reply: FastifyReply, status: number, erreur: string, forOperation = false) {
  return reply.code(status).send({ ok: false, erreur, ...(forOperation ? { code: REFUSED_FOR_OPERATION } : {}) } satisfies ErrorResponse);
}

/** The exchange's body as the contract names it, its operations still unchecked: each is checked on its own. */
type ReceivedSync = Omit<SyncRequest, 'operations'> & { operations: unknown[] };

/**
 * The body read into the contract's `SyncRequest`, or null when it is none.
 * Fields are taken by the contract's names, so a renamed wire field fails to compile here.
 */
function readSyncRequest(body: unknown): ReceivedSync | null {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return null;
  const { operations, last_sync, pages, generation, appareil } = body as Partial<Record<keyof SyncRequest, unknown>>;
  if (!Array.isArray(operations) || typeof last_sync !== 'string') return null;
  return {
    operations,
    last_sync,
    ...(pages === true ? { pages } : {}),
    ...(typeof generation === 'string' ? { generation } : {}),
    // The report is read field by field where it is kept (`reportOf`).
    ...(appareil && typeof appareil === 'object' ? { appareil: appareil as DeviceReport } : {}),
  };
}

/** The store and id of the path, checked with the device and before the body. */
function checkPath(request: FastifyRequest<{ Params: StoreParams }>, reply: FastifyReply, done: HookHandlerDoneFunction): void {
  const { store, id } = request.params;
  if (!isSharedStore(store)) void refuse(reply, 404, ERREUR.unknownStore);
  else if (id !== undefined && !isValidId(id)) void refuse(reply, 400, ERREUR.badId);
  else done();
}

export function registerDataRoutes(app: FastifyInstance, storage: Storage, access: DeviceAccess, now: () => string, settings: SyncSettings = {}) {
  const dataRoute = { bodyLimit: DATA_BODY_LIMIT, config: { shape: RECORD_SHAPE }, onRequest: [access.check, checkPath] };
  const pageSize = settings.pageSize ?? DEFAULT_PAGE_SIZE;
  const fullDownloads = settings.fullDownloads ?? new DownloadSlots();
  const downloadPages = settings.downloadPages ?? new DownloadSlots(DOWNLOAD_PAGES_AT_ONCE, DOWNLOAD_PAGE_WAIT_MS, DOWNLOAD_PAGES_AT_ONCE);

  // The device's sequence of this write, so that a push arriving after a newer write of the same device changes nothing.
  const pushVersion = (request: FastifyRequest<{ Querystring: PushQuery }>) => versionOf(access.deviceOf(request).key, request.query.seq);

  async function write(request: FastifyRequest<{ Querystring: PushQuery }>, reply: FastifyReply, op: ValidOperation) {
    const device = access.deviceOf(request);
    const at = now();
    const offset = clockOffset(request.query.horloge, at);
    await storage.applyOperations(device.boutique_id, [offset === undefined ? op : { ...op, offset }], at, device.key);
    return reply.send({ ok: true });
  }

  app.post<{ Params: StoreParams; Querystring: PushQuery }>('/api/data/:store', dataRoute, async (request, reply) => {
    const store = request.params.store as SharedStore;
    const checked = checkRecord(store, request.body);
    if (!checked.ok) return refuse(reply, 400, RECORD_ERREUR[checked.reason]);
    return write(request, reply, { ...writeOf('add', store, checked.value), version: pushVersion(request) });
  });

  app.put<{ Params: StoreParams; Querystring: PushQuery }>('/api/data/:store/:id', dataRoute, async (request, reply) => {
    const store = request.params.store as SharedStore;
    const checked = checkRecord(store, request.body);
    if (!checked.ok) return refuse(reply, 400, RECORD_ERREUR[checked.reason]);
    if (checked.value.id !== request.params.id) return refuse(reply, 400, ERREUR.idMismatch);
    return write(request, reply, { ...writeOf('update', store, checked.value), version: pushVersion(request) });
  });

  app.delete<{ Params: StoreParams; Querystring: PushQuery }>('/api/data/:store/:id', dataRoute, async (request, reply) => {
    return write(request, reply, { type: 'delete', store: request.params.store as SharedStore, item: { id: request.params.id! }, version: pushVersion(request) });
  });

  const syncRoute = { bodyLimit: SYNC_BODY_LIMIT, config: { shape: SYNC_SHAPE }, onRequest: access.check };
  app.post<{ Querystring: PushQuery }>(PATHS.sync, syncRoute, async (request, reply) => {
    const device = access.deviceOf(request);
    const at = now();
    // The moments the device wrote are placed on the server's clock.
    const offset = clockOffset(request.query.horloge, at);
    const body = readSyncRequest(request.body);
    if (!body) return refuse(reply, 400, ERREUR.syncBody);
    const { operations } = body;
    if (operations.length > MAX_OPERATIONS) return refuse(reply, 413, ERREUR.tooManyOperations(MAX_OPERATIONS), true);
    const { operations: _operations, ...rest } = request.body as Record<string, unknown>;
    if (hasForbiddenKey(rest)) return refuse(reply, 400, ERREUR.forbiddenKey);

    // A malformed operation is set aside, not fatal: the device sends its
    // whole queue every minute and would otherwise be stuck for good.
    const valid: ValidOperation[] = [];
    const rejected: RejectedOperation[] = [];
    operations.forEach((raw, index) => {
      const checked = checkOperation(raw);
      if (!checked.ok) rejected.push({ index, reason: checked.reason });
      else valid.push({ ...checked.op, version: versionOf(device.key, (raw as Partial<Record<keyof Operation, unknown>>).seq), ...(offset === undefined ? {} : { offset }) });
    });
    await storage.applyOperations(device.boutique_id, valid, at, device.key);
    settings.onRefused?.(rejected.length);
    reply.type('application/json; charset=utf-8');
    // A mark of another generation points into data that is no more: start again.
    const sentGeneration = body.generation ?? null;
    let generation = storage.generation;
    if (sentGeneration !== null && sentGeneration !== generation.id) generation = await storage.refreshGeneration();
    const last_sync = sentGeneration !== null && sentGeneration !== generation.id ? EPOCH : body.last_sync;
    // A mark beyond what this server gave out: its data went back (a copy put back by hand).
    const answerFrom = async (server_time: string) => {
      if (isMarkAhead(last_sync, server_time)) {
        // The answer is a whole download either way; a failure here only delays what is sent back.
        generation = await storage.renewGeneration(generation.id).catch((error: unknown) => {
          request.log.error({ error: { message: (error as Error)?.message } }, 'new generation failed');
          return generation;
        });
      }
      reply.header(GENERATION_HEADER, generation.id);
      reply.header(CLOCK_HEADER, String(Date.parse(at)));
      if (generation.resend_since) reply.header(RESEND_SINCE_HEADER, generation.resend_since);
    };

    // Devices that ask for pages get the answer a page at a time.
    if (body.pages === true) {
      // Pages of first downloads are read and built a few at a time: phones
      // joining at once would otherwise take the event loop from every other
      // business. The exchanges of devices up to date never wait for them.
      const release = isDownloadPage(last_sync) ? await downloadPages.acquire() : () => {};
      if (!release) return reply.code(503).header('Retry-After', '5').send({ ok: false, erreur: ERREUR.busy } satisfies ErrorResponse);
      try {
        const page = await readPage(storage, device.boutique_id, last_sync, pageSize);
        const named = await namedRows(storage, device.boutique_id, valid, page.changes);
        const { more, remaining, total, first_part_done } = page;
        const fields: PageFields = { more, remaining, total, first_part_done };
        await answerFrom(page.server_time);
        return reply.send(syncAnswer(page.server_time, [...page.changes, ...named], rejected, fields));
      } finally {
        release();
      }
    }

    // Older devices get the whole answer at once, a few businesses at a time.
    const whole = decodeMark(last_sync, Number.MAX_SAFE_INTEGER) === 0;
    const release = whole ? await fullDownloads.acquire(device.boutique_id) : () => {};
    if (!release) return reply.code(503).header('Retry-After', '30').send({ ok: false, erreur: ERREUR.busy } satisfies ErrorResponse);
    reply.raw.once('close', release);
    // A device that left while it waited for its slot is gone already: its slot comes back at once.
    if (reply.raw.destroyed || request.raw.socket.destroyed) release();
    try {
      if (whole) {
        // A whole download starts from nothing: no mark to be ahead, only the generation to tell.
        await answerFrom('');
        return reply.send(await wholeAnswer(storage, device.boutique_id, rejected, settings.wholeSlice));
      }
      const { server_time, changes } = await storage.changesSince(device.boutique_id, last_sync);
      await answerFrom(server_time);
      return reply.send(syncAnswer(server_time, changes, rejected));
    } catch (error) {
      release();
      throw error;
    }
  });
}
