// The yardstick of server-capacity.ts: the least a Fastify + SQLite server
// could do for the same requests. Same statements, pragmas and group commit
// as the SQLite adapter, none of the checks: no validation of records or
// operations, no merge rules beyond "an add of a held record is ignored" and
// the stock and balance effects, no stream. Never a server to run.
//
//   PORT=… DATA_DIR=… node --import tsx bench/minimalServer.ts

import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import Fastify from 'fastify';

type Item = Record<string, unknown> & { id: string };
interface Op {
  type: 'add' | 'update' | 'delete';
  store: string;
  item: Item;
}

const dataDir = process.env.DATA_DIR ?? './var-minimal';
mkdirSync(dataDir, { recursive: true });
const db = new Database(join(dataDir, 'minimal.sqlite'));
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.exec(`
CREATE TABLE IF NOT EXISTS accounts (boutique_id TEXT PRIMARY KEY, telephone TEXT NOT NULL, created_at TEXT NOT NULL, counter INTEGER NOT NULL DEFAULT 0);
CREATE TABLE IF NOT EXISTS devices (boutique_id TEXT NOT NULL, device_key TEXT NOT NULL, created_at TEXT NOT NULL, PRIMARY KEY (boutique_id, device_key)) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS records (boutique_id TEXT NOT NULL, store TEXT NOT NULL, id TEXT NOT NULL, data TEXT, deleted_at TEXT, counter INTEGER NOT NULL, PRIMARY KEY (boutique_id, store, id));
CREATE INDEX IF NOT EXISTS records_by_counter ON records (boutique_id, counter);
`);
const insertAccount = db.prepare('INSERT INTO accounts (boutique_id, telephone, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING');
const selectAccount = db.prepare('SELECT counter FROM accounts WHERE boutique_id = ?');
const updateCounter = db.prepare('UPDATE accounts SET counter = ? WHERE boutique_id = ?');
const insertDevice = db.prepare('INSERT INTO devices (boutique_id, device_key, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING');
const selectDevice = db.prepare('SELECT 1 FROM devices WHERE boutique_id = ? AND device_key = ?');
const selectRow = db.prepare('SELECT data, deleted_at FROM records WHERE boutique_id = ? AND store = ? AND id = ?');
const upsertRow = db.prepare(
  `INSERT INTO records (boutique_id, store, id, data, deleted_at, counter) VALUES (?, ?, ?, ?, ?, ?)
   ON CONFLICT (boutique_id, store, id) DO UPDATE SET data = excluded.data, deleted_at = excluded.deleted_at, counter = excluded.counter`,
);
const selectChanges = db.prepare('SELECT store, id, data, deleted_at FROM records WHERE boutique_id = ? AND counter > ? AND counter <= ? ORDER BY counter');

const apply = db.transaction((boutique_id: string, ops: Op[], now: string) => {
  const account = selectAccount.get(boutique_id) as { counter: number } | undefined;
  if (!account) throw new Error('unknown account');
  let counter = account.counter;
  const put = (store: string, id: string, data: string | null, deleted_at: string | null) => upsertRow.run(boutique_id, store, id, data, deleted_at, ++counter);
  const effect = (store: string, id: unknown, field: string, delta: number) => {
    if (typeof id !== 'string') return;
    const row = selectRow.get(boutique_id, store, id) as { data: string | null } | undefined;
    if (!row?.data) return;
    const record = JSON.parse(row.data) as Item;
    put(store, id, JSON.stringify({ ...record, [field]: Number(record[field] ?? 0) + delta, synced_at: now }), null);
  };
  for (const op of ops) {
    const held = selectRow.get(boutique_id, op.store, op.item.id) as { data: string | null } | undefined;
    if (held && (op.type === 'add' || held.data === null)) continue;
    if (op.type === 'delete') put(op.store, op.item.id, null, now);
    else put(op.store, op.item.id, JSON.stringify({ ...op.item, synced_at: now }), null);
    if (op.store === 'mouvements' && op.item.maj_stock === 1) effect('produits', op.item.produit_id, 'stock', -Number(op.item.quantite ?? 0));
    if (op.store === 'credits' && op.item.maj_solde === 1) effect('clients', op.item.client_id, 'solde', Number(op.item.montant ?? 0));
  }
  if (counter !== account.counter) updateCounter.run(counter, boutique_id);
});

