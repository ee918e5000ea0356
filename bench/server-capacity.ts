// Capacity of sync server processes, from a closed loop: a number of loops
// each run a device's turn (its write, pushed record after record, with the
// given chance; then its exchange) and start the next as soon as the last
// answer is in. The number of loops rises step by step; the capacity is the
// most exchanges per second of a step whose exchanges and pushes both stay
// under 100 ms at the 99th percentile. With one exchange a minute per device
// and the same writes, a process then holds about 60 × that many devices.
//
// Beside the server it measures a minimal Fastify + SQLite handler making
// the same statements (minimalServer.ts) and, on PostgreSQL, one and several
// processes over one database, the devices of each business spread over the
// processes; it prints the ratios and where the CPU went. Several minimal
// handlers that share nothing show what the machine itself gives several
// processes, against which the PostgreSQL ratio is to be read.
//
// The targets of a round are all set up first and then measured in turns, a
// step of each before the next step of any: this machine's speed drifts over
// minutes, and a target measured minutes after another would be compared
// with a different machine. The best step of each target is then measured
// twice more, and its capacity is the median of the three (see confirm): the
// best of several noisy steps is a lucky one, and more so for a target with
// more steps at its knee.
//
//   node --import tsx bench/server-capacity.ts [--targets minimal,sqlite,postgres] [--processes 1,2]
//        [--businesses 5000] [--loops 4,8,16,32,64,128,256] [--warmup 3] [--seconds 10]
//        [--clients 4] (worker threads of the load, per target) [--writes-per-exchange 0.4] [--profile] [--repeat 1]
//        [--busy-spare-cores] (the cores of absent servers spin, see BUSY_SPARE_CORES)
//        [--shared-cores] (servers, database and load on every core alike, rather than two cores per server)

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Worker } from 'node:worker_threads';
import { keepAliveAgent } from '../server/test/httpClient.ts';
import type { PgCluster } from '../server/test/pgCluster.ts';
import type { ClientSetup, StepOrder, StepResult } from './lib/capacityClient.ts';
import { benchDatabase, checkpoint, formatReport, keepCoresApart, machineCpuSeconds, postgresCpuSeconds, startServer, type ServerProcess } from './lib/serverProcess.ts';
import type { ProbeReport } from './lib/serverProbe.ts';
import { percentile, setUpBusinesses } from './lib/syncWorkload.ts';
import { startWorker } from './lib/workerClient.ts';

const argv = process.argv.slice(2);
const arg = (name: string, fallback: string) => {
  const at = argv.indexOf(`--${name}`);
  return at >= 0 && argv[at + 1] ? argv[at + 1] : fallback;
};
const TARGETS = arg('targets', 'minimal,sqlite,postgres').split(',');
const PROCESSES = arg('processes', '1,2').split(',').map(Number);
const BUSINESSES = Number(arg('businesses', '5000'));
const LOOPS = arg('loops', '4,8,16,32,64,128,256').split(',').map(Number);
const WARMUP_MS = Number(arg('warmup', '3')) * 1000;
const MEASURE_MS = Number(arg('seconds', '10')) * 1000;
const CLIENTS = Number(arg('clients', '4'));
const WRITE_CHANCE = Number(arg('writes-per-exchange', '0.4'));
const PROFILE = argv.includes('--profile');
const REPEAT = Number(arg('repeat', '1'));
const LIMIT_MS = 100;
const SHARED_CORES = argv.includes('--shared-cores');
// The cores of the server slots a target leaves empty spin while it is
// measured, so one process meets a machine as busy around it as each of two
// does: what is left of the ratio's shortfall is then the processes', not the
// machine's.
const BUSY_SPARE_CORES = argv.includes('--busy-spare-cores');

interface Step {
  loops: number;
  exchangesPerSecond: number;
  pushesPerSecond: number;
  exchangeP50: number;
  exchangeP99: number;
  pushP99: number;
  errors: number;
  serverCpu: number[];
  postgresCpu: number;
  machineBusy: number;
  machineSteal: number;
  /** Server CPU per request (exchanges and pushes), in µs. */
  cpuPerRequestUs: number;
  clientElu: number;
  reports: ProbeReport[];
}

