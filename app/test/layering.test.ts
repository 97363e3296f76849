// @vitest-environment node
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Two levels up from `app/test`, so that `app/` and `core/` paths both resolve from here.
 */
const root = resolve(import.meta.dirname, '../..');
const eslint = new ESLint({ cwd: root });
const appState = readFileSync(resolve(root, 'app/src/state/app_state.ts'), 'utf8');

/** The rules the linter reports for `text` as if it were the file at `path`. */
async function rulesBroken(path: string, text: string): Promise<(string | null)[]> {
  // `lintText` takes the text from memory, so a probe's file need not exist; `filePath` decides
  // which of the configuration's path patterns apply to it.
  const [result] = await eslint.lintText(text, { filePath: resolve(root, path) });
  // A syntax error comes with a null `ruleId`, so a probe that does not parse fails the empty-list
  // checks too.
  return (result?.messages ?? []).map((m) => m.ruleId);
}

describe('the linter keeps React and browser globals out of the logic layers', () => {
  it('accepts the application state as it stands', async () => {
    // Also the baseline for the cases below that add to this text: if it already broke a rule,
    // they could pass without their probe.
    expect(await rulesBroken('app/src/state/app_state.ts', appState)).toEqual([]);
  });

  it.each([
    [
      'a React import',
      'app/src/state/app_state.ts',
      "import { useState } from 'react';\nexport const probe = useState;\n",
      'no-restricted-imports',
    ],
    [
      'a window reference',
      'app/src/state/app_state.ts',
      'export const probe = () => window.innerWidth;\n',
      'no-restricted-globals',
    ],
    [
      'navigator in a service',
      'app/src/services/probe.ts',
      'export const probe = () => navigator.onLine;\n',
      'no-restricted-globals',
    ],
    [
      'localStorage in a model',
      'app/src/models/probe.ts',
      "export const probe = () => localStorage.getItem('k');\n",
      'no-restricted-globals',
    ],
    [
      'document in data',
      'app/src/data/probe.ts',
      'export const probe = () => document.title;\n',
      'no-restricted-globals',
    ],
    [
      'speech output in core',
      'core/src/probe.ts',
      'export const probe = () => speechSynthesis.cancel();\n',
      'no-restricted-globals',
    ],
    [
      'a Node module in core',
      'core/src/probe.ts',
      "import { readFileSync } from 'node:fs';\nexport const probe = readFileSync;\n",
      'no-restricted-imports',
    ],
  ])('refuses %s', async (_name, path, probe, rule) => {
    // For the application state the probe follows the real source, so a file-wide disable comment
    // there would make the case fail. The other paths are linted with the probe alone.
    const base = path === 'app/src/state/app_state.ts' ? appState : '';
    // Only the named rule has to be among the reports; a probe may break others as well.
    expect(await rulesBroken(path, `${base}\n${probe}`)).toContain(rule);
  });

  // The counterpart: the same kinds of import and global pass under these paths, so the
  // restriction depends on the layer.
  it.each([
    ['the platform layer', 'app/src/platform/probe.ts', 'export const probe = () => window.innerWidth;\n'],
    [
      'a screen',
      'app/src/screens/probe.tsx',
      "import { useState } from 'react';\nexport const probe = () => [useState, document.title];\n",
    ],
    [
      'a widget',
      'app/src/widgets/probe.tsx',
      "import { useState } from 'react';\nexport const probe = () => [useState, navigator.onLine];\n",
    ],
  ])('lets %s use React and browser globals', async (_name, path, probe) => {
    // Stricter than the refusals: a report from any rule fails the case, so these probes must be
    // clean in every other respect.
    expect(await rulesBroken(path, probe)).toEqual([]);
  });
});
