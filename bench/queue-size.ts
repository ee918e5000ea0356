// How large the change queue of a shop offline for a week grows.
// Run: node --import tsx bench/queue-size.ts [--sales-per-day 300] [--lines 5]
import { weekOfOperations } from './lib/weekQueue.ts';

const arg = (name: string, fallback: number) => {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};

const ops = weekOfOperations(arg('sales-per-day', 300), arg('lines', 5));
const text = JSON.stringify(ops);
const byStore: Record<string, number> = {};
for (const op of ops) byStore[op.store] = (byStore[op.store] ?? 0) + 1;
const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
console.log(`operations: ${ops.length} (${Object.entries(byStore).map(([s, n]) => `${s} ${n}`).join(', ')})`);
console.log(`queue as one JSON text: ${text.length} characters, ${mb(Buffer.byteLength(text))} MB UTF-8`);
// localStorage quotas count UTF-16 code units: about 5 M characters per origin in Chromium.
console.log(`share of a 5 M-character localStorage quota: ${((text.length / 5_000_000) * 100).toFixed(0)} %`);
console.log(`largest operation: ${Math.max(...ops.map((op) => JSON.stringify(op).length))} characters`);