/** A target of a round, set up and waiting for its steps. */
interface Target {
  name: string;
  servers: ServerProcess[];
  databaseUrl: string;
  clients: Worker[];
  /** Stopped between this target's steps, running during them. */
  spinners: ChildProcess[];
  steps: Step[];
  /** Past its knee: the loops only queue up. */
  done: boolean;
}

const held = (step: Step) => step.exchangeP99 < LIMIT_MS && step.pushP99 < LIMIT_MS && step.errors === 0;

function startClients(setup: ClientSetup): Worker[] {
  return Array.from(
    { length: CLIENTS },
    (_, i) =>
      startWorker('./lib/capacityClient.ts', { ...setup, devices: setup.devices.filter((_, d) => d % CLIENTS === i) } satisfies ClientSetup),
  );
}

function runStep(clients: Worker[], loops: number): Promise<StepResult[]> {
  return Promise.all(
    clients.map(
      (client, i) =>
        new Promise<StepResult>((resolve) => {
          client.once('message', resolve);
          // loops spread over the workers, the first ones taking the rest
          const share = Math.floor(loops / clients.length) + (i < loops % clients.length ? 1 : 0);
          client.postMessage({ type: 'step', order: { loops: share, warmupMs: WARMUP_MS, measureMs: MEASURE_MS } satisfies StepOrder });
        }),
    ),
  );
}

async function measureStep(target: Target, loops: number): Promise<Step> {
  const { servers, databaseUrl } = target;
  for (const spinner of target.spinners) spinner.kill('SIGCONT');
  try {
    // the probe's window and the CPU counters cover the measured part only
    const warmup = new Promise((r) => setTimeout(r, WARMUP_MS));
    const results = runStep(target.clients, loops);
    await warmup;
    await Promise.all(servers.map((server) => server.startProbe(PROFILE)));
    const cpuStart = servers.map((server) => server.cpuSeconds());
    const pgStart = databaseUrl ? postgresCpuSeconds(databaseUrl) : 0;
    const machineStart = machineCpuSeconds();
    const started = performance.now();
    const done = await results;
    const seconds = (performance.now() - started) / 1000;
    const reports = await Promise.all(servers.map((server) => server.report()));
    const machineEnd = machineCpuSeconds();
    const exchanges = done.flatMap((r) => r.exchanges).sort((a, b) => a - b);
    const pushes = done.flatMap((r) => r.pushes).sort((a, b) => a - b);
    const step: Step = {
      loops,
      exchangesPerSecond: exchanges.length / (MEASURE_MS / 1000),
      pushesPerSecond: pushes.length / (MEASURE_MS / 1000),
      exchangeP50: percentile(exchanges, 50),
      exchangeP99: percentile(exchanges, 99),
      pushP99: percentile(pushes, 99),
      errors: done.reduce((sum, r) => sum + r.errors, 0),
      serverCpu: servers.map((server, i) => (server.cpuSeconds() - cpuStart[i]) / seconds),
      postgresCpu: databaseUrl ? (postgresCpuSeconds(databaseUrl) - pgStart) / seconds : 0,
      machineBusy: (machineEnd.busy - machineStart.busy) / seconds,
      machineSteal: (machineEnd.steal - machineStart.steal) / seconds,
      cpuPerRequestUs: 0,
      clientElu: Math.max(...done.map((r) => r.elu)),
      reports,
    };
    const cpu = step.serverCpu.reduce((a, b) => a + b, 0);
    step.cpuPerRequestUs = (cpu * 1e6) / (step.exchangesPerSecond + step.pushesPerSecond);
    console.log(
      `  ${target.name.padEnd(12)} ${String(loops).padStart(4)} loops: ${step.exchangesPerSecond.toFixed(0).padStart(5)} exchanges/s + ${step.pushesPerSecond.toFixed(0).padStart(5)} pushes/s, ` +
        `exchange p50 ${step.exchangeP50.toFixed(1)} p99 ${step.exchangeP99.toFixed(1)} ms, push p99 ${step.pushP99.toFixed(1)} ms, errors ${step.errors}; ` +
        `server CPU ${step.serverCpu.map((c) => (c * 100).toFixed(0)).join('+')} %, event loop ${reports.map((r) => (r.eventLoop.utilization * 100).toFixed(0)).join('+')} %` +
        (databaseUrl ? `, PostgreSQL ${(step.postgresCpu * 100).toFixed(0)} %` : '') +
        `, ${step.cpuPerRequestUs.toFixed(0)} µs of server CPU a request; machine ${step.machineBusy.toFixed(1)} cores busy (${step.machineSteal.toFixed(2)} stolen), busiest client ${(step.clientElu * 100).toFixed(0)} %`,
    );
    return step;
  } finally {
    for (const spinner of target.spinners) spinner.kill('SIGSTOP');
  }
}

