// A throw-away PostgreSQL cluster on loopback, from Debian's binaries, for the
// server tests and the load bench. initdb refuses to run as root, so under
// root every command runs as the `postgres` system user.

import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Creates a private PostgreSQL server in a new temporary folder and hands back its address
 * together with a function that ends it. startPgCluster first checks that the binaries exist,
 * takes a port from freePort, then has run execute initdb and pg_ctl start in that order, because
 * the server can only start on an initialised data directory. Data, socket and log all lie under
 * the one folder, so stop can remove everything in one go.
 */
export interface PgCluster {
  /** Address of the `postgres` database, superuser `postgres`, trust auth. */
  url: string;
  stop(): void;
}

export interface PgClusterOptions {
  /** Keep fsync and synchronous commit (a fair bench); tests go faster without. */
  durable?: boolean;
}

export const PG_BIN_DIR = process.env.PG_BIN ?? '/usr/lib/postgresql/15/bin';

export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    // Port 0 makes the system pick a free port. The promise resolves only after close, so the
    // number is released before the caller binds it.
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolvePort(port));
    });
  });
}

function run(asPostgres: boolean, command: string, args: string[]): void {
  // The "--" ends runuser's own options, so flags such as -D reach the command itself.
  const [file, argv] = asPostgres ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];
  const result = spawnSync(file, argv, { encoding: 'utf8' });
  // status is null when the program could not be started or a signal killed it, so those cases
  // throw too.
  if (result.status !== 0) {
    throw new Error(`${command} failed (${result.status}): ${result.stderr || result.stdout || result.error?.message}`);
  }
}

export async function startPgCluster(options: PgClusterOptions = {}): Promise<PgCluster> {
  const initdb = join(PG_BIN_DIR, 'initdb');
  const pgCtl = join(PG_BIN_DIR, 'pg_ctl');
  if (!existsSync(initdb) || !existsSync(pgCtl)) {
    throw new Error(
      `PostgreSQL binaries not found in ${PG_BIN_DIR} (initdb, pg_ctl). Install them with "apt-get install -y postgresql" ` +
        '(Debian package postgresql-15), or set PG_BIN to their folder.',
    );
  }
  const asRoot = process.getuid?.() === 0;
  const dir = mkdtempSync(join(tmpdir(), 'tiboka-pg-'));
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(dir, uid, gid);
  }
  const dataDir = join(dir, 'data');
  const port = await freePort();
  run(asRoot, initdb, ['-D', dataDir, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync', '--no-instructions']);
  const settings = [
    `-c listen_addresses=127.0.0.1`,
    `-p ${port}`,
    `-k ${dir}`,
    // room for three server processes' pools (80 and a listener each) at once, as the capacity bench runs them
    '-c max_connections=300',
    '-c shared_buffers=256MB',
    ...(options.durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
  ].join(' ');
  run(asRoot, pgCtl, ['-D', dataDir, '-o', settings, '-l', join(dir, 'server.log'), '-w', '-t', '60', 'start']);

  let stopped = false;
  return {
    url: `postgresql://postgres@127.0.0.1:${port}/postgres`,
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        run(asRoot, pgCtl, ['-D', dataDir, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
