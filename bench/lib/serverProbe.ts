// Loaded into a server process by the load benches (`--import`), never by the
// server itself: it watches from outside what one process spends its time on.
// Over the IPC channel the bench sends "start" and "report"; the answer holds
// event-loop lag, PostgreSQL statements per request, pool waits, notifications
// received and a CPU profile summed by where the time went.
//
// It keeps to cheap counters (no async context tracking, whose promise hooks
// would slow the process it measures).

import { subscribe } from 'node:diagnostics_channel';
import { appendFileSync, writeFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { Session } from 'node:inspector/promises';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance, PerformanceObserver } from 'node:perf_hooks';
import pg from 'pg';

export interface ProbeReport {
  seconds: number;
  eventLoop: { utilization: number; lagP50Ms: number; lagP99Ms: number; lagMaxMs: number };
  requests: Record<string, number>;
  /** PostgreSQL statements per HTTP request, and per transaction (BEGIN to COMMIT or ROLLBACK). */
  statementsPerRequest: number;
  statementsPerTransaction: number;
  /** Statements by their first words: per second, and p50/p99 from sent to answered. */
  statements: Record<string, { perSecond: number; p50: number; p99: number; max: number }>;
  statementMs: { p50: number; p99: number };
  /** Per pool of the process, by its size. */
  pools: Array<{ size: number; connects: number; waited: number; waitP99Ms: number; waitMaxMs: number; maxWaiting: number; maxInUse: number }>;
  notifications: { received: number; handlerMs: number };
  /** Self time by place, in % of the window's wall time. */
  cpu: Record<string, number>;
  topFunctions: Array<{ name: string; percent: number }>;
}

const kindOf = (method: string | undefined, url: string | undefined) => {
  const path = (url ?? '').split('?')[0];
  if (path.startsWith('/api/data/')) return `${method} /api/data`;
  return `${method} ${path}`;
};

let requests = new Map<string, number>();
subscribe('http.server.request.start', (message) => {
  const { request } = message as { request: IncomingMessage };
  const kind = kindOf(request.method, request.url);
  requests.set(kind, (requests.get(kind) ?? 0) + 1);
});

let statements = 0;
let inTransactions = 0;
const open = new WeakMap<pg.Client, number>();
let byStatement = new Map<string, number>();
let statementTimes: number[] = [];
let timesByStatement = new Map<string, number[]>();
const labels = new Map<string, string>();
const label = (text: string) => {
  let name = labels.get(text);
  if (name === undefined) {
    name = text.replace(/\s+/g, ' ').trim().split(' ').slice(0, 4).join(' ');
    labels.set(text, name);
  }
  return name;
};

type QueryFn = (this: pg.Client, ...args: unknown[]) => unknown;
const clientProto = pg.Client.prototype as unknown as { query: QueryFn; emit: (this: pg.Client, event: string, ...args: unknown[]) => boolean };
const originalQuery = clientProto.query;
clientProto.query = function (this: pg.Client, ...args: unknown[]) {
  const config = args[0] as string | { text?: string };
  const text = typeof config === 'string' ? config : (config?.text ?? '');
  statements += 1;
  if (text === 'BEGIN') open.set(this, 1);
  else if (open.has(this)) {
    const count = open.get(this)! + 1;
    if (text === 'COMMIT' || text === 'ROLLBACK') {
      open.delete(this);
      inTransactions += count;
    } else open.set(this, count);
  }
  const name = label(text);
  byStatement.set(name, (byStatement.get(name) ?? 0) + 1);
  const started = performance.now();
  const answered = () => {
    const ms = performance.now() - started;
    statementTimes.push(ms);
    let times = timesByStatement.get(name);
    if (!times) timesByStatement.set(name, (times = []));
    times.push(ms);
  };
  // the pool's own query() passes a callback, other callers take the promise
  const last = args.length - 1;
  if (typeof args[last] === 'function') {
    const callback = args[last] as (...answer: unknown[]) => void;
    args[last] = (...answer: unknown[]) => {
      answered();
      callback(...answer);
    };
  }
  const result = originalQuery.apply(this, args);
  if (result && typeof (result as Promise<unknown>).then === 'function') void (result as Promise<unknown>).then(answered, () => {});
  return result;
};

let notifications = 0;
let notificationMs = 0;
const originalEmit = clientProto.emit;
clientProto.emit = function (this: pg.Client, event: string, ...args: unknown[]) {
  if (event !== 'notification') return originalEmit.call(this, event, ...args);
  const started = performance.now();
  const handled = originalEmit.call(this, event, ...args);
  notificationMs += performance.now() - started;
  notifications += 1;
  return handled;
};

