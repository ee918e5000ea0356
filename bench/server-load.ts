// Load on one sync server process: many businesses with three devices each;
// every device pushes each write at once and runs the minute exchange with
// its queue, spread over the minute. Prints exchanges/s, p50/p99 latency and
// the server's peak memory (VmHWM), for SQLite and for PostgreSQL.
//
//   node --import tsx bench/server-load.ts [--adapter sqlite|postgres|both] [--devices 20000] [--seconds 60]
//        [--sales-per-minute 0.4]   (sales per device and minute; a busy shop's peak hour)

import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { credentialsQuery, EPOCH, PATHS, type Operation } from '../src/contract/contract.ts';
import { keepAliveAgent, send } from '../server/test/httpClient.ts';
import { freePort, startPgCluster, type PgCluster } from '../server/test/pgCluster.ts';
import { generateBusiness } from './weekQueue.ts';

const argv = process.argv.slice(2);
const arg = (name: string, fallback: string) => {
  const at = argv.indexOf(`--${name}`);
  return at >= 0 && argv[at + 1] ? argv[at + 1] : fallback;
};
const adapterArg = arg('adapter', 'both');
const DEVICES = Number(arg('devices', '20000'));
const SECONDS = Number(arg('seconds', '60'));
const SALES_PER_MINUTE = Number(arg('sales-per-minute', '0.4'));
const MINUTE = 60_000;
keepAliveAgent.maxSockets = 1024;

type Rec = Record<string, unknown> & { id: string };

// Realistic records from the shared fixture: a catalogue and whole checkouts
// (sale, one movement per line, ledger entries of credit sales).
const template = generateBusiness({ days: 1, 'sales-per-day': 300, lines: 5, products: 60, clients: 20, shops: 1, seed: 3 });
const tProducts = template.produits as Rec[];
const tClients = template.clients as Rec[];
const checkouts = (template.ventes as Rec[]).map((vente) => ({
  vente,
  lines: (template.mouvements as Rec[]).filter((m) => m.vente_ref === vente.vente_ref),
  entries: (template.credits as Rec[]).filter((c) => c.vente_ref === vente.vente_ref),
}));
const expenseTemplate = (template.depenses as Rec[])[0] ?? { id: 'x', categorie: 'Transport', montant: 2000, description: 'Dépense' };

interface Business {
  code: string;
  products: string[];
  clients: string[];
}

interface Device {
  business: Business;
  query: string;
  mark: string;
  queue: Operation[];
  running: boolean;
  again: boolean;
}

function strip(record: Rec): Rec {
  const { synced_at: _s, ...rest } = record;
  return rest as Rec;
}

function seedOperations(business: Business): Operation[] {
  const products = tProducts.map((p, i) => ({ type: 'add', store: 'produits', item: { ...strip(p), id: business.products[i] } }) as Operation);
  const clients = tClients.map((c, i) => ({ type: 'add', store: 'clients', item: { ...strip(c), id: business.clients[i] } }) as Operation);
  return [...products, ...clients];
}

/** One write of a member: a checkout most of the time, sometimes a payment, an expense or a price change. */
function someWrite(business: Business): Operation[] {
  const now = new Date().toISOString();
  const productId = (id: unknown) => business.products[Math.max(0, tProducts.findIndex((p) => p.id === id))];
  const clientId = (id: unknown) => business.clients[Math.max(0, tClients.findIndex((c) => c.id === id))];
  const roll = Math.random();
  if (roll < 0.08) {
    const item = { id: randomUUID(), client_id: business.clients[Math.floor(Math.random() * business.clients.length)], type: 'paiement', montant: 1000, maj_solde: 1, note: '', mode_paiement: 'espece', created_at: now };
    return [{ type: 'add', store: 'credits', item }];
  }
  if (roll < 0.12) return [{ type: 'add', store: 'depenses', item: { ...strip(expenseTemplate), id: randomUUID(), created_at: now } }];
  if (roll < 0.17) {
    const index = Math.floor(Math.random() * tProducts.length);
    return [{ type: 'update', store: 'produits', item: { ...strip(tProducts[index]), id: business.products[index], prix_vente: 100 + Math.floor(Math.random() * 900), updated_at: now } }];
  }
  const { vente, lines, entries } = checkouts[Math.floor(Math.random() * checkouts.length)];
  const articles = (vente.articles as Rec[]).map((a) => ({ ...a, id: productId(a.id) }));
  const ops: Operation[] = [{ type: 'add', store: 'ventes', item: { ...strip(vente), id: randomUUID(), articles, client_id: vente.client_id ? clientId(vente.client_id) : null, created_at: now } }];
  for (const line of lines) ops.push({ type: 'add', store: 'mouvements', item: { ...strip(line), id: randomUUID(), produit_id: productId(line.produit_id), articles, created_at: now } });
  for (const entry of entries) ops.push({ type: 'add', store: 'credits', item: { ...strip(entry), id: randomUUID(), client_id: clientId(entry.client_id), created_at: now } });
  return ops;
}

