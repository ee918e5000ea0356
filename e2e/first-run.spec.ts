// The first run in the field: a second phone joining on a poor network, what
// the shell shows on a desktop and on a phone, and a shop's own server reached
// over plain HTTP from a network address.
import { expect, test, type Page } from '@playwright/test';
import { acceptTerms, createShopWithManager, MANAGER_PIN, menuEntries, newDevice, serverMembers, signIn, typePinOnKeypad } from './access-helpers.ts';

/**
 * Computes the PIN hash independently of the app, in the test process. The salt is decoded from
 * hex to bytes, not used as text, and the 256 bits come back as 64 hex digits, the form of the
 * stored pin_hash.
 */
async function webCryptoPbkdf2(pin: string, saltHex: string, iterations: number): Promise<string> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: Buffer.from(saltHex, 'hex'), iterations }, key, 256);
  return Buffer.from(bits).toString('hex');
}

const WAITING = 'Synchronisation en cours...';
const UNREACHABLE = /Réseau injoignable/;
/**
 * Shown on a joining device, this form would lead to a second administrator, so the test checks
 * that it stays away.
 */
const ACCOUNT_FORM = 'Créez votre compte administrateur pour commencer';

test('device B joins, then its network drops before the members arrive: no first setup, it says so, and it signs in once the network returns', async ({ browser, request }) => {
  const a = await newDevice(browser);
  const code = await createShopWithManager(a);
  await expect.poll(async () => (await serverMembers(a, request)).length).toBe(1);

  const b = await newDevice(browser);
  await b.clock.install();
  let failedExchanges = 0;
  b.on('requestfailed', (failed) => {
    if (failed.url().includes('/api/sync')) failedExchanges += 1;
  });
  // The join gets through; the network is gone before the first exchange.
  await b.route('**/api/join-boutique', async (route) => {
    const response = await route.fetch();
    await b.context().setOffline(true);
    await route.fulfill({ response });
  });
  await acceptTerms(b);
  await b.getByRole('button', { name: 'Rejoindre une boutique existante' }).click();
  // Typed as people type it: small letters, spaces for hyphens.
  await b.getByLabel('Code de la boutique').fill(code.toLowerCase().replaceAll('-', ' '));
  await b.getByRole('button', { name: 'Rejoindre la boutique' }).click();

  await expect(b.getByText(UNREACHABLE)).toBeVisible({ timeout: 15_000 });
  await expect(b.getByText(WAITING)).toBeVisible();
  await expect(b.getByRole('button', { name: 'Réessayer' })).toBeVisible();
  // Well past the old 30-second wait: attempts go on, none offers the first setup.
  for (let minute = 0; minute < 4; minute++) {
    const before = failedExchanges;
    await b.clock.runFor(20_000);
    await expect.poll(() => failedExchanges).toBeGreaterThan(before);
    await expect(b.getByText(ACCOUNT_FORM)).toHaveCount(0);
    await expect(b.getByText(UNREACHABLE)).toBeVisible();
  }

  await b.context().setOffline(false);
  await signIn(b, MANAGER_PIN);
  await expect(menuEntries(b)).toHaveCount(16);
  expect(await b.evaluate(() => JSON.parse(localStorage.getItem('tiboka_activation') ?? '{}').boutique_id)).toBe(code);
  // Still one manager and no second shop anywhere.
  expect(await serverMembers(a, request)).toHaveLength(1);
});

/**
 * One key stands for the whole keypad. The throw matters: two missing boxes would both be null and
 * compare as equal.
 */
async function keypadBox(page: Page) {
  const box = await page.getByRole('button', { name: '1', exact: true }).boundingBox();
  if (!box) throw new Error('no keypad');
  return box;
}

