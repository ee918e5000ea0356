// Another business's exchange latency while one sync server process is
// attacked, beside the same figure with no attack, in one run; and the
// process's peak memory in each phase. The server runs under a descriptor
// limit; each attack runs in a child process of its own, so the attacker's
// work does not delay the measuring client.
//
//   node --import tsx bench/server-attacks.ts [--adapter sqlite|postgres|both] [--seconds 15]
//        [--descriptors 4096] [--large-mb 100] [--downloads 14] [--only slow-bodies,nested-bodies,streams,downloads,paged-downloads]
//
// Attacks: slow bodies up to the descriptor limit (headers, then a byte a
// second, each connection re-opened when closed); 12 credential-less bodies of
// 16 MiB of nested lists, over and over; 3,000 event streams (60 businesses
// at their cap of 50) while their businesses write; parallel full downloads
// of a large business, whole and paged. Target: p99 under 100 ms and memory under 1 GB.

import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { credentialsQuery, EPOCH, PATHS, type Operation } from '../src/contract/contract.ts';
import { keepAliveAgent, send } from '../server/test/httpClient.ts';
import { freePort, startPgCluster, type PgCluster } from '../server/test/pgCluster.ts';
import { builtServer } from './lib/serverProcess.ts';
import { weekOfOperations } from './lib/weekQueue.ts';

const argv = process.argv.slice(2);
const arg = (name: string, fallback: string) => {
  const at = argv.indexOf(`--${name}`);
  return at >= 0 && argv[at + 1] ? argv[at + 1] : fallback;
};
keepAliveAgent.maxSockets = 4096;

interface Shop {
  code: string;
  queries: string[];
}

/** Each shop from an address of its own on loopback: creates are limited per address. */
let addresses = 0;
const nextAddress = () => {
  const n = addresses++;
  return `127.2.${(n >> 8) & 255}.${n & 255}`;
};

async function createShop(base: string, devices = 1): Promise<Shop> {
  const empreinte = randomUUID();
  const created = await send(base, 'POST', PATHS.create, { telephone: '+229 01 97 00 00 00', empreinte }, undefined, nextAddress());
  if (created.status !== 200) throw new Error(`create: ${created.text}`);
  const code = created.json.boutique_id as string;
  const queries = [credentialsQuery({ boutique_id: code, empreinte })];
  for (let i = 1; i < devices; i += 1) {
    const e = randomUUID();
    const joined = await send(base, 'POST', PATHS.join, { telephone: '', empreinte: e, boutique_id: code });
    if (joined.status !== 200) throw new Error(`join: ${joined.text}`);
    queries.push(credentialsQuery({ boutique_id: code, empreinte: e }));
  }
  return { code, queries };
}

// ---------------------------------------------------------------- attackers

