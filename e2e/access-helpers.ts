// The roads of a device through the start-up gates, as a member walks them.
import { expect, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import type { AccessHarness } from '../src/test/harness/access.ts';

/**
 * Gives the type of the object that evaluate callbacks use inside the browser. It creates nothing
 * at run time: the harness page has to put the object on its window, so these calls work only on a
 * page returned by harnessOf.
 */
declare global {
  interface Window {
    tibokaAccess: AccessHarness;
  }
}

/**
 * Must stay four digits, as the setup form asks. The tests also search whole member records for it
 * as plain text, so it must not occur in the name or phone number they use.
 */
export const MANAGER_PIN = '4821';

/**
 * A new browser context has its own local storage and database, which is what makes it a separate
 * device; a second page in the same context would be the same device.
 */
export async function newDevice(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ locale: 'fr-FR' });
  return context.newPage();
}

export async function acceptTerms(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: "Conditions d'utilisation" })).toBeVisible();
  await page.getByRole('button', { name: "✓ J'ai lu et j'accepte" }).click();
}

export async function typePinOnKeypad(page: Page, pin: string): Promise<void> {
  // Without an exact match, a digit would also find any button whose name merely contains it. 4821
  // gives four clicks, in the order 4, 8, 2, 1.
  for (const digit of pin) await page.getByRole('button', { name: digit, exact: true }).click();
}

/**
 * Expects a device already linked to a shop. The wait for the PIN screen is long because callers
 * may come straight from joining or from a restart, and the last check means the menu is ready for
 * use on return.
 */
export async function signIn(page: Page, pin: string): Promise<void> {
  await expect(page.getByText('Saisir votre PIN pour accéder')).toBeVisible({ timeout: 15_000 });
  await typePinOnKeypad(page, pin);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(page.getByRole('navigation', { name: 'Menu' })).toBeVisible();
}

/** A fresh device that creates a shop and its manager; returns the shop code. */
export async function createShopWithManager(page: Page, manager = 'Awa Dossou', pin = MANAGER_PIN): Promise<string> {
  await acceptTerms(page);
  await page.getByRole('button', { name: '🏪 Créer ma boutique' }).click();
  await page.getByLabel('Nom de votre boutique').fill('Boutique Awa');
  await page.getByLabel('Votre numéro de téléphone').fill('+229 01 97 00 00 01');
  // This button has the same name as the one that opened the form; this second click submits it.
  await page.getByRole('button', { name: '🏪 Créer ma boutique' }).click();
  await expect(page.getByText('Créez votre compte administrateur pour commencer')).toBeVisible({ timeout: 15_000 });
  await page.getByLabel('Nom du responsable *').fill(manager);
  await page.getByLabel('Choisir un PIN (4 chiffres) *').fill(pin);
  await page.getByLabel('Confirmer le PIN *').fill(pin);
  await page.getByRole('button', { name: 'Créer mon compte et démarrer' }).click();
  // Ends on the PIN screen with nobody signed in, so callers that need the menu must call signIn
  // next.
  await expect(page.getByText('Saisir votre PIN pour accéder')).toBeVisible();
  return page.evaluate(() => (JSON.parse(localStorage.getItem('tiboka_activation') ?? '{}') as { boutique_id: string }).boutique_id);
}

/** A page of the same device that drives the write path directly. */
export async function harnessOf(page: Page): Promise<Page> {
  const harness = await page.context().newPage();
  await harness.goto('/test-pages/harness-access.html');
  await expect(harness.locator('body[data-ready="1"]')).toBeAttached();
  return harness;
}

/**
 * Returns right after the click without waiting for an outcome, so it serves accepted and refused
 * codes alike; the caller checks which one came.
 */
export async function joinShop(page: Page, code: string): Promise<void> {
  await acceptTerms(page);
  await page.getByRole('button', { name: 'Rejoindre une boutique existante' }).click();
  await page.getByLabel('Code de la boutique').fill(code);
  await page.getByRole('button', { name: 'Rejoindre la boutique' }).click();
}

export function menuEntries(page: Page) {
  return page.getByRole('navigation', { name: 'Menu' }).getByRole('listitem');
}

/** Every member record the server holds for the device's shop. */
export async function serverMembers(page: Page, request: APIRequestContext): Promise<Record<string, unknown>[]> {
  const link = await page.evaluate(() => JSON.parse(localStorage.getItem('tiboka_activation') ?? '{}') as { boutique_id: string; empreinte: string });
  const query = `boutique_id=${encodeURIComponent(link.boutique_id)}&empreinte=${encodeURIComponent(link.empreinte)}`;
  // Sends no operations and asks for changes since the epoch, so the server answers with what it
  // holds. It goes through the test's own request, not the page, so the device's sync state is
  // left alone.
  const response = await request.post(`/api/sync?${query}`, { data: { operations: [], last_sync: '1970-01-01T00:00:00.000Z' } });
  expect(response.ok()).toBe(true);
  const body = (await response.json()) as { updates?: Record<string, Record<string, unknown>[]> };
  // With no member in the answer this gives an empty list, so a caller that polls sees a length of
  // 0 and tries again.
  return body.updates?.equipe ?? [];
}
