import { request as httpRequest } from 'node:http';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { EPOCH, PATHS } from '../src/contract/contract.ts';
import { DownloadSlots } from './fullDownloads.ts';
import { ERREUR } from './messages.ts';
import { ADAPTERS, op, testServer, type TestDevice, type TestServer } from './test/testServer.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are checked field by field
type Json = any;

/** A raw request, so the test sees the encodings on the wire. */
function raw(base: string, path: string, body: Buffer, headers: Record<string, string>): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // `body.length` counts bytes because the body is a Buffer; a string's length would be too
    // small once it held accented letters.
    const request = httpRequest(new URL(path, base), { method: 'POST', headers: { ...headers, 'Content-Length': String(body.length) } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      // An HTTP error status resolves like any other answer, so tests can check a 400 or 413; only
      // a failure of the request itself rejects.
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
    });
    request.on('error', reject);
    request.end(body);
  });
}

/**
 * Flattens an answer to `store:id` texts in the order received, store by store. The prefix keeps
 * equal ids of two stores apart.
 */
const idsOf = (answer: Json) => Object.entries(answer.updates as Record<string, { id: string }[]>).flatMap(([store, list]) => list.map((r) => `${store}:${r.id}`));

describe.each(ADAPTERS)('the paged exchange on %s', (adapter) => {
  let server: TestServer;
  beforeAll(async () => {
    // Three rows a page make the nine seeded records span several pages in both parts of the
    // download.
    server = await testServer(adapter, { sync: { pageSize: 3 } });
  });
  afterAll(() => server.close());

  // Checks the status here, so a refused exchange fails at once and not later on a missing field.
  const paged = async (device: TestDevice, last_sync: string, operations: unknown[] = []) => {
    const answer = await server.call('POST', PATHS.sync, device, { operations, last_sync, pages: true });
    expect(answer.status).toBe(200);
    return answer.json as Json;
  };

  /** Seeds history first and reference records last, so counter order is the opposite of the page order. */
  async function seededShop() {
    const owner = await server.createShop();
    const history = [
      op('add', 'ventes', { id: 'v1' }),
      op('add', 'mouvements', { id: 'm1' }),
      op('add', 'ventes', { id: 'v2' }),
      op('add', 'credits', { id: 'c1' }),
      op('add', 'audit', { id: 'a1' }),
    ];
    const reference = [op('add', 'produits', { id: 'p1' }), op('add', 'clients', { id: 'k1' }), op('add', 'equipe', { id: 'e1' }), op('add', 'boutiques', { id: 'b1' })];
    await server.sync(owner, history);
    // A second exchange, sent after the first is answered, gives the reference records higher
    // counters than the history. A server that paged by counter alone would then send the sales
    // first and fail the test below.
    await server.sync(owner, reference);
    return owner;
  }

  it('a first download comes a page at a time: the first part, then the history newest first, each page with its own mark', async () => {
    const owner = await seededShop();
    const device = await server.joinShop(owner.boutique_id);
    const pages: Json[] = [];
    let mark = EPOCH;
    const counts = vi.spyOn(server.storage, 'countRange');
    for (let i = 0; i < 10; i++) {
      const answer = await paged(device, mark);
      pages.push(answer);
      mark = answer.server_time;
      if (!answer.more) break;
    }
    // Counted once, when the download began: the later pages carry the counts in their marks.
    expect(counts).toHaveBeenCalledTimes(1);
    counts.mockRestore();
    // A mark without its counts (from a server before them) still goes on, counting what is left.
    const older = await paged(device, String(pages[1].server_time).replace(/-r\d+-t\d+$/, ''));
    expect([idsOf(older), older.remaining, older.total]).toEqual([idsOf(pages[2]), 2, 9]);
    expect(pages.map(idsOf)).toEqual([
      ['produits:p1', 'clients:k1', 'equipe:e1'],
      ['boutiques:b1'],
      ['audit:a1', 'credits:c1', 'ventes:v2'],
      ['mouvements:m1', 'ventes:v1'],
    ]);
    expect(pages.map((p) => p.first_part_done)).toEqual([false, true, true, true]);
    expect(pages.map((p) => [p.remaining, p.total])).toEqual([
      [6, 9],
      [5, 9],
      [2, 9],
      [0, 9],
    ]);
    expect(new Set(pages.map((p) => p.server_time)).size).toBe(4);
    // The last mark is an ordinary one: nothing more to download, and later changes come after it.
    const quiet = await paged(device, mark);
    expect([idsOf(quiet), quiet.more]).toEqual([[], false]);
    await server.sync(owner, [op('update', 'produits', { id: 'p1', prix: 2 })]);
    expect(idsOf(await paged(device, mark))).toEqual(['produits:p1']);
  });

  it('changes after an ordinary mark come a page at a time in counter order, with what remains after each', async () => {
    const owner = await server.createShop();
    const device = await server.joinShop(owner.boutique_id);
    await server.sync(owner, [op('add', 'produits', { id: 'p1' })]);
    // One record fits in a page and there is no history, so this answer already ends the download
    // and its mark is an ordinary one.
    const first = await paged(device, EPOCH);
    await server.sync(owner, ['v1', 'v2', 'v3', 'v4', 'v5', 'v6', 'v7'].map((id) => op('add', 'ventes', { id })));
    const pages: Json[] = [];
    for (let mark = first.server_time, more = true; more; ) {
      const answer = await paged(device, mark);
      pages.push(answer);
      mark = answer.server_time;
      more = answer.more === true;
    }
    // Each read asks for one row more than the page to learn whether another follows. Of 7 sales,
    // 3 go out and 4 remain, then 1, then 0.
    expect(pages.map((page) => [idsOf(page), page.remaining])).toEqual([
      [['ventes:v1', 'ventes:v2', 'ventes:v3'], 4],
      [['ventes:v4', 'ventes:v5', 'ventes:v6'], 1],
      [['ventes:v7'], 0],
    ]);
  });

  // The download keeps the target counter fixed on its first page. Both updates get counters above
  // it, so `v1` drops out of the history pages still to come and arrives only through the ordinary
  // mark that ends them.
  it('a download cut off after a page goes on from that page’s mark, and a record changed meanwhile still arrives', async () => {
    const owner = await seededShop();
    const device = await server.joinShop(owner.boutique_id);
    const first = await paged(device, EPOCH);
    const second = await paged(device, first.server_time);
    // The device stops here; another device changes a record already sent and one not sent yet.
    await server.sync(owner, [op('update', 'clients', { id: 'k1', nom: 'Awa' }), op('update', 'ventes', { id: 'v1', total: 5 })]);
    const seen = [...idsOf(first), ...idsOf(second)];
    // Later copies overwrite earlier ones, as on a device that applies answers in order.
    const latest = new Map<string, Json>();
    let mark = second.server_time;
    for (let answer = await paged(device, mark); ; answer = await paged(device, mark)) {
      for (const [store, list] of Object.entries(answer.updates as Record<string, Json[]>)) for (const r of list) latest.set(`${store}:${r.id}`, r);
      seen.push(...idsOf(answer));
      mark = answer.server_time;
      if (!answer.more) break;
    }
    // `more` is false once the history is sent, yet the two changed records lie above the target:
    // this further call, from the final mark, brings them.
    const tail = await paged(device, mark);
    for (const [store, list] of Object.entries(tail.updates as Record<string, Json[]>)) for (const r of list) latest.set(`${store}:${r.id}`, r);
    seen.push(...idsOf(tail));
    // Compared as sets because `clients:k1` arrives twice, first in its old state and then in its
    // new one.
    expect(new Set(seen)).toEqual(new Set(['produits:p1', 'clients:k1', 'equipe:e1', 'boutiques:b1', 'audit:a1', 'credits:c1', 'ventes:v2', 'mouvements:m1', 'ventes:v1']));
    expect(latest.get('clients:k1')).toMatchObject({ nom: 'Awa' });
    expect(latest.get('ventes:v1')).toMatchObject({ total: 5 });
  });

  it('a device that does not ask for pages still gets everything in one answer', async () => {
    const owner = await seededShop();
    const answer = (await server.sync(owner, [])).json as Json;
    expect(idsOf(answer).sort()).toHaveLength(9);
    // The field is absent, not false, in an answer that was not asked for in pages.
    expect(answer.more).toBeUndefined();
    expect(answer.server_time).toMatch(/^tbk-\d+$/);
  });

  it('a paged answer carries the server’s copy of every record the batch names, even when the operation changed nothing', async () => {
    const owner = await server.createShop();
    const other = await server.joinShop(owner.boutique_id);
    const start = await paged(owner, EPOCH, [op('add', 'produits', { id: 'p1', prix: 500 })]);
    await server.sync(other, [op('update', 'produits', { id: 'p1', prix: 650 })]);
    // Moves the owner's mark past the other device's update, so a plain read of changes would
    // return nothing and `p1` can only come back because the batch names it.
    const mark = (await paged(owner, start.server_time)).server_time;
    // The same add again (from the queue): ignored by the server, but its copy comes back.
    const answer = await paged(owner, mark, [op('add', 'produits', { id: 'p1', prix: 500 })]);
    expect(answer.updates.produits).toEqual([expect.objectContaining({ id: 'p1', prix: 650 })]);
  });
});

