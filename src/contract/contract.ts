// What the device and the sync server say to each other. Both sides import
// this module, so a change of the wire shows up as a type error on both.

/** The stores that travel between devices. Settings (`parametres`) never do. */
export const SHARED_STORES = [
  'boutiques',
  'produits',
  'mouvements',
  'ventes',
  'inventaires',
  'fournisseurs',
  'equipe',
  'clients',
  'credits',
  'audit',
  'boncommandes',
  'depenses',
  'caisses',
  'mouvements_caisse',
] as const;

export type SharedStore = (typeof SHARED_STORES)[number];

export function isSharedStore(name: unknown): name is SharedStore {
  return typeof name === 'string' && (SHARED_STORES as readonly string[]).includes(name);
}

export type SyncRecord = { id: string } & Record<string, unknown>;

export type OperationType = 'add' | 'update' | 'delete';

export interface Operation {
  type: OperationType;
  store: string;
  /** add/update: the whole record; delete: only `{ id }`. */
  item: SyncRecord;
  /**
   * The device's own sequence number of the write, rising with every write
   * it makes: the server ignores a write older than one of the same device
   * it already applied to that record. Pushes carry it as the query `seq`.
   */
  seq?: number;
}

/**
 * Stock and balances are counters: devices send what a write added to them,
 * never the figure they saw, so that writes made at once on several devices
 * all count. Every other field is replaced by the last write that changed it.
 */
export const COUNTERS: Readonly<Record<string, readonly string[]>> = {
  produits: ['stock'],
  clients: ['solde', 'avance'],
};

/**
 * Stores whose updates say what each write changed (`CHANGES_KEY`): the
 * holders of counters, and the records whose effects move them.
 */
export const CHANGE_STORES: readonly string[] = ['produits', 'clients', 'mouvements', 'credits'];

/**
 * Key of the list of writes an update item carries, oldest first: the writes
 * that the queued operation coalesced. The server applies each write once and
 * never stores this key in the record.
 */
export const CHANGES_KEY = '_changes';

/**
 * Marks an add as a record sent again after the server was restored from an
 * older copy: the whole record as the device holds it, `synced_at` included,
 * which the server compares with its own copy instead of applying it as a
 * write (see "How the server applies writes"). Never stored.
 */
export const RESENT_KEY = '_resent';

/**
 * Key of an add that a restore makes: a write id under which the record comes
 * back even where the business deleted it (a deletion otherwise holds against
 * every later add). Applied once under that id, never stored in the record.
 */
export const RESTORE_KEY = '_restore';

/**
 * A level set by hand (an inventory count, an adjustment, the product form's
 * stock): the level seen on the shelf and when. A product keeps its last
 * count under `COUNT_FIELD`; a stock effect placed at or before the count's
 * moment is already in the counted level, one placed after it applies on top.
 * A write that names `COUNT_FIELD` sets the level: its stock delta is only
 * the device's own local move to that level.
 */
export const COUNT_FIELD = 'comptage';

export interface StockCount {
  /** The moment of the count, ISO 8601 UTC. */
  date: string;
  /** The level counted, in base units. */
  niveau: number;
  /**
   * Written by the device on its own clock and not yet placed by the server,
   * which moves `date` onto its clock and drops this mark.
   */
  heure_appareil?: true;
}

/**
 * Where the server placed a movement's stock effect in time (ISO 8601 UTC):
 * the movement's `date`, or its `created_at`, moved by how far the sending
 * device's clock was from the server's, and never later than its arrival.
 */
export const MOMENT_FIELD = 'moment';

/**
 * The query that tells the server the device's clock at sending (ms), so it
 * can place the moments the device wrote on its own clock.
 */
export function clockQuery(deviceNow: number = Date.now()): string {
  return `horloge=${Math.round(deviceNow)}`;
}

/** One write of a record, as an update carries it under `CHANGES_KEY`. */
export interface WriteChange {
  /** Made once per write: the server applies a write at most once under it. */
  id: string;
  /** The fields this write changed, counters aside. */
  fields: string[];
  /** What this write added to each counter; absent when it changed none. */
  delta?: Record<string, number>;
  /**
   * The intent this change serves (a line correction), the version of it
   * (`lot`: the correction's movement, sale and ledger entries share it) and
   * the version it builds on (`after`): of two versions of one intent the
   * server keeps the first whole, and drops what builds on the other.
   */
  intent?: string;
  lot?: string;
  after?: string;
}

/** The query pair every data, exchange and stream request carries. */
export interface DeviceCredentials {
  boutique_id: string;
  empreinte: string;
}

export interface SyncRequest {
  operations: Operation[];
  last_sync: string;
  /** Asks for the answer in pages (devices that do not ask get it whole). */
  pages?: boolean;
  /** The server generation the mark belongs to; a mark of another generation counts as none. */
  generation?: string;
  /** What the phone tells the manager of itself. */
  appareil?: DeviceReport;
}

/** A phone as it tells of itself: its name, the member signed in, the changes waiting on it. */
export interface DeviceReport {
  nom?: string;
  membre?: string;
  en_attente?: number;
}

/** A linked phone, as the manager's list shows it. */
export interface LinkedDevice {
  id: string;
  nom: string;
  membre: string;
  en_attente: number;
  /** Server time of its last exchange; empty before its first. */
  derniere_synchro: string;
  rejoint_le: string;
  /** The phone that asked for the list. */
  ce_telephone?: boolean;
}