// Widths under 768 are treated as a phone: touch is on and the menu is a drawer that has to be
// opened.
for (const viewport of [
  { width: 1280, height: 800 },
  { width: 1366, height: 768 },
  { width: 390, height: 844 },
]) {
  test(`at ${viewport.width}×${viewport.height}: the keypad stays put when an error appears, and sign-out shows without scrolling`, async ({ browser }) => {
    // tap() further down fails in a context without touch.
    const context = await browser.newContext({ locale: 'fr-FR', viewport, hasTouch: viewport.width < 768 });
    const page = await context.newPage();
    await createShopWithManager(page);

    const before = await keypadBox(page);
    // Returns only once the check is over and the dots are empty, so that the next PIN does not
    // mix with this one.
    const wrongPin = async () => {
      await typePinOnKeypad(page, '0000');
      await page.getByRole('button', { name: 'Se connecter' }).click();
      await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible(); // the check is over
      await expect(page.locator('.pin-dot--filled')).toHaveCount(0);
    };
    await wrongPin();
    await expect(page.getByText('PIN incorrect')).toBeVisible();
    expect(await keypadBox(page)).toEqual(before);
    // The third failure adds the lock notice: still nothing moves.
    await wrongPin();
    await wrongPin();
    await expect(page.getByText(/Trop d'essais/)).toBeVisible();
    expect(await keypadBox(page)).toEqual(before);
    // The lock has to run out before the right PIN is typed.
    await expect(page.getByText(/Trop d'essais/)).toBeHidden({ timeout: 10_000 });
    await typePinOnKeypad(page, MANAGER_PIN);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await expect(page.getByText('Saisir votre PIN pour accéder')).toHaveCount(0);

    const menu = page.getByRole('navigation', { name: 'Menu' });
    if (viewport.width < 768) {
      await page.getByRole('button', { name: 'Ouvrir le menu' }).click();
    }
    for (const name of ['🔓 Se déconnecter', "🔄 Changer d'utilisateur", '↻ Synchroniser maintenant']) {
      // A ratio of 1 asks for the whole button to be visible, and the check does not scroll to it.
      await expect(menu.getByRole('button', { name })).toBeInViewport({ ratio: 1 });
    }
    await expect(menu.getByRole('status')).toBeInViewport({ ratio: 1 });
    // The list scrolls by itself when it is taller than its room; the menu does not.
    const sizes = await menu.evaluate((nav) => {
      const list = nav.querySelector('.shell-entries')!;
      return { menu: nav.scrollHeight - nav.clientHeight, list: list.scrollHeight - list.clientHeight, listOverflow: getComputedStyle(list).overflowY };
    });
    // No height beyond what is visible: the menu itself has nothing to scroll.
    expect(sizes.menu).toBe(0);
    expect(sizes.listOverflow).toBe('auto');
    // The entry just chosen keeps its highlight under the pointer, and after a tap.
    const background = (name: RegExp) => menu.getByRole('link', { name }).evaluate((link) => getComputedStyle(link).backgroundColor);
    // Read while the dashboard is the current page, this colour is the reference for the highlight
    // of a chosen entry.
    const green = await background(/Tableau de bord/);
    const products = menu.getByRole('link', { name: /Produits/ });
    if (viewport.width < 768) {
      await products.tap(); // closes the drawer
      await page.getByRole('button', { name: 'Ouvrir le menu' }).click();
    } else {
      await products.click();
      // Keeps the pointer on the link, so that a hover style, if it won, would show in the colour
      // read below.
      await products.hover();
    }
    // The colours are read once, without retries, so the test first waits until the link is marked
    // as current.
    await expect(products).toHaveAttribute('aria-current', 'page');
    expect(await background(/Produits/)).toBe(green);
    expect(await background(/Tableau de bord/)).not.toBe(green);
    await menu.getByRole('button', { name: '🔓 Se déconnecter' }).click();
    await expect(page.getByText('Saisir votre PIN pour accéder')).toBeVisible();
    await context.close();
  });
}

test('the language can be chosen on the terms and link screens', async ({ browser }) => {
  const page = await newDevice(browser);
  await page.goto('/');
  const language = (name: string) => page.getByRole('button', { name, exact: true });
  await language('EN').click();
  await expect(page.getByRole('heading', { name: 'Terms of use' })).toBeVisible();
  await page.getByRole('button', { name: /I have read/ }).click();
  await expect(language('EN')).toHaveAttribute('aria-pressed', 'true');
  await language('FR').click();
  await expect(page.getByRole('button', { name: '🏪 Créer ma boutique' })).toBeVisible();
  // FR was chosen after EN, so the reload shows that the last choice is the one remembered.
  await page.reload();
  await expect(language('FR')).toHaveAttribute('aria-pressed', 'true');
});

test('over plain HTTP from a network address the app starts, says once what needs https, and a shop is created and signed into', async ({ playwright }, testInfo) => {
  const port = new URL(String(testInfo.project.use.baseURL)).port;
  const launch = testInfo.project.use.launchOptions ?? {};
  // A name that is not localhost, sent to this machine's loopback: the page is not a secure context.
  const browser = await playwright.chromium.launch({ ...launch, args: [...(launch.args ?? []), '--host-resolver-rules=MAP tiboka.test 127.0.0.1'] });
  try {
    const page = await (await browser.newContext({ locale: 'fr-FR', baseURL: `http://tiboka.test:${port}` })).newPage();
    await page.goto('/');
    expect(await page.evaluate(() => [window.isSecureContext, typeof crypto.subtle, typeof crypto.randomUUID])).toEqual([false, 'undefined', 'undefined']);
    await expect(page.getByText(/demandent une adresse en https/)).toBeVisible();
    await page.getByRole('button', { name: "J'ai compris" }).click();
    await expect(page.getByText(/demandent une adresse en https/)).toHaveCount(0);

    await createShopWithManager(page);
    const member = await page.evaluate(() => new Promise<Record<string, unknown>>((resolve, reject) => {
      const open = indexedDB.open('tiboka_v2');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const read = open.result.transaction('equipe').objectStore('equipe').getAll();
        read.onsuccess = () => resolve(read.result[0] as Record<string, unknown>);
      };
    }));
    expect(member.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(member.pin_hash).toMatch(/^[0-9a-f]{64}$/);
    // Made by the JavaScript fallback, the hash checks with WebCrypto here.
    expect(await webCryptoPbkdf2(MANAGER_PIN, String(member.pin_salt), Number(member.pin_iterations))).toBe(member.pin_hash);
    await signIn(page, MANAGER_PIN);
    await page.reload();
    await expect(menuEntries(page)).toHaveCount(16);
    await expect(page.getByText(/demandent une adresse en https/)).toHaveCount(0);
  } finally {
    await browser.close();
  }
});
