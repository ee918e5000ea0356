// Server processes for the load benches: spawned as in production (the
// built server/main.ts), with the probe of serverProbe.ts loaded beside, and
// a PostgreSQL database of their own.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { PATHS } from '../../src/contract/contract.ts';
import { buildServer } from '../../scripts/buildServer.ts';
import { send } from '../../server/test/httpClient.ts';
import { freePort, startPgCluster, type PgCluster } from '../../server/test/pgCluster.ts';
import type { ProbeReport } from './serverProbe.ts';

export interface ServerProcess {
  child: ChildProcess;
  base: string;
  /** Starts the probe's window; with `profile`, a CPU profile too. */
  startProbe(profile?: boolean): Promise<void>;
  report(): Promise<ProbeReport>;
  cpuSeconds(): number;
  peakMemoryMb(): number;
  stop(): Promise<void>;
}

// A bench that fails half-way, or is stopped with Ctrl-C or kill, leaves no
// server nor database cluster behind: a signal would end it without 'exit'.
const children = new Set<ChildProcess>();
const clusters = new Set<PgCluster>();
process.on('exit', () => {
  for (const child of children) child.kill('SIGKILL');
  for (const cluster of clusters) cluster.stop();
});
process.once('SIGINT', () => process.exit(130));
process.once('SIGTERM', () => process.exit(143));

/** Cores a server process keeps to itself: its main thread, and its garbage collector's and the pool's threads beside it. */
const CORES_PER_SERVER = 2;

/**
 * Keeps `servers` processes off the cores of the database and of the load.
 * On one machine they would otherwise share cores and caches with both, which
 * a deployment with its database and its devices elsewhere does not; and two
 * processes would share them with twice as much of both as one does. Server i
 * gets cores 2i and 2i + 1, this process (its load threads, and the database
 * it starts) the rest. Returns each server's cores, or null where that cannot
 * be done (no taskset, too few cores): the processes then share every core.
 */
export function keepCoresApart(servers: number): string[] | null {
  const cores = cpus().length;
  const reserved = servers * CORES_PER_SERVER;
  // the database and the load need a few of their own
  if (cores < reserved + 4) return null;
  try {
    // -a: every thread so far; the threads and processes started later inherit it
    execFileSync('taskset', ['-a', '-p', '-c', `${reserved}-${cores - 1}`, String(process.pid)], { stdio: 'ignore' });
  } catch {
    return null;
  }
  return Array.from({ length: servers }, (_, i) => `${i * CORES_PER_SERVER}-${(i + 1) * CORES_PER_SERVER - 1}`);
}

let bundle: Promise<string> | undefined;
/** The server as `npm start` runs it, built once per bench run beside the user's build. */
export function builtServer(): Promise<string> {
  return (bundle ??= buildServer('dist-server/bench/main.mjs'));
}

/**
 * Spawns `script` (the built server by default; a .ts runs through tsx) and
 * waits for its health check; on `cores` (see keepCoresApart) when given.
 */
