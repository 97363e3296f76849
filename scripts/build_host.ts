// Bundles the service host into one JavaScript file, so the production start runs it with plain
// Node instead of compiling TypeScript at every start.
import { build, type Plugin } from 'esbuild';
import { readFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const root = resolve(import.meta.dirname, '..');

/** Where `npm start` puts the host bundle. */
export const HOST_BUNDLE = resolve(root, 'host/dist/server.mjs');

/**
 * The host finds its migrations, settings file and assets beside its sources: each module keeps
 * the directory and URL of its own source file, not those of the bundle.
 */
const ownLocation: Plugin = {
  name: 'own-location',
  setup(b) {
    b.onLoad({ filter: /\.ts$/ }, async (args) => {
      if (args.path.includes('/node_modules/')) return undefined;
      const source = await readFile(args.path, 'utf8');
      return {
        loader: 'ts',
        contents: source
          .replaceAll('import.meta.dirname', JSON.stringify(dirname(args.path)))
          .replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href)),
      };
    });
  },
};

/**
 * Packages that stay imports from node_modules: SQLite's native binding, and the optional native
 * PostgreSQL client that `pg` only tries to load. Everything else goes into the bundle, so a start
 * reads one file instead of resolving hundreds of modules.
 */
const EXTERNAL = ['better-sqlite3', 'pg-native'];

/** Bundles host/src/server.ts with the code it uses into one file. */
export async function buildHost(outFile = HOST_BUNDLE): Promise<void> {
  await build({
    entryPoints: [resolve(root, 'host/src/server.ts')],
    outfile: outFile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    logLevel: 'warning',
    external: EXTERNAL,
    // Bundled CommonJS packages call require(); in an ES module it has to be made.
    banner: {
      js: "import { createRequire as __svRequire } from 'node:module'; const require = __svRequire(import.meta.url);",
    },
    plugins: [ownLocation],
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await buildHost();
  console.log(`host built into ${HOST_BUNDLE}`);
}