describe.each(ADAPTERS)('late writes of one device on %s', (adapter) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await testServer(adapter);
  });
  afterAll(() => server.close());

  // The device goes into the address by its query, next to `seq`, which is why the device argument
  // is left undefined.
  const put = (device: TestDevice, seq: number, prix: number) =>
    server.call('PUT', `${PATHS.dataItem('produits', 'p1')}?${device.query}&seq=${seq}`, undefined, { id: 'p1', prix });

  it('a push that arrives after a newer write of the same device is answered as a success and changes nothing', async () => {
    const device = await server.createShop();
    await server.call('POST', PATHS.data('produits'), device, { id: 'p1', prix: 500 });
    expect((await put(device, 3, 700)).status).toBe(200);
    // Number 2 is below the 3 already applied for this device, so the price stays at 700 although
    // 600 arrives last.
    const late = await put(device, 2, 600);
    expect(late.status).toBe(200);
    expect(late.json).toEqual({ ok: true });
    expect((await server.records(device, 'produits'))[0]).toMatchObject({ prix: 700 });
  });

  it('an exchange carrying an older write than a push already applied leaves the newer one', async () => {
    const device = await server.createShop();
    expect((await put(device, 8, 700)).status).toBe(200);
    const answer = await server.sync(device, [{ ...op('update', 'produits', { id: 'p1', prix: 600 }), seq: 7 }]);
    expect(answer.status).toBe(200);
    // An outdated write is not reported among the operations set aside; it counts as handled.
    expect(answer.json.rejected).toBeUndefined();
    expect((await server.records(device, 'produits'))[0]).toMatchObject({ prix: 700 });
  });

  // Sequence numbers are compared within one device only: 1 from the second device is not older
  // than 9 from the first, so the last to arrive wins.
  it('a write of another device still wins by arrival', async () => {
    const device = await server.createShop();
    const other = await server.joinShop(device.boutique_id);
    await put(device, 9, 700);
    await put(other, 1, 650);
    expect((await server.records(device, 'produits'))[0]).toMatchObject({ prix: 650 });
  });
});

