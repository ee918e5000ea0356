// The server process: settings from the environment, then listen. SIGTERM
// ends it in bounded time: requests in flight get the grace period, then
// every connection left is cut.

import { resolve } from 'node:path';
import { buildApp } from './app.ts';
import { DownloadSlots } from './fullDownloads.ts';
import { openStorage } from './openStorage.ts';
import { AddressLimiter } from './addressLimiter.ts';
import { scheduleBackups } from './backup.ts';
import { consoleStream, openAddress, storageLabel } from './consoleLog.ts';
import { readSettings } from './settings.ts';

// Logs give an error's message and code, never its stack; with source maps
// on, Node maps a stack for every connection cut half-way through a request,
// which under a flood of such connections costs a tenth of the process.
process.setSourceMapsEnabled(false);

const settings = readSettings(process.env);
// Rows per page of a first download, and whole-business answers built at once for older devices.
const pageSize = process.env.SYNC_PAGE_SIZE ? Number(process.env.SYNC_PAGE_SIZE) : undefined;
// Shop accounts one address may create at once (then one every 2 minutes); a
// test run or an installer setting up many shops from one machine raises it.
const createBurst = Number(process.env.CREATES_PER_ADDRESS ?? 10);
if (!Number.isInteger(createBurst) || createBurst < 1) throw new Error('CREATES_PER_ADDRESS: a whole number of 1 or more');
const fullDownloads = new DownloadSlots(process.env.SYNC_FULL_DOWNLOADS ? Number(process.env.SYNC_FULL_DOWNLOADS) : undefined);
const storage = await openStorage(settings);
const app = await buildApp({
  storage,
  distDir: resolve('dist'),
  logLevel: settings.logLevel,
  logStream: consoleStream(),
  metricsToken: settings.metricsToken,
  trustProxy: settings.trustProxy,
  limits: settings.limits,
  streams: { perDevice: settings.streamsPerDevice, perBusiness: settings.streamsPerBusiness },
  sync: { pageSize, fullDownloads },
  createLimiter: new AddressLimiter({ burst: createBurst, refillMs: 120_000 }),
});

let closing = false;
async function shutdown() {
  if (closing) return;
  closing = true;
  // Should closing itself hang (a database that no longer answers), leave anyway.
  setTimeout(() => process.exit(1), settings.limits.shutdownGraceMs + 5000).unref();
  await app.close();
  await storage.close();
  process.exit(0);
}
process.on('SIGTERM', () => void shutdown());
process.on('SIGINT', () => void shutdown());

// Devices connect afresh for most exchanges (a minute apart, past the idle
// time-out), and a moment's stall gathers hundreds of new connections. With
// Node's 511, the kernel then drops the surplus, and each such client waits
// for its SYN to be sent again: a second, then three. The kernel caps this
// at net.core.somaxconn.
const LISTEN_BACKLOG = 4096;

await app.listen({ port: settings.port, host: settings.host, backlog: LISTEN_BACKLOG });
app.log.info(`Tiboka prêt sur ${openAddress(settings.host, settings.port)} — ${storageLabel(settings)}`);

if (settings.backup.everyMs !== null) {
  const { dir, everyMs, keep } = settings.backup;
  const stopBackups = scheduleBackups({ dataDir: settings.dataDir, dir, everyMs, keep }, (outcome) => {
    if ('path' in outcome) app.log.info(`Sauvegarde écrite : ${outcome.path}`);
    else app.log.error({ error: { message: (outcome.error as Error)?.message } }, 'sauvegarde échouée');
  });
  app.addHook('onClose', async () => stopBackups());
}
