import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from './e2e/chromium.ts';

/** A port nobody listens on now, so two checkouts can run their browser tests at once. */
function freePort(): number {
  const probe = "const s=require('node:net').createServer();s.listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})";
  return Number(execFileSync(process.execPath, ['-e', probe], { encoding: 'utf8' }));
}

// E2E_PORT when given; workers re-read the config: keep one port and one folder.
const PORT = Number(process.env.E2E_PORT || freePort());
process.env.E2E_PORT = String(PORT);
const dataDir = process.env.E2E_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'tiboka-e2e-'));
process.env.E2E_DATA_DIR = dataDir;

const TEST_BUILD = 'test-build';

export default defineConfig({
  testDir: 'e2e',
  timeout: 60_000,
  fullyParallel: true,
  workers: 4,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${PORT}`,
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromiumPath(),
      args: CHROMIUM_ARGS,
    },
    serviceWorkers: 'allow',
  },
  webServer: {
    // The test build also holds the harness pages the browser tests drive. It
    // goes to its own folder, never dist/, so a running `npm start` keeps
    // serving the user's build; the server, built and started there as it runs
    // in use, serves it as dist/.
    command: `TIBOKA_HARNESS=1 npx vite build --logLevel warn --outDir ${TEST_BUILD}/dist && node --import tsx scripts/buildServer.ts ${TEST_BUILD}/server/main.mjs && cd ${TEST_BUILD} && node server/main.mjs`,
    url: `http://127.0.0.1:${PORT}/api/health`,
    timeout: 180_000,
    reuseExistingServer: false,
    // Every test creates its shop from this one address.
    env: { PORT: String(PORT), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', CREATES_PER_ADDRESS: '1000' },
  },
});
