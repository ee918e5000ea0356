// The finance roads of a manager: recording and deleting expenses, their
// report, and the balance with its hidden cards and its CSV file.
import { readFile } from 'node:fs/promises';
import { expect, test, type Page } from '@playwright/test';
import { createShopWithManager, MANAGER_PIN, newDevice, signIn, typePinOnKeypad } from './access-helpers.ts';

/**
 * Gives the local calendar day as YYYY-MM-DD, the form a date field holds. setDate rolls over
 * month ends, so −1 on the 1st gives the last day of the month before. toISOString would give the
 * UTC day, which can differ from the local one around midnight.
 */
function localDay(offset = 0): string {
  const day = new Date();
  day.setDate(day.getDate() + offset);
  return `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
}

/**
 * Turns the key into the form shown in the list: 2024-03-05 becomes 05/03/2024.
 */
function frenchDay(key: string): string {
  const [y, m, d] = key.split('-');
  return `${d}/${m}/${y}`;
}

async function signedInManager(page: Page): Promise<void> {
  await createShopWithManager(page);
  await signIn(page, MANAGER_PIN);
}

/** Records as other screens write them, put straight into the device's database, then announced. */
async function putRecords(page: Page, records: Record<string, Record<string, unknown>[]>): Promise<void> {
  // The callback runs in the page, so the records must be plain data that can be copied there. The
  // database is opened without a version and takes the one in place: the app must have created it,
  // with its stores, before this is called.
  await page.evaluate(async (byStore) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('tiboka_v2');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    for (const [store, rows] of Object.entries(byStore)) {
      // One transaction per store, awaited until it completes, so the rows are committed before
      // the event announces them. A put replaces a row that has the same key.
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction(store, 'readwrite');
        for (const row of rows) tx.objectStore(store).put(row);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
    }
    // A connection left open could block a later upgrade of the database.
    db.close();
    // The test does not reload after this, so the screen already open depends on the event to read
    // the new rows.
    window.dispatchEvent(new CustomEvent('tiboka:data-updated', { detail: { stores: Object.keys(byStore) } }));
  }, records);
}

test('a manager records an expense dated yesterday, edits it, reports it and deletes it with the PIN', async ({ browser }) => {
  const page = await newDevice(browser);
  await signedInManager(page);
  await page.getByRole('navigation', { name: 'Menu' }).getByRole('link', { name: 'Charges & dépenses' }).click();
  await expect(page.getByRole('heading', { name: 'Charges & dépenses' })).toBeVisible();
  await expect(page.getByText('Aucune dépense')).toBeVisible();

  await page.getByRole('button', { name: '+ Nouvelle dépense' }).click();
  const form = page.getByRole('dialog', { name: 'Nouvelle dépense' });
  await expect(form.getByLabel('Date')).toHaveValue(localDay());
  await form.getByLabel('Catégorie').selectOption('electricite');
  await form.getByLabel('Montant (F CFA) *').fill('0');
  await form.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(form).toBeVisible(); // an amount of 0 cannot be saved
  await form.getByLabel('Montant (F CFA) *').fill('12500');
  await form.getByLabel('Date').fill(localDay(-1));
  await form.getByLabel('Note (optionnel)').fill('Facture SBEE');
  await form.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(form).toBeHidden();

  const row = page.getByRole('row', { name: /Facture SBEE/ });
  await expect(row).toContainText(frenchDay(localDay(-1)));
  await expect(row).toContainText('Électricité');
  await expect(row).toContainText('12 500 F');
  await expect(page.getByText('1 dépense(s) — Total : 12 500 F CFA')).toBeVisible();

  await row.getByRole('button', { name: 'Modifier' }).click();
  const edit = page.getByRole('dialog', { name: 'Modifier la dépense' });
  await expect(edit.getByLabel('Date')).toHaveValue(localDay(-1));
  await edit.getByLabel('Montant (F CFA) *').fill('13000');
  await edit.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(page.getByText('1 dépense(s) — Total : 13 000 F CFA')).toBeVisible();

  await page.getByPlaceholder('Rechercher…').fill('élec');
  await expect(page.getByRole('row', { name: /Facture SBEE/ })).toBeVisible();
  await page.getByPlaceholder('Rechercher…').fill('loyer');
  await expect(page.getByText('Aucune dépense')).toBeVisible();
  await page.getByPlaceholder('Rechercher…').fill('');

  await page.getByRole('button', { name: '📊 Rapport' }).click();
  const report = page.getByRole('dialog', { name: '💸 Rapport des charges / dépenses' });
  await report.getByRole('button', { name: 'Cette semaine' }).click();
  await report.getByRole('button', { name: 'Personnalisé' }).click();
  await report.getByLabel('Du').fill(localDay(-1));
  await expect(report.getByText('1 dépense(s)')).toBeVisible();
  await expect(report.getByText('Électricité : 13 000 F')).toBeVisible();
  await report.getByText('Fermer', { exact: true }).last().click();
  await expect(report).toBeHidden();

  await page.getByRole('row', { name: /Facture SBEE/ }).getByRole('button', { name: 'Supprimer' }).click();
  const pin = page.getByRole('dialog', { name: '🔒 Confirmation PIN' });
  await expect(pin).toContainText('Confirmez votre PIN pour supprimer cette dépense (Électricité, 13 000 F). Cette action est irréversible.');
  await typePinOnKeypad(page, '0000');
  await pin.getByRole('button', { name: 'Confirmer' }).click();
  await expect(pin.getByText('PIN incorrect')).toBeVisible();
  await expect(page.getByRole('row', { name: /Facture SBEE/ })).toBeVisible();
  await typePinOnKeypad(page, MANAGER_PIN);
  await pin.getByRole('button', { name: 'Confirmer' }).click();
  await expect(pin).toBeHidden();
  await expect(page.getByText('Aucune dépense')).toBeVisible();
});

test('the balance shows the figures of the period, keeps a hidden card hidden and exports its CSV', async ({ browser }) => {
  const page = await newDevice(browser);
  await signedInManager(page);
  await page.getByRole('navigation', { name: 'Menu' }).getByRole('link', { name: 'Bilan' }).click();
  await expect(page.getByRole('heading', { name: 'Bilan financier' })).toBeVisible();

  const now = new Date();
  // Builds a local hour on a local day, then converts it to UTC for storage. A day number below 1
  // rolls back into the month before, so the records keep their distance from today on any date.
  const at = (daysAgo: number, hour: number) => new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysAgo, hour).toISOString();
  // The line keeps its own purchase price of 600, while the product below now costs 800; the gross
  // profit shows which of the two was used. Its amount is 2 × 1000 = 2000 before tax, or 2360 with
  // 18 % VAT.
  const line = { id: 'p1', nom: 'Sucre 1kg', qte: 2, prix: 1000, prixFiche: 1000, qteBase: 2, prixAchat: 600 };
  // The records sit on the edges of a 7-day period. v1 is a cash sale of today, v2 a credit sale
  // on the first day of the period, and v3 lies one day before it with an amount that would stand
  // out in any total. m1 is the stock movement of v1, while m2 is a real loss.
  await putRecords(page, {
    parametres: [{ cle: 'tva_taux', valeur: 18 }],
    produits: [{ id: 'p1', nom: 'Sucre 1kg', prix_achat: 800, prix_vente: 1000, stock: 10, created_at: at(30, 8) }],
    clients: [{ id: 'c1', nom: 'Awa', solde: 2360, avance: 0, created_at: at(30, 8) }],
    ventes: [
      { id: 'v1', created_at: at(0, 9), total: 2360, articles: [line], client_id: null, mode_paiement: 'espece', vente_ref: 'a1' },
      { id: 'v2', created_at: at(6, 9), total: 2360, articles: [line], client_id: 'c1', mode_paiement: null, vente_ref: 'a2' },
      { id: 'v3', created_at: at(7, 9), total: 99999, articles: [line], client_id: null, mode_paiement: 'espece', vente_ref: 'a3' },
    ],
    mouvements: [
      { id: 'm1', created_at: at(0, 9), type: 'vente', produit_id: 'p1', quantite: 2, articles: [line], maj_stock: 1, note: 'Vente — 2 unité à 1000 F', vente_ref: 'a1' },
      { id: 'm2', created_at: at(1, 7), type: 'sortie', produit_id: 'p1', quantite: 1, note: 'Casse', prix_achat: 800 },
    ],
    credits: [{ id: 'l1', created_at: at(2, 10), client_id: 'c1', type: 'paiement', montant: 1000, mode_paiement: 'espece', maj_solde: 1 }],
    depenses: [{ id: 'd1', created_at: at(3, 12), categorie: 'loyer', montant: 1500, note: 'Loyer', user_nom: 'Awa Dossou' }],
  });

  const card = (label: string) => page.locator('.balance-card', { has: page.getByText(label, { exact: true }) });
  // Before a period is chosen, the balance covers today only, so v1 stands alone.
  await expect(card("Chiffre d'affaires")).toContainText('2 360 F');
  await page.getByRole('button', { name: '7 jours' }).click();
  // Today counts as one of the seven days, so the period starts six days back.
  await expect(page.getByLabel('Du')).toHaveValue(localDay(-6));
  await expect(card("Chiffre d'affaires")).toContainText('4 720 F');
  // The totals include the tax: 4720 / 1.18 = 4000, which leaves 720 of VAT.
  await expect(card('TVA collectée')).toContainText('720 F');
  await expect(card('TVA collectée')).toContainText('CA hors taxe : 4 000 F');
  // 4000 before tax less 4 units at 600 leaves 1600; with the product's present cost of 800 it
  // would be 800.
  await expect(card('Bénéfice brut')).toContainText('1 600 F'); // each line kept its cost of 600
  // The credit sale v2 brings in no cash; only what the client repaid is counted.
  await expect(card('Trésorerie')).toContainText('1 860 F'); // 2360 cash + 1000 repaid − 1500 rent
  // One unit broken, at the 800 stored on the movement itself.
  await expect(card('Pertes / casse')).toContainText('800 F');
  await expect(card('Transactions ventes')).toContainText('2');

  await page.getByRole('button', { name: '⚙ Personnaliser' }).click();
  await page.getByRole('dialog', { name: 'Personnaliser le bilan' }).getByLabel('Pertes / casse').uncheck();
  await page.getByRole('dialog', { name: 'Personnaliser le bilan' }).getByRole('button', { name: 'Fermer' }).last().click();
  await expect(card('Pertes / casse')).toHaveCount(0);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Bilan financier' })).toBeVisible();
  // Waiting for a card that must be there shows that the cards are drawn; a count of 0 would also
  // pass on a page still loading.
  await expect(card("Chiffre d'affaires")).toBeVisible();
  await expect(card('Pertes / casse')).toHaveCount(0);

  // The period is chosen again after the reload, because the file's name and figures follow it.
  await page.getByRole('button', { name: '7 jours' }).click();
  await expect(card("Chiffre d'affaires")).toContainText('4 720 F');
  // Left without await until after the click, so that the download cannot start before anyone
  // listens.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: '⬇ Exporter (CSV)' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe(`bilan_${localDay(-6)}_${localDay()}.csv`);
  const text = await readFile((await file.path())!, 'utf8');
  // Hiding a card affects the screen only: its figure is still in the file.
  expect(text).toContain('"Pertes / casse (F CFA)";"800"');
  expect(text).toContain('"Chiffre d\'affaires (F CFA)";"4720"');
  // The columns end with quantity, unit price and amount, here 2 × 1000 = 2000, before tax.
  expect(text).toContain('"Sucre 1kg";"vente";"2";"1000";"2000"');
});
