// Test-build page: reads the device's stores for the browser tests of the
// administration screens, as `window.tibokaAdmin`.
import { backupText, exportBackup, readBackupText, restoreBackup } from '../../data/backup.ts';
import { readAll } from '../../data/recordStore.ts';
import type { StoreName } from '../../data/schema.ts';

const api = {
  /** What a dashboard and the clients screen would show: stock value and client debts. */
  async figures() {
    const products = await readAll('produits');
    const clients = await readAll('clients');
    return {
      produits: products.length,
      valeurStock: products.reduce((sum, p) => sum + Number(p.stock ?? 0) * Number(p.prix_achat ?? 0), 0),
      ruptures: products.filter((p) => Number(p.stock) === 0).length,
      clients: clients.length,
      dettes: clients.reduce((sum, c) => sum + Number(c.solde ?? 0), 0),
    };
  },
  count: async (store: StoreName) => (await readAll(store)).length,
  /** Times a restore from a file's text: reading and checking, then the one transaction. */
  async timeRestore(text: string) {
    const start = performance.now();
    const checked = readBackupText(text);
    const checkedAt = performance.now();
    if (!checked.ok) throw new Error(`refused: ${checked.reason}`);
    await restoreBackup(checked.backup);
    return { checkMs: checkedAt - start, writeMs: performance.now() - checkedAt };
  },
  async timeExport() {
    const start = performance.now();
    const text = backupText(await exportBackup());
    return { ms: performance.now() - start, bytes: text.length };
  },
  names: async (store: Exclude<StoreName, 'parametres'>) => (await readAll(store)).map((record) => String(record.nom ?? '')).sort(),
};

export type AdminHarness = typeof api;

(window as unknown as { tibokaAdmin: AdminHarness }).tibokaAdmin = api;
document.body.dataset.ready = '1';
