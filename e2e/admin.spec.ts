// Administration roads: the shop code, the data tools between two devices,
// the team and shops screens.
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { templateWorkbook } from '../src/admin/spreadsheetExport.ts';
import type { AdminHarness } from '../src/test/harness/admin.ts';
import { createShopWithManager, MANAGER_PIN, menuEntries, newDevice, signIn } from './access-helpers.ts';

/**
 * Types the admin object for evaluate callbacks; only the page opened by adminHarness is expected
 * to carry it.
 */
declare global {
  interface Window {
    tibokaAdmin: AdminHarness;
  }
}

async function adminHarness(page: Page): Promise<Page> {
  const harness = await page.context().newPage();
  await harness.goto('/test-pages/harness-admin.html');
  await expect(harness.locator('body[data-ready="1"]')).toBeAttached();
  return harness;
}

/**
 * Needs a signed-in member whose menu holds the entry. The label matches any part of an entry's
 * text, and the click fails if two entries contain it, so pass a label found in one entry only.
 */
async function openPage(page: Page, label: string): Promise<void> {
  await menuEntries(page).filter({ hasText: label }).getByRole('link').click();
}

/** Answers every yes/no box with yes, and keeps the messages shown. */
function acceptDialogs(page: Page): string[] {
  // The list is returned empty and fills as boxes appear, so a caller keeps it and reads it later.
  // Call this before the action that opens a box: with no listener Playwright dismisses boxes,
  // which answers no. It hears this page only, not a harness page of the same device.
  const messages: string[] = [];
  page.on('dialog', (dialog) => {
    messages.push(dialog.message());
    void dialog.accept();
  });
  return messages;
}

test('the manager finds the shop code in Paramètres, large and spaced, and copies it', async ({ browser }) => {
  const page = await newDevice(browser);
  // Reading the clipboard back at the end of the test needs this permission.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  const code = await createShopWithManager(page);
  await signIn(page, MANAGER_PIN);
  await openPage(page, 'Paramètres');
  const shown = page.getByTestId('shop-code');
  await expect(shown).toHaveText(code);
  // The computed spacing is a text such as "3px", read as 3. Without any spacing it is "normal",
  // which gives NaN and fails the comparison too.
  expect(Number.parseFloat(await shown.evaluate((node) => getComputedStyle(node).letterSpacing))).toBeGreaterThan(2);
  await expect(page.getByText("Partagez ce code avec vos employés pour qu'ils puissent rejoindre votre boutique.")).toBeVisible();
  await page.getByRole('button', { name: 'Copier' }).click();
  await expect(page.getByText('✓ Code boutique copié')).toBeVisible();
  // The message alone would not prove the copy, so the clipboard itself is read.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);
});

