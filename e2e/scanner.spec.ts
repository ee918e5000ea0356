// The camera reads a barcode drawn by the test and shown by Chromium's fake camera.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from './chromium.ts';
import { createShopWithManager, MANAGER_PIN, newDevice, signIn } from './access-helpers.ts';
import type { DataHarness } from '../src/test/harness/data.ts';
import { ean13CheckDigit, ean13Modules, writeBarcodeVideo } from './fakeCamera.ts';

const CODE = '5449000000996';
/**
 * Written while the module loads, because the browser needs the path among its launch arguments.
 * The fresh temporary directory keeps parallel workers from overwriting each other's video.
 */
const video = writeBarcodeVideo(join(mkdtempSync(join(tmpdir(), 'tiboka-camera-')), 'ean13.y4m'), CODE);

// Setting launchOptions here replaces the configured value, so the shared path and arguments are
// repeated beside the camera flags.
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`, '--use-fake-ui-for-media-stream'],
  },
  permissions: ['camera'],
});

test('the drawn code is a valid EAN-13 code', () => {
  // Weights 1 and 3 alternate over the first twelve digits: 18 + 3 × 22 = 84, and 6 more reaches
  // 90.
  expect(ean13CheckDigit(CODE.slice(0, 12))).toBe(6);
  // 3 + 42 + 5 + 42 + 3 modules: guards, six digits of 7 on each side, and the centre.
  expect(ean13Modules(CODE)).toHaveLength(95);
});

test('the scanner dialog reads the code from the camera once and hands it over', async ({ page }) => {
  await page.goto('/test-pages/harness-scanner.html');
  await expect(page.locator('body[data-ready="1"]')).toBeAttached();
  await expect(page.locator('#read')).toHaveText(CODE, { timeout: 20_000 });
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('the camera button of the point of sale reads the code and adds the matching product to the cart', async ({ browser }) => {
  const page = await newDevice(browser);
  await page.context().grantPermissions(['camera']);
  await createShopWithManager(page);
  await signIn(page, MANAGER_PIN);
  const data = await page.context().newPage();
  await data.goto('/test-pages/harness-data.html');
  await expect(data.locator('body[data-ready="1"]')).toBeAttached();
  await data.evaluate(
    (code) =>
      (window as unknown as { tibokaData: DataHarness }).tibokaData.add('produits', {
        id: 'coca', nom: 'Coca-Cola 33 cl', unite: 'bouteille', prix_vente: 400, stock: 50, seuil_alerte: 5, code_barres: code,
      }),
    CODE,
  );
  await data.close();
  await page.goto('/#/ventes');
  await expect(page.locator('.pos-tile', { hasText: 'Coca-Cola' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Scanner un code barres' })).toHaveAttribute('title', 'Scanner un code barres');
  await page.getByRole('button', { name: 'Scanner un code barres' }).click();
  await expect(page.locator('[data-line="coca"]')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('dialog', { name: 'Scanner un code barres' })).toHaveCount(0);
  // Ready for the next code: the barcode field has the focus, not the search.
  await expect(page.getByLabel('Code barres (scanner USB)…')).toBeFocused();
});
