// The sync server as one ES module for Node, its packages left to
// node_modules. Run through tsx, every named function a request creates was
// given its name again at run time (esbuild's keepNames, which tsx always
// sets): about 5 % of the instructions of a request.
//
//   node --import tsx scripts/buildServer.ts [outfile]
import { build } from 'esbuild';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

// Where npm start and npm run serve look for it.
const SERVER_BUNDLE = 'dist-server/main.mjs';

const root = resolve(import.meta.dirname, '..');

/**
 * Writes the bundle (relative paths from the project's root) and returns its
 * absolute path. It must stay inside the project, where its packages resolve.
 */
export async function buildServer(outfile = SERVER_BUNDLE): Promise<string> {
  const path = resolve(root, outfile);
  await build({
    entryPoints: [resolve(root, 'server/main.ts')],
    outfile: path,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  return path;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await buildServer(process.argv[2]);
}
