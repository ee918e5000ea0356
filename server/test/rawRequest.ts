// Requests written byte by byte on a bare socket, for the limits a normal
// client never reaches: bodies sent slowly or never finished, headers that
// never end. Answers the status (0 when the server closed without one), the
// answer's text, and when the answer and the close came.

import { connect } from 'node:net';

export interface RawRequest {
  method: string;
  path: string;
  headers?: Record<string, string>;
  /** The body's chunks, each written after `everyMs`; the declared length may exceed what is sent. */
  chunks?: Array<string | Buffer>;
  everyMs?: number;
  contentLength?: number;
  /** Stop the headers before their end. */
  unfinishedHeaders?: boolean;
}

export interface RawAnswer {
  status: number;
  /** The answer's status line and headers. */
  head: string;
  text: string;
  /** Milliseconds from the first byte sent to the first byte of the answer (or to the close without one). */
  answeredMs: number;
  /** Milliseconds until the server closed the connection. */
  closedMs: number;
}

export function rawRequest(base: string, request: RawRequest, giveUpMs = 30_000): Promise<RawAnswer> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname);
    const started = Date.now();
    let received = '';
    let answeredMs = -1;
    let timer: NodeJS.Timeout | undefined;
    const finish = () => {
      clearTimeout(timer);
      clearTimeout(giveUp);
      const closedMs = Date.now() - started;
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(received)?.[1] ?? 0);
      const end = received.indexOf('\r\n\r\n');
      const head = end >= 0 ? received.slice(0, end) : received;
      const text = end >= 0 ? received.slice(end + 4) : '';
      resolve({ status, head, text, answeredMs: answeredMs < 0 ? closedMs : answeredMs, closedMs });
    };
    const giveUp = setTimeout(() => socket.destroy(), giveUpMs);
    socket.on('data', (chunk) => {
      if (answeredMs < 0) answeredMs = Date.now() - started;
      received += chunk.toString('utf8');
    });
    socket.on('error', () => {});
    socket.on('close', finish);
    socket.on('connect', () => {
      const chunks = request.chunks ?? [];
      const length = request.contentLength ?? chunks.reduce((sum, chunk) => sum + Buffer.byteLength(chunk), 0);
      // Connection: close, so that an answered request ends the connection at once.
      const headers = { Host: hostname, Connection: 'close', 'Content-Type': 'application/json', ...(chunks.length > 0 || request.contentLength ? { 'Content-Length': String(length) } : {}), ...request.headers };
      const head = `${request.method} ${request.path} HTTP/1.1\r\n${Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`).join('')}`;
      if (request.unfinishedHeaders) {
        socket.write(head.slice(0, -2));
        return;
      }
      socket.write(`${head}\r\n`);
      let next = 0;
      const writeNext = () => {
        if (next >= chunks.length || socket.destroyed) return;
        socket.write(chunks[next++]);
        timer = setTimeout(writeNext, request.everyMs ?? 0);
      };
      writeNext();
    });
  });
}
