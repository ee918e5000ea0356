/*
 * Runs requestWithTimeout and readJson against a real local HTTP server shared by both tests. One
 * address answers slowly but steadily, any other sends the start of a body and goes silent.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readJson, requestWithTimeout } from './http.ts';

let server: Server;
let base = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    if (req.url === '/whole') {
      // a large answer in many pieces, slower in all than the idle limit
      let sent = 0;
      res.write('{"rows":[0');
      // Six pieces 40 ms apart take about 240 ms, well over the test's 100 ms limit, yet each gap
      // stays under it.
      const timer = setInterval(() => {
        res.write(',1'.repeat(5000));
        if (++sent === 6) {
          clearInterval(timer);
          res.end(']}');
        }
      }, 40);
    } else {
      res.write('{"ok":true,"upd'); // then nothing more
    }
  });
  // Port 0 lets the system pick a free port, so the address is known only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The stalled answer is never ended, and close waits for open connections, so they are cut
  // first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('reading an answer', () => {
  it('a body that keeps arriving is read whole, however long it takes in all', async () => {
    const body = (await readJson(await requestWithTimeout(`${base}/whole`), 100)) as { rows: number[] };
    // The leading 0 plus six pieces of 5000 ones makes 30001 rows.
    expect(body.rows).toHaveLength(1 + 6 * 5000);
  });

  it('a body that stalls half-way is abandoned after the idle limit', async () => {
    const response = await requestWithTimeout(`${base}/stall`);
    await expect(readJson(response, 100)).rejects.toThrow('stalled');
  });
});
