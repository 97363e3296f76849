// Bundles the service host into one JavaScript file, so the production start runs it with plain
// Node instead of compiling TypeScript at every start, and a small entry that runs the bundle
// with a V8 code cache (host/src/launcher.ts).
import { build, type Plugin } from 'esbuild';
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { hostBuildOf, removeStaleCaches } from '../host/src/launcher.ts';

const root = resolve(import.meta.dirname, '..');

/** What `npm start` runs: the entry of the host build. */
export const HOST_BUNDLE = resolve(root, 'host/dist/server.cjs');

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

/**
 * Bundles host/src/server.ts with the code it uses into one CommonJS file (a code cache needs a
 * script, not an ES module), and writes the entry `entry` that runs it.
 */
export async function buildHost(entry = HOST_BUNDLE): Promise<void> {
  const files = hostBuildOf(entry);
  const out = await build({
    entryPoints: [resolve(root, 'host/src/server.ts')],
    outfile: files.code,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    sourcemap: true,
    // Stack traces need the mappings only; the sources are on disk beside them.
    sourcesContent: false,
    write: false,
    logLevel: 'warning',
    external: EXTERNAL,
    // A script run through the code cache has no loader for import(): what is loaded late is
    // required from the bundle instead.
    supported: { 'dynamic-import': false },
    plugins: [ownLocation],
  });
  mkdirSync(dirname(entry), { recursive: true });
  let digest = '';
  for (const file of out.outputFiles) {
    writeFileSync(file.path, file.contents);
    if (file.path === files.code)
      digest = createHash('sha256').update(file.contents).digest('hex').slice(0, 24);
  }
  removeStaleCaches(files, digest);
  await build({
    stdin: {
      contents: `import { hostBuildOf, launch } from './launcher.ts';\nlaunch(hostBuildOf(${JSON.stringify(entry)}), ${JSON.stringify(digest)});\n`,
      resolveDir: resolve(root, 'host/src'),
      sourcefile: 'launch.ts',
      loader: 'ts',
    },
    outfile: entry,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    logLevel: 'warning',
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await buildHost();
  console.log(`host built into ${HOST_BUNDLE}`);
}