interface PoolWatch {
  connects: number;
  waits: number[];
  maxWaiting: number;
  maxInUse: number;
}
let pools = new Map<pg.Pool, PoolWatch>();
type ConnectFn = (this: pg.Pool, callback?: (error: Error | undefined, client?: pg.PoolClient, done?: () => void) => void) => unknown;
const poolProto = pg.Pool.prototype as unknown as { connect: ConnectFn };
const originalConnect = poolProto.connect;
poolProto.connect = function (this: pg.Pool, callback) {
  let watch = pools.get(this);
  if (!watch) pools.set(this, (watch = { connects: 0, waits: [], maxWaiting: 0, maxInUse: 0 }));
  const started = performance.now();
  const queued = this.idleCount === 0 && this.totalCount >= (this.options.max ?? 10);
  watch.connects += 1;
  watch.maxWaiting = Math.max(watch.maxWaiting, this.waitingCount + (queued ? 1 : 0));
  const note = () => {
    if (queued) watch.waits.push(performance.now() - started);
    watch.maxInUse = Math.max(watch.maxInUse, this.totalCount - this.idleCount);
  };
  if (callback) {
    return originalConnect.call(this, (error, client, done) => {
      note();
      callback(error, client, done);
    });
  }
  const result = originalConnect.call(this) as Promise<pg.PoolClient>;
  return result.then((client) => {
    note();
    return client;
  });
};

const percentile = (values: number[], p: number) => {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

function placeOf(frame: ProfileNode['callFrame']): string {
  const { functionName, url } = frame;
  if (functionName === '(idle)') return 'idle';
  if (functionName === '(garbage collector)') return 'garbage collection';
  if (functionName === '(program)') return 'V8 and native';
  if (url === '' && /^(parse|stringify)$/.test(functionName)) return 'JSON';
  if (url.includes('/node_modules/pg')) return 'pg driver';
  const module = /\/node_modules\/((@[^/]+\/)?[^/]+)/.exec(url)?.[1];
  if (module) return ['fastify', 'find-my-way', 'avvio', 'light-my-request', '@fastify/sse', 'fast-json-stringify', 'pino'].includes(module) || module.startsWith('@fastify') ? 'fastify' : module;
  if (url.includes('/server/') || url.includes('/dist-server/')) return 'server code';
  if (url.startsWith('node:')) return 'node (http, net, streams)';
  if (url.includes('/bench/')) return 'probe';
  return url === '' ? 'V8 and native' : 'other';
}

function summarise(profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] }, wallMs: number) {
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
  const byPlace = new Map<string, number>();
  const byFunction = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const node = nodes.get(id);
    if (!node) return;
    const us = profile.timeDeltas[i] ?? 0;
    const place = placeOf(node.callFrame);
    byPlace.set(place, (byPlace.get(place) ?? 0) + us);
    if (place === 'idle') return;
    const file = node.callFrame.url.replace(/^.*\/(node_modules\/)?/, '');
    const name = `${node.callFrame.functionName || '(anonymous)'} ${file}:${node.callFrame.lineNumber + 1}`;
    byFunction.set(name, (byFunction.get(name) ?? 0) + us);
  });
  const percent = (us: number) => Math.round((us / 1000 / wallMs) * 1000) / 10;
  return {
    cpu: Object.fromEntries([...byPlace].sort((a, b) => b[1] - a[1]).map(([place, us]) => [place, percent(us)])),
    topFunctions: [...byFunction]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 15)
      .map(([name, us]) => ({ name, percent: percent(us) })),
  };
}

const lag = monitorEventLoopDelay({ resolution: 5 });
lag.enable();
let elu = performance.eventLoopUtilization();
let startedAt = performance.now();
const session = new Session();
session.connect();
let profiling = false;

function reset() {
  requests = new Map();
  statements = 0;
  inTransactions = 0;
  byStatement = new Map();
  statementTimes = [];
  timesByStatement = new Map();
  notifications = 0;
  notificationMs = 0;
  pools = new Map([...pools.keys()].map((pool) => [pool, { connects: 0, waits: [], maxWaiting: 0, maxInUse: 0 }]));
  lag.reset();
  elu = performance.eventLoopUtilization();
  startedAt = performance.now();
}