// Group commit, as the adapter does it: one disk sync per turn of the event loop.
let pending: Array<{ boutique_id: string; ops: Op[]; done: (error?: unknown) => void }> = [];
const applyAll = db.transaction((batch: typeof pending) => batch.map((write) => apply(write.boutique_id, write.ops, new Date().toISOString())));
function write(boutique_id: string, ops: Op[]): Promise<void> {
  return new Promise((resolve, reject) => {
    pending.push({ boutique_id, ops, done: (error) => (error ? reject(error) : resolve()) });
    if (pending.length === 1)
      setImmediate(() => {
        const batch = pending;
        pending = [];
        try {
          applyAll.immediate(batch);
          for (const w of batch) w.done();
        } catch (error) {
          for (const w of batch) w.done(error);
        }
      });
  });
}

const app = Fastify({ bodyLimit: 16 * 1024 * 1024 });
type Query = { boutique_id: string; empreinte: string };
const allowed = (query: Query) => selectDevice.get(query.boutique_id, query.empreinte) !== undefined;

app.get('/api/health', async () => ({ ok: true }));
app.post('/api/create-boutique', async (request) => {
  const { telephone, empreinte } = request.body as { telephone: string; empreinte: string };
  const boutique_id = `TBK-${randomBytes(6).toString('hex').toUpperCase()}`;
  const now = new Date().toISOString();
  insertAccount.run(boutique_id, telephone, now);
  insertDevice.run(boutique_id, empreinte, now);
  return { ok: true, boutique_id, nouvelle: true };
});
app.post('/api/join-boutique', async (request) => {
  const { empreinte, boutique_id } = request.body as { empreinte: string; boutique_id: string };
  insertDevice.run(boutique_id, empreinte, new Date().toISOString());
  return { ok: true, boutique_id };
});
app.post<{ Params: { store: string }; Querystring: Query }>('/api/data/:store', async (request, reply) => {
  if (!allowed(request.query)) return reply.code(401).send({ ok: false });
  await write(request.query.boutique_id, [{ type: 'add', store: request.params.store, item: request.body as Item }]);
  return { ok: true };
});
app.put<{ Params: { store: string; id: string }; Querystring: Query }>('/api/data/:store/:id', async (request, reply) => {
  if (!allowed(request.query)) return reply.code(401).send({ ok: false });
  await write(request.query.boutique_id, [{ type: 'update', store: request.params.store, item: request.body as Item }]);
  return { ok: true };
});
app.post<{ Querystring: Query }>('/api/sync', async (request, reply) => {
  if (!allowed(request.query)) return reply.code(401).send({ ok: false });
  const { operations, last_sync } = request.body as { operations: Op[]; last_sync: string };
  const { boutique_id } = request.query;
  if (operations.length > 0) await write(boutique_id, operations);
  const current = (selectAccount.get(boutique_id) as { counter: number }).counter;
  const since = /^tbk-\d+$/.test(last_sync) ? Math.min(Number(last_sync.slice(4)), current) : 0;
  const byStore = new Map<string, string[]>();
  for (const row of selectChanges.all(boutique_id, since, current) as Array<{ store: string; id: string; data: string | null; deleted_at: string | null }>) {
    const list = byStore.get(row.store) ?? [];
    list.push(row.data ?? JSON.stringify({ id: row.id, deleted_at: row.deleted_at }));
    byStore.set(row.store, list);
  }
  const updates = [...byStore].map(([store, list]) => `${JSON.stringify(store)}:[${list.join(',')}]`).join(',');
  return reply.type('application/json; charset=utf-8').send(`{"ok":true,"server_time":"tbk-${current}","updates":{${updates}}}`);
});

await app.listen({ port: Number(process.env.PORT ?? 8090), host: process.env.HOST ?? '127.0.0.1' });
const stop = () => void app.close().then(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
