// The phones a manager controls, and a phone that keeps its data: two phones
// and the real server.
import { expect, test, type Page } from '@playwright/test';
import { acceptTerms, createShopWithManager, harnessOf, MANAGER_PIN, menuEntries, newDevice, signIn } from './access-helpers.ts';

async function openSettings(page: Page): Promise<void> {
  await menuEntries(page).filter({ hasText: 'Paramètres' }).getByRole('link').click();
}

/** The manager's PIN, asked before each request on the linked phones. */
async function confirmPin(page: Page, question: string | RegExp): Promise<void> {
  const dialog = page.getByRole('dialog', { name: '🔒 Confirmation PIN' });
  await expect(dialog).toContainText(question);
  for (const digit of MANAGER_PIN) await dialog.getByRole('button', { name: digit, exact: true }).click();
  await dialog.getByRole('button', { name: 'Confirmer' }).click();
  await expect(dialog).toHaveCount(0);
}

async function joinNamed(page: Page, code: string, name: string): Promise<void> {
  await acceptTerms(page);
  await page.getByRole('button', { name: 'Rejoindre une boutique existante' }).click();
  await page.getByLabel('Code de la boutique').fill(code);
  await page.getByLabel(/Nom de ce téléphone/).fill(name);
  await page.getByRole('button', { name: 'Rejoindre la boutique' }).click();
}

test('the settings page asks the browser to keep the data, says what it answered, and shows the space used and left', async ({ browser }) => {
  const page = await newDevice(browser);
  await createShopWithManager(page);
  await signIn(page, MANAGER_PIN);
  await openSettings(page);
  const card = page.getByTestId('storage-card');
  await expect(card.locator('[data-persisted]')).toHaveAttribute('data-persisted', /granted|denied/);
  await expect(page.getByTestId('storage-space')).toHaveText(/^Espace utilisé : [\d\u202f,]+ Mo · reste : [\d\u202f,]+ Mo$/);
  const state = await card.locator('[data-persisted]').getAttribute('data-persisted');
  if (state === 'denied') {
    await card.getByRole('button', { name: 'Demander à garder les données' }).click();
    await expect(card.locator('[data-persisted]')).toHaveAttribute('data-persisted', /granted|denied/);
  } else {
    await expect(card).toContainText('Le navigateur garde les données de ce téléphone');
  }
});

test('a removed phone is refused at its next exchange, clears its data and shows the shop-link screen; a changed code no longer joins, linked phones go on', async ({ browser }) => {
  const a = await newDevice(browser);
  const code = await createShopWithManager(a);
  const harnessA = await harnessOf(a);
  await harnessA.evaluate(() => window.tibokaAccess.addMember('Koffi', 'caissier', '1357'));

  const b = await newDevice(browser);
  await joinNamed(b, code, 'Caisse 2');
  await signIn(b, '1357');
  await b.getByRole('button', { name: '↻ Synchroniser maintenant' }).click();

  await signIn(a, MANAGER_PIN);
  await openSettings(a);
  await a.getByRole('button', { name: 'Voir les téléphones reliés' }).click();
  await confirmPin(a, 'Entrez votre code PIN pour voir les téléphones reliés à la boutique.');
  const list = a.getByTestId('devices');
  const phoneB = list.getByRole('listitem').filter({ hasText: 'Caisse 2' });
  await expect(phoneB).toContainText('Koffi');
  await expect(list.getByRole('listitem').filter({ hasText: 'ce téléphone' })).toHaveCount(1);
  await a.getByLabel('Nom de ce téléphone').fill('Téléphone Awa');
  await a.locator('section[aria-labelledby="settings-devices"]').getByRole('button', { name: 'Enregistrer' }).click();
  await expect(list.getByRole('listitem').filter({ hasText: 'ce téléphone' })).toContainText('Téléphone Awa');

  // A new code: the old one no longer joins, B and A keep exchanging.
  await a.getByRole('button', { name: 'Changer le code boutique' }).click();
  await confirmPin(a, 'Changer le code boutique ? L');
  await expect(a.getByText('✓ Nouveau code boutique')).toBeVisible();
  const newCode = (await a.getByTestId('shop-code').textContent()) ?? '';
  expect(newCode).toMatch(/^TBK-/);
  expect(newCode).not.toBe(code);
  const c = await newDevice(browser);
  await acceptTerms(c);
  await c.getByRole('button', { name: 'Rejoindre une boutique existante' }).click();
  await c.getByLabel('Code de la boutique').fill(code);
  await c.getByRole('button', { name: 'Rejoindre la boutique' }).click();
  await expect(c.getByText('Code boutique inconnu. Vérifiez le code donné par votre gérant.')).toBeVisible();
  await b.getByRole('button', { name: '↻ Synchroniser maintenant' }).click();
  await expect(b.getByText('Tout est envoyé')).toBeVisible({ timeout: 15_000 });

  // B removed: its next exchange clears it and brings the shop-link screen.
  await phoneB.getByRole('button', { name: 'Retirer' }).click();
  await confirmPin(a, 'Retirer « Caisse 2 » de la boutique ?');
  await expect(a.getByText('✓ « Caisse 2 » retiré de la boutique')).toBeVisible();
  await expect(list.getByRole('listitem')).toHaveCount(1);
  await b.getByRole('button', { name: '↻ Synchroniser maintenant' }).click();
  await expect(b.getByRole('button', { name: 'Rejoindre une boutique existante' })).toBeVisible({ timeout: 15_000 });
  expect(await b.evaluate(() => localStorage.getItem('tiboka_activation'))).toBeNull();
  const harnessB = await harnessOf(b);
  expect(await harnessB.evaluate(() => window.tibokaAccess.members())).toEqual([]);

  // A goes on.
  await a.getByRole('button', { name: '↻ Synchroniser maintenant' }).click();
  await expect(a.getByText('Tout est envoyé')).toBeVisible({ timeout: 15_000 });
});
