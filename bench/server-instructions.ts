// Instructions a sync server process spends per request, counted by
// valgrind (callgrind) rather than timed: with V8 in its predictable mode the
// count is the same to within 1 % from run to run, whatever else the machine
// is doing, so a change worth 2 % shows, where the timed benches move 5–10 %
// between runs.
//
// The businesses are set up through an ordinary server process; then one
// process runs under valgrind on the same database, takes a warm-up of
// device turns (a write, pushed record after record, with the given chance, then
// the exchange), and the turns after it are counted. The turns come from a
// seeded generator, so every run sends the same requests.
//
//   node --import tsx bench/server-instructions.ts [--adapter postgres|sqlite] [--businesses 100]
//        [--warmup 2000] [--turns 1000] [--loops 4] [--writes-per-exchange 0.4] [--script file] (the built server by default)
//        [--node-flags "--max-semi-space-size=32"] (for the process counted, beside V8's --predictable)
//        [--keep file] (callgrind's dump of the counted turns)

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { PATHS } from '../src/contract/contract.ts';
import { keepAliveAgent, send } from '../server/test/httpClient.ts';
import type { PgCluster } from '../server/test/pgCluster.ts';
import { freePort } from '../server/test/pgCluster.ts';
import { benchDatabase, builtServer, checkpoint, startServer } from './lib/serverProcess.ts';
import { pushInOrder, pushOf, setUpBusinesses, someWrite, type Device } from './lib/syncWorkload.ts';

const argv = process.argv.slice(2);
const arg = (name: string, fallback: string) => {
  const at = argv.indexOf(`--${name}`);
  return at >= 0 && argv[at + 1] ? argv[at + 1] : fallback;
};
const ADAPTER = arg('adapter', 'postgres');
const BUSINESSES = Number(arg('businesses', '100'));
const WARMUP = Number(arg('warmup', '2000'));
const TURNS = Number(arg('turns', '1000'));
const LOOPS = Number(arg('loops', '4'));
const WRITE_CHANCE = Number(arg('writes-per-exchange', '0.4'));
const SCRIPT_ARG = arg('script', '');
const NODE_FLAGS = arg('node-flags', '').split(' ').filter(Boolean);
// Where to keep callgrind's dump of the counted turns, for callgrind_annotate.
const KEEP = arg('keep', '');

// The same turns in every run: the workload's choices come from this.
let seed = 0x2545f491;
Math.random = () => {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return (seed >>> 0) / 4294967296;
};

interface Counts {
  exchanges: number;
  pushes: number;
}

async function turns(base: string, devices: Device[], count: number): Promise<Counts> {
  const counts: Counts = { exchanges: 0, pushes: 0 };
  let left = count;
  let next = 0;
  const loop = async () => {
    while (left > 0) {
      left -= 1;
      const device = devices[next++ % devices.length];
      if (Math.random() < WRITE_CHANCE) {
        const ops = someWrite(device);
        device.queue.push(...ops);
        await pushInOrder(ops, async (op) => {
          const { method, path } = pushOf(device, op);
          const answer = await send(base, method, path, op.item);
          if (answer.status !== 200) throw new Error(`push refused: ${answer.status} ${answer.text}`);
          counts.pushes += 1;
          return true;
        });
      }
      const answer = await send(base, 'POST', `${PATHS.sync}?${device.query}`, { operations: device.queue, last_sync: device.mark, pages: true });
      if (answer.status !== 200) throw new Error(`exchange refused: ${answer.status} ${answer.text}`);
      device.mark = answer.json.server_time as string;
      device.queue = [];
      counts.exchanges += 1;
    }
  };
  await Promise.all(Array.from({ length: LOOPS }, loop));
  return counts;
}

// valgrind names its control pipe after the process's HOST, which the server
// reads as the address to listen on: the control command must name the same.
const SERVER_HOST = '127.0.0.1';
const control = (command: string, pid: number) =>
  execFileSync('callgrind_control', [command, String(pid)], { env: { ...process.env, HOST: SERVER_HOST }, stdio: 'ignore' });

/** The instructions counted since the last zeroing, from the dump callgrind writes on demand. */
function dumpTotal(pid: number, outFile: string): number {
  control('-d', pid);
  // Each dump on demand is the file's name and its number.
  const name = basename(outFile);
  const numbers = readdirSync(dirname(outFile)).filter((file) => file.startsWith(`${name}.`)).map((file) => Number(file.slice(name.length + 1)));
  const last = `${outFile}.${Math.max(...numbers)}`;
  const text = readFileSync(last, 'utf8');
  if (KEEP) copyFileSync(last, KEEP);
  const total = /^(?:summary|totals):\s+(\d+)/m.exec(text);
  if (!total) throw new Error('no total in the callgrind dump');
  return Number(total[1]);
}

const dataDir = mkdtempSync(join(tmpdir(), 'tiboka-instructions-'));
let cluster: PgCluster | undefined;
let child: ChildProcess | undefined;
let databaseUrl = '';
try {
  if (ADAPTER === 'postgres') ({ cluster, url: databaseUrl } = await benchDatabase());
  const env = { DATA_DIR: join(dataDir, 'data'), DATABASE_URL: databaseUrl };
  const script = SCRIPT_ARG || (await builtServer());
  const setupServer = await startServer(env, script);
  const devices = await setUpBusinesses([setupServer.base], BUSINESSES * 3);
  await setupServer.stop();
  if (databaseUrl) await checkpoint(databaseUrl);

  const port = await freePort();
  const outFile = join(dataDir, 'callgrind.out');
  // Predictable: no compiling or collecting on other threads, whose timing would move the count from run to run.
  const node = [process.execPath, '--predictable', ...NODE_FLAGS, ...(script.endsWith('.ts') ? ['--import', 'tsx'] : []), script];
  child = spawn('valgrind', ['--tool=callgrind', '--collect-atstart=yes', `--callgrind-out-file=${outFile}`, ...node], {
    env: { ...process.env, ...env, PORT: String(port), HOST: SERVER_HOST, LOG_LEVEL: 'warn' },
    stdio: 'ignore',
  });
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; ; i += 1) {
    if ((await send(base, 'GET', PATHS.health).catch(() => null))?.status === 200) break;
    if (child.exitCode !== null || i > 600) throw new Error('the server under valgrind did not start');
    await new Promise((r) => setTimeout(r, 500));
  }
  console.log(`${ADAPTER}, ${SCRIPT_ARG || 'built server'}${NODE_FLAGS.length ? ` ${NODE_FLAGS.join(' ')}` : ''}: ${devices.length} devices in ${BUSINESSES} businesses; ${LOOPS} loops, warm-up ${WARMUP} turns, counted ${TURNS}`);
  await turns(base, devices, WARMUP);
  control('-z', child.pid!);
  const counted = await turns(base, devices, TURNS);
  const total = dumpTotal(child.pid!, outFile);
  const requests = counted.exchanges + counted.pushes;
  console.log(
    `  ${counted.exchanges} exchanges + ${counted.pushes} pushes: ${(total / 1e6).toFixed(1)} M instructions, ` +
      `${(total / requests / 1000).toFixed(1)} k a request, ${(total / counted.exchanges / 1000).toFixed(1)} k a turn`,
  );
} finally {
  child?.kill('SIGKILL');
  keepAliveAgent.destroy();
  cluster?.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
