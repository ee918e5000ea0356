// A worker thread of server-load.ts: the open loop of its share of the
// devices. Each device runs its minute exchange at a random phase and writes
// as a Poisson process, pushing a write's records in order as the app does;
// nothing waits for the server before the next exchange or write is due.

import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { PATHS, type Operation } from '../../src/contract/contract.ts';
import { pushInOrder, pushOf, someWrite, type Device } from './syncWorkload.ts';
import { agent, post } from './workerClient.ts';

export interface LoadSetup {
  bases: string[];
  devices: Device[];
  seconds: number;
  writesPerMinute: number;
}

export interface LoadResult {
  /** Latencies, and when each request was sent (ms since the start of the load). */
  exchanges: number[];
  exchangeStarts: number[];
  pushes: number[];
  errors: number;
  /** Errors by what came back: a status, or "network" and its code for a request that got no answer. */
  errorKinds: Record<string, number>;
  opsSent: number;
  received: number;
  elu: number;
}

const MINUTE = 60_000;
const { bases, devices, seconds, writesPerMinute } = workerData as LoadSetup;
const result: LoadResult = { exchanges: [], exchangeStarts: [], pushes: [], errors: 0, errorKinds: {}, opsSent: 0, received: 0, elu: 0 };
function failed(kind: string | number) {
  result.errors += 1;
  result.errorKinds[kind] = (result.errorKinds[kind] ?? 0) + 1;
}
const timers: NodeJS.Timeout[] = [];
let running = true;
let loadStart = 0;

const networkError = (error: unknown) => `network ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`;

async function exchange(device: Device): Promise<void> {
  if (device.running) {
    device.again = true;
    return;
  }
  device.running = true;
  const sent = device.queue.slice();
  const started = performance.now();
  try {
    const answer = await post(bases[device.server], 'POST', `${PATHS.sync}?${device.query}`, { operations: sent, last_sync: device.mark, pages: true });
    result.exchanges.push(performance.now() - started);
    result.exchangeStarts.push(started - loadStart);
    if (answer.status !== 200) failed(answer.status);
    else {
      const json = JSON.parse(answer.text) as { server_time: string; updates: Record<string, unknown[]> };
      device.queue = device.queue.filter((op) => !sent.includes(op));
      device.mark = json.server_time;
      result.opsSent += sent.length;
      for (const list of Object.values(json.updates)) result.received += list.length;
    }
  } catch (error) {
    failed(networkError(error));
  }
  device.running = false;
  if (device.again && running) {
    device.again = false;
    void exchange(device);
  }
}

async function push(device: Device, op: Operation) {
  const { method, path } = pushOf(device, op);
  const started = performance.now();
  const answer = await post(bases[device.server], method, path, op.item).catch((error: unknown) => networkError(error));
  result.pushes.push(performance.now() - started);
  if (typeof answer === 'string') failed(answer);
  else if (answer.status !== 200) failed(answer.status);
  return typeof answer !== 'string' && answer.status === 200;
}

function write(device: Device) {
  const ops = someWrite(device);
  device.queue.push(...ops);
  void pushInOrder(ops, (op) => push(device, op));
}

parentPort!.postMessage('ready');
parentPort!.once('message', () => {
  loadStart = performance.now();
  const elu = performance.eventLoopUtilization();
  for (const device of devices) {
    timers.push(
      setTimeout(() => {
        void exchange(device);
        timers.push(setInterval(() => void exchange(device), MINUTE));
      }, Math.random() * MINUTE),
    );
    const scheduleWrite = () => {
      const wait = (-Math.log(1 - Math.random()) * MINUTE) / writesPerMinute;
      timers.push(
        setTimeout(() => {
          write(device);
          if (running) scheduleWrite();
        }, wait),
      );
    };
    if (writesPerMinute > 0) scheduleWrite();
  }
  setTimeout(() => {
    running = false;
    for (const timer of timers) clearTimeout(timer);
    result.elu = performance.eventLoopUtilization(elu).utilization;
    // answers still on their way are counted, then the thread reports
    setTimeout(() => {
      parentPort!.postMessage(result);
      agent.destroy();
      parentPort!.close();
    }, 2000);
  }, seconds * 1000);
});
