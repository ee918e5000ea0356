/*
 * Drives the checklist against the record store: a case inserts records or settings, reads the
 * steps back through onboardingSteps, then checks which are done and whether showChecklist still
 * wants them shown. Records and the dismissal flag outlive a case, so the setup has to run before
 * each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { freshDevice } from '../test/freshDevice.ts';
import { insertLocal, setSetting } from '../data/recordStore.ts';
import { dismissOnboarding, onboardingSteps, showChecklist } from './onboarding.ts';

const doneKeys = async () => (await onboardingSteps()).filter((s) => s.done).map((s) => s.key);

describe('the onboarding checklist', () => {
  beforeEach(freshDevice);

  it('shows on a new shop, every step undone', async () => {
    await insertLocal('equipe', { nom: 'Awa', role: 'gerant', actif: true });
    expect(await doneKeys()).toEqual([]);
    expect(showChecklist(await onboardingSteps())).toBe(true);
  });

  it('a product and a sale hide it, though the optional steps are still open', async () => {
    // The foreign magasin_id completes the step all the same, as products are counted with no shop
    // filter.
    await insertLocal('produits', { nom: 'Riz', magasin_id: 'another-shop' });
    expect(showChecklist(await onboardingSteps())).toBe(true);
    await insertLocal('ventes', { total: 1000 });
    expect(await doneKeys()).toEqual(['produit', 'vente']);
    expect(showChecklist(await onboardingSteps())).toBe(false);
  });

  it('an employee and an IFU or address complete the optional steps', async () => {
    await insertLocal('equipe', { nom: 'Koffi', role: 'caissier', actif: true });
    // filled trims the text, so two spaces leave entreprise open until the IFU is set.
    await setSetting('adresse_entreprise', '  ');
    expect(await doneKeys()).toEqual(['equipe']);
    await setSetting('ifu', '3201912345678');
    expect(await doneKeys()).toEqual(['equipe', 'entreprise']);
  });

  it('once dismissed it stays hidden', async () => {
    dismissOnboarding();
    expect(showChecklist(await onboardingSteps())).toBe(false);
  });
});