interface AttackConfig {
  base: string;
  /** Credentials of the attacker's own businesses, where the attack needs them. */
  queries: string[];
  connections?: number;
  downloads?: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function hostPort(base: string) {
  const { hostname, port } = new URL(base);
  return { host: hostname, port: Number(port) };
}

/** Keeps `count` connections open that send headers and then a byte a second; each closed one is opened again. */
function slowBodies(config: AttackConfig) {
  const { host, port } = hostPort(config.base);
  let opened = 0;
  let closedByServer = 0;
  const open = (i: number) => {
    const socket: Socket = connect(port, host);
    opened += 1;
    let timer: NodeJS.Timeout | undefined;
    socket.on('connect', () => {
      const query = config.queries[i % config.queries.length];
      socket.write(`POST ${PATHS.sync}?${query} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 16000000\r\n\r\n{`);
      timer = setInterval(() => socket.write(' '), 1000);
    });
    socket.on('error', () => {});
    socket.on('data', () => {});
    socket.on('close', () => {
      clearInterval(timer);
      closedByServer += 1;
      setTimeout(() => open(i), 10);
    });
  };
  for (let i = 0; i < config.connections!; i += 1) open(i);
  return () => ({ opened, closedByServer });
}

/** 12 connections, each sending 16 MiB of '[' without credentials as fast as it can, again and again. */
function nestedBodies(config: AttackConfig) {
  const { host, port } = hostPort(config.base);
  const chunk = Buffer.alloc(1024 * 1024, '[');
  let sent = 0;
  const answers = new Map<string, number>();
  const run = () => {
    const socket = connect(port, host);
    let answer = '';
    socket.on('connect', () => {
      socket.write(`POST ${PATHS.sync} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${16 * chunk.length}\r\n\r\n`);
      let written = 0;
      const pump = () => {
        while (written < 16 && !socket.destroyed) {
          written += 1;
          if (!socket.write(chunk)) return void socket.once('drain', pump);
        }
      };
      pump();
    });
    socket.on('data', (data) => (answer += data.toString()));
    socket.on('error', () => {});
    socket.on('close', () => {
      sent += 1;
      const status = /^HTTP\/1\.1 (\d+)/.exec(answer)?.[1] ?? 'none';
      answers.set(status, (answers.get(status) ?? 0) + 1);
      setImmediate(run);
    });
  };
  for (let i = 0; i < 12; i += 1) run();
  return () => ({ bodies: sent, answers: Object.fromEntries(answers) });
}

/** 3,000 streams held over the attacker's businesses, re-opened a second after each close, while each business writes. */
function streams(config: AttackConfig) {
  const agent = new Agent({ keepAlive: false, maxSockets: Infinity });
  const { host, port } = hostPort(config.base);
  let open = 0;
  let closed = 0;
  let events = 0;
  const hold = (query: string) => {
    const request = httpRequest({ host, port, path: `${PATHS.stream}?${query}`, agent, headers: { Accept: 'text/event-stream' } }, (response) => {
      open += 1;
      response.on('data', (chunk: Buffer) => {
        if (chunk.includes('event: changed')) events += 1;
      });
      response.on('close', () => {
        open -= 1;
        closed += 1;
        setTimeout(() => hold(query), 1000);
      });
    });
    request.on('error', () => setTimeout(() => hold(query), 1000));
    request.end();
  };
  // the device queries come three per device, so each device holds its cap
  for (let i = 0; i < config.connections!; i += 1) hold(config.queries[i % config.queries.length]);
  let writes = 0;
  const writer = async (w: number) => {
    for (let i = 0; ; i += 1) {
      const query = config.queries[(w * 7 + i * 3) % config.queries.length];
      const answer = await send(config.base, 'POST', `${PATHS.data('ventes')}?${query}`, { id: randomUUID(), total: 1000 }).catch(() => null);
      if (answer?.status === 200) writes += 1;
    }
  };
  for (let w = 0; w < 4; w += 1) void writer(w);
  const started = performance.now();
  return () => ({ streamsOpen: open, streamsClosed: closed, changedEvents: events, writesPerSecond: Math.round(writes / ((performance.now() - started) / 1000)) });
}

/** Full downloads of the large business, `downloads` at a time, read whole and dropped. */
function downloads(config: AttackConfig) {
  let done = 0;
  let failed = 0;
  let bytes = 0;
  const { host, port } = hostPort(config.base);
  const agent = new Agent({ keepAlive: true, maxSockets: Infinity });
  const one = () =>
    new Promise<void>((resolve) => {
      const body = JSON.stringify({ operations: [], last_sync: EPOCH });
      const request = httpRequest(
        { host, port, method: 'POST', path: `${PATHS.sync}?${config.queries[0]}`, agent, headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } },
        (response) => {
          response.on('data', (chunk: Buffer) => (bytes += chunk.length));
          response.on('end', () => {
            if (response.statusCode === 200) done += 1;
            else failed += 1;
            resolve();
          });
          response.on('error', () => {
            failed += 1;
            resolve();
          });
        },
      );
      request.on('error', () => {
        failed += 1;
        setTimeout(resolve, 200);
      });
      request.end(body);
    });
  for (let i = 0; i < config.downloads!; i += 1) {
    void (async () => {
      for (;;) await one();
    })();
  }
  return () => ({ fullDownloads: done, failed, megabytesRead: Math.round(bytes / 1024 / 1024) });
}

/** Paged first downloads of the large business, `downloads` at a time: each walks every page, then starts again. */
function pagedDownloads(config: AttackConfig) {
  let done = 0;
  let pages = 0;
  let failed = 0;
  let bytes = 0;
  const { host, port } = hostPort(config.base);
  const agent = new Agent({ keepAlive: true, maxSockets: Infinity });
  const page = (last_sync: string) =>
    new Promise<{ server_time: string; more: boolean } | null>((resolve) => {
      const body = JSON.stringify({ operations: [], last_sync, pages: true });
      const request = httpRequest(
        { host, port, method: 'POST', path: `${PATHS.sync}?${config.queries[0]}`, agent, headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => {
            bytes += chunk.length;
            chunks.push(chunk);
          });
          response.on('end', () => {
            if (response.statusCode !== 200) return resolve(null);
            const answer = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { server_time: string; more?: boolean };
            resolve({ server_time: answer.server_time, more: answer.more === true });
          });
          response.on('error', () => resolve(null));
        },
      );
      request.on('error', () => setTimeout(() => resolve(null), 200));
      request.end(body);
    });
  for (let i = 0; i < config.downloads!; i += 1) {
    void (async () => {
      for (;;) {
        let mark: string = EPOCH;
        for (;;) {
          const answer = await page(mark);
          if (!answer) {
            failed += 1;
            break;
          }
          pages += 1;
          mark = answer.server_time;
          if (!answer.more) {
            done += 1;
            break;
          }
        }
      }
    })();
  }
  return () => ({ pagedDownloads: done, pages, failed, megabytesRead: Math.round(bytes / 1024 / 1024) });
}