/**
 * Starts a target: PostgreSQL processes share one database of the round's
 * cluster and every business; minimal handlers given several processes share
 * nothing (a file each, a business on one of them): what they reach is what
 * the machine gives several processes.
 */
async function openTarget(kind: string, processes: number, dataDir: string, cluster: () => Promise<string>): Promise<Target> {
  const name = processes > 1 ? `${kind} × ${processes}` : kind;
  const target: Target = { name, servers: [], databaseUrl: '', clients: [], spinners: [], steps: [], done: false };
  if (BUSY_SPARE_CORES && serverCores) {
    target.spinners = serverCores.slice(processes).flatMap((range) => spin(range));
    for (const spinner of target.spinners) spinner.kill('SIGSTOP');
  }
  if (kind === 'postgres') target.databaseUrl = await cluster();
  const script = kind === 'minimal' ? 'bench/lib/minimalServer.ts' : undefined;
  // one at a time: the first sets the schema up
  for (let i = 0; i < processes; i += 1) {
    target.servers.push(await startServer({ DATA_DIR: join(dataDir, name, String(i)), DATABASE_URL: target.databaseUrl }, script, serverCores?.[i]));
  }
  const setupStart = performance.now();
  const bases = target.servers.map((server) => server.base);
  const devices = await setUpBusinesses(bases, BUSINESSES * 3, kind === 'postgres');
  console.log(`${name}: ${devices.length} devices in ${BUSINESSES} businesses set up in ${((performance.now() - setupStart) / 1000).toFixed(1)} s`);
  target.clients = startClients({ bases, devices, writeChance: WRITE_CHANCE });
  return target;
}

async function closeTarget(target: Target): Promise<void> {
  for (const client of target.clients) client.postMessage({ type: 'stop' });
  await Promise.all(target.clients.map((client) => new Promise((r) => client.once('exit', r))));
  await Promise.all(target.servers.map((server) => server.stop()));
  for (const spinner of target.spinners) spinner.kill('SIGKILL');
}

/** A busy loop on each core of `range` ("2-3"). */
function spin(range: string): ChildProcess[] {
  const [first, last] = range.split('-').map(Number);
  return Array.from({ length: last - first + 1 }, (_, i) =>
    spawn('taskset', ['-c', String(first + i), process.execPath, '-e', 'for (;;) {}'], { stdio: 'ignore' }),
  );
}

/**
 * Each target's best step under the limit, run twice more: its capacity is
 * the median of the three, a run over the limit counting 0. A step at the
 * knee may hold once and not again; where two of its three runs fail, the
 * next best step with other loops is tried, up to CANDIDATES of them.
 */
async function confirm(targets: Target[]): Promise<Map<string, number>> {
  const CANDIDATES = 3;
  const candidates = new Map<Target, Step[]>();
  for (const target of targets) {
    const byLoops = new Map<number, Step>();
    for (const step of target.steps.filter(held).sort((a, b) => b.exchangesPerSecond - a.exchangesPerSecond)) {
      if (!byLoops.has(step.loops)) byLoops.set(step.loops, step);
    }
    candidates.set(target, [...byLoops.values()].slice(0, CANDIDATES));
  }
  const found = new Map<string, number>(targets.map((target) => [target.name, 0]));
  let open = targets.filter((target) => candidates.get(target)!.length > 0);
  for (const target of targets.filter((t) => !open.includes(t))) console.log(`${target.name}: no step under ${LIMIT_MS} ms at p99`);
  while (open.length > 0) {
    const tried = new Map(open.map((target) => [target, [candidates.get(target)!.shift()!]]));
    console.log(`the best step left of ${open.map((target) => target.name).join(', ')}, twice more:`);
    for (let again = 0; again < 2; again += 1) {
      for (const [target, runs] of tried) runs.push(await measureStep(target, runs[0].loops));
    }
    for (const [target, three] of tried) {
      const counted = three.map((step) => (held(step) ? step.exchangesPerSecond : 0));
      const capacity = median(counted);
      const shown = `${target.name}: ${three[0].loops} loops (runs ${counted.map((c) => c.toFixed(0)).join(', ')})`;
      if (capacity === 0) {
        console.log(`${shown} held in fewer than two runs of three`);
        if (candidates.get(target)!.length === 0) console.log(`${target.name}: no step held in two runs of three`);
        continue;
      }
      const at = three[counted.indexOf(capacity)];
      found.set(target.name, capacity);
      console.log(
        `${shown}: capacity ${capacity.toFixed(0)} exchanges/s, p99 ${at.exchangeP99.toFixed(1)} ms; ` +
          `about ${Math.round((capacity * 60) / 1000)}k devices at one exchange a minute`,
      );
      at.reports.forEach((report, i) => console.log(formatReport(`process ${i + 1} at that run`, report)));
    }
    open = open.filter((target) => found.get(target.name) === 0 && candidates.get(target)!.length > 0);
  }
  return found;
}

