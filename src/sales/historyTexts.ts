// Texts of the point of sale's own catalogue that the history shows too.
// Until those keys are in the catalogue, each falls back to its wording here.
import { currentLanguage, t } from '../ui/i18n.ts';

const SHARED = {
  'rapport.period_today': { fr: "Aujourd'hui", en: 'Today' },
  'ventes.credit_sale': { fr: '💳 Crédit / avance', en: '💳 Credit / deposit' },
  'ventes.client_label': { fr: 'Client :', en: 'Client:' },
  'ventes.client_name_placeholder': { fr: 'Nom du client *', en: 'Client name *' },
  'ventes.direct_client_label': { fr: 'Client occasionnel (facultatif)', en: 'Walk-in client (optional)' },
  'ventes.direct_client_name_placeholder': { fr: 'Nom du client (optionnel)', en: 'Client name (optional)' },
} as const;

export type SharedKey = keyof typeof SHARED;

export function sharedText(key: SharedKey): string {
  const fallback = SHARED[key];
  return t(key, { defaultValue: currentLanguage() === 'en' ? fallback.en : fallback.fr });
}
