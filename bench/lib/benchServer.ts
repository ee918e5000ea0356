// A real server process for the benches, built from this tree or from another
// checkout (`--tree DIR`, e.g. a copy of main, for "before" figures), and a
// Chromium with a persistent on-disk profile, as a phone keeps its data.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { PATHS } from '../../src/contract/contract.ts';
import { chromiumPath } from './browser.ts';

export const arg = (name: string, fallback: string): string => {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? process.argv[at + 1] : fallback;
};

export interface BenchServer {
  base: string;
  work: string;
  stop(): Promise<void>;
}

/**
 * Builds `tree` and starts its server on `port`, with its data in a folder of
 * its own: the test build (with the harness pages) unless `userBuild`, which
 * is the build users get, whose chunks differ.
 */
export async function startBenchServer(tree: string, port: number, env: Record<string, string> = {}, userBuild = false): Promise<BenchServer> {
  const root = resolve(tree);
  const work = mkdtempSync(join(tmpdir(), 'tiboka-bench-'));
  const buildEnv: NodeJS.ProcessEnv = { ...process.env, TIBOKA_HARNESS: '1' };
  if (userBuild) delete buildEnv.TIBOKA_HARNESS;
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', join(work, 'dist')], { cwd: root, stdio: 'inherit', env: buildEnv });
  const server: ChildProcess = spawn(process.execPath, ['--import', import.meta.resolve('tsx'), join(root, 'server/main.ts')], {
    cwd: work,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: join(work, 'data'), LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 300; i++) {
    if (await fetch(`${base}${PATHS.health}`).then((r) => r.ok, () => false)) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    base,
    work,
    async stop() {
      server.kill('SIGTERM');
      await new Promise((r) => setTimeout(r, 300));
      rmSync(work, { recursive: true, force: true });
    },
  };
}

/** A fresh on-disk profile: a private context keeps IndexedDB in memory, which costs differently. */
export async function persistentProfile(name: string): Promise<{ context: BrowserContext; close(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), `tiboka-profile-${name}-`));
  const context = await chromium.launchPersistentContext(dir, {
    locale: 'fr-FR',
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  return {
    context,
    async close() {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The link of the issue: 256 kbit/s up, 1 Mbit/s down, 400 ms latency. */
export const SLOW_LINK = { offline: false, latency: 400, uploadThroughput: 256_000 / 8, downloadThroughput: 1_000_000 / 8 };

export interface WireCounter {
  /** Bytes received for finished requests, headers included, per path prefix. */
  received(prefix?: string): number;
  /** Bytes of request bodies sent (as the page reports them to DevTools). */
  requests(prefix?: string): number;
}

/** Throttles the page's network (DevTools protocol) and counts what goes over it. */
export async function throttle(page: Page, conditions = SLOW_LINK): Promise<{ cdp: CDPSession; wire: WireCounter }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', conditions);
  const urls = new Map<string, string>();
  const finished: Array<{ url: string; bytes: number }> = [];
  const sent: Array<{ url: string; bytes: number }> = [];
  cdp.on('Network.requestWillBeSent', (event) => {
    urls.set(event.requestId, event.request.url);
    const body = event.request.postDataEntries?.reduce((n, entry) => n + (entry.bytes ? Buffer.from(entry.bytes, 'base64').length : 0), 0) ?? 0;
    sent.push({ url: event.request.url, bytes: body });
  });
  cdp.on('Network.loadingFinished', (event) => finished.push({ url: urls.get(event.requestId) ?? '', bytes: event.encodedDataLength }));
  const path = (url: string) => (url ? new URL(url).pathname : '');
  const sum = (list: typeof finished, prefix?: string) => list.filter((e) => !prefix || path(e.url).startsWith(prefix)).reduce((n, e) => n + e.bytes, 0);
  return { cdp, wire: { received: (prefix) => sum(finished, prefix), requests: (prefix) => sum(sent, prefix) } };
}

export const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
export const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
export const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
