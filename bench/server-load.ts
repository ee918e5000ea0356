// Offered load on sync server processes: many businesses with three devices
// each; every device pushes each write as it is made (its records in order,
// as the app does) and runs the minute exchange with its queue, spread over
// the minute. This is an open loop: the figures are what the devices ask
// for, not what a process could take (see server-capacity.ts for that).
// Prints exchanges/s, p50/p99 latency, the server's peak memory (VmHWM), what
// the probe inside each process saw (event-loop lag, statements, pool waits)
// and, on PostgreSQL, what its backends waited on (sampled: locks, WAL syncs).
//
// With PostgreSQL and `--processes 2`, the devices of each business are spread
// over the processes (device i of business b on process (b + i) mod n), and
// `--streams` opens the event stream of that share of the devices; a few
// quiet businesses then time a write on one process until the "changed" of a
// stream held by another (the write's own commit included).
//
//   node --import tsx bench/server-load.ts [--adapter sqlite|postgres|both] [--devices 20000] [--seconds 60]
//        [--sales-per-minute 0.4]   (sales per device and minute; a busy shop's peak hour)
//        [--processes 1]  [--streams 0]  (share of devices holding a stream)  [--profile]  (CPU profile of each process)
//        [--clients 4]  (worker threads running the devices, so that the bench is not what lags)
//        [--no-checkpoint]  (PostgreSQL: leave what the set-up wrote unflushed when the load starts)
//        [--shared-cores]  (servers, database and load on every core alike, rather than two cores per server)
//   PROBE_TIMELINE=<file> in the environment: each server process adds a line a second to it (see serverProbe.ts).

import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { credentialsQuery, PATHS } from '../src/contract/contract.ts';
import { keepAliveAgent, openEventStream, send, type EventStreamReader } from '../server/test/httpClient.ts';
import type { PgCluster } from '../server/test/pgCluster.ts';
import {
  benchDatabase,
  checkpoint,
  checkpoints,
  formatReport,
  formatWaits,
  keepCoresApart,
  machineCpuSeconds,
  postgresCpuSeconds,
  sampleWaits,
  startServer,
  type ServerProcess,
} from './lib/serverProcess.ts';
import type { LoadResult, LoadSetup } from './lib/loadClient.ts';
import { percentile, setUpBusinesses, type Device } from './lib/syncWorkload.ts';
import { startWorker } from './lib/workerClient.ts';

const argv = process.argv.slice(2);
const arg = (name: string, fallback: string) => {
  const at = argv.indexOf(`--${name}`);
  return at >= 0 && argv[at + 1] ? argv[at + 1] : fallback;
};
const adapterArg = arg('adapter', 'both');
const DEVICES = Number(arg('devices', '20000'));
const SECONDS = Number(arg('seconds', '60'));
const SALES_PER_MINUTE = Number(arg('sales-per-minute', '0.4'));
const PROCESSES = Number(arg('processes', '1'));
const STREAM_SHARE = Number(arg('streams', '0'));
const PROFILE = argv.includes('--profile');
const CLIENTS = Number(arg('clients', '4'));
// Without the CHECKPOINT after the set-up, the one its writes force falls in the measured minute.
const KEEP_SETUP_DIRTY = argv.includes('--no-checkpoint');
const SHARED_CORES = argv.includes('--shared-cores');
const CHANGED = 'event: changed';
keepAliveAgent.maxSockets = 1024;

/** Quiet businesses whose one write a second, served by one process, is timed to a stream held by another. */
async function crossingProbes(servers: ServerProcess[], count: number) {
  const probes: Array<{ writer: string; writerBase: string; stream: EventStreamReader }> = [];
  for (let i = 0; i < count; i += 1) {
    const empreinte = randomUUID();
    const writerBase = servers[i % servers.length].base;
    const readerBase = servers[(i + 1) % servers.length].base;
    const created = await send(writerBase, 'POST', PATHS.create, { telephone: '+229 01 97 00 00 01', empreinte }, undefined, `127.2.0.${i}`);
    const code = created.json.boutique_id as string;
    const other = randomUUID();
    await send(readerBase, 'POST', PATHS.join, { telephone: '', empreinte: other, boutique_id: code }, undefined, `127.2.0.${i}`);
    const stream = await openEventStream(readerBase, `${PATHS.stream}?${credentialsQuery({ boutique_id: code, empreinte: other })}`);
    await stream.waitFor(': ok');
    probes.push({ writer: credentialsQuery({ boutique_id: code, empreinte }), writerBase, stream });
  }
  const delays: number[] = [];
  let missed = 0;
  let running = true;
  const loops = probes.map(async (probe, i) => {
    await new Promise((r) => setTimeout(r, (i * 1000) / probes.length));
    while (running) {
      const seen = probe.stream.count(CHANGED);
      const started = performance.now();
      await send(probe.writerBase, 'POST', `${PATHS.data('depenses')}?${probe.writer}`, { id: randomUUID(), montant: 100, categorie: 'Transport' });
      try {
        await probe.stream.waitFor(CHANGED, seen + 1, 5000);
        delays.push(performance.now() - started);
      } catch {
        missed += 1;
      }
      await new Promise((r) => setTimeout(r, 1000));
    }
  });
  return {
    async stop() {
      running = false;
      await Promise.all(loops);
      for (const probe of probes) probe.stream.close();
      return { delays: delays.sort((a, b) => a - b), missed };
    },
  };
}

