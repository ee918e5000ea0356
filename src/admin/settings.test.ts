import { beforeEach, describe, expect, it } from 'vitest';
import type { Member } from '../access/members.ts';
import { companyProfile, getSetting, insertLocal, readAll, setSetting } from '../data/recordStore.ts';
import type { Shop } from '../data/records.ts';
import { freshDevice } from '../test/freshDevice.ts';
import { companyFormFrom, loadCompany, saveCompany, type CompanyForm } from './settings.ts';

const manager: Member = { id: 'm1', nom: 'Awa', role: 'gerant', actif: true };
/**
 * The page grant lets the VAT case below test a member who can open the form but is no manager.
 */
const cashier: Member = { id: 'c1', nom: 'Koffi', role: 'caissier', actif: true, permissions_custom: ['parametres'] };

/**
 * The rate 18 and EUR differ from the form's last fallbacks, 0 and FCFA, so a form that lost the
 * shop's values would show it.
 */
const shop: Shop = { id: 'b1', nom: 'Awa Dossou', adresse: 'Cotonou', telephone: '+229 01 97 00 00 01', tva_taux: 18, devise: 'EUR', created_at: '2025-01-01T00:00:00.000Z' };

describe('the company form shows', () => {
  const cases: [string, Parameters<typeof companyFormFrom>[0], Partial<CompanyForm>][] = [
    ['the default shop where nothing is stored, its VAT and currency included', {}, { nom: 'Awa Dossou', adresse: 'Cotonou', telephone: '+229 01 97 00 00 01', tva: '18', devise: 'EUR' }],
    ['the shop VAT over a device setting of 0', { tva_taux: 0 }, { tva: '18' }],
    ['a VAT stored as an empty text as the shop rate', { tva_taux: '' }, { tva: '18' }],
    ['the shared shop before this device\'s settings, which fill only what it leaves empty', { entreprise_nom: 'Épicerie du Marché', devise: 'USD', nif: 'N1' }, { nom: 'Awa Dossou', devise: 'EUR', nif: 'N1' }],
    ['an empty stored name as the shop name', { entreprise_nom: '' }, { nom: 'Awa Dossou' }],
  ];
  it.each(cases)('%s', (_case, settings, expected) => {
    expect(companyFormFrom(settings, [shop])).toMatchObject(expected);
  });

  it('VAT 0 and FCFA without any setting or shop', () => {
    expect(companyFormFrom({}, [])).toEqual({ nom: '', adresse: '', telephone: '', nif: '', ifu: '', tva: '0', devise: 'FCFA' });
  });
});

describe('saving the company form', () => {
  beforeEach(freshDevice);

  // Starts from the shop's own details, so the phone passes the check unless a case replaces it.
  const form = (patch: Partial<CompanyForm> = {}): CompanyForm => ({ ...companyFormFrom({}, [shop]), ...patch });

  it('refuses a missing or malformed phone and writes nothing', async () => {
    await insertLocal('boutiques', shop);
    expect(await saveCompany(form(), form({ telephone: '  ' }), manager)).toEqual({ ok: false, errorKey: 'parametres.phone_required' });
    expect(await saveCompany(form(), form({ telephone: '+229 97 00 00 01' }), manager)).toEqual({ ok: false, errorKey: 'parametres.phone_invalid' });
    expect(await getSetting('telephone_entreprise')).toBeUndefined();
    expect((await readAll('boutiques'))[0]).toEqual(shop);
  });

  it('opening and saving unchanged keeps the default shop rate and currency, on every device', async () => {
    await insertLocal('boutiques', shop);
    const { form: opened } = await loadCompany();
    expect(await saveCompany(opened, opened, manager)).toEqual({ ok: true });
    const [saved] = await readAll('boutiques');
    expect(saved).toMatchObject({ tva_taux: 18, devise: 'EUR', nom: 'Awa Dossou' });
    expect(await getSetting('tva_taux')).toBe(18);
  });

  it('an empty company name keeps the shop name and stores an empty name', async () => {
    await insertLocal('boutiques', shop);
    await saveCompany(form(), form({ nom: '', tva: '5' }), manager);
    expect((await readAll('boutiques'))[0]).toMatchObject({ nom: 'Awa Dossou', tva_taux: 5 });
    expect(await getSetting('entreprise_nom')).toBe('');
  });

  it('a member granted the page but no manager is refused and writes nothing', async () => {
    await insertLocal('boutiques', shop);
    await setSetting('tva_taux', 18);
    expect(await saveCompany(form(), form({ tva: '0', adresse: 'Porto-Novo' }), cashier)).toEqual({ ok: false, errorKey: 'parametres.manager_only' });
    expect(await getSetting('tva_taux')).toBe(18);
    expect((await readAll('boutiques'))[0]).toEqual(shop);
  });

  it("a VAT of 0 kept on this device leaves the shop's 18 when the manager changes only the address", async () => {
    await insertLocal('boutiques', shop);
    await setSetting('tva_taux', 0);
    const { form: opened } = await loadCompany();
    expect(opened.tva).toBe('18'); // the shared shop's, not this device's 0
    await saveCompany(opened, { ...opened, adresse: 'Porto-Novo' }, manager);
    expect((await readAll('boutiques'))[0]).toMatchObject({ tva_taux: 18, adresse: 'Porto-Novo', devise: 'EUR' });
  });

  it('only the changed fields go onto the shop as stored now, not as the page read it', async () => {
    await insertLocal('boutiques', shop);
    const { form: opened } = await loadCompany();
    // Another phone changes the currency and NIF while the form is open.
    await insertLocal('boutiques', { ...shop, devise: 'USD', nif: 'N-9' });
    await saveCompany(opened, { ...opened, tva: '10' }, manager);
    expect((await readAll('boutiques'))[0]).toMatchObject({ tva_taux: 10, devise: 'USD', nif: 'N-9', nom: 'Awa Dossou' });
  });

  it('with VAT stored as 0 on the device and the shop at 18 the page and the company profile both give 18', async () => {
    await insertLocal('boutiques', shop);
    await setSetting('tva_taux', 0);
    expect((await loadCompany()).form.tva).toBe('18');
    expect((await companyProfile()).tva).toBe(18);
  });
});
