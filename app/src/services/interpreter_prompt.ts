import type { GlossarySource } from '@seravolive/core/glossary';

// The interpreter's instruction, glossary and number checks are shared with the service host and
// live in the core package; the client adds only the way it reads the glossary asset.

export {
  Glossary,
  InterpreterPrompt,
  koreanNumberRuns,
  parseGlossary,
  type GlossarySource,
  type KoreanNumberRun,
} from '@seravolive/core/interpreter_prompt';

/** Where the client finds the glossary asset. */
export const GLOSSARY_ASSET_PATH = '/assets/glossary_ko_mn.json';

/** The browser's way to read the asset: fetched from the client's own origin. */
export const fetchGlossaryAsset: GlossarySource = async () => {
  const response = await fetch(GLOSSARY_ASSET_PATH);
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return response.text();
};
