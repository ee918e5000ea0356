// The manager's view of the linked phones: list them, remove one, change the
// code new phones join with. Each request carries the manager's member id and
// PIN, checked against the business's stored team, before anything is read or
// changed: the device's own rule functions alone would not stop a crafted request.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { PATHS, type DeviceReport, type DevicesResponse, type SyncRequest } from '../src/contract/contract.ts';
import { newShopCode, type Device, type DeviceAccess } from './access.ts';
import { publicDeviceId } from './deviceRegistry.ts';
import { MAX_DEVICE_NAME } from './linkRoutes.ts';
import { ManagerCheck } from './managerProof.ts';
import { ERREUR } from './messages.ts';
import { isStorableText } from './recordId.ts';
import type { Storage } from './storage.ts';

const BODY_LIMIT = 4 * 1024;
/**
 * A phone's report is written again at most this often unless its name or
 * member changed: at 40,000 phones exchanging each minute, some 70 writes a
 * second instead of 670. The list's last exchange and waiting count lag that much.
 */
const REPORT_EVERY_MS = 10 * 60_000;
const MAX_REMEMBERED_REPORTS = 100_000;

const text = (value: unknown, max: number) => (typeof value === 'string' && isStorableText(value) ? value.trim().slice(0, max) : undefined);

/** The report as the phone sent it, its fields checked one by one; anything else is left out. */
export function reportOf(value: unknown): DeviceReport {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
  const raw = value as Record<string, unknown>;
  const report: DeviceReport = {};
  const nom = text(raw.nom, MAX_DEVICE_NAME);
  if (nom) report.nom = nom;
  const membre = text(raw.membre, MAX_DEVICE_NAME);
  if (membre) report.membre = membre;
  if (typeof raw.en_attente === 'number' && Number.isSafeInteger(raw.en_attente) && raw.en_attente >= 0) report.en_attente = raw.en_attente;
  return report;
}

/** Notes what an exchanging phone says of itself, in the background. */
export class DeviceReports {
  private readonly last = new Map<string, { text: string; at: number }>();

  constructor(
    private readonly storage: Storage,
    private readonly clock: () => number = Date.now,
  ) {}

  note(device: Device, value: unknown, now: string): void {
    const report = reportOf(value);
    const name = `${device.boutique_id}\n${device.key}`;
    // The waiting count moves with every write: only who the phone is, or time, asks for a new write.
    const text = JSON.stringify([report.nom, report.membre]);
    const previous = this.last.get(name);
    const at = this.clock();
    if (previous && previous.text === text && at - previous.at < REPORT_EVERY_MS) return;
    if (this.last.size >= MAX_REMEMBERED_REPORTS) this.last.clear();
    this.last.set(name, { text, at });
    // Background: a report that cannot be written waits for the next exchange.
    this.storage.noteDevice(device.boutique_id, device.key, report, now).catch(() => this.last.delete(name));
  }
}

/** Before the data routes: the exchange's hook notes the phone's report once its body is read. */
export function registerDeviceRoutes(app: FastifyInstance, storage: Storage, access: DeviceAccess, now: () => string, manager = new ManagerCheck(storage)) {
  const route = { bodyLimit: BODY_LIMIT, onRequest: access.check };
  const reports = new DeviceReports(storage);
  app.addHook('preHandler', (request, _reply, done) => {
    if (request.method === 'POST' && request.routeOptions.url === PATHS.sync) reports.note(access.deviceOf(request), (request.body as Partial<Record<keyof SyncRequest, unknown>> | null)?.appareil, now());
    done();
  });

  const list = async (request: FastifyRequest): Promise<DevicesResponse> => {
    const device = access.deviceOf(request);
    const own = publicDeviceId(device.key);
    const appareils = (await storage.listDevices(device.boutique_id)).map((row) => (row.id === own ? { ...row, ce_telephone: true } : row));
    return { ok: true, code: (await storage.joinCodeOf(device.boutique_id)) ?? device.boutique_id, appareils };
  };

  // The PIN travels in a body, so the list is asked with POST; a GET, which has none, is refused.
  app.route({
    method: ['GET', 'POST'],
    url: PATHS.devices,
    ...route,
    handler: async (request, reply) => {
      if (!(await manager.allows(access.deviceOf(request), request.body, reply))) return reply;
      return list(request);
    },
  });

  app.post(PATHS.removeDevice, route, async (request, reply: FastifyReply) => {
    const device = access.deviceOf(request);
    if (!(await manager.allows(device, request.body, reply))) return reply;
    const id = (request.body as { id?: unknown } | null)?.id;
    if (typeof id !== 'string' || id === '') return reply.code(400).send({ ok: false, erreur: ERREUR.unknownDevice });
    if (id === publicDeviceId(device.key)) return reply.code(400).send({ ok: false, erreur: ERREUR.removeSelf });
    const removed = await storage.removeDevice(device.boutique_id, id, now());
    if (!removed) return reply.code(404).send({ ok: false, erreur: ERREUR.unknownDevice });
    access.forget(device.boutique_id, removed);
    return list(request);
  });

  // Linked phones keep the business's own code in their link: only new joins need the new one.
  app.post(PATHS.changeCode, route, async (request, reply) => {
    const device = access.deviceOf(request);
    if (!(await manager.allows(device, request.body, reply))) return reply;
    for (let attempt = 0; attempt < 8; attempt += 1) {
      if (await storage.setJoinCode(device.boutique_id, newShopCode())) return list(request);
    }
    throw new Error('no free shop code');
  });
}