export interface DevicesResponse {
  ok: boolean;
  /** The code new phones join with. */
  code?: string;
  appareils?: LinkedDevice[];
  erreur?: string;
}

/** Refusals of a phone the manager removed carry this flag: it leaves the business. */
export interface RemovedResponse {
  ok: false;
  erreur: string;
  retire: true;
}

/**
 * Exchange answers carry the server's data generation, which changes when its
 * database is restored from a copy: marks of another generation mean nothing
 * to it any more. A restored server also says from which instant its copy may
 * lack records (`RESEND_SINCE_HEADER`): a device sends again what it holds
 * that the server confirmed since then.
 */
export const GENERATION_HEADER = 'tiboka-generation';
export const RESEND_SINCE_HEADER = 'tiboka-resend-since';

/**
 * The ledger entry types a sale line's correction may write (`correction:<movement>:<n>:<type>`): what a
 * cancellation of the line voids, on the phone and, for the corrections after the one it voids, on the server.
 */
export const CORRECTION_ENTRY_TYPES = ['credit', 'annulation', 'acompte'] as const;

/** Exchange answers carry the server's clock (ms): a device learns how far its own is off. */
export const CLOCK_HEADER = 'tiboka-horloge';
/** Below this, a device's clock counts as right: a request's own transit time is no error. */
const CLOCK_TOLERANCE_MS = 60_000;

/** A clock in ms as a request or an answer tells it (a text of digits, or a number); undefined when unreadable. */
export function readClock(value: unknown): number | undefined {
  const ms = typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : value;
  return typeof ms === 'number' && Number.isSafeInteger(ms) && ms > 0 ? ms : undefined;
}

/** How far the server's clock was ahead of a device's (ms), the same on both sides; none within the tolerance. */
export function offsetBetween(deviceMs: number, serverMs: number): number | undefined {
  const offset = serverMs - deviceMs;
  return Math.abs(offset) < CLOCK_TOLERANCE_MS ? undefined : offset;
}

export interface RejectedOperation {
  /** Position of the operation in the request's `operations`. */
  index: number;
  reason: string;
}

export interface Tombstone {
  id: string;
  deleted_at: string;
}

export interface SyncResponse {
  ok: boolean;
  server_time?: string;
  /** Per store, every record changed since `last_sync`; only stores with changes are named. */
  updates?: Record<string, (SyncRecord | Tombstone)[]>;
  /** Operations the server could not apply and will never apply: the device sets them aside. */
  rejected?: RejectedOperation[];
  erreur?: string;
  /** Paged answers: another page follows; ask again with `server_time` as `last_sync`. */
  more?: boolean;
  /** Paged answers: records still to come after this page. */
  remaining?: number;
  /** Paged first download: the records it holds in all. */
  total?: number;
  /** Paged answers: the first part (members, shops, products, clients…) is held once this page is written. */
  first_part_done?: boolean;
}

export interface CreateBoutiqueRequest {
  telephone: string;
  empreinte: string;
}

export interface CreateBoutiqueResponse {
  ok: boolean;
  boutique_id?: string;
  nouvelle?: boolean;
  erreur?: string;
}

export interface JoinBoutiqueRequest {
  telephone: string;
  empreinte: string;
  boutique_id: string;
  /** The name the person gives this phone, for the manager's list of phones. */
  nom?: string;
}

export interface JoinBoutiqueResponse {
  ok: boolean;
  boutique_id?: string;
  erreur?: string;
}

/**
 * Beside `erreur` on an exchange refused whole for what one of its operations
 * can cause (a record too large or too deep, too many operations): the device
 * sends the batch again in halves to find it. Other refusals (a body that is
 * no exchange at all) are no operation's fault.
 */
export const REFUSED_FOR_OPERATION = 'operation';

export interface ErrorResponse {
  ok: false;
  erreur: string;
  code?: typeof REFUSED_FOR_OPERATION;
}

/** The mark that asks the server for everything. */
export const EPOCH = '1970-01-01T00:00:00.000Z';

export const PATHS = {
  create: '/api/create-boutique',
  join: '/api/join-boutique',
  data: (store: string) => `/api/data/${encodeURIComponent(store)}`,
  dataItem: (store: string, id: string) => `/api/data/${encodeURIComponent(store)}/${encodeURIComponent(id)}`,
  sync: '/api/sync',
  stream: '/api/stream',
  health: '/api/health',
  devices: '/api/devices',
  removeDevice: '/api/devices/remove',
  changeCode: '/api/change-code',
} as const;

/** The event a stream sends when the business's data changed. */
export const CHANGED_EVENT = 'changed';

/** Shop codes: "TBK-" and two groups of four characters without look-alikes (no 0/O, 1/I/L). */
export const SHOP_CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const SHOP_CODE_PATTERN = new RegExp(`^TBK-[${SHOP_CODE_ALPHABET}]{4}-[${SHOP_CODE_ALPHABET}]{4}$`);

export function credentialsQuery(credentials: DeviceCredentials): string {
  return `boutique_id=${encodeURIComponent(credentials.boutique_id)}&empreinte=${encodeURIComponent(credentials.empreinte)}`;
}