async function run(adapter: 'sqlite' | 'postgres', processes: number) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tiboka-bench-'));
  let cluster: PgCluster | undefined;
  let databaseUrl = '';
  if (adapter === 'postgres') ({ cluster, url: databaseUrl } = await benchDatabase());
  const servers: ServerProcess[] = [];
  const streams: EventStreamReader[] = [];
  try {
    // One process first: several would race to set up the same schema.
    for (let i = 0; i < processes; i += 1) servers.push(await startServer({ DATA_DIR: dataDir, DATABASE_URL: databaseUrl }, undefined, serverCores?.[i]));
    const bases = servers.map((server) => server.base);
    const name = `${adapter}${processes > 1 ? ` × ${processes} processes` : ''}`;

    // Businesses: one create and two joins each, then the catalogue.
    const setupStart = performance.now();
    const devices: Device[] = await setUpBusinesses(bases, DEVICES);
    const flushed = databaseUrl && !KEEP_SETUP_DIRTY ? `, flushed by a CHECKPOINT in ${(await checkpoint(databaseUrl)).toFixed(1)} s` : '';
    console.log(`${name}: ${devices.length} devices in ${Math.ceil(DEVICES / 3)} businesses set up in ${((performance.now() - setupStart) / 1000).toFixed(1)} s${flushed}`);
    const holders = devices.filter(() => Math.random() < STREAM_SHARE);
    for (let i = 0; i < holders.length; i += 256) {
      const opened = await Promise.all(
        holders.slice(i, i + 256).map(async (device) => {
          const reader = await openEventStream(bases[device.server], `${PATHS.stream}?${device.query}`);
          await reader.waitFor(': ok');
          return reader;
        }),
      );
      streams.push(...opened);
    }
    const crossing = processes > 1 && adapter === 'postgres' ? await crossingProbes(servers, 20) : undefined;

    const clients = Array.from({ length: CLIENTS }, (_, i) =>
      startWorker('./lib/loadClient.ts', {
        bases,
        devices: devices.filter((_, d) => d % CLIENTS === i),
        seconds: SECONDS,
        writesPerMinute: SALES_PER_MINUTE,
      } satisfies LoadSetup),
    );
    await Promise.all(clients.map((client) => new Promise((r) => client.once('message', r))));

    await Promise.all(servers.map((server) => server.startProbe(PROFILE)));
    const eventsBefore = streams.reduce((sum, reader) => sum + reader.count(CHANGED), 0);
    const cpuStart = servers.map((server) => server.cpuSeconds());
    const pgCpuStart = databaseUrl ? postgresCpuSeconds(databaseUrl) : 0;
    const machineStart = machineCpuSeconds();
    const checkpointsBefore = databaseUrl ? await checkpoints(databaseUrl) : undefined;
    const waitSampler = databaseUrl ? await sampleWaits(databaseUrl) : undefined;
    const loadStart = performance.now();
    const finished = Promise.all(clients.map((client) => new Promise<LoadResult>((resolve) => client.once('message', resolve))));
    for (const client of clients) client.postMessage('start');
    await new Promise((r) => setTimeout(r, SECONDS * 1000));
    const elapsed = (performance.now() - loadStart) / 1000;
    const serverCpu = servers.map((server, i) => (server.cpuSeconds() - cpuStart[i]) / elapsed);
    const pgCpu = databaseUrl ? (postgresCpuSeconds(databaseUrl) - pgCpuStart) / elapsed : 0;
    const machineEnd = machineCpuSeconds();
    const checkpointsAfter = databaseUrl ? await checkpoints(databaseUrl) : undefined;
    const reports = await Promise.all(servers.map((server) => server.report()));
    const waits = await waitSampler?.stop();
    const crossed = await crossing?.stop();
    const results = await finished;
    const events = streams.reduce((sum, reader) => sum + reader.count(CHANGED), 0) - eventsBefore;
    const exchangeTimes = results.flatMap((r) => r.exchanges);
    const pushTimes = results.flatMap((r) => r.pushes);
    const errors = results.reduce((sum, r) => sum + r.errors, 0);
    const errorKinds = new Map<string, number>();
    for (const r of results) for (const [kind, n] of Object.entries(r.errorKinds)) errorKinds.set(kind, (errorKinds.get(kind) ?? 0) + n);
    const opsSent = results.reduce((sum, r) => sum + r.opsSent, 0);
    const received = results.reduce((sum, r) => sum + r.received, 0);
    const clientLoad = Math.max(...results.map((r) => r.elu));

    // The seconds of the load whose exchanges were slowest: a stall shows as one or two of them.
    const bySecond = new Map<number, number[]>();
    results.forEach((r) => r.exchangeStarts.forEach((at, i) => {
      const second = Math.floor(at / 1000);
      const list = bySecond.get(second) ?? [];
      list.push(r.exchanges[i]);
      bySecond.set(second, list);
    }));
    const worstSeconds = [...bySecond]
      .map(([second, list]) => ({ second, max: Math.max(...list), slow: list.filter((ms) => ms > 100).length }))
      .sort((a, b) => b.slow - a.slow)
      .slice(0, 3);
    exchangeTimes.sort((a, b) => a - b);
    pushTimes.sort((a, b) => a - b);
    const cores = (machineEnd.total - machineStart.total) / elapsed;
    console.log(
      [
        `${name}: ${devices.length} devices, ${SECONDS} s, ${SALES_PER_MINUTE} writes/device/min${streams.length ? `, ${streams.length} open streams` : ''}`,
        `  exchanges: ${exchangeTimes.length} (${(exchangeTimes.length / elapsed).toFixed(0)}/s), p50 ${percentile(exchangeTimes, 50).toFixed(1)} ms, p99 ${percentile(exchangeTimes, 99).toFixed(1)} ms, max ${percentile(exchangeTimes, 100).toFixed(0)} ms`,
        `  pushes:    ${pushTimes.length} (${(pushTimes.length / elapsed).toFixed(0)}/s), p50 ${percentile(pushTimes, 50).toFixed(1)} ms, p99 ${percentile(pushTimes, 99).toFixed(1)} ms`,
        `  operations sent in exchanges ${opsSent}, records received ${received}, errors ${errors}${errors ? ` (${[...errorKinds].map(([kind, n]) => `${kind}: ${n}`).join(', ')})` : ''}`,
        `  seconds with the most exchanges over 100 ms: ${worstSeconds.map((w) => `${w.second} s: ${w.slow} (max ${w.max.toFixed(0)} ms)`).join('; ')}`,
        ...(checkpointsBefore && checkpointsAfter
          ? [
              `  PostgreSQL checkpoints during the load: ${checkpointsAfter.count - checkpointsBefore.count}, writing ${((checkpointsAfter.writeMs - checkpointsBefore.writeMs) / 1000).toFixed(1)} s, syncing files ${(checkpointsAfter.syncMs - checkpointsBefore.syncMs).toFixed(0)} ms`,
            ]
          : []),
        ...(waits ? [formatWaits(waits)] : []),
        ...(streams.length ? [`  "changed" events received by the streams: ${events} (${(events / elapsed).toFixed(0)}/s)`] : []),
        ...(crossed
          ? [
              `  a write on one process to the "changed" of a stream held by another: ${crossed.delays.length} timed, p50 ${percentile(crossed.delays, 50).toFixed(1)} ms, p99 ${percentile(crossed.delays, 99).toFixed(1)} ms, missed ${crossed.missed}`,
            ]
          : []),
        `  server peak memory (VmHWM) ${servers.map((server) => server.peakMemoryMb().toFixed(0)).join(' + ')} MB, server CPU ${serverCpu.map((cpu) => (cpu * 100).toFixed(0)).join(' + ')} % of a core` +
          (databaseUrl ? `, PostgreSQL CPU ${(pgCpu * 100).toFixed(0)} %` : '') +
          `; busiest bench client thread ${(clientLoad * 100).toFixed(0)} %; machine ${((machineEnd.busy - machineStart.busy) / elapsed).toFixed(1)} of ${cores.toFixed(0)} cores busy (every user)`,
        ...reports.map((report, i) => formatReport(`process ${i + 1}`, report)),
      ].join('\n'),
    );
  } finally {
    for (const reader of streams) reader.close();
    await Promise.all(servers.map((server) => server.stop()));
    cluster?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const serverCores = SHARED_CORES ? null : keepCoresApart(PROCESSES);
console.log(
  serverCores
    ? `cores: server ${serverCores.map((cores, i) => `${i + 1} on ${cores}`).join(', ')}; the database and the load on the others`
    : 'cores: servers, database and load share every core',
);
const adapters = adapterArg === 'both' ? (['sqlite', 'postgres'] as const) : ([adapterArg as 'sqlite' | 'postgres'] as const);
for (const adapter of adapters) await run(adapter, adapter === 'sqlite' ? 1 : PROCESSES);
keepAliveAgent.destroy();
