// Opens the test build in Debian's headless Chromium for the benches.
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { preview, type PreviewServer } from 'vite';

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}

/** Builds the test pages into a folder of the bench's own and serves them on loopback. */
export async function serveTestBuild(): Promise<{ url: string; close: () => Promise<void> }> {
  // One folder per run: benches of several checkouts may run at once.
  const outDir = join(tmpdir(), `tiboka-bench-dist-${process.pid}`);
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error', '--emptyOutDir', '--outDir', outDir], {
    stdio: 'inherit',
    env: { ...process.env, TIBOKA_HARNESS: '1' },
  });
  const server: PreviewServer = await preview({ build: { outDir }, preview: { port: 0, host: '127.0.0.1' }, logLevel: 'warn' });
  const url = server.resolvedUrls?.local[0] ?? '';
  return {
    url: url.replace(/\/$/, ''),
    close: async () => {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** A store to read whole, or its period through the created_at index. */
export type RawRead = { store: string; from?: string; to?: string };

/** The same rows read straight from IndexedDB, without the app: whole stores, or a period through the created_at index. */
export function timeRawRead(page: Page, reads: RawRead[]): Promise<{ ms: number; counts: number[] }> {
  return page.evaluate(
    (reads) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('tiboka_v2');
        open.onerror = () => reject(open.error);
        open.onsuccess = async () => {
          const db = open.result;
          const start = performance.now();
          const counts = await Promise.all(
            reads.map(
              ({ store, from, to }) =>
                new Promise<number>((done, fail) => {
                  const source = db.transaction(store).objectStore(store);
                  const request = from ? source.index('created_at').getAll(IDBKeyRange.bound(from, to ?? '\uffff', false, true)) : source.getAll();
                  request.onsuccess = () => done((request.result as unknown[]).length);
                  request.onerror = () => fail(request.error);
                }),
            ),
          );
          const ms = performance.now() - start;
          db.close();
          resolve({ ms, counts });
        };
      }),
    reads,
  );
}
