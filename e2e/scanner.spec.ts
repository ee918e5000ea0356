// The camera reads a barcode drawn by the test and shown by Chromium's fake camera.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from './chromium.ts';
import { ean13CheckDigit, ean13Modules, writeBarcodeVideo } from './fakeCamera.ts';

const CODE = '5449000000996';
const video = writeBarcodeVideo(join(mkdtempSync(join(tmpdir(), 'tiboka-camera-')), 'ean13.y4m'), CODE);

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`, '--use-fake-ui-for-media-stream'],
  },
  permissions: ['camera'],
});

test('the drawn code is a valid EAN-13 code', () => {
  expect(ean13CheckDigit(CODE.slice(0, 12))).toBe(6);
  expect(ean13Modules(CODE)).toHaveLength(95);
});

test('the scanner dialog reads the code from the camera once and hands it over', async ({ page }) => {
  await page.goto('/harness-scanner.html');
  await expect(page.locator('body[data-ready="1"]')).toBeAttached();
  await expect(page.locator('#read')).toHaveText(CODE, { timeout: 20_000 });
  await expect(page.getByRole('dialog')).toHaveCount(0);
});
