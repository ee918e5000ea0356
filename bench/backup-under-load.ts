// `npm run backup` on a SQLite server under the load bench's traffic (its
// businesses of three devices, each pushing checkouts, payments, expenses and
// price changes as the app does, in a closed loop per device). A copy is taken
// half-way; then the copy is opened and every record whose push was answered
// with 2xx before the copy began is looked for in it. Prints the copy's time,
// its size, the records answered before it and those missing (0 expected),
// and the push latency before and during the copy.
//
//   node --import tsx bench/backup-under-load.ts [--devices 300] [--seconds 20]

import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { send } from '../server/test/httpClient.ts';
import { startServer } from './lib/serverProcess.ts';
import { percentile, pushInOrder, pushOf, setUpBusinesses, someWrite } from './lib/syncWorkload.ts';

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  return at === -1 ? fallback : Number(process.argv[at + 1]);
}

const deviceCount = option('devices', 300);
const seconds = option('seconds', 20);
const dataDir = mkdtempSync(join(tmpdir(), 'tiboka-backup-bench-'));
const backupDir = join(dataDir, 'copies');

const server = await startServer({ DATA_DIR: dataDir, DATABASE_URL: '', CREATES_PER_ADDRESS: '1000000' });
try {
  const devices = await setUpBusinesses([server.base], deviceCount);
  const answered: Array<{ id: string; at: number }> = [];
  const latencies: Array<{ at: number; ms: number }> = [];
  const end = performance.now() + seconds * 1000;
  let copyStarted = Number.POSITIVE_INFINITY;
  let copyEnded = Number.POSITIVE_INFINITY;

  const device = async (index: number) => {
    const d = devices[index];
    while (performance.now() < end) {
      await pushInOrder(someWrite(d), async (op) => {
        const { method, path } = pushOf(d, op);
        const started = performance.now();
        const answer = await send(server.base, method, path, op.item).catch(() => null);
        const at = performance.now();
        latencies.push({ at, ms: at - started });
        if (!answer || answer.status < 200 || answer.status >= 300) return false;
        if (op.type === 'add') answered.push({ id: op.item.id, at });
        return true;
      });
      await new Promise((resolve) => setTimeout(resolve, 50 + Math.random() * 100));
    }
  };
  const load = Promise.all(devices.map((_, index) => device(index)));

  await new Promise((resolve) => setTimeout(resolve, (seconds * 1000) / 2));
  copyStarted = performance.now();
  // A process of its own, as an operator runs it; the devices go on meanwhile.
  await promisify(execFile)(process.execPath, ['--import', 'tsx', 'scripts/backup.ts'], { env: { ...process.env, DATA_DIR: dataDir, BACKUP_DIR: backupDir, DATABASE_URL: '' } });
  copyEnded = performance.now();
  await load;

  const [copyName] = readdirSync(backupDir);
  const copyPath = join(backupDir, copyName);
  const copy = new Database(copyPath, { readonly: true });
  const held = new Set((copy.prepare('SELECT id FROM records').all() as { id: string }[]).map((row) => row.id));
  copy.close();
  const before = answered.filter((entry) => entry.at < copyStarted);
  const missing = before.filter((entry) => !held.has(entry.id));
  const window = (from: number, to: number) => latencies.filter((l) => l.at >= from && l.at < to).map((l) => l.ms).sort((a, b) => a - b);
  const calm = window(copyStarted - 3000, copyStarted);
  const during = window(copyStarted, copyEnded + 1);
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  console.log(`devices ${deviceCount}, ${seconds} s, pushes answered ${answered.length} (${(answered.length / seconds).toFixed(0)}/s)`);
  console.log(`npm run backup: ${((copyEnded - copyStarted) / 1000).toFixed(2)} s, copy ${(statSync(copyPath).size / 1024 / 1024).toFixed(1)} MB, ${held.size} records`);
  console.log(`records answered before the copy began: ${before.length}, missing from the copy: ${missing.length}`);
  console.log(`push latency p50/p99: 3 s before the copy ${ms(percentile(calm, 50))}/${ms(percentile(calm, 99))}, during it ${ms(percentile(during, 50))}/${ms(percentile(during, 99))} (${during.length} pushes)`);
  if (missing.length > 0) process.exitCode = 1;
} finally {
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
