// Linking devices to a shop, the first setup, signing in, and who sees what.
import { expect, test } from '@playwright/test';
import {
  createShopWithManager,
  harnessOf,
  joinShop,
  MANAGER_PIN,
  menuEntries,
  newDevice,
  serverMembers,
  signIn,
} from './access-helpers.ts';

const MANAGER_MENU = [
  'Tableau de bord', 'Boutiques', 'Produits', 'Mouvements', 'Ventes', 'Caisse', 'Clients', 'Inventaire', 'Bilan',
  'Charges & dépenses', 'Alertes', 'Fournisseurs', 'Bon de commande', 'Équipe', 'Paramètres', "Journal d'audit",
];

test('a new shop: terms, create, first setup, sign-in; a second device joins with the code in small letters', async ({ browser, request }) => {
  const a = await newDevice(browser);
  const code = await createShopWithManager(a);
  expect(code).toMatch(/^TBK-/);
  await signIn(a, MANAGER_PIN);
  await expect(menuEntries(a)).toHaveText(MANAGER_MENU.map((label) => new RegExp(label)));
  await expect(a.getByText('Awa Dossou', { exact: true })).toBeVisible();
  await expect(a.getByText('Gérant')).toBeVisible();

  // No PIN in the clear: not in the device's records, its memory of the member, or on the server.
  const harness = await harnessOf(a);
  const onDevice = await harness.evaluate(() => window.tibokaAccess.members());
  await expect.poll(async () => (await serverMembers(a, request)).length).toBe(1);
  const onServer = await serverMembers(a, request);
  for (const member of [...onDevice, ...onServer]) {
    expect(member).not.toHaveProperty('pin');
    expect(JSON.stringify(member)).not.toContain(MANAGER_PIN);
    expect(member).toHaveProperty('pin_hash');
  }
  expect(await a.evaluate(() => localStorage.getItem('tiboka_user'))).not.toContain('pin');
  await harness.close();

  const b = await newDevice(browser);
  await joinShop(b, code.toLowerCase());
  await expect(b.getByText('Saisir votre PIN pour accéder')).toBeVisible({ timeout: 20_000 });
  // The physical keyboard works as the keypad does.
  await b.keyboard.type(MANAGER_PIN);
  await b.keyboard.press('Enter');
  await expect(menuEntries(b)).toHaveCount(16);
  expect(await b.evaluate(() => JSON.parse(localStorage.getItem('tiboka_activation') ?? '{}').boutique_id)).toBe(code);

  // Restarting keeps the device linked and the member signed in.
  await b.reload();
  await expect(menuEntries(b)).toHaveCount(16);
});

test('a wrong shop code is refused with the server text and the form stays', async ({ browser }) => {
  const page = await newDevice(browser);
  await joinShop(page, 'tbk-zzzz-zzzz');
  await expect(page.getByRole('alert')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Rejoindre la boutique' })).toBeEnabled();
  // The text stays as typed, so a member can correct one letter instead of starting again.
  await expect(page.getByLabel('Code de la boutique')).toHaveValue('tbk-zzzz-zzzz');
});

test('a cashier sees the dashboard, sales, the drawer, clients and alerts only; #/equipe shows the dashboard', async ({ browser }) => {
  const page = await newDevice(browser);
  await createShopWithManager(page);
  const harness = await harnessOf(page);
  await harness.evaluate(() => window.tibokaAccess.addMember('Koffi', 'caissier', '1357'));
  await signIn(page, '1357');
  await expect(menuEntries(page)).toHaveText([/Tableau de bord/, /Ventes/, /Caisse/, /Clients/, /Alertes/]);
  await expect(page.getByText('Caissier')).toBeVisible();
  await page.goto('/#/equipe');
  await expect(page.locator('main[data-page="dashboard"]')).toBeVisible();
  await page.goto('/#/nulle-part');
  await expect(page.locator('[data-page]')).toHaveCount(0);
  await page.goto('/#/ventes');
  await expect(page.locator('main[data-page="ventes"]')).toBeVisible();
});

test('a member deactivated on device A is signed out on device B at its next exchange', async ({ browser }) => {
  const a = await newDevice(browser);
  const code = await createShopWithManager(a);
  const harnessA = await harnessOf(a);
  const cashierId = await harnessA.evaluate(() => window.tibokaAccess.addMember('Koffi', 'caissier', '1357'));

  const b = await newDevice(browser);
  await joinShop(b, code);
  await signIn(b, '1357');
  await expect(menuEntries(b)).toHaveCount(5);

  await harnessA.evaluate((id) => window.tibokaAccess.setActive(id, false), cashierId);
  const signedOut = b.getByText('Saisir votre PIN pour accéder');
  // B's own exchange (the live stream, a timer) may come first and sign the member out: then there is no button to press.
  await b.getByRole('button', { name: '↻ Synchroniser maintenant' }).or(signedOut).first().click();
  await expect(signedOut).toBeVisible({ timeout: 15_000 });
  expect(await b.evaluate(() => localStorage.getItem('tiboka_user'))).toBeNull();
  // The deactivated PIN no longer opens the shop.
  await b.keyboard.type('1357');
  await b.keyboard.press('Enter');
  await expect(b.getByText('PIN incorrect')).toBeVisible();
});