export async function startServer(env: Record<string, string>, script?: string, cores?: string): Promise<ServerProcess> {
  script ??= await builtServer();
  const port = await freePort();
  // SERVER_NODE_FLAGS in the environment: Node flags of the server processes alone, to compare settings.
  const flags = (process.env.SERVER_NODE_FLAGS ?? '').split(' ').filter(Boolean);
  const node = [process.execPath, ...flags, '--import', 'tsx', '--import', './bench/lib/serverProbe.ts', script];
  // taskset becomes node (exec), so the child's pid is node's and its CPU counters are the server's
  const [command, ...args] = cores ? ['taskset', '-c', cores, ...node] : node;
  const child = spawn(command, args, {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  children.add(child);
  child.once('exit', () => children.delete(child));
  const base = `http://127.0.0.1:${port}`;
  const answer = <T>(type: string) =>
    new Promise<T>((resolve) => {
      const listener = (message: { type: string; report?: ProbeReport }) => {
        if (message.type !== type) return;
        child.off('message', listener);
        resolve(message as T);
      };
      child.on('message', listener);
    });
  const server: ServerProcess = {
    child,
    base,
    async startProbe(profile = false) {
      const started = answer('started');
      child.send({ type: 'start', profile });
      await started;
    },
    async report() {
      const reported = answer<{ report: ProbeReport }>('report');
      child.send({ type: 'report' });
      return (await reported).report;
    },
    cpuSeconds() {
      const fields = readFileSync(`/proc/${child.pid}/stat`, 'utf8').split(') ')[1].split(' ');
      return (Number(fields[11]) + Number(fields[12])) / 100;
    },
    peakMemoryMb() {
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
      return Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
    },
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
  for (let i = 0; i < 400; i += 1) {
    if ((await send(base, 'GET', PATHS.health).catch(() => null))?.status === 200) return server;
    if (child.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  child.kill('SIGKILL');
  throw new Error(`server ${script} did not start`);
}

/** A fresh database `name` in `cluster`, or in a new durable cluster (fsync and synchronous commit on). */
export async function benchDatabase(cluster?: PgCluster, name = 'bench'): Promise<{ cluster: PgCluster; url: string }> {
  if (!cluster) {
    cluster = await startPgCluster({ durable: true });
    clusters.add(cluster);
  }
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${pg.escapeIdentifier(name)}`);
  await admin.end();
  return { cluster, url: cluster.url.replace(/\/postgres$/, `/${name}`) };
}

const pids = () => readdirSync('/proc').filter((name) => /^\d+$/.test(name));
const statFields = (pid: string) => readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');

/**
 * Flushes what the set-up wrote. A bench writes in a minute what a server in
 * service writes in hours; the checkpoint it would force lands in the
 * measured window otherwise. Returns the seconds it took.
 */
export async function checkpoint(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const started = performance.now();
  try {
    await client.query('CHECKPOINT');
    return (performance.now() - started) / 1000;
  } finally {
    await client.end();
  }
}

/** What the database's background writer did so far: checkpoints, and the milliseconds they spent writing and syncing files. */
export async function checkpoints(url: string): Promise<{ count: number; writeMs: number; syncMs: number }> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ count: string; write_ms: number; sync_ms: number }>(
      'SELECT checkpoints_timed + checkpoints_req AS count, checkpoint_write_time AS write_ms, checkpoint_sync_time AS sync_ms FROM pg_stat_bgwriter',
    );
    return { count: Number(rows[0].count), writeMs: rows[0].write_ms, syncMs: rows[0].sync_ms };
  } finally {
    await client.end();
  }
}

/**
 * CPU seconds used so far by the PostgreSQL cluster listening on the port of
 * `url`: its postmaster (found by the port on its command line) and the
 * backends it forked. Other clusters on the machine are not counted.
 */
export function postgresCpuSeconds(url: string): number {
  const port = new URL(url).port;
  const all = pids();
  const postmaster = all.find((pid) => {
    try {
      const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      return argv[0].endsWith('/postgres') && argv.includes('-p') && argv[argv.indexOf('-p') + 1] === port;
    } catch {
      return false;
    }
  });
  if (!postmaster) return 0;
  let ticks = 0;
  for (const pid of all) {
    try {
      const fields = statFields(pid);
      if (pid !== postmaster && fields[1] !== postmaster) continue;
      // user and system time, plus those of children already reaped
      ticks += Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14]);
    } catch {
      // the process ended meanwhile
    }
  }
  return ticks / 100;
}

/**
 * CPU seconds of the whole machine so far (every core, every user): busy,
 * total, and stolen (time this virtual machine's cores waited for the host).
 */
export function machineCpuSeconds(): { busy: number; total: number; steal: number } {
  const fields = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1).map(Number);
  const total = fields.slice(0, 8).reduce((a, b) => a + b, 0);
  const idle = fields[3] + fields[4];
  return { busy: (total - idle) / 100, total: total / 100, steal: fields[7] / 100 };
}

const round = (n: number, digits = 1) => n.toFixed(digits);

/** The probe's findings as a few indented lines. */
export function formatReport(name: string, report: ProbeReport): string {
  const lines = [
    `  ${name}: event loop busy ${round(report.eventLoop.utilization * 100, 0)} %, lag p50 ${round(report.eventLoop.lagP50Ms)} ms, p99 ${round(report.eventLoop.lagP99Ms)} ms, max ${round(report.eventLoop.lagMaxMs, 0)} ms`,
    `    requests/s ${Object.entries(report.requests).map(([k, n]) => `${k} ${n}`).join(', ')}`,
  ];
  if (Object.keys(report.statements).length > 0) {
    lines.push(
      `    PostgreSQL statements: ${report.statementsPerRequest} per request, ${report.statementsPerTransaction} per transaction`,
      `    statements/s (p50/p99/max ms): ${Object.entries(report.statements)
        .slice(0, 8)
        .map(([k, s]) => `${k} … ${s.perSecond} (${round(s.p50)}/${round(s.p99)}/${round(s.max, 0)})`)
        .join('; ')}`,
      `    statement time (sent to answered) p50 ${round(report.statementMs.p50)} ms, p99 ${round(report.statementMs.p99)} ms`,
      ...report.pools.map(
        (pool) =>
          `    pool of ${pool.size}: ${pool.connects} connects, ${pool.waited} waited (p99 ${round(pool.waitP99Ms)} ms, max ${round(pool.waitMaxMs, 0)} ms), at most ${pool.maxWaiting} waiting, ${pool.maxInUse} in use`,
      ),
      `    notifications received ${report.notifications.received}/s, their handlers ${round(report.notifications.handlerMs, 0)} ms in all`,
    );
  }
  if (Object.keys(report.cpu).length > 0) {
    lines.push(`    CPU by place (% of wall time): ${Object.entries(report.cpu).map(([k, p]) => `${k} ${p}`).join(', ')}`);
    lines.push(`    hottest functions: ${report.topFunctions.slice(0, 10).map((f) => `${f.name} ${f.percent}`).join('; ')}`);
  }
  return lines.join('\n');
}

/**
 * What the database's client backends wait on, sampled every `everyMs`:
 * for each wait (e.g. "Lock: object", "IO: WALSync", "Client: ClientRead"),
 * the number of backends found in it, on average over the samples.
 * A backend running a statement without waiting counts as "running".
 */
export async function sampleWaits(url: string, everyMs = 50): Promise<{ stop(): Promise<Array<[string, number]>> }> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const totals = new Map<string, number>();
  let samples = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      const { rows } = await client.query<{ wait: string; n: string }>(
        `SELECT CASE WHEN wait_event IS NULL THEN 'running' ELSE wait_event_type || ': ' || wait_event END AS wait, count(*) AS n
         FROM pg_stat_activity
         WHERE backend_type = 'client backend' AND state = 'active' AND pid <> pg_backend_pid() AND query NOT LIKE 'LISTEN%'
         GROUP BY 1`,
      );
      samples += 1;
      for (const row of rows) totals.set(row.wait, (totals.get(row.wait) ?? 0) + Number(row.n));
      await new Promise((r) => setTimeout(r, everyMs));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      await client.end();
      return [...totals].map(([wait, n]): [string, number] => [wait, n / Math.max(1, samples)]).sort((a, b) => b[1] - a[1]);
    },
  };
}

export function formatWaits(waits: Array<[string, number]>): string {
  return `  PostgreSQL backends busy, on average (sampled): ${waits.slice(0, 8).map(([wait, n]) => `${wait} ${n.toFixed(2)}`).join(', ') || 'none'}`;
}
