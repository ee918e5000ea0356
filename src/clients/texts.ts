// Texts of other screens' namespaces that the client screens show too. Until
// those catalogues are present, each falls back to its own wording here.
import { currentLanguage, t } from '../ui/i18n.ts';

const BORROWED: Record<string, { fr: string; en: string }> = {
  'ventes.payment_espece': { fr: 'Espèce', en: 'Cash' },
  'ventes.payment_mobile_money': { fr: 'Mobile Money', en: 'Mobile Money' },
  'ventes.payment_carte': { fr: 'Carte bancaire', en: 'Bank card' },
  'ventes.payment_method_label': { fr: 'Moyen de paiement', en: 'Payment method' },
  'ventes.doc_phone_label': { fr: 'Tél :', en: 'Tel:' },
  'mouvements.period_day': { fr: "Aujourd'hui", en: 'Today' },
  'mouvements.period_month': { fr: 'Ce mois-ci', en: 'This month' },
  'mouvements.period_custom': { fr: 'Période personnalisée', en: 'Custom period' },
  'mouvements.period_all': { fr: 'Tout', en: 'All' },
};

export type BorrowedKey = keyof typeof BORROWED;

export function borrowedText(key: BorrowedKey): string {
  const fallback = BORROWED[key];
  return t(key, { defaultValue: currentLanguage() === 'en' ? fallback.en : fallback.fr });
}

/** The label of a payment method; empty for none, the code itself for an unknown one. */
export function paymentModeLabel(mode: unknown): string {
  if (typeof mode !== 'string' || mode === '') return '';
  const key = `ventes.payment_${mode}`;
  return key in BORROWED ? borrowedText(key) : mode;
}
