/*
 * Checks how the start language is chosen and how texts are looked up, ending with a round trip
 * through storage. The lookup tests share one i18n instance and one stored key, so storage and
 * language are set again before each of them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { getItem, resetStorageForTests } from '../platform/keyValue.ts';
import { LANGUAGE_KEY, i18n, initI18n, pickLanguage, setLanguage, t } from './i18n.ts';

describe('choosing the language at start', () => {
  it.each([
    [null, ['en-US', 'fr'], 'en'],
    [null, ['en'], 'en'],
    [null, ['EN-gb'], 'en'],
    [null, ['fr-FR', 'en'], 'fr'],
    [null, ['ee'], 'fr'],
    [null, ['eng'], 'fr'],
    [null, [], 'fr'],
    ['fr', ['en-US'], 'fr'],
    ['en', ['fr-BJ'], 'en'],
    ['de', ['en-US'], 'en'],
  ])('stored %s with device languages %j gives %s', (stored, device, expected) => {
    expect(pickLanguage(stored, device)).toBe(expected);
  });
});

describe('looking up texts', () => {
  beforeEach(async () => {
    // The second and later calls of initI18n return the instance as the previous test left it,
    // perhaps in English. Only changeLanguage brings it back to French.
    resetStorageForTests();
    initI18n();
    await i18n.changeLanguage('fr');
  });

  it('a key is namespace.key and placeholders are replaced without escaping', () => {
    expect(t('common.save')).toBe('Enregistrer');
    expect(t('common.page_info', { page: 2, total: 3, count: '<b>&41</b>' })).toBe(
      'Page 2 / 3 · <b>&41</b> au total',
    );
  });

  it("a missing key shows the caller's fallback text", () => {
    expect(t('common.no_such_key', 'Texte de secours')).toBe('Texte de secours');
    expect(t('common.no_such_key', { defaultValue: 'Bonjour {{name}}', name: 'Awa' })).toBe('Bonjour Awa');
  });

  it('a key missing in English shows the French text', async () => {
    // Added to French alone, so the English lookup below finds nothing and goes on to fallbackLng.
    i18n.addResource('fr', 'translation', 'common.only_french', 'Seulement en français');
    await setLanguage('en');
    expect(t('common.save')).toBe('Save');
    expect(t('common.only_french')).toBe('Seulement en français');
  });

  it('the chosen language is stored for the next start', async () => {
    await setLanguage('en');
    expect(getItem(LANGUAGE_KEY)).toBe('en');
    // The stored en wins although the device asks for fr.
    expect(pickLanguage(getItem(LANGUAGE_KEY), ['fr'])).toBe('en');
  });
});
