// A sync server on loopback for device tests: it records every request and
// answers as the test says, possibly later (to hold an exchange open).
import { createServer, type Server } from 'node:http';
import { gunzipSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { expect } from 'vitest';
import { setSyncServerBase } from '../platform/config.ts';
import type { SyncRequest } from '../contract/contract.ts';

export interface ReceivedRequest {
  method: string;
  /** The body's Content-Encoding as sent. */
  encoding?: string;
  path: string;
  query: URLSearchParams;
  /** The parsed body, or undefined when empty. */
  body: unknown;
}

export interface Answer {
  status?: number;
  /** An object is sent as JSON, a text as it stands. */
  body?: unknown;
  headers?: Record<string, string>;
}

export type Answerer = (request: ReceivedRequest) => Answer | Promise<Answer>;

export interface FakeSyncServer {
  received: ReceivedRequest[];
  /** The bodies of the exchange requests, in order. */
  exchanges(): SyncRequest[];
  answer(next: Answerer): void;
  close(): Promise<void>;
}

export async function fakeSyncServer(answerer: Answerer = () => ({ body: { ok: true, server_time: 'mark-1', updates: {} } })): Promise<FakeSyncServer> {
  const received: ReceivedRequest[] = [];
  let current = answerer;
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const bytes = Buffer.concat(chunks);
      const text = (req.headers['content-encoding'] === 'gzip' ? gunzipSync(bytes) : bytes).toString('utf8');
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const request: ReceivedRequest = { method: req.method ?? '', encoding: req.headers['content-encoding'], path: url.pathname, query: url.searchParams, body: text ? JSON.parse(text) : undefined };
      received.push(request);
      void Promise.resolve(current(request)).then(({ status = 200, body = { ok: true }, headers = {} }) => {
        if (res.destroyed) return;
        res.writeHead(status, { 'Content-Type': 'application/json', ...headers }).end(typeof body === 'string' ? body : JSON.stringify(body));
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  setSyncServerBase(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  return {
    received,
    exchanges: () => received.filter((r) => r.path === '/api/sync').map((r) => r.body as SyncRequest),
    answer: (next) => (current = next),
    close: () => {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

/** Waits on real I/O without moving fake time (vi.waitFor would advance it). */
export async function until(condition: () => boolean, turns = 2000): Promise<void> {
  for (let i = 0; i < turns && !condition(); i++) await turn();
  expect(condition()).toBe(true);
}

/** Lets real I/O run for a while without moving fake time: what has not arrived by then is not coming. */
export async function settle(turns = 100): Promise<void> {
  for (let i = 0; i < turns; i++) await turn();
}

/** A promise and the function that settles it: holds an answer until the test lets it go. */
export function gate<T = void>(): { promise: Promise<T>; open: (value: T) => void } {
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (open = resolve));
  return { promise, open };
}
