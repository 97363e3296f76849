import { build } from 'vite';

const bundles = new Map<string, Promise<string>>();

/**
 * The client code that `entry` pulls in, as one classic script for `page.addScriptTag` (built once
 * per test file and entry). Test-only: such a bundle is no part of the client.
 */
export function pageBundle(entry: string, name: string): Promise<string> {
  let bundle = bundles.get(entry);
  if (!bundle) {
    bundle = (async () => {
      const output = await build({
        configFile: false,
        logLevel: 'warn',
        build: { write: false, minify: false, lib: { entry, formats: ['iife'], name } },
      });
      const first = (Array.isArray(output) ? output[0] : output) as { output: { code?: string }[] };
      const code = first.output[0]?.code;
      if (!code) throw new Error(`the bundle of ${entry} is empty`);
      return code;
    })();
    bundles.set(entry, bundle);
  }
  return bundle;
}
