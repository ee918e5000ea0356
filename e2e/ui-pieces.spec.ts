import { expect, test, type Page } from '@playwright/test';

const hostile = '<img src=x onerror=alert(1)>';

// French device: the program's own language.
test.use({ locale: 'fr-FR' });

async function openHarness(page: Page, width: number) {
  await page.setViewportSize({ width, height: 800 });
  await page.goto('/test-pages/harness.html');
  await expect(page.getByTestId('layout')).not.toBeEmpty();
}

test.describe('the phone layout', () => {
  test('a 768-pixel window uses it and a 769-pixel one does not, re-evaluated on resize', async ({ page }) => {
    await openHarness(page, 768);
    const formRow = page.getByTestId('form-row');
    await expect(page.getByTestId('layout')).toHaveText('phone');
    await expect(formRow).toHaveCSS('flex-direction', 'column');

    // Resized without a reload: the page itself has to notice the change, here and on the way back
    // to 768.
    await page.setViewportSize({ width: 769, height: 800 });
    await expect(page.getByTestId('layout')).toHaveText('desktop');
    await expect(formRow).toHaveCSS('flex-direction', 'row');

    await page.setViewportSize({ width: 768, height: 800 });
    await expect(page.getByTestId('layout')).toHaveText('phone');
  });

  test('a dialog opens as a bottom sheet, full width and at most 92 % high', async ({ page }) => {
    await openHarness(page, 768);
    await page.getByRole('button', { name: 'Modifier' }).click();
    const dialog = page.getByRole('dialog', { name: 'Modifier' });
    await expect(dialog.getByRole('button', { name: 'Fermer' })).toBeVisible();
    // `boundingBox` gives null for an element that is not visible; the check on the close button
    // above makes the `!` hold.
    const box = (await dialog.boundingBox())!;
    expect(box.x).toBe(0);
    expect(box.width).toBe(768);
    // The sheet's lower edge sits on the bottom of the 800-pixel window, rounded because layout
    // can give fractions. The height limit is 800 × 0.92 = 736 pixels.
    expect(Math.round(box.y + box.height)).toBe(800);
    expect(box.height).toBeLessThanOrEqual(800 * 0.92);

    await dialog.getByRole('button', { name: 'Fermer' }).click();
    await expect(dialog).toBeHidden();
  });

  test('on a wider window the same dialog is centred, not a sheet', async ({ page }) => {
    await openHarness(page, 1024);
    await page.getByRole('button', { name: 'Modifier' }).click();
    const box = (await page.getByRole('dialog').boundingBox())!;
    expect(box.width).toBeLessThan(1024);
    expect(box.y + box.height).toBeLessThan(800);
  });
});

test.describe('the language at start', () => {
  // Overrides the file's French locale for this group alone.
  test.use({ locale: 'en-GB' });

  test('an English device shows the English texts', async ({ page }) => {
    await openHarness(page, 1024);
    await expect(page.getByRole('button', { name: 'Save' })).toBeVisible();
    await expect(page.getByText('Page 1 / 3 · 45 in total')).toBeVisible();
  });
});

test.describe('printed documents', () => {
  test('a record text holding markup shows as text in the print window and runs nothing', async ({ page, context }) => {
    const dialogs: string[] = [];
    // Listening on the context covers the print window as well as the page. Once a listener exists
    // Playwright leaves dialogs to it, so each must be dismissed or its page would stay blocked.
    context.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await openHarness(page, 1024);
    const [printWindow] = await Promise.all([
      context.waitForEvent('page'),
      page.getByRole('button', { name: '🖨 Imprimer' }).click(),
    ]);
    await printWindow.waitForLoadState('load');
    await expect(printWindow.locator('.client')).toHaveText(hostile);
    expect(await printWindow.title()).toBe(hostile);
    await expect(printWindow.locator('img')).toHaveCount(0);
    // An image's error handler runs some time after parsing, so a late alert gets 300 ms to appear
    // before the list is checked.
    await printWindow.waitForTimeout(300);
    expect(dialogs).toEqual([]);
  });

  test('in the phone application the document shows in a preview that can be closed', async ({ page, context }) => {
    const dialogs: string[] = [];
    context.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    // Must come before `openHarness`: an init script runs ahead of the page's own scripts, which
    // then find a Capacitor object reporting a native platform.
    await page.addInitScript(() => {
      (window as unknown as { Capacitor: unknown }).Capacitor = { isNativePlatform: () => true };
    });
    await openHarness(page, 400);
    await page.getByRole('button', { name: '⬇ Télécharger' }).click();
    const preview = page.frameLocator('.print-preview iframe');
    await expect(preview.locator('.client')).toHaveText(hostile);
    await expect(preview.locator('img')).toHaveCount(0);
    expect(dialogs).toEqual([]);

    await page.getByRole('button', { name: 'Fermer' }).click();
    // Closing has to remove the preview from the document; one merely hidden would still be
    // counted.
    await expect(page.locator('.print-preview')).toHaveCount(0);
  });
});