describe('compression of the exchange', () => {
  let server: TestServer;
  let device: TestDevice;
  beforeAll(async () => {
    server = await testServer('sqlite');
    device = await server.createShop();
  });
  afterAll(() => server.close());

  // The note repeats to 1,080 characters, which compresses well. With `EPOCH` as the mark, an
  // answer holds the shop's earlier sales too, even when no operation is sent.
  const body = (ids: string[]) => Buffer.from(JSON.stringify({ operations: ids.map((id) => op('add', 'ventes', { id, note: 'vente au comptant '.repeat(60) })), last_sync: EPOCH }));
  const exchange = (payload: Buffer, headers: Record<string, string>) => raw(server.base, `${PATHS.sync}?${device.query}`, payload, { 'Content-Type': 'application/json', ...headers });

  it('takes a gzipped body and answers compressed in the encoding the device accepts', async () => {
    const gz = await exchange(gzipSync(body(['g1', 'g2'])), { 'Content-Encoding': 'gzip', 'Accept-Encoding': 'gzip' });
    expect(gz.status).toBe(200);
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(gunzipSync(gz.body).toString()).updates.ventes.map((r: { id: string }) => r.id)).toEqual(['g1', 'g2']);

    // Offered both, the server prefers Brotli to gzip. The two sales expected below are those the
    // gzipped exchange stored.
    const br = await exchange(body([]), { 'Accept-Encoding': 'gzip, deflate, br' });
    expect(br.headers['content-encoding']).toBe('br');
    // `Vary` tells caches to keep the answers for different accepted encodings apart.
    expect(br.headers.vary).toContain('Accept-Encoding');
    expect(JSON.parse(brotliDecompressSync(br.body).toString()).updates.ventes).toHaveLength(2);

    const plain = await exchange(body([]), {});
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(plain.body.toString()).ok).toBe(true);
  });

  // Cutting at 30 bytes keeps the gzip header but breaks the data, so inflating fails midway. The
  // second body is plain JSON labelled `br`: the label alone gets it refused.
  it.each([
    ['a corrupt gzip body is a 400', gzipSync(body(['x'])).subarray(0, 30), 'gzip', 400],
    ['an encoding the server does not take is a 415', body(['x']), 'br', 415],
  ])('%s', async (_name, payload, encoding, status) => {
    const answer = await exchange(payload, { 'Content-Encoding': encoding });
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.body.toString())).toEqual({ ok: false, erreur: ERREUR.badJson });
  });

  it('a small gzipped body that inflates past the limit is refused with 413', async () => {
    const huge = Buffer.from(JSON.stringify({ operations: [op('add', 'ventes', { id: 'z', note: ' '.repeat(17 * 1024 * 1024) })], last_sync: EPOCH }));
    const packed = gzipSync(huge);
    // Confirms the premise: about 17 million spaces shrink to under 100,000 bytes, so the 413 must
    // come from the inflated size and not from the length sent.
    expect(packed.length).toBeLessThan(100_000);
    expect((await exchange(packed, { 'Content-Encoding': 'gzip' })).status).toBe(413);
  });
});

