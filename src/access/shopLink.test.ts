/*
 * Checks how a device creates or joins a shop and what it then stores, with real HTTP requests to
 * a small server on loopback. A test sets the next answer with `reply`, calls createShop or
 * joinShop, and compares the result, the requests collected in `calls` and the stored link. Input
 * refused on the device must leave `calls` empty. The last group calls storeShopLink and isLinked
 * directly, to show what a change of shop code removes and which links count as complete.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshDevice } from '../test/freshDevice.ts';
import { queueOperation, readQueue } from '../data/changeQueue.ts';
import { readDeviceId, readShopLink } from '../data/device.ts';
import { getSetting, insertLocal, readAll, setSetting } from '../data/recordStore.ts';
import { setSyncServerBase } from '../platform/config.ts';
import { getItem, setItem, setJson } from '../platform/keyValue.ts';
import { lastExchangeAt, noteExchangeSucceeded } from '../sync/syncStatus.ts';
import { createShop, isLinked, joinShop, LAST_SYNC_KEY, storeShopLink } from './shopLink.ts';

interface Call {
  url: string;
  body: Record<string, unknown>;
}

/** A sync server on loopback whose answer each test sets: a status and a raw body. */
let answer: { status: number; body: string } = { status: 200, body: '{"ok":true}' };
/**
 * Emptied before each test, while `answer` keeps its last value, so a test that expects a request
 * must call `reply` first.
 */
let calls: Call[] = [];
let server: Server;

