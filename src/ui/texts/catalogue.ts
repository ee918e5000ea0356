// Reading the catalogues as flat `namespace.key` → text, for the checks that
// keep the two languages in step.

export const NAMESPACES = [
  'nav', 'common', 'roles', 'activation', 'login', 'first_setup', 'cgu', 'dashboard', 'onboarding',
  'produits', 'ventes', 'mouvements', 'inventaire', 'bilan', 'alertes', 'boutiques', 'clients',
  'depenses', 'fournisseurs', 'equipe', 'parametres', 'boncommande', 'audit', 'rapport', 'caisse',
] as const;

export type Flat = Map<string, unknown>;

export function flatten(tree: unknown, prefix = '', into: Flat = new Map()): Flat {
  if (tree && typeof tree === 'object' && !Array.isArray(tree)) {
    for (const [key, value] of Object.entries(tree)) flatten(value, prefix ? `${prefix}.${key}` : key, into);
  } else {
    into.set(prefix, tree);
  }
  return into;
}

/** The names of a text's `{{name}}` placeholders (a format after a comma is ignored), sorted. */
export function placeholders(text: string): string[] {
  const names = new Set<string>();
  for (const match of text.matchAll(/\{\{\s*([^},\s]+)[^}]*\}\}/g)) names.add(match[1]);
  return [...names].sort();
}

/** Every way the two catalogues disagree, one line each; empty when they agree. */
export function catalogueDifferences(fr: unknown, en: unknown): string[] {
  const problems: string[] = [];
  const french = flatten(fr);
  const english = flatten(en);
  for (const [name, catalogue] of [['fr', french], ['en', english]] as const) {
    for (const [key, value] of catalogue) {
      const namespace = key.split('.')[0];
      if (!(NAMESPACES as readonly string[]).includes(namespace)) problems.push(`${name}: ${key} is in no known namespace`);
      if (!key.includes('.')) problems.push(`${name}: ${key} has no namespace`);
      if (typeof value !== 'string' || value.trim() === '') problems.push(`${name}: ${key} is not a text`);
    }
  }
  for (const key of french.keys()) if (!english.has(key)) problems.push(`en lacks ${key}`);
  for (const key of english.keys()) if (!french.has(key)) problems.push(`fr lacks ${key}`);
  for (const [key, value] of french) {
    const other = english.get(key);
    if (typeof value !== 'string' || typeof other !== 'string') continue;
    const a = placeholders(value).join(', ');
    const b = placeholders(other).join(', ');
    if (a !== b) problems.push(`${key}: fr has {{${a}}} but en has {{${b}}}`);
  }
  return problems;
}
