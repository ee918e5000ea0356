// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetSession } from '../access/session.ts';
import { SessionProvider } from '../access/SessionProvider.tsx';
import { insertLocal, readAll } from '../data/recordStore.ts';
import { setItem, setJson } from '../platform/keyValue.ts';
import { writeCheckout } from '../test/checkoutSale.ts';
import { freshDevice } from '../test/freshDevice.ts';
import { i18n, initI18n } from '../ui/i18n.ts';
import { VentesScreen } from './VentesScreen.tsx';

const printed = vi.hoisted(() => [] as string[]);
const camera = vi.hoisted(() => ({ emit: (_text: string | null) => {} }));
vi.mock('../platform/barcodeReader.ts', () => ({
  startBarcodeReader: async (_video: unknown, onResult: (text: string | null) => void) => {
    camera.emit = onResult;
    return { stop: () => {} };
  },
}));
vi.mock('../platform/print.ts', async (original) => ({
  ...(await original<typeof import('../platform/print.ts')>()),
  printDocument: (html: string) => void printed.push(html),
}));

const manager = { id: 'm1', nom: 'Awa', role: 'gerant', actif: true };

async function openScreen() {
  await insertLocal('equipe', manager);
  await insertLocal('boutiques', { id: 'shop-a', nom: 'Dantokpa', created_at: '2024-01-01T00:00:00.000Z' });
  await insertLocal('boutiques', { id: 'shop-b', nom: 'Akpakpa', created_at: '2024-02-01T00:00:00.000Z' });
  await insertLocal('produits', { id: 'riz', nom: 'Riz', prix_vente: 1000, stock: 10, code_barres: '111', magasin_id: 'shop-a' });
  await insertLocal('produits', { id: 'huile', nom: 'Huile', prix_vente: 1500, stock: 0, code_barres: '222', magasin_id: 'shop-a' });
  await insertLocal('produits', { id: 'savon', nom: 'Savon', prix_vente: 100, stock: 5, code_barres: '333', magasin_id: 'shop-b' });
  setJson('tiboka_user', manager);
  setItem('tiboka_last_activity', String(Date.now()));
  render(
    <SessionProvider>
      <VentesScreen />
    </SessionProvider>,
  );
  await screen.findByText('Riz');
}

const scan = (code: string) => {
  const field = screen.getByLabelText('Code barres (scanner USB)…');
  fireEvent.change(field, { target: { value: code } });
  fireEvent.keyDown(field, { key: 'Enter' });
};
const tile = (id: string) => document.querySelector<HTMLButtonElement>(`[data-product-id="${id}"]`)!;
const message = () => screen.queryByRole('status')?.textContent ?? '';

beforeAll(async () => {
  initI18n();
  await i18n.changeLanguage('fr');
});
beforeEach(async () => {
  await freshDevice();
  resetSession();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('the point of sale screen', () => {
  it('with all shops shown, a sale of Akpakpa prints its invoice headed Akpakpa', async () => {
    await insertLocal('produits', { id: 'pain', nom: 'Pain', prix_vente: 200, stock: 5, magasin_id: 'shop-b' });
    await writeCheckout({ lines: [{ productId: 'pain', quantity: 1 }], cashier: 'Awa', shopId: 'shop-b' });
    printed.length = 0;
    await openScreen();
    fireEvent.click(await screen.findByRole('button', { name: '🧾 Facture' }));
    await waitFor(() => expect(printed).toHaveLength(1));
    expect(printed[0]).toContain('Akpakpa');
    expect(printed[0]).not.toContain('Dantokpa');
  });

  it('a scanned code adds its product, refuses one out of stock or of another shop, and names an unknown code', async () => {
    await openScreen();
    scan(' 111 ');
    expect(message()).toBe('✓ Riz ajouté');
    expect(screen.getByRole('heading', { name: 'Panier (1)' })).toBeTruthy();
    scan('222');
    expect(message()).toBe('⚠️ Huile — rupture de stock');
    scan('333');
    expect(message()).toMatch(/^Impossible d'ajouter "Savon" : ce panier contient déjà un produit d'une autre filiale/);
    scan('999');
    expect(message()).toBe('Code introuvable : 999');
    expect(screen.getByRole('heading', { name: 'Panier (1)' })).toBeTruthy();
    expect((screen.getByLabelText('Code barres (scanner USB)…') as HTMLInputElement).value).toBe('');
  });

  it('after a camera read the barcode field has the focus; the camera button reads "Scanner un code barres"', async () => {
    await openScreen();
    const button = screen.getByRole('button', { name: 'Scanner un code barres' });
    expect(button.getAttribute('title')).toBe('Scanner un code barres');
    fireEvent.click(button);
    await screen.findByRole('dialog', { name: 'Scanner un code barres' });
    await waitFor(() => expect(camera.emit).not.toBe(undefined));
    await act(async () => camera.emit('111'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(message()).toBe('✓ Riz ajouté');
    await waitFor(() => expect(document.activeElement).toBe(screen.getByLabelText('Code barres (scanner USB)…')));
  });

  it('a checkout refused for lack of space says so, keeps the cart and writes nothing; the retry sells once and empties it', async () => {
    await openScreen();
    fireEvent.click(tile('riz'));
    fireEvent.click(tile('riz'));
    const alerts: string[] = [];
    vi.spyOn(window, 'alert').mockImplementation((text) => void alerts.push(String(text)));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { IDBObjectStore: FakeStore } = await import('fake-indexeddb');
    const put = FakeStore.prototype.put;
    const failing = vi.spyOn(FakeStore.prototype, 'put').mockImplementation(function (this: InstanceType<typeof FakeStore>, ...args) {
      if (this.name === 'mouvements') throw new DOMException('disk full', 'QuotaExceededError');
      return put.apply(this, args);
    });

    fireEvent.click(screen.getByRole('button', { name: '✓ Valider la vente' }));
    await waitFor(() =>
      expect(alerts).toEqual(['Vente non enregistrée : la mémoire du téléphone est pleine. Libérez de la place (photos, vidéos, applications) puis validez de nouveau : le panier est gardé.']),
    );
    expect(screen.getByRole('heading', { name: 'Panier (1)' })).toBeTruthy();
    expect(await readAll('ventes')).toEqual([]);

    failing.mockRestore();
    fireEvent.click(screen.getByRole('button', { name: '✓ Valider la vente' }));
    const panel = await screen.findByRole('dialog', { name: 'Vente enregistrée ✓' });
    expect(within(panel).getByText(/2 unités × 1 000 F/)).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Panier (0)' })).toBeTruthy();
    expect(await readAll('ventes')).toHaveLength(1);
    await waitFor(() => expect(tile('riz').textContent).toContain('Stock : 8'));
    fireEvent.click(within(panel).getAllByRole('button', { name: 'Fermer' }).at(-1)!);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
