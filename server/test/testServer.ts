// The world of a server test: a listening server on loopback over a fresh
// storage of the chosen adapter, and devices that create or join shops.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import { credentialsQuery, EPOCH, PATHS, type Operation } from '../../src/contract/contract.ts';
import { AddressLimiter } from '../addressLimiter.ts';
import { buildApp, type AppOptions, type SyncServer } from '../app.ts';
import { openPostgresStorage, type PostgresOptions } from '../postgresStorage.ts';
import { openSqliteStorage } from '../sqliteStorage.ts';
import type { Quota } from '../quota.ts';
import type { Storage } from '../storage.ts';
import { send, type HttpAnswer } from './httpClient.ts';

/**
 * Sets up what one server test needs and takes it down again. testServer opens a storage through
 * openTestStorage, builds the app on it, has listen bind a loopback port, and returns helpers that
 * send real HTTP requests to that address. createShop and joinShop yield a TestDevice whose query
 * string carries its credentials, and call adds that string to the path of later requests. The
 * PostgreSQL adapter needs the address provided by the global setup, while SQLite needs only a
 * temporary folder. Whoever opens a server must call close, which stops the app before its
 * storage.
 */
export type AdapterName = 'sqlite' | 'postgres';
export const ADAPTERS: AdapterName[] = ['sqlite', 'postgres'];

export interface TestStorage {
  storage: Storage;
  /** For PostgreSQL: the database address, so a second process can share it. */
  databaseUrl?: string;
  dispose(): Promise<void>;
}

export interface TestStorageOptions {
  quota?: Quota;
}

export async function openTestStorage(adapter: AdapterName, options: TestStorageOptions = {}): Promise<TestStorage> {
  if (adapter === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'tiboka-sqlite-'));
    const storage = openSqliteStorage(dir, options);
    return {
      storage,
      async dispose() {
        // The storage is closed first so that its files are no longer in use when the folder goes.
        await storage.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  const adminUrl = inject('pgUrl');
  // The name enters CREATE DATABASE unquoted, where a dash would be a syntax error. Starting with
  // a letter matters for the same reason, as a UUID may begin with a digit.
  const name = `t_${randomUUID().replaceAll('-', '')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  // CREATE DATABASE takes no bind parameters, so the name is written into the statement.
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const databaseUrl = adminUrl.replace(/\/postgres$/, `/${name}`);
  const storage = await openPostgresStorage(databaseUrl, options);
  // Closing the storage leaves the database itself in the cluster, which is removed as a whole at
  // the end of the run.
  return { storage, databaseUrl, dispose: () => storage.close() };
}

export interface TestDevice {
  boutique_id: string;
  empreinte: string;
  query: string;
}

export interface TestServer {
  base: string;
  app: SyncServer;
  storage: Storage;
  databaseUrl?: string;
  createShop(telephone?: string): Promise<TestDevice>;
  joinShop(code: string): Promise<TestDevice>;
  call(method: string, path: string, device?: TestDevice, body?: unknown): Promise<HttpAnswer>;
  sync(device: TestDevice, operations: unknown[], last_sync?: string): Promise<HttpAnswer>;
  /** The business's records of one store as a fresh device would download them. */
  records(device: TestDevice, store: string): Promise<Record<string, unknown>[]>;
  close(): Promise<void>;
}

export async function listen(app: SyncServer): Promise<string> {
  // With port 0 the system chooses the port, so servers can run side by side; the real number is
  // read back from the socket below.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  return `http://127.0.0.1:${address.port}`;
}

/** A second server process on the PostgreSQL database of `server`, listening on a port of its own. */
export async function secondProcess(server: TestServer, options: PostgresOptions = {}): Promise<{ base: string; close(): Promise<void> }> {
  // Works only for a server opened with the postgres adapter, since databaseUrl is undefined for
  // SQLite. This storage is separate from the first server's and is closed by the close returned
  // here.
  const storage = await openPostgresStorage(server.databaseUrl!, options);
  const app = await buildApp({ storage, logLevel: 'silent' });
  // If listening fails the caller never receives a close function, so both resources are released
  // here before the error is passed on.
  const base = await listen(app).catch(async (error: unknown) => {
    await app.close();
    await storage.close();
    throw error;
  });
  return {
    base,
    async close() {
      await app.close();
      await storage.close();
    },
  };
}

export async function testServer(adapter: AdapterName, options: Partial<AppOptions> = {}, storageOptions: TestStorageOptions = {}): Promise<TestServer> {
  const opened = await openTestStorage(adapter, storageOptions);
  // Every test device comes from one address: only the tests of the limits limit it.
  const unlimited = () => new AddressLimiter({ burst: 1_000_000, refillMs: 1 });
  // options is spread last, so a test of the limits can pass its own limiter in place of these.
  // Joining and creating get separate limiters and do not share a count.
  const app = await buildApp({ storage: opened.storage, logLevel: 'silent', joinLimiter: unlimited(), createLimiter: unlimited(), ...options });
  const base = await listen(app);
  const withQuery = (path: string, device?: TestDevice) => (device ? `${path}?${device.query}` : path);
  const call = (method: string, path: string, device?: TestDevice, body?: unknown) => send(base, method, withQuery(path, device), body);
  const device = (boutique_id: string, empreinte: string): TestDevice => ({
    boutique_id,
    empreinte,
    query: credentialsQuery({ boutique_id, empreinte }),
  });

  const server: TestServer = {
    base,
    app,
    storage: opened.storage,
    databaseUrl: opened.databaseUrl,
    call,
    async createShop(telephone = '+229 01 23 45 67 89') {
      // A new random value for each call makes each created device distinct from the others. It is
      // kept on this side and paired with the boutique_id from the answer.
      const empreinte = randomUUID();
      const answer = await call('POST', PATHS.create, undefined, { telephone, empreinte });
      if (answer.status !== 200) throw new Error(`create failed: ${answer.text}`);
      return device(answer.json.boutique_id, empreinte);
    },
    async joinShop(code) {
      const empreinte = randomUUID();
      const answer = await call('POST', PATHS.join, undefined, { telephone: '', empreinte, boutique_id: code });
      if (answer.status !== 200) throw new Error(`join failed: ${answer.text}`);
      // The device takes the boutique_id the server answered with, not the code that was typed.
      return device(answer.json.boutique_id, empreinte);
    },
    sync: (d, operations, last_sync = EPOCH) => call('POST', PATHS.sync, d, { operations, last_sync }),
    async records(d, store) {
      // No operations and the default last_sync of EPOCH make this a plain download. A store
      // missing from the updates gives an empty array.
      const answer = await server.sync(d, []);
      return (answer.json.updates?.[store] ?? []) as Record<string, unknown>[];
    },
    async close() {
      // The app stops first, so no request is still being served when the storage closes.
      await app.close();
      await opened.dispose();
    },
  };
  return server;
}

/**
 * The cast turns off the check that the item fits its store, so the caller answers for the shape.
 */
export const op = (type: Operation['type'], store: string, item: Record<string, unknown>): Operation =>
  ({ type, store, item }) as Operation;
