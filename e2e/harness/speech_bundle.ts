import { resolve } from 'node:path';
import { build } from 'vite';

let bundle: Promise<string> | null = null;

/** The speech services as one classic script for `page.addScriptTag` (built once per test file). */
export function speechBundle(): Promise<string> {
  bundle ??= (async () => {
    const output = await build({
      configFile: false,
      logLevel: 'warn',
      build: {
        write: false,
        minify: false,
        lib: {
          entry: resolve(import.meta.dirname, 'speech_entry.ts'),
          formats: ['iife'],
          name: 'svSpeechBundle',
        },
      },
    });
    const first = (Array.isArray(output) ? output[0] : output) as { output: { code?: string }[] };
    const code = first.output[0]?.code;
    if (!code) throw new Error('the speech bundle is empty');
    return code;
  })();
  return bundle;
}