async function report(): Promise<ProbeReport> {
  const wallMs = performance.now() - startedAt;
  const seconds = wallMs / 1000;
  const profile = profiling ? (await session.post('Profiler.stop')).profile : null;
  profiling = false;
  // For a closer look (e.g. in Chrome's DevTools): PROBE_PROFILE_DIR keeps the raw profile.
  if (profile && process.env.PROBE_PROFILE_DIR) {
    writeFileSync(join(process.env.PROBE_PROFILE_DIR, `server-${process.pid}-${Date.now()}.cpuprofile`), JSON.stringify(profile));
  }
  const requestCount = [...requests.values()].reduce((a, b) => a + b, 0);
  const transactions = byStatement.get('BEGIN') ?? 0;
  const ratio = (a: number, b: number) => (b === 0 ? 0 : Math.round((a / b) * 100) / 100);
  const perSecond = (n: number) => Math.round(n / seconds);
  return {
    seconds,
    eventLoop: {
      utilization: performance.eventLoopUtilization(elu).utilization,
      lagP50Ms: lag.percentile(50) / 1e6,
      lagP99Ms: lag.percentile(99) / 1e6,
      lagMaxMs: lag.max / 1e6,
    },
    requests: Object.fromEntries([...requests].map(([kind, n]) => [kind, perSecond(n)])),
    statementsPerRequest: ratio(statements, requestCount),
    statementsPerTransaction: ratio(inTransactions, transactions),
    statements: Object.fromEntries(
      [...byStatement]
        .sort((a, b) => b[1] - a[1])
        .map(([name, n]) => {
          const times = timesByStatement.get(name) ?? [];
          return [name, { perSecond: perSecond(n), p50: percentile(times, 50), p99: percentile(times, 99), max: percentile(times, 100) }];
        }),
    ),
    statementMs: { p50: percentile(statementTimes, 50), p99: percentile(statementTimes, 99) },
    pools: [...pools].map(([pool, watch]) => ({
      size: pool.options.max ?? 10,
      connects: watch.connects,
      waited: watch.waits.length,
      waitP99Ms: percentile(watch.waits, 99),
      waitMaxMs: percentile(watch.waits, 100),
      maxWaiting: watch.maxWaiting,
      maxInUse: watch.maxInUse,
    })),
    notifications: { received: perSecond(notifications), handlerMs: notificationMs },
    ...(profile ? summarise(profile as unknown as Parameters<typeof summarise>[0], wallMs) : { cpu: {}, topFunctions: [] }),
  };
}

process.channel?.unref();
process.on('message', (message: { type: string; profile?: boolean }) => {
  if (message.type === 'start') {
    reset();
    void (async () => {
      if (message.profile) {
        await session.post('Profiler.setSamplingInterval', { interval: 500 });
        await session.post('Profiler.enable');
        await session.post('Profiler.start');
        profiling = true;
      }
      process.send?.({ type: 'started' });
    })();
  }
  if (message.type === 'report') void report().then((result) => process.send?.({ type: 'report', report: result }));
});

// PROBE_TIMELINE=<file>: a line a second of what the process did in it (named
// by its pid: the set-up's process and every server write to the file), for
// finding what turns a burst into a pile-up (the report only has the whole
// window): event-loop use and longest lag, requests begun and answered and
// still under way, their p99 and longest time in the server, time in
// garbage collection, the heap, and for each pool its waiting/in-use.
const timelineFile = process.env.PROBE_TIMELINE;
if (timelineFile) {
  let gcMs = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) gcMs += entry.duration;
  }).observe({ entryTypes: ['gc'] });
  const begunAt = new WeakMap<IncomingMessage, number>();
  let begun = 0;
  let answered = 0;
  let underWay = 0;
  let times: number[] = [];
  subscribe('http.server.request.start', (message) => {
    begunAt.set((message as { request: IncomingMessage }).request, performance.now());
    begun += 1;
    underWay += 1;
  });
  subscribe('http.server.response.finish', (message) => {
    const started = begunAt.get((message as { request: IncomingMessage }).request);
    if (started !== undefined) times.push(performance.now() - started);
    answered += 1;
    underWay -= 1;
  });
  const secondLag = monitorEventLoopDelay({ resolution: 5 });
  secondLag.enable();
  let lastElu = performance.eventLoopUtilization();
  const origin = performance.now();
  setInterval(() => {
    const elu = performance.eventLoopUtilization();
    const busy = performance.eventLoopUtilization(elu, lastElu).utilization;
    lastElu = elu;
    const poolStates = [...pools.keys()].map((pool) => `${pool.waitingCount}/${pool.totalCount - pool.idleCount}`).join(' ');
    const line = [
      `process ${process.pid}`,
      `${((performance.now() - origin) / 1000).toFixed(0)} s`,
      `loop ${(busy * 100).toFixed(0)} %`,
      `lag max ${(secondLag.max / 1e6).toFixed(0)} ms`,
      `begun ${begun}`,
      `answered ${answered}`,
      `under way ${underWay}`,
      `p99 ${percentile(times, 99).toFixed(0)} ms`,
      `max ${percentile(times, 100).toFixed(0)} ms`,
      `gc ${gcMs.toFixed(0)} ms`,
      `heap ${(process.memoryUsage().heapUsed / 1e6).toFixed(0)} MB`,
      `pools (waiting/in use) ${poolStates}`,
    ].join(', ');
    appendFileSync(timelineFile, `${line}\n`);
    secondLag.reset();
    begun = 0;
    answered = 0;
    times = [];
    gcMs = 0;
  }, 1000).unref();
}