const ATTACKS = { 'slow-bodies': slowBodies, 'nested-bodies': nestedBodies, streams, downloads, 'paged-downloads': pagedDownloads } as const;
type AttackName = keyof typeof ATTACKS;

/** The first message is the attack's configuration (too large for a command line), each later one asks for a report. */
async function runAttacker(name: AttackName) {
  let report: (() => unknown) | undefined;
  process.on('message', (message) => {
    if (!report) report = ATTACKS[name](message as AttackConfig);
    else process.send!(report());
  });
  await new Promise(() => {});
}

// ---------------------------------------------------------------- measuring side

function percentile(sorted: number[], p: number): number {
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function peakMemoryMb(pid: number): number {
  try {
    return Number(/VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
  } catch {
    return NaN;
  }
}

/** Starts a new peak: the high-water mark goes back to what the process holds now. */
function resetPeak(pid: number): void {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
  } catch {
    // the figure is then the peak since the start
  }
}

/** CPU seconds (user + system) the process has used so far. */
function cpuSeconds(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return NaN;
  }
}

function openDescriptors(pid: number): number {
  try {
    return readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return NaN;
  }
}

/** The other business: four devices exchanging a sale every 50 ms each, timed one by one. */
async function measureVictim(base: string, victim: Shop, seconds: number, serverPid: number) {
  const times: number[] = [];
  let errors = 0;
  let maxDescriptors = 0;
  const until = performance.now() + seconds * 1000;
  const sampler = setInterval(() => (maxDescriptors = Math.max(maxDescriptors, openDescriptors(serverPid))), 250);
  const cpuStart = cpuSeconds(serverPid);
  const started = performance.now();
  await Promise.all(
    victim.queries.map(async (query) => {
      let mark = EPOCH;
      while (performance.now() < until) {
        const started = performance.now();
        const exchange = send(base, 'POST', `${PATHS.sync}?${query}`, { operations: [{ type: 'add', store: 'ventes', item: { id: randomUUID(), total: 500 } }], last_sync: mark }).catch(() => null);
        // a device gives up after 8 s; so does this one, counting an error
        const answer = await Promise.race([exchange, sleep(8000).then(() => null)]);
        const elapsed = performance.now() - started;
        if (answer?.status === 200) {
          times.push(elapsed);
          mark = answer.json.server_time;
        } else errors += 1;
        await sleep(50);
      }
    }),
  );
  clearInterval(sampler);
  const cpu = (cpuSeconds(serverPid) - cpuStart) / ((performance.now() - started) / 1000);
  times.sort((a, b) => a - b);
  return { count: times.length, p50: percentile(times, 50), p99: percentile(times, 99), max: percentile(times, 100), errors, maxDescriptors, cpu };
}

async function startServer(env: Record<string, string>, descriptors: number): Promise<{ child: ChildProcess; base: string }> {
  const port = await freePort();
  const child = spawn('prlimit', [`--nofile=${descriptors}:${descriptors}`, process.execPath, await builtServer()], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'error', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 400; i += 1) {
    if ((await send(base, 'GET', PATHS.health).catch(() => null))?.status === 200) return { child, base };
    await sleep(50);
  }
  child.kill('SIGKILL');
  throw new Error('server did not start');
}

/** The server's own pid (prlimit execs node in place, so it is the child's). */
const serverPid = (child: ChildProcess) => child.pid!;

async function uploadLargeBusiness(base: string, shop: Shop, megabytes: number): Promise<number> {
  const week = weekOfOperations(300, 5);
  const weekBytes = Buffer.byteLength(JSON.stringify(week));
  const rounds = Math.max(1, Math.ceil((megabytes * 1024 * 1024) / weekBytes));
  let mark = EPOCH;
  let records = 0;
  for (let round = 0; round < rounds; round += 1) {
    const ops: Operation[] = week.map((op) => ({ ...op, item: { ...op.item, id: `${op.item.id}-${round}` } }));
    for (let at = 0; at < ops.length; at += 1000) {
      const answer = await send(base, 'POST', `${PATHS.sync}?${shop.queries[0]}`, { operations: ops.slice(at, at + 1000), last_sync: mark });
      if (answer.status !== 200) throw new Error(`upload: ${answer.status} ${answer.text.slice(0, 200)}`);
      mark = answer.json.server_time;
      records += Math.min(1000, ops.length - at);
    }
  }
  return records;
}

interface PhaseResult {
  phase: string;
  victim: Awaited<ReturnType<typeof measureVictim>>;
  peakMb: number;
  attacker?: unknown;
  serverAlive: boolean;
}

