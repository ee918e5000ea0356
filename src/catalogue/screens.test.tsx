// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { hashPin } from '../access/pinHash.ts';
import { login, resetSession } from '../access/session.ts';
import { SessionProvider } from '../access/SessionProvider.tsx';
import { insertLocal, readAll } from '../data/recordStore.ts';
import { emitDataUpdated } from '../platform/events.ts';
import { freshDevice } from '../test/freshDevice.ts';
import { i18n, initI18n } from '../ui/i18n.ts';
import { MovementsScreen } from './MovementsScreen.tsx';
import { ProductsScreen } from './ProductsScreen.tsx';

const store = vi.hoisted(() => ({ periodReads: 0 }));
vi.mock('../data/recordStore.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../data/recordStore.ts')>();
  return {
    ...actual,
    readCreatedBetween: (...args: Parameters<typeof actual.readCreatedBetween>) => {
      store.periodReads++;
      return actual.readCreatedBetween(...args);
    },
  };
});
vi.mock('../sync/exchange.ts', () => ({ syncNow: vi.fn(async () => {}) }));

beforeAll(async () => {
  initI18n();
  await i18n.changeLanguage('fr');
});
beforeEach(async () => {
  await freshDevice();
  resetSession();
  store.periodReads = 0;
  await insertLocal('equipe', { id: 'awa', nom: 'Awa', role: 'gerant', actif: true, ...(await hashPin('4821', 1000)) });
  await act(() => login('4821').then(() => undefined));
});
afterEach(cleanup);

const mount = (screenElement: React.ReactNode) => render(<SessionProvider>{screenElement}</SessionProvider>);

async function confirmPin(pin: string) {
  const dialog = await screen.findByRole('dialog');
  for (const digit of pin) fireEvent.click(within(dialog).getByRole('button', { name: digit }));
  fireEvent.click(within(dialog).getByRole('button', { name: 'Confirmer' }));
}

describe('the products screen', () => {
  it('the header box selects every product that passes the filters, on all pages; one PIN deletes them with one audit entry', async () => {
    for (let i = 0; i < 25; i++) await insertLocal('produits', { id: `p${i}`, nom: `Savon ${String(i).padStart(2, '0')}`, stock: i });
    await insertLocal('produits', { id: 'riz', nom: 'Riz', stock: 0 });
    mount(<ProductsScreen />);
    await screen.findByText('Produits (26)');
    fireEvent.change(screen.getByLabelText('Rechercher nom ou code barres…'), { target: { value: 'savon' } });
    expect(screen.getByText('Produits (25)')).toBeTruthy();
    expect(screen.getAllByText('Page 1 / 2 · 25 au total')).toHaveLength(2);
    fireEvent.click(screen.getByLabelText('Tout sélectionner'));
    fireEvent.click(screen.getByRole('button', { name: '🗑 Supprimer 25' }));
    expect(screen.getByText('Confirmez votre PIN pour supprimer 25 produit(s). Cette action est irréversible.')).toBeTruthy();
    await confirmPin('4821');
    await waitFor(async () => expect((await readAll('produits')).map((p) => p.id)).toEqual(['riz']));
    expect((await readAll('audit')).map((entry) => entry.action)).toEqual(['suppressions_produits']);
  });

  it('shows the stock badge and the local-day expiry badge', async () => {
    await insertLocal('produits', { id: 'a', nom: 'Lait', stock: 0, date_peremption: '2000-01-01' });
    await insertLocal('produits', { id: 'b', nom: 'Sucre', stock: 5, seuil_alerte: 5 });
    mount(<ProductsScreen />);
    const lait = (await screen.findByText('Lait')).closest('tr')!;
    expect(within(lait).getByText('Rupture').className).toContain('badge--red');
    expect(within(lait).getByText('Périmé').getAttribute('title')).toBe('2000-01-01');
    expect(within(screen.getByText('Sucre').closest('tr')!).getByText('Faible')).toBeTruthy();
  });

  it('a duplicate barcode in the shop is shown under the field and nothing is saved', async () => {
    await insertLocal('produits', { id: 'coca', nom: 'Coca-Cola', code_barres: '5449000000996' });
    mount(<ProductsScreen />);
    fireEvent.click(await screen.findByRole('button', { name: '+ Nouveau produit' }));
    fireEvent.change(screen.getByLabelText('Nom *'), { target: { value: 'Coca 2' } });
    fireEvent.change(screen.getByLabelText('Code barres'), { target: { value: '5449000000996 ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Enregistrer' }));
    expect(await screen.findByText('Ce code-barres est déjà utilisé par "Coca-Cola".')).toBeTruthy();
    expect(await readAll('produits')).toHaveLength(1);
  });
});

describe('the movements screen', () => {
  it('reads its period once, then again only for exchanges that bring movements or products', async () => {
    await insertLocal('produits', { id: 'p1', nom: 'Riz', stock: 4 });
    await insertLocal('mouvements', { id: 'm1', produit_id: 'p1', type: 'ajustement', quantite: 3, user_nom: 'Awa' });
    mount(<MovementsScreen />);
    const row = (await screen.findByText('Riz')).closest('tr')!;
    expect(within(row).getByText('+3 unités')).toBeTruthy();
    expect(store.periodReads).toBe(1);

    act(() => emitDataUpdated(['clients', 'credits']));
    fireEvent.change(screen.getByLabelText('Rechercher par produit…'), { target: { value: 'ri' } });
    expect(screen.getByText('Riz')).toBeTruthy();
    expect(store.periodReads).toBe(1);

    await insertLocal('mouvements', { id: 'm2', produit_id: 'p1', type: 'entree', quantite: 2 });
    act(() => emitDataUpdated(['mouvements']));
    await waitFor(() => expect(screen.getAllByText('Riz')).toHaveLength(2));
    expect(store.periodReads).toBe(2);
  });
});