async function pool<T>(items: T[], width: number, work: (item: T) => Promise<void>) {
  let next = 0;
  await Promise.all(Array.from({ length: width }, async () => {
    while (next < items.length) await work(items[next++]);
  }));
}

function percentile(sorted: number[], p: number): number {
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** CPU seconds (user + system) the process has used so far. */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

function peakMemoryMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

async function startServer(env: Record<string, string>): Promise<{ child: ChildProcess; base: string }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 400; i += 1) {
    if ((await send(base, 'GET', PATHS.health).catch(() => null))?.status === 200) return { child, base };
    await new Promise((r) => setTimeout(r, 50));
  }
  child.kill('SIGKILL');
  throw new Error('server did not start');
}

async function run(adapter: 'sqlite' | 'postgres') {
  const dataDir = mkdtempSync(join(tmpdir(), 'tiboka-bench-'));
  let cluster: PgCluster | undefined;
  let databaseUrl = '';
  if (adapter === 'postgres') {
    cluster = await startPgCluster({ durable: true });
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('CREATE DATABASE bench');
    await admin.end();
    databaseUrl = cluster.url.replace(/\/postgres$/, '/bench');
  }
  const { child, base } = await startServer({ DATA_DIR: dataDir, DATABASE_URL: databaseUrl });
  try {
    // Businesses: one create and two joins each, then the catalogue.
    const setupStart = performance.now();
    const devices: Device[] = [];
    const businesses = Array.from({ length: Math.ceil(DEVICES / 3) }, (_, i) => Math.min(3, DEVICES - 3 * i));
    let made = 0;
    await pool(businesses, 64, async (size) => {
      const empreinte = randomUUID();
      // Each business from an address of its own, as shops are: creates are limited per address.
      const index = made++;
      const localAddress = `127.1.${(index >> 8) & 255}.${index & 255}`;
      const created = await send(base, 'POST', PATHS.create, { telephone: '+229 01 97 00 00 00', empreinte }, undefined, localAddress);
      const code = created.json.boutique_id as string;
      const business: Business = { code, products: tProducts.map(() => randomUUID()), clients: tClients.map(() => randomUUID()) };
      const members = [empreinte];
      for (let i = 1; i < size; i += 1) {
        const e = randomUUID();
        await send(base, 'POST', PATHS.join, { telephone: '', empreinte: e, boutique_id: code });
        members.push(e);
      }
      const query = (e: string) => credentialsQuery({ boutique_id: code, empreinte: e });
      const seeded = await send(base, 'POST', `${PATHS.sync}?${query(empreinte)}`, { operations: seedOperations(business), last_sync: EPOCH });
      for (const e of members) devices.push({ business, query: query(e), mark: seeded.json.server_time, queue: [], running: false, again: false });
    });
    console.log(`${adapter}: ${devices.length} devices in ${businesses.length} businesses set up in ${((performance.now() - setupStart) / 1000).toFixed(1)} s`);

    const exchangeTimes: number[] = [];
    const pushTimes: number[] = [];
    let errors = 0;
    let opsSent = 0;
    let received = 0;
    const timers: NodeJS.Timeout[] = [];
    let running = true;

    const exchange = async (device: Device): Promise<void> => {
      if (device.running) {
        device.again = true;
        return;
      }
      device.running = true;
      const sent = device.queue.slice();
      const started = performance.now();
      try {
        const answer = await send(base, 'POST', `${PATHS.sync}?${device.query}`, { operations: sent, last_sync: device.mark });
        exchangeTimes.push(performance.now() - started);
        if (answer.status !== 200) errors += 1;
        else {
          device.queue = device.queue.filter((op) => !sent.includes(op));
          device.mark = answer.json.server_time;
          opsSent += sent.length;
          for (const list of Object.values(answer.json.updates as Record<string, unknown[]>)) received += list.length;
        }
      } catch {
        errors += 1;
      }
      device.running = false;
      if (device.again && running) {
        device.again = false;
        void exchange(device);
      }
    };
    const push = async (device: Device, op: Operation) => {
      const path = op.type === 'add' ? PATHS.data(op.store) : PATHS.dataItem(op.store, op.item.id);
      const started = performance.now();
      const answer = await send(base, op.type === 'add' ? 'POST' : 'PUT', `${path}?${device.query}`, op.item).catch(() => null);
      pushTimes.push(performance.now() - started);
      if (answer?.status !== 200) errors += 1;
    };
    const write = (device: Device) => {
      for (const op of someWrite(device.business)) {
        device.queue.push(op);
        void push(device, op);
      }
    };

    const elu = performance.eventLoopUtilization();
    const cpuStart = cpuSeconds(child.pid!);
    const loadStart = performance.now();
    for (const device of devices) {
      // the minute exchange, at a random phase
      const first = Math.random() * MINUTE;
      timers.push(setTimeout(() => {
        void exchange(device);
        timers.push(setInterval(() => void exchange(device), MINUTE));
      }, first));
      // writes as a Poisson process
      const scheduleWrite = () => {
        const wait = (-Math.log(1 - Math.random()) * MINUTE) / SALES_PER_MINUTE;
        timers.push(setTimeout(() => {
          write(device);
          if (running) scheduleWrite();
        }, wait));
      };
      if (SALES_PER_MINUTE > 0) scheduleWrite();
    }
    await new Promise((r) => setTimeout(r, SECONDS * 1000));
    running = false;
    for (const timer of timers) clearTimeout(timer);
    const elapsed = (performance.now() - loadStart) / 1000;
    const clientLoad = performance.eventLoopUtilization(elu).utilization;
    const serverCpu = (cpuSeconds(child.pid!) - cpuStart) / elapsed;
    await new Promise((r) => setTimeout(r, 2000));

    exchangeTimes.sort((a, b) => a - b);
    pushTimes.sort((a, b) => a - b);
    console.log(
      [
        `${adapter}: ${devices.length} devices, ${SECONDS} s, ${SALES_PER_MINUTE} writes/device/min`,
        `  exchanges: ${exchangeTimes.length} (${(exchangeTimes.length / elapsed).toFixed(0)}/s), p50 ${percentile(exchangeTimes, 50).toFixed(1)} ms, p99 ${percentile(exchangeTimes, 99).toFixed(1)} ms, max ${percentile(exchangeTimes, 100).toFixed(0)} ms`,
        `  pushes:    ${pushTimes.length} (${(pushTimes.length / elapsed).toFixed(0)}/s), p50 ${percentile(pushTimes, 50).toFixed(1)} ms, p99 ${percentile(pushTimes, 99).toFixed(1)} ms`,
        `  operations sent in exchanges ${opsSent}, records received ${received}, errors ${errors}`,
        `  server peak memory (VmHWM) ${peakMemoryMb(child.pid!).toFixed(0)} MB, server CPU ${(serverCpu * 100).toFixed(0)} % of a core; bench client event loop busy ${(clientLoad * 100).toFixed(0)} %`,
      ].join('\n'),
    );
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    cluster?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const adapters = adapterArg === 'both' ? (['sqlite', 'postgres'] as const) : ([adapterArg as 'sqlite' | 'postgres'] as const);
for (const adapter of adapters) await run(adapter);
keepAliveAgent.destroy();
