import { resolve } from 'node:path';
import { pageBundle } from './page_bundle.ts';

/** The speech services as one classic script for `page.addScriptTag` (built once per test file). */
export function speechBundle(): Promise<string> {
  return pageBundle(resolve(import.meta.dirname, 'speech_entry.ts'), 'svSpeechBundle');
}
