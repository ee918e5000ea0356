// The server process: settings from the environment, then listen.

import { resolve } from 'node:path';
import { buildApp } from './app.ts';
import { DownloadSlots } from './fullDownloads.ts';
import { openStorage } from './openStorage.ts';

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '0.0.0.0';
const dataDir = resolve(process.env.DATA_DIR ?? './var');
const databaseUrl = process.env.DATABASE_URL || undefined;
const logLevel = process.env.LOG_LEVEL ?? 'info';
const poolSize = process.env.PG_POOL_SIZE ? Number(process.env.PG_POOL_SIZE) : undefined;
const trustProxy = process.env.TRUST_PROXY === '1' || process.env.TRUST_PROXY === 'true';
// Rows per page of a first download, and whole-business answers built at once for older devices.
const pageSize = process.env.SYNC_PAGE_SIZE ? Number(process.env.SYNC_PAGE_SIZE) : undefined;
const fullDownloads = new DownloadSlots(process.env.SYNC_FULL_DOWNLOADS ? Number(process.env.SYNC_FULL_DOWNLOADS) : undefined);

const storage = await openStorage({ databaseUrl, dataDir, poolSize });
const app = await buildApp({ storage, distDir: resolve('dist'), logLevel, trustProxy, sync: { pageSize, fullDownloads } });

let closing = false;
async function shutdown() {
  if (closing) return;
  closing = true;
  await app.close();
  await storage.close();
  process.exit(0);
}
process.on('SIGTERM', () => void shutdown());
process.on('SIGINT', () => void shutdown());

await app.listen({ port, host });
