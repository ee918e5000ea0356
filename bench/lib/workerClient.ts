// What the client threads of the load benches share: a worker running a
// TypeScript module, and a plain HTTP POST over the thread's own keep-alive agent.

import { Agent, request as httpRequest } from 'node:http';
import { Worker } from 'node:worker_threads';

/** Node 20 loads a worker's entry before its --import hooks, so tsx is registered by hand. */
export function startWorker(module: string, workerData: unknown): Worker {
  const tsx = JSON.stringify(import.meta.resolve('tsx/esm/api'));
  const entry = JSON.stringify(import.meta.resolve(module));
  return new Worker(`import(${tsx}).then((tsx) => { tsx.register(); return import(${entry}); })`, { eval: true, workerData });
}

// Node's agent lets an idle connection go before the server's Keep-Alive
// hint only when it has a time-out of its own; without one it keeps it until
// the server closes it, and a request sent just then is reset.
export const agent = new Agent({ keepAlive: true, maxSockets: 512, timeout: 60_000 });

export function post(base: string, method: string, path: string, body: unknown): Promise<{ status: number; text: string }> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      new URL(path, base),
      { method, agent, headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload) } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}