test('a backup brings back what was removed, on the linked phone, behind the PIN; another shop refuses it; a damaged file changes nothing and says why', async ({ browser }) => {
  // Device A: demo data and two imported products, then the backup.
  const a = await newDevice(browser);
  const messagesA = acceptDialogs(a);
  await createShopWithManager(a);
  await signIn(a, MANAGER_PIN);
  await openPage(a, 'Paramètres');
  await a.getByRole('button', { name: '🧪 Charger la démo' }).click();
  await expect(a.getByText('✓ Données de démonstration chargées')).toBeVisible();
  const template = Buffer.from(await (await templateWorkbook()).arrayBuffer());
  await a.getByTestId('import-file').setInputFiles({ name: 'modele_import_produits.xlsx', mimeType: 'application/octet-stream', buffer: template });
  // The demo already holds the template's barcode in this shop: that row is refused and named.
  await expect(a.getByText('✓ 1 produit(s) importé(s), 1 ligne(s) ignorée(s)')).toBeVisible();
  await expect(a.getByText('Ligne 2 : Coca-Cola 33cl — le code-barres 5449000000996 est déjà utilisé par « Coca-Cola 33cl ».')).toBeVisible();
  await a.screenshot({ path: 'test-results/settings-after-import.png', fullPage: true });

  const harnessA = await adminHarness(a);
  const figuresA = await harnessA.evaluate(() => window.tibokaAdmin.figures());
  expect(figuresA).toMatchObject({ produits: 8, clients: 3, dettes: 10_300, ruptures: 1 });

  const excel = a.waitForEvent('download');
  await a.getByRole('button', { name: '⬇ Exporter tout en Excel (.xlsx)' }).click();
  expect((await excel).suggestedFilename()).toMatch(/^Boutique_Awa_export_\d{4}-\d{2}-\d{2}\.xlsx$/);

  const download = a.waitForEvent('download');
  await a.getByRole('button', { name: '⬇ Exporter la sauvegarde complète' }).click();
  const backup = await download;
  expect(backup.suggestedFilename()).toMatch(/^tiboka_backup_\d{4}-\d{2}-\d{2}\.json$/);
  const file = readFileSync((await backup.path())!);

  // Device B: a shop of its own refuses the file, damaged or whole.
  const b = await newDevice(browser);
  acceptDialogs(b);
  await createShopWithManager(b, 'Bio Gbaguidi', '2580');
  await signIn(b, '2580');
  await openPage(b, 'Paramètres');
  const harnessB = await adminHarness(b);
  const before = await harnessB.evaluate(() => window.tibokaAdmin.figures());

  const damaged = JSON.stringify({ _version: 7, equipe: JSON.parse(file.toString()).equipe, produits: 'abîmé' });
  await b.getByTestId('restore-file').setInputFiles({ name: 'sauvegarde.json', mimeType: 'application/json', buffer: Buffer.from(damaged) });
  await expect(b.getByText('Sauvegarde abîmée : la partie « produits » n\'est pas une liste. Rien n\'a été modifié.')).toBeVisible();
  await b.getByTestId('restore-file').setInputFiles({ name: 'coupé.json', mimeType: 'application/json', buffer: file.subarray(0, file.length / 2) });
  await expect(b.getByText(/Fichier illisible/)).toBeVisible();
  await b.getByTestId('restore-file').setInputFiles({ name: backup.suggestedFilename(), mimeType: 'application/json', buffer: file });
  await expect(b.getByText("Cette sauvegarde vient d'une autre boutique. Rien n'a été modifié.")).toBeVisible();
  expect(await harnessB.evaluate(() => window.tibokaAdmin.figures())).toEqual(before);

  // Device A: the demo removed by mistake, then yesterday's file restored.
  await a.bringToFront();
  await a.getByRole('button', { name: '🗑 Supprimer la démo' }).click();
  await expect(a.getByText('✓ Données de démonstration supprimées')).toBeVisible();
  await harnessA.reload();
  await expect(harnessA.locator('body[data-ready="1"]')).toBeAttached();
  expect(await harnessA.evaluate(() => window.tibokaAdmin.figures())).toMatchObject({ produits: 1, clients: 0 });
  await a.getByTestId('restore-file').setInputFiles({ name: backup.suggestedFilename(), mimeType: 'application/json', buffer: file });
  const pin = a.getByRole('dialog', { name: '🔒 Confirmation PIN' });
  await expect(pin).toContainText('Entrez votre PIN de gérant pour restaurer la sauvegarde.');
  expect(messagesA.at(-1)).toMatch(/^Cette sauvegarde va être ajoutée aux données de la boutique, sur tous les téléphones/);
  for (const digit of MANAGER_PIN) await pin.getByRole('button', { name: digit, exact: true }).click();
  await pin.getByRole('button', { name: 'Confirmer' }).click();
  await expect(a.getByText(/^Données restaurées : 10 enregistrement\(s\) revenu\(s\)/)).toBeVisible();
  // The program restarts; the manager's session goes on.
  await expect(a.getByRole('navigation', { name: 'Menu' })).toBeVisible({ timeout: 15_000 });
  await harnessA.reload();
  await expect(harnessA.locator('body[data-ready="1"]')).toBeAttached();
  expect(await harnessA.evaluate(() => window.tibokaAdmin.figures())).toEqual(figuresA);
});

