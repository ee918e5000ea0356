// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { hashPin } from '../access/pinHash.ts';
import { login, resetSession } from '../access/session.ts';
import { SessionProvider } from '../access/SessionProvider.tsx';
import { insertLocal, setSetting } from '../data/recordStore.ts';
import { freshDevice } from '../test/freshDevice.ts';
import { i18n, initI18n } from '../ui/i18n.ts';
import { ReportHost } from './ReportHost.tsx';
import { closeReport, openReport } from './reportRequest.ts';

// Replaces the exchange with a function that resolves at once, so the tests work on local records
// only and never wait for a network.
vi.mock('../sync/exchange.ts', () => ({ syncNow: vi.fn(async () => {}) }));

/**
 * Builds the instant from local date parts and only then converts it to ISO, so the sale falls on
 * the current local day, the period the dialog opens on.
 */
const today = (hour: number) => {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate(), hour).toISOString();
};

beforeAll(async () => {
  initI18n();
  await i18n.changeLanguage('fr');
});

beforeEach(async () => {
  await freshDevice();
  resetSession();
  closeReport();
  // The default shop carries the business's name, as the settings page writes it.
  await insertLocal('boutiques', { id: 'b1', nom: 'Épicerie du Marché', created_at: '2024-01-01T00:00:00.000Z' });
  await insertLocal('boutiques', { id: 'b2', nom: 'Akpakpa', created_at: '2024-02-01T00:00:00.000Z' });
  await setSetting('entreprise_nom', 'Nom resté sur ce téléphone');
  await insertLocal('equipe', { id: 'g', nom: 'Gérante', role: 'gerant', actif: true, ...(await hashPin('1234', 1000)) });
  await insertLocal('equipe', { id: 'k', nom: 'Koffi', role: 'caissier', magasin_id: 'b2', actif: true, ...(await hashPin('2001', 1000)) });
  const line = (prix: number, qte = 1) => ({ id: 'p1', nom: 'Sucre', qte, prix, prixFiche: prix, qteBase: qte, prixAchat: 400 });
  // Three lines in one sale of the first shop, one sale without shop (the default shop's), one in the second shop.
  await insertLocal('ventes', { id: 'v1', magasin_id: 'b1', created_at: today(9), total: 3000, articles: [line(1000), line(1000), line(1000)], mode_paiement: 'espece' });
  await insertLocal('ventes', { id: 'v2', magasin_id: null, created_at: today(10), total: 500, articles: [line(500)], mode_paiement: 'carte' });
  await insertLocal('ventes', { id: 'v3', magasin_id: 'b2', created_at: today(11), total: 2000, articles: [line(1000, 2)], mode_paiement: 'espece' });
});
afterEach(cleanup);

/**
 * The login comes before the render, so the host finds a user at once. The dialog is then
 * requested as a screen would do it, and awaited because the host loads it lazily.
 */
async function openAs(pin: string) {
  await act(() => login(pin).then(() => undefined));
  render(
    <SessionProvider>
      <ReportHost />
    </SessionProvider>,
  );
  act(() => openReport({ kind: 'ventes' }));
  await screen.findByRole('dialog', { name: '📊 Rapport de ventes' });
}

describe('the sales report dialog', () => {
  // Of the three sales only v3 lies in shop b2, which gives one sale and 2 000.
  it("a cashier gets no shop choice and sees only the cashier's shop", async () => {
    await openAs('2001');
    expect(await screen.findByText('1 vente(s)')).toBeTruthy();
    expect(screen.getByText('2 000 F CFA')).toBeTruthy();
    expect(screen.queryByRole('combobox')).toBeNull();
  });

  // The manager's three sales hold five lines, three of them in v1, so a count of lines would show
  // 5. Picking b1 leaves v1 and v2: 3000 + 500 = 3500.
  it('a manager sees every shop, counts sales rather than lines, and may pick one shop', async () => {
    await openAs('1234');
    expect(await screen.findByText('3 vente(s)')).toBeTruthy();
    fireEvent.change(await screen.findByRole('combobox', { name: 'Filiale :' }), { target: { value: 'b1' } });
    // The sale without shop belongs to the default shop.
    expect(await screen.findByText('2 vente(s)')).toBeTruthy();
    expect(screen.getByText('3 500 F CFA')).toBeTruthy();
  });

  it('shares the text on WhatsApp with the branch and the member named', async () => {
    // The stub keeps jsdom from trying to open a window and records the link that would have been
    // opened.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await openAs('1234');
    fireEvent.change(await screen.findByRole('combobox', { name: 'Filiale :' }), { target: { value: 'b2' } });
    await screen.findByText('1 vente(s)');
    fireEvent.click(screen.getByRole('button', { name: 'WhatsApp' }));
    // `searchParams` decodes the query, so the comparison below is made on the message as the
    // recipient reads it.
    const text = new URL(String(open.mock.calls[0][0])).searchParams.get('text') ?? '';
    // The dates are matched by pattern because they follow the day of the run. The amount needs
    // the exact narrow no-break space here, whereas the screen queries of the other tests
    // normalise white space before comparing.
    expect(text.split('\n').slice(0, 6)).toEqual([
      '*📊 Rapport de ventes — Épicerie du Marché*',
      expect.stringMatching(/^📅 Du \d\d\/\d\d\/\d{4} au \d\d\/\d\d\/\d{4}$/),
      '🏪 Filiale : Akpakpa',
      '👤 Caissier : Gérante',
      '',
      '*1 vente(s) — Total : 2\u202F000 F CFA*',
    ]);
    open.mockRestore();
  });

  // Start 20 March, end 12 March: the reversed range gives an empty report rather than an error,
  // and an empty report must not be printed or shared.
  it('a custom period whose start is after its end holds nothing, and both buttons are disabled', async () => {
    await openAs('1234');
    await screen.findByText('3 vente(s)');
    fireEvent.click(screen.getByRole('button', { name: 'Personnalisé' }));
    fireEvent.change(screen.getByLabelText('Du'), { target: { value: '2025-03-20' } });
    fireEvent.change(screen.getByLabelText('Au'), { target: { value: '2025-03-12' } });
    expect(await screen.findByText('Aucune donnée sur cette période')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'WhatsApp' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: /Télécharger PDF/ }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('closes with its close button', async () => {
    await openAs('1234');
    fireEvent.click(screen.getByText('Fermer', { selector: 'button.report-close' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});
