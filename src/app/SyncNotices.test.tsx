// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { queueOperations, setAside } from '../data/changeQueue.ts';
import { noteRefusal } from '../sync/refusals.ts';
import { freshDevice } from '../test/freshDevice.ts';
import { i18n, initI18n } from '../ui/i18n.ts';
import { SyncNotices } from './SyncNotices.tsx';

beforeAll(async () => {
  initI18n();
  await i18n.changeLanguage('fr');
});
beforeEach(freshDevice);
afterEach(() => {
  cleanup();
  noteRefusal(null);
});

it('the status line says why an exchange was refused whole, and goes quiet once one is accepted', async () => {
  render(<SyncNotices />);
  act(() => noteRefusal({ kind: 'quota', status: 507, erreur: 'Quota', forOperation: false }));
  expect(await screen.findByText("Envoi refusé : l'espace de la boutique sur le serveur est plein. Vos changements restent sur ce téléphone.")).toBeTruthy();
  act(() => noteRefusal(null));
  expect(screen.queryByText(/Envoi refusé/)).toBeNull();
});

it('it counts the operations set aside, and warns of changes waiting more than a day', async () => {
  await setAside([{ operation: { type: 'add', store: 'produits', item: { id: 'bad' } }, reason: 'Profondeur' }], '2026-03-01T10:00:00.000Z');
  await queueOperations([{ type: 'add', store: 'ventes', item: { id: 'v1', created_at: new Date(Date.now() - 50 * 3_600_000).toISOString() } }]);
  render(<SyncNotices />);
  expect(await screen.findByText('1 opération(s) refusée(s) par le serveur et mise(s) de côté (voir Paramètres)')).toBeTruthy();
  expect(await screen.findByText("⚠ Des changements attendent l'envoi depuis 2 jour(s)")).toBeTruthy();
});