beforeEach(async () => {
  await freshDevice();
  calls = [];
  // The body may arrive in several chunks and is parsed at the end. The call is recorded before
  // the answer goes out, so it is in the list once createShop or joinShop resolves.
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      calls.push({ url: req.url ?? '', body: JSON.parse(body) as Record<string, unknown> });
      res.writeHead(answer.status, { 'Content-Type': 'application/json' }).end(answer.body);
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens; the
  // base address can therefore be set only afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  setSyncServerBase(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
});
afterEach(async () => {
  // Connections kept alive by the client could hold up `close`, whose callback waits until they
  // have ended.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * A string goes out as it is, so a test can send a body that is not JSON; anything else is
 * serialised.
 */
const reply = (status: number, body: unknown) => (answer = { status, body: typeof body === 'string' ? body : JSON.stringify(body) });

describe('creating a shop', () => {
  it('sends the trimmed number and the device id, stores the link and the shop name', async () => {
    reply(200, { ok: true, boutique_id: 'TBK-AAAA-BBBB', nouvelle: true });
    expect(await createShop('  Chez Awa ', ' +229 01 97 00 00 00 ')).toEqual({ ok: true });
    // Outer spaces are trimmed and inner ones stay. Comparing the whole list also proves that one
    // request was sent.
    expect(calls).toEqual([{ url: '/api/create-boutique', body: { telephone: '+229 01 97 00 00 00', empreinte: readDeviceId() } }]);
    // `nouvelle` is kept with the link because startupCheck reads it later: with it the wait for
    // members plans one attempt instead of three.
    expect(readShopLink()).toEqual({ telephone: '+229 01 97 00 00 00', boutique_id: 'TBK-AAAA-BBBB', empreinte: readDeviceId(), nouvelle: true });
    expect(await getSetting('entreprise_nom')).toBe('Chez Awa');
  });

  it('with an empty shop name stores no name', async () => {
    reply(200, { ok: true, boutique_id: 'TBK-AAAA-BBBB', nouvelle: true });
    await createShop('   ', '+33612345678');
    // The second argument comes back when the setting is absent, so 'none' tells "never stored"
    // from an empty name.
    expect(await getSetting('entreprise_nom', 'none')).toBe('none');
  });

  // The third number has eight digits after +229 where the accepted one above has ten; the last
  // lacks the leading + and country code.
  it.each([
    ['', 'activation.error_no_phone'],
    ['  ', 'activation.error_no_phone'],
    ['+229 97 00 00 00', 'activation.error_phone_format'],
    ['0612345678', 'activation.error_phone_format'],
  ])('refuses the number %j before any request', async (phone, errorKey) => {
    expect(await createShop('', phone)).toEqual({ ok: false, errorKey });
    expect(calls).toHaveLength(0);
  });
});

describe('joining a shop', () => {
  it('sends the code typed in small letters in capitals, and accepts no phone number', async () => {
    reply(200, { ok: true, boutique_id: 'TBK-AAAA-BBBB' });
    expect(await joinShop('', ' tbk-aaaa-bbbb ')).toEqual({ ok: true });
    expect(calls[0]).toEqual({ url: '/api/join-boutique', body: { telephone: '', empreinte: readDeviceId(), boutique_id: 'TBK-AAAA-BBBB' } });
    // The stored link has no `nouvelle`, so startupCheck treats the device as one that joined. The
    // empty phone number does not stop it from counting as linked.
    expect(readShopLink()).toEqual({ telephone: '', boutique_id: 'TBK-AAAA-BBBB', empreinte: readDeviceId() });
    expect(isLinked()).toBe(true);
  });

  // The first form has 11 characters without its spaces, so readShopCode cuts the prefix; the
  // second has 8 and is taken whole. Both give the same code.
  it('sends the code as the server writes it, however it was typed', async () => {
    reply(200, { ok: true, boutique_id: 'TBK-7BPD-R62V' });
    await joinShop('', 'tbk 7bpd r62v');
    await joinShop('', '7BPDR62V');
    expect(calls.map((call) => call.body.boutique_id)).toEqual(['TBK-7BPD-R62V', 'TBK-7BPD-R62V']);
  });

  // In the first row code and number are both wrong and the code's error is returned, so the code
  // is checked first. The second has 10 characters without hyphens, neither 8 nor 11 with the
  // prefix.
  it.each([
    ['', '+22997', 'activation.error_no_code'],
    ['TBK-AAAA-BBB', '', 'activation.error_code_shape'],
    ['TBK-AAAA-BBBB', '+229 97', 'activation.error_phone_format'],
  ])('refuses code %j with number %j before any request', async (code, phone, errorKey) => {
    expect(await joinShop(phone, code)).toEqual({ ok: false, errorKey });
    expect(calls).toHaveLength(0);
  });
});

describe('answers that are refusals or failures', () => {
  // The last two columns are what createShop and joinShop return for the same answer. They differ
  // where the server refuses without text: joining then blames the code. An unreadable body says
  // nothing about the code, so both give the generic error.
  it.each([
    ['a refusal with its text shows that text', 404, { ok: false, erreur: 'Code boutique inconnu' }, { erreur: 'Code boutique inconnu' }, { erreur: 'Code boutique inconnu' }],
    ['a refusal without text shows the fallback', 400, { ok: false }, { errorKey: 'activation.error_generic' }, { errorKey: 'activation.error_invalid_code' }],
    ['an ok answer without shop code is a refusal', 200, { ok: true }, { errorKey: 'activation.error_generic' }, { errorKey: 'activation.error_invalid_code' }],
    ['an unreadable answer is a transport failure', 200, '<html>proxy</html>', { errorKey: 'activation.error_generic' }, { errorKey: 'activation.error_generic' }],
  ])('%s', async (_label, status, body, created, joined) => {
    reply(status, body);
    expect(await createShop('', '+33612345678')).toEqual({ ok: false, ...created });
    expect(await joinShop('', 'TBK-AAAA-BBBB')).toEqual({ ok: false, ...joined });
    // Both calls failed, and neither may leave a link behind.
    expect(isLinked()).toBe(false);
  });

  it('a server that cannot be reached gives the generic error', async () => {
    // Replaces the address with a port where no server is expected to listen; beforeEach sets the
    // loopback address again for the next test.
    setSyncServerBase('http://127.0.0.1:9');
    expect(await createShop('', '+33612345678')).toEqual({ ok: false, errorKey: 'activation.error_generic' });
    expect(await joinShop('', 'TBK-AAAA-BBBB')).toEqual({ ok: false, errorKey: 'activation.error_generic' });
  });
});

describe('storing a link', () => {
  // Fills the places where a shop leaves traces: link, record, setting, queued operation, sync
  // mark and last exchange time. The two tests below then differ only in the code they store.
  async function previousShop() {
    setJson('tiboka_activation', { telephone: '+33612345678', boutique_id: 'TBK-AAAA-AAAA', empreinte: 'device-1' });
    await insertLocal('produits', { id: 'p1', nom: 'Riz' });
    await setSetting('entreprise_nom', 'Chez Awa');
    await queueOperation({ type: 'add', store: 'produits', item: { id: 'p1', nom: 'Riz' } });
    setItem(LAST_SYNC_KEY, '2025-01-31T09:00:00.000Z');
    noteExchangeSucceeded();
  }

  it('to another shop code drops records, queued operations, the sync mark and the last exchange time, and keeps settings', async () => {
    await previousShop();
    // The shop code is what differs in kind here: records and queued operations belong to the old
    // shop and must not reach the new one, while the settings stay.
    await storeShopLink({ telephone: '', boutique_id: 'TBK-BBBB-BBBB', empreinte: 'device-1' });
    expect(await readAll('produits')).toEqual([]);
    expect(await readQueue()).toEqual([]);
    expect(getItem(LAST_SYNC_KEY)).toBeNull();
    expect(lastExchangeAt()).toBeNull();
    expect(await getSetting('entreprise_nom')).toBe('Chez Awa');
    expect(readShopLink().boutique_id).toBe('TBK-BBBB-BBBB');
  });

  it('to the same shop code keeps everything', async () => {
    await previousShop();
    // Storing the same link again must not clear anything, or operations still in the queue would
    // be lost before they were sent.
    await storeShopLink({ telephone: '+33612345678', boutique_id: 'TBK-AAAA-AAAA', empreinte: 'device-1' });
    expect(await readAll('produits')).toHaveLength(1);
    expect(await readQueue()).toHaveLength(1);
    expect(getItem(LAST_SYNC_KEY)).not.toBeNull();
    expect(lastExchangeAt()).not.toBeNull();
  });

  it.each([
    [{ boutique_id: 'TBK-AAAA-AAAA', empreinte: 'd', telephone: '' }, true],
    [{ boutique_id: 'TBK-AAAA-AAAA', empreinte: '' }, false],
    [{ telephone: '+33612345678', boutique_id: 'TBK-AAAA-AAAA' }, false],
    [{}, false],
  ])('the link %o passes the gate: %s', (link, linked) => {
    // The link is passed in, so nothing has to be stored first. Shop code and device id must both
    // be present and not empty; an empty phone number is accepted.
    expect(isLinked(link)).toBe(linked);
  });
});
