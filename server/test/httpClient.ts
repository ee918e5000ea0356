// A small HTTP client over node:http with a keep-alive agent, for the tests
// and the load bench: real requests to a real listening server.

import { Agent, request as httpRequest, type IncomingMessage } from 'node:http';

export interface HttpAnswer {
  status: number;
  headers: IncomingMessage['headers'];
  text: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are checked field by field in tests
  json: any;
}

// Node's agent lets an idle connection go before the server's Keep-Alive
// hint only when it has a time-out of its own; without one it keeps it until
// the server closes it, and a request sent just then is reset.
export const keepAliveAgent = new Agent({ keepAlive: true, maxSockets: 256, timeout: 60_000 });

/**
 * `body`: an object is sent as JSON, a string as it stands (for malformed
 * bodies). `localAddress` (any of 127.0.0.0/8 on loopback) lets a bench stand
 * for many clients, each with its own address.
 */
export function send(
  base: string,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = { 'Content-Type': 'application/json' },
  localAddress?: string,
): Promise<HttpAnswer> {
  const payload = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      new URL(path, base),
      { method, agent: keepAliveAgent, localAddress, headers: payload === undefined ? headers : { ...headers, 'Content-Length': Buffer.byteLength(payload) } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: response.statusCode ?? 0, headers: response.headers, text, json });
        });
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}

export interface EventStreamReader {
  status: number;
  /** Everything received so far. */
  readonly text: string;
  /** Resolves once the received text contains `fragment` `count` times, or rejects after `timeoutMs`. */
  waitFor(fragment: string, count?: number, timeoutMs?: number): Promise<void>;
  count(fragment: string): number;
  /** Resolves when the server ends or cuts the stream. */
  ended: Promise<void>;
  close(): void;
}

export function openEventStream(base: string, path: string): Promise<EventStreamReader> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(new URL(path, base), { method: 'GET', headers: { Accept: 'text/event-stream' } }, (response) => {
      let text = '';
      const waiters = new Set<() => void>();
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        text += chunk;
        for (const check of waiters) check();
      });
      response.on('error', () => {});
      const ended = new Promise<void>((done) => response.once('close', () => done()));
      const count = (fragment: string) => text.split(fragment).length - 1;
      resolve({
        ended,
        status: response.statusCode ?? 0,
        get text() {
          return text;
        },
        count,
        waitFor(fragment, times = 1, timeoutMs = 5000) {
          return new Promise((done, fail) => {
            const timer = setTimeout(() => {
              waiters.delete(check);
              fail(new Error(`stream: "${fragment}" x${times} not received; got ${JSON.stringify(text)}`));
            }, timeoutMs);
            const check = () => {
              if (count(fragment) < times) return;
              clearTimeout(timer);
              waiters.delete(check);
              done();
            };
            waiters.add(check);
            check();
          });
        },
        close: () => request.destroy(),
      });
    });
    request.on('error', reject);
    request.end();
  });
}