test('the team screen adds a cashier, and the only manager cannot demote herself', async ({ browser }) => {
  const page = await newDevice(browser);
  const messages = acceptDialogs(page);
  await createShopWithManager(page);
  await signIn(page, MANAGER_PIN);
  await openPage(page, 'Équipe');
  await expect(page.getByRole('row', { name: /Awa Dossou/ })).toContainText('(vous)');

  await page.getByRole('button', { name: '+ Nouveau membre' }).click();
  const dialog = page.getByRole('dialog', { name: 'Nouveau membre' });
  await dialog.getByLabel('Nom *').fill('Koffi Mensah');
  await dialog.getByLabel('Téléphone *').fill('+229 01 96 11 22 33');
  await dialog.getByLabel('PIN (4 chiffres) *').fill('13a57');
  await expect(dialog.getByLabel('PIN (4 chiffres) *')).toHaveValue('1357');
  await dialog.getByRole('button', { name: /Clients/ }).first().click();
  await page.screenshot({ path: 'test-results/member-form.png' });
  await dialog.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(dialog).toBeHidden();
  const row = page.getByRole('row', { name: /Koffi Mensah/ });
  await expect(row).toContainText('Caissier');
  await expect(row).toContainText('Actif');

  await page.getByRole('row', { name: /Awa Dossou/ }).getByRole('button', { name: 'Modifier' }).click();
  const edit = page.getByRole('dialog', { name: 'Modifier membre' });
  await edit.getByLabel('Téléphone *').fill('+229 01 97 00 00 01');
  await edit.getByLabel('Rôle *').selectOption('caissier');
  await edit.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(edit.getByText("L'équipe doit garder au moins un gérant actif.")).toBeVisible();
  await edit.getByRole('button', { name: 'Annuler' }).click();

  await page.getByRole('row', { name: /Awa Dossou/ }).getByRole('button', { name: 'Supprimer' }).click();
  await expect.poll(() => messages).toContain('Vous ne pouvez pas supprimer votre propre compte.');

  // The new cashier signs in with the PIN typed and sees no team page.
  await page.getByRole('button', { name: "🔄 Changer d'utilisateur" }).click();
  await signIn(page, '1357');
  await expect(menuEntries(page)).toHaveText([/Tableau de bord/, /Ventes/, /Caisse/, /Alertes/]);
});

test('the default shop that still holds records cannot be deleted; an empty second shop can', async ({ browser }) => {
  const page = await newDevice(browser);
  const messages = acceptDialogs(page);
  await createShopWithManager(page);
  await signIn(page, MANAGER_PIN);
  await openPage(page, 'Paramètres');
  // The demo gives the default shop records of its own, the condition under which its deletion
  // must be refused.
  await page.getByRole('button', { name: '🧪 Charger la démo' }).click();
  await expect(page.getByText('✓ Données de démonstration chargées')).toBeVisible();
  await openPage(page, 'Boutiques');
  await page.getByRole('button', { name: '+ Nouvelle boutique' }).click();
  const dialog = page.getByRole('dialog', { name: 'Nouvelle boutique' });
  await dialog.getByLabel('Nom *').fill('Annexe Akpakpa');
  // Saved on purpose without a phone number: the form must stay open with its message and keep the
  // name, as only the phone is filled before the second try.
  await dialog.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(dialog.getByText('Le téléphone est obligatoire.')).toBeVisible();
  await dialog.getByLabel('Téléphone *').fill('+229 01 97 55 44 33');
  await dialog.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(page.getByRole('row', { name: /Annexe Akpakpa/ })).toBeVisible();

  await page.getByRole('row', { name: /Boutique Awa/ }).getByRole('button', { name: 'Supprimer' }).click();
  // The messages are joined into one text so that a part of the sentence is enough; on the list
  // itself the whole message would have to match.
  await expect.poll(() => messages.join('\n')).toContain('Impossible de supprimer la boutique principale');
  // The box was answered with yes, so the row still being there shows that accepting does not get
  // past the refusal.
  await expect(page.getByRole('row', { name: /Boutique Awa/ })).toBeVisible();

  await page.getByRole('row', { name: /Annexe Akpakpa/ }).getByRole('button', { name: 'Supprimer' }).click();
  // Hidden also holds for a row that no longer exists, which is the case expected after the
  // deletion.
  await expect(page.getByRole('row', { name: /Annexe Akpakpa/ })).toBeHidden();
});
