// A worker thread of server-capacity.ts: closed loops over its share of the
// devices. A loop takes an idle device, makes its write (with the given
// chance), pushes the write's records in order as the device does, then runs
// the device's exchange with its queue, and starts over with no pause.

import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { PATHS, type Operation } from '../../src/contract/contract.ts';
import { pushInOrder, pushOf, someWrite, type Device } from './syncWorkload.ts';
import { agent, post } from './workerClient.ts';

export interface ClientSetup {
  bases: string[];
  devices: Device[];
  writeChance: number;
}

export interface StepOrder {
  loops: number;
  warmupMs: number;
  measureMs: number;
}

export interface StepResult {
  exchanges: number[];
  pushes: number[];
  errors: number;
  received: number;
  elu: number;
}

const { bases, devices, writeChance } = workerData as ClientSetup;
const idle = devices.slice();

async function step(order: StepOrder): Promise<StepResult> {
  const result: StepResult = { exchanges: [], pushes: [], errors: 0, received: 0, elu: 0 };
  const started = performance.now();
  const measureFrom = started + order.warmupMs;
  const end = measureFrom + order.measureMs;
  let elu = performance.eventLoopUtilization();
  let eluTaken = false;
  const note = (list: number[], from: number) => {
    const now = performance.now();
    if (from >= measureFrom && now <= end) list.push(now - from);
  };

  const push = async (device: Device, op: Operation) => {
    const { method, path } = pushOf(device, op);
    const from = performance.now();
    const answer = await post(bases[device.server], method, path, op.item).catch(() => null);
    note(result.pushes, from);
    if (answer?.status !== 200) result.errors += 1;
    return answer?.status === 200;
  };

  const loop = async () => {
    while (performance.now() < end) {
      if (!eluTaken && performance.now() >= measureFrom) {
        elu = performance.eventLoopUtilization();
        eluTaken = true;
      }
      const device = idle.splice(Math.floor(Math.random() * idle.length), 1)[0];
      if (Math.random() < writeChance) {
        const ops = someWrite(device);
        device.queue.push(...ops);
        await pushInOrder(ops, (op) => push(device, op));
      }
      const from = performance.now();
      const sent = device.queue;
      const answer = await post(bases[device.server], 'POST', `${PATHS.sync}?${device.query}`, { operations: sent, last_sync: device.mark, pages: true }).catch(() => null);
      note(result.exchanges, from);
      if (answer?.status === 200) {
        const json = JSON.parse(answer.text) as { server_time: string; updates: Record<string, unknown[]> };
        device.mark = json.server_time;
        device.queue = [];
        for (const list of Object.values(json.updates)) result.received += list.length;
      } else result.errors += 1;
      idle.push(device);
    }
  };
  await Promise.all(Array.from({ length: order.loops }, loop));
  result.elu = performance.eventLoopUtilization(elu).utilization;
  return result;
}

parentPort!.on('message', (message: { type: 'step'; order: StepOrder } | { type: 'stop' }) => {
  if (message.type === 'stop') {
    agent.destroy();
    parentPort!.close();
    return;
  }
  void step(message.order).then((result) => parentPort!.postMessage(result));
});