describe('whole downloads for devices that do not ask for pages', () => {
  it('are built a few at a time: one more waits a moment, then is told to come back', async () => {
    // A single slot, shared with the server, lets the test occupy it and so make the next whole
    // download wait in vain.
    const slots = new DownloadSlots(1, 50);
    const server = await testServer('sqlite', { sync: { fullDownloads: slots } });
    try {
      const device = await server.createShop();
      const busy = await slots.acquire();
      const refused = await server.sync(device, []);
      expect([refused.status, refused.headers['retry-after'], refused.json]).toEqual([503, '30', { ok: false, erreur: ERREUR.busy }]);
      // A paged exchange is never held back, nor one that asks only for what changed since its mark.
      expect((await server.call('POST', PATHS.sync, device, { operations: [], last_sync: EPOCH, pages: true })).status).toBe(200);
      busy?.();
      expect((await server.sync(device, [])).status).toBe(200);
      // With one slot, a download that kept it after answering would turn this second call into a
      // 503.
      expect((await server.sync(device, [])).status).toBe(200); // its slot came back once answered
    } finally {
      await server.close();
    }
  });

  it('pages of first downloads are built a few at a time, and an up-to-date device never waits for them', async () => {
    const downloadPages = new DownloadSlots(1, 50);
    const server = await testServer('sqlite', { sync: { downloadPages } });
    try {
      const device = await server.createShop();
      const upToDate = (await server.call('POST', PATHS.sync, device, { operations: [op('add', 'produits', { id: 'p1' })], last_sync: EPOCH, pages: true })).json as Json;
      const busy = await downloadPages.acquire();
      const refused = await server.call('POST', PATHS.sync, device, { operations: [], last_sync: EPOCH, pages: true });
      expect([refused.status, refused.json]).toEqual([503, { ok: false, erreur: ERREUR.busy }]);
      expect((await server.call('POST', PATHS.sync, device, { operations: [], last_sync: upToDate.server_time, pages: true })).status).toBe(200);
      busy?.();
      expect((await server.call('POST', PATHS.sync, device, { operations: [], last_sync: EPOCH, pages: true })).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it.each(ADAPTERS)('on %s, pages larger than a read slice hold every row once, the history newest first', async (adapter) => {
    const server = await testServer(adapter, { sync: { pageSize: 600 } });
    try {
      const owner = await server.createShop();
      const sales = Array.from({ length: 1300 }, (_, i) => op('add', 'ventes', { id: `v${String(i).padStart(4, '0')}` }));
      for (let i = 0; i < sales.length; i += 500) await server.sync(owner, sales.slice(i, i + 500));
      const device = await server.joinShop(owner.boutique_id);
      const ids: string[] = [];
      for (let mark = EPOCH, more = true; more; ) {
        const answer = (await server.call('POST', PATHS.sync, device, { operations: [], last_sync: mark, pages: true })).json as Json;
        ids.push(...idsOf(answer));
        mark = answer.server_time;
        more = answer.more === true;
      }
      expect(ids.filter((id) => id.startsWith('ventes:'))).toEqual(sales.map((sale) => `ventes:${sale.item.id}`).reverse());
    } finally {
      await server.close();
    }
  });

  it('give their slot back when the device left while it waited', async () => {
    const slots = new DownloadSlots(1, 3000);
    const server = await testServer('sqlite', { sync: { fullDownloads: slots } });
    try {
      const device = await server.createShop();
      const busy = await slots.acquire();
      const body = Buffer.from(JSON.stringify({ operations: [], last_sync: EPOCH }));
      const leaving = httpRequest(new URL(`${PATHS.sync}?${device.query}`, server.base), { method: 'POST', headers: { 'Content-Type': 'application/json', 'Content-Length': String(body.length) } });
      leaving.on('error', () => undefined);
      leaving.end(body);
      await new Promise((resolve) => setTimeout(resolve, 200));
      leaving.destroy();
      await new Promise((resolve) => setTimeout(resolve, 100));
      busy?.();
      await new Promise((resolve) => setTimeout(resolve, 100));
      // Its slot came back: the next one is served at once, not told to come back.
      expect(await slots.acquire().then((release) => (release?.(), release !== null))).toBe(true);
      expect((await server.sync(device, [])).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it.each(ADAPTERS)('on %s come in slices, every row once with its tombstones, members and products first, compressed as written', async (adapter) => {
    const server = await testServer(adapter, { sync: { wholeSlice: 2 } });
    try {
      const owner = await server.createShop();
      const sales = Array.from({ length: 7 }, (_, i) => op('add', 'ventes', { id: `v${i}`, total: i }));
      await server.sync(owner, [...sales, op('add', 'produits', { id: 'p1' }), op('add', 'produits', { id: 'p2' }), op('add', 'equipe', { id: 'e1' })]);
      await server.sync(owner, [op('delete', 'ventes', { id: 'v3' })]);
      const device = await server.joinShop(owner.boutique_id);
      const plain = await server.sync(device, []);
      expect(plain.status).toBe(200);
      const answer = plain.json as Json;
      expect(Object.keys(answer.updates)).toEqual(['equipe', 'produits', 'ventes']);
      expect(idsOf(answer).sort()).toEqual(['equipe:e1', 'produits:p1', 'produits:p2', ...sales.map((sale) => `ventes:${sale.item.id}`)].sort());
      expect(answer.updates.ventes.find((sale: Json) => sale.id === 'v3').deleted_at).toEqual(expect.any(String));
      expect(answer.updates.ventes.find((sale: Json) => sale.id === 'v5').total).toBe(5);
      // What is written after the answer's mark comes with the next exchange.
      await server.sync(owner, [op('add', 'ventes', { id: 'v9' })]);
      expect(idsOf((await server.sync(device, [], answer.server_time)).json)).toEqual(['ventes:v9']);

      const request = Buffer.from(JSON.stringify({ operations: [], last_sync: EPOCH }));
      for (const [encoding, inflate] of [['gzip', gunzipSync], ['br', brotliDecompressSync]] as const) {
        const packed = await raw(server.base, `${PATHS.sync}?${device.query}`, request, { 'Content-Type': 'application/json', 'Accept-Encoding': encoding });
        expect(packed.headers['content-encoding']).toBe(encoding);
        expect(idsOf(JSON.parse(inflate(packed.body).toString('utf8'))).sort()).toEqual([...idsOf(answer), 'ventes:v9'].sort());
      }
    } finally {
      await server.close();
    }
  });
});
