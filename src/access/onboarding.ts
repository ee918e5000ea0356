// The first steps a manager is led through on the dashboard.
import { countRecords, getSetting, readAll } from '../data/recordStore.ts';
import { getItem, setItem } from '../platform/keyValue.ts';

export const ONBOARDING_KEY = 'tiboka_onboarding_dismissed';

export interface OnboardingStep {
  key: 'produit' | 'vente' | 'equipe' | 'entreprise';
  labelKey: string;
  /** The route the step's link opens. */
  path: string;
  optional: boolean;
  done: boolean;
}

function filled(value: unknown): boolean {
  return value !== undefined && value !== null && String(value).trim() !== '';
}

/** The steps count every record of the stores, whatever shop the dashboard shows. */
export async function onboardingSteps(): Promise<OnboardingStep[]> {
  // Counts, not reads: a year of sales is never loaded to learn that there is one.
  const [products, sales, members, address, ifu] = await Promise.all([
    countRecords('produits'),
    countRecords('ventes'),
    readAll('equipe'),
    getSetting<unknown>('adresse_entreprise', ''),
    getSetting<unknown>('ifu', ''),
  ]);
  return [
    { key: 'produit', labelKey: 'onboarding.step_product', path: '/produits', optional: false, done: products > 0 },
    { key: 'vente', labelKey: 'onboarding.step_sale', path: '/ventes', optional: false, done: sales > 0 },
    { key: 'equipe', labelKey: 'onboarding.step_team', path: '/equipe', optional: true, done: members.some((m) => m.role !== 'gerant') },
    { key: 'entreprise', labelKey: 'onboarding.step_company', path: '/parametres', optional: true, done: filled(address) || filled(ifu) },
  ];
}

export function onboardingDismissed(): boolean {
  return getItem(ONBOARDING_KEY) === '1';
}

/** Hidden once dismissed, or once every step that is not optional is done. */
export function showChecklist(steps: readonly OnboardingStep[], dismissed: boolean = onboardingDismissed()): boolean {
  return !dismissed && steps.some((step) => !step.optional && !step.done);
}

/** A storage failure is ignored: the card then hides for the current view only. */
export function dismissOnboarding(): void {
  try {
    setItem(ONBOARDING_KEY, '1');
  } catch {
    // kept hidden in memory by the caller
  }
}
