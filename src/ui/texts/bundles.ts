// The two catalogues, one file per namespace (`texts/fr/ventes.json`), so each
// screen brings its own texts without touching the others'.
type Tree = Record<string, unknown>;

function assemble(files: Record<string, Tree>): Record<string, Tree> {
  const catalogue: Record<string, Tree> = {};
  for (const [path, tree] of Object.entries(files)) {
    const namespace = /([a-z_]+)\.json$/.exec(path)?.[1];
    if (namespace) catalogue[namespace] = tree;
  }
  return catalogue;
}

export const fr = assemble(import.meta.glob<Tree>('./fr/*.json', { eager: true, import: 'default' }));
export const en = assemble(import.meta.glob<Tree>('./en/*.json', { eager: true, import: 'default' }));