async function run(adapter: 'sqlite' | 'postgres') {
  const seconds = Number(arg('seconds', '15'));
  const descriptors = Number(arg('descriptors', '4096'));
  const largeMb = Number(arg('large-mb', '100'));
  const parallelDownloads = Number(arg('downloads', '14'));
  const only = arg('only', '');
  const dataDir = mkdtempSync(join(tmpdir(), 'tiboka-attacks-'));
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
  const { child, base } = await startServer({ DATA_DIR: dataDir, DATABASE_URL: databaseUrl }, descriptors);
  const pid = serverPid(child);
  let alive = true;
  child.once('exit', () => (alive = false));
  const results: PhaseResult[] = [];
  try {
    const victim = await createShop(base, 4);
    const attackerShop = await createShop(base, 1);
    const streamShops: Shop[] = [];
    // 60 businesses of 17 devices: 3 streams a device, 50 a business
    for (let i = 0; i < 60; i += 1) streamShops.push(await createShop(base, 17));
    const large = await createShop(base, 1);
    const setupStarted = performance.now();
    const records = only && !only.includes('downloads') ? 0 : await uploadLargeBusiness(base, large, largeMb);
    console.log(`${adapter}: large business of ${records} records (~${largeMb} MB) uploaded in ${((performance.now() - setupStarted) / 1000).toFixed(1)} s; server limited to ${descriptors} descriptors`);

    const phase = async (name: string, attack?: { name: AttackName; config: Omit<AttackConfig, 'base'> }) => {
      if (only && attack && !only.split(',').includes(attack.name)) return;
      let attacker: ChildProcess | undefined;
      if (attack) {
        attacker = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--attacker', attack.name], {
          stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        });
        attacker.send({ base, ...attack.config });
        // let the attack reach its steady state
        await sleep(4000);
      }
      resetPeak(pid);
      const measured = await measureVictim(base, victim, seconds, pid);
      const peakMb = peakMemoryMb(pid);
      let attackerReport: unknown;
      if (attacker) {
        attackerReport = await new Promise((resolve) => {
          attacker.once('message', resolve);
          attacker.send('report');
          setTimeout(() => resolve('no report'), 3000);
        });
        attacker.kill('SIGKILL');
        await sleep(3000);
      }
      results.push({ phase: name, victim: measured, peakMb, attacker: attackerReport, serverAlive: alive });
      const v = measured;
      console.log(
        `  ${name.padEnd(34)} exchanges ${String(v.count).padStart(5)}  p50 ${v.p50.toFixed(1).padStart(6)} ms  p99 ${v.p99.toFixed(1).padStart(7)} ms  max ${v.max.toFixed(0).padStart(5)} ms  errors ${v.errors}  ` +
          `server peak ${peakMb.toFixed(0)} MB, CPU ${(v.cpu * 100).toFixed(0)} %, descriptors ≤ ${v.maxDescriptors}${alive ? '' : '  SERVER DIED'}`,
      );
      if (attackerReport) console.log(`  ${''.padEnd(34)} attacker: ${JSON.stringify(attackerReport)}`);
    };

    await phase('no attack');
    await phase(`slow bodies (${descriptors + 100} connections)`, { name: 'slow-bodies', config: { queries: attackerShop.queries, connections: descriptors + 100 } });
    await phase('12 credential-less nested bodies', { name: 'nested-bodies', config: { queries: [] } });
    await phase('3,000 streams, their businesses writing', { name: 'streams', config: { queries: streamShops.flatMap((s) => s.queries.flatMap((q) => [q, q, q])), connections: 3000 } });
    await phase(`${parallelDownloads} parallel full downloads`, { name: 'downloads', config: { queries: large.queries, downloads: parallelDownloads } });
    await phase(`${parallelDownloads} parallel paged downloads`, { name: 'paged-downloads', config: { queries: large.queries, downloads: parallelDownloads } });
    await phase('no attack, after');
    const within = results.filter((r) => r.victim.p99 < 100 && r.peakMb < 1024 && r.serverAlive).map((r) => r.phase);
    const outside = results.filter((r) => !within.includes(r.phase)).map((r) => r.phase);
    console.log(`  ${adapter}: within the targets (p99 < 100 ms, peak < 1024 MB): ${within.join('; ') || 'none'}`);
    console.log(`  ${adapter}: outside them: ${outside.join('; ') || 'none'}`);
  } finally {
    child.kill('SIGTERM');
    if (alive) await new Promise((resolve) => child.once('exit', resolve));
    cluster?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (argv.includes('--attacker')) {
  await runAttacker(arg('attacker', '') as AttackName);
} else {
  const adapterArg = arg('adapter', 'both');
  const adapters = adapterArg === 'both' ? (['sqlite', 'postgres'] as const) : ([adapterArg as 'sqlite' | 'postgres'] as const);
  for (const adapter of adapters) await run(adapter);
  keepAliveAgent.destroy();
}
