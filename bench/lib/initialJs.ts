// What a phone downloads before the first screen: the scripts index.html
// loads (entry and module preloads) and every chunk they import statically,
// as built, gzip and brotli (the build writes the compressed copies).
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';

export interface InitialScripts {
  files: string[];
  raw: number;
  gzip: number;
  brotli: number;
}

function sizeOf(path: string): number {
  return existsSync(path) ? statSync(path).size : 0;
}

export function initialJavaScript(outDir: string): InitialScripts {
  const page = readFileSync(join(outDir, 'index.html'), 'utf8');
  const pending = [...page.matchAll(/<(?:script[^>]*\bsrc|link[^>]*rel="modulepreload"[^>]*\bhref)="\/?([^"]+\.js)"/g)].map((match) => match[1]);
  const seen = new Set<string>();
  while (pending.length > 0) {
    const file = pending.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const code = readFileSync(join(outDir, file), 'utf8');
    // Static imports only: `import(` is a chunk fetched later.
    for (const match of code.matchAll(/(?:\bfrom|\bimport)\s*["'](\.\/[^"']+\.js)["']/g)) {
      pending.push(join(dirname(file), match[1]));
    }
  }
  const files = [...seen].sort();
  const total = (suffix: string) =>
    files.reduce((sum, file) => {
      const path = join(outDir, file);
      // A file too small to compress is sent as it is.
      return sum + (sizeOf(path + suffix) || sizeOf(path));
    }, 0);
  return { files, raw: total(''), gzip: total('.gz'), brotli: total('.br') };
}
