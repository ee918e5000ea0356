// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { insertLocal } from '../data/recordStore.ts';
import { freshDevice } from '../test/freshDevice.ts';
import { i18n, initI18n } from '../ui/i18n.ts';
import { AuditScreen } from './AuditScreen.tsx';

beforeAll(async () => {
  // The expectations below are French texts, so the language must be set before anything renders.
  initI18n();
  await i18n.changeLanguage('fr');
});
beforeEach(freshDevice);
afterEach(cleanup);

describe('the audit journal screen', () => {
  it('shows the counters, labelled badges and unknown codes as they are, and goes back to page 1 when a filter changes', async () => {
    const recent = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();
    for (let i = 0; i < 44; i++) await insertLocal('audit', { action: 'prix_modifie', details: `ligne ${i}`, user_nom: 'Koffi', created_at: recent(i + 10) });
    await insertLocal('audit', { action: 'code_futur', details: 'écrit par une version plus récente', user_nom: 'Koffi', created_at: recent(9) });
    await insertLocal('audit', { action: 'suppressions_clients', details: '3 client(s) supprimé(s)', user_nom: 'Awa', created_at: recent(1) });
    await insertLocal('audit', { action: 'suppression_client', details: 'Client supprimé : Yao — solde: 0 F', created_at: recent(2) });
    render(<AuditScreen />);

    await screen.findByText('Page 1 / 3 · 47 au total');
    expect(screen.getByTestId('audit-total').textContent).toBe('47');
    expect(screen.getByTestId('audit-deletions').textContent).toBe('2');
    expect(screen.getByTestId('audit-deletions').className).toContain('counter-value--red');
    const firstRows = screen.getAllByRole('row').slice(1);
    expect(within(firstRows[0]).getByText('Suppression groupée clients')).toBeTruthy();
    expect(within(firstRows[1]).getByText('—')).toBeTruthy(); // no member name
    expect(within(firstRows[2]).getByText('code_futur')).toBeTruthy();
    expect(within(firstRows[3]).getByText('Prix modifié')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Page suivante' }));
    fireEvent.click(screen.getByRole('button', { name: 'Page suivante' }));
    expect(screen.getByText('Page 3 / 3 · 47 au total')).toBeTruthy();
    fireEvent.change(screen.getByRole('combobox', { name: 'Utilisateur' }), { target: { value: 'Koffi' } });
    expect(screen.getByText('Page 1 / 3 · 45 au total')).toBeTruthy();
    fireEvent.change(screen.getByRole('combobox', { name: 'Action' }), { target: { value: 'annulation_vente' } });
    expect(screen.getByText('Aucune opération enregistrée')).toBeTruthy();
    expect(screen.getByTestId('audit-total').textContent).toBe('47'); // counters ignore the filters
  });
});