async function round(): Promise<Map<string, number>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tiboka-capacity-'));
  let pgCluster: PgCluster | undefined;
  let databases = 0;
  // a database of its own for each PostgreSQL target, in one cluster
  const database = async () => {
    const made = await benchDatabase(pgCluster, `bench${(databases += 1)}`);
    pgCluster = made.cluster;
    return made.url;
  };
  const targets: Target[] = [];
  try {
    for (const kind of TARGETS) {
      for (const processes of kind === 'sqlite' ? [1] : PROCESSES) targets.push(await openTarget(kind, processes, dataDir, database));
    }
    // what the set-ups wrote, flushed now rather than by a checkpoint in a measured step
    for (const target of targets) {
      if (target.databaseUrl) console.log(`${target.name}: flushed by a CHECKPOINT in ${(await checkpoint(target.databaseUrl)).toFixed(1)} s`);
    }
    for (const loops of LOOPS) {
      for (const target of targets.filter((t) => !t.done)) {
        const step = await measureStep(target, loops);
        target.steps.push(step);
        if (step.exchangeP99 > 4 * LIMIT_MS) target.done = true;
      }
    }
    return await confirm(targets);
  } finally {
    await Promise.all(targets.map(closeTarget));
    pgCluster?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

const serverCores = SHARED_CORES ? null : keepCoresApart(Math.max(...PROCESSES));
console.log(
  serverCores
    ? `cores: server ${serverCores.map((cores, i) => `${i + 1} on ${cores}`).join(', ')}; the database and the load on the others`
    : 'cores: servers, database and load share every core',
);

const rounds: Array<Map<string, number>> = [];
for (let r = 1; r <= REPEAT; r += 1) {
  if (REPEAT > 1) console.log(`--- round ${r} of ${REPEAT}`);
  rounds.push(await round());
}

const ratios = (a: string, b: string) => rounds.map((found) => (found.get(b) ? (found.get(a) ?? 0) / found.get(b)! : NaN));
const show = (values: number[]) => `${values.map((v) => v.toFixed(2)).join(', ')}${values.length > 1 ? ` (median ${median(values).toFixed(2)})` : ''}`;
console.log(`capacity, exchanges/s at p99 under ${LIMIT_MS} ms, round by round:`);
for (const name of rounds[0].keys()) console.log(`  ${name.padEnd(14)} ${rounds.map((found) => found.get(name)!.toFixed(0)).join(', ')}`);
if (rounds[0].has('sqlite') && rounds[0].has('minimal')) console.log(`SQLite server / minimal Fastify + SQLite handler: ${show(ratios('sqlite', 'minimal'))}×`);
for (const processes of PROCESSES.filter((n) => n > 1)) {
  if (rounds[0].has(`postgres × ${processes}`) && rounds[0].has('postgres')) {
    console.log(`PostgreSQL: ${processes} processes on one database hold ${show(ratios(`postgres × ${processes}`, 'postgres'))}× what one holds at p99 under ${LIMIT_MS} ms`);
  }
  if (rounds[0].has(`minimal × ${processes}`) && rounds[0].has('minimal')) {
    console.log(`the machine: ${processes} minimal handlers sharing nothing hold ${show(ratios(`minimal × ${processes}`, 'minimal'))}× what one holds`);
  }
}
keepAliveAgent.destroy();
