// The Korean-to-Mongolian glossary: parsing its JSON text and finding hints for an utterance.

/** Reads the glossary asset as UTF-8 text. */
export type GlossarySource = () => Promise<string>;

/** Hints given per utterance at most. */
const MAX_HINTS = 12;

/** Text form of one "ko"/"mn" value of the asset; missing and null are empty. */
function termText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** Parses the asset text into an ordered map; throws when the shape is wrong. */
export function parseGlossary(text: string): Map<string, string> {
  const root: unknown = JSON.parse(text);
  if (!Array.isArray(root)) throw new Error('glossary root is not an array');
  const terms = new Map<string, string>();
  for (const element of root) {
    if (element === null || typeof element !== 'object' || Array.isArray(element)) {
      throw new Error('glossary element is not an object');
    }
    const entry = element as Record<string, unknown>;
    const ko = termText(entry.ko);
    const mn = termText(entry.mn);
    // A repeated term keeps its first position and takes the later rendering (Map.set does both).
    if (ko && mn) terms.set(ko, mn);
  }
  return terms;
}

/** A Korean-to-Mongolian term list that is loaded at most once. */
export class Glossary {
  private _terms = new Map<string, string>();
  // Set before the first wait so that overlapping loads start only one read.
  private _loadStarted = false;

  /** Loads the terms once; never fails (any error leaves the glossary empty for good). */
  async load(source: GlossarySource): Promise<void> {
    if (this._loadStarted) return;
    this._loadStarted = true;
    try {
      this._terms = parseGlossary(await source());
    } catch {
      this._terms = new Map();
    }
  }

  get size(): number {
    return this._terms.size;
  }

  /** The entries in asset order. */
  entries(): [string, string][] {
    return [...this._terms];
  }

  /** "term = rendering" for each glossary term found in the text, at most 12; Mongolian only. */
  hints(sourceText: string, targetCode: string): string[] {
    if (this._terms.size === 0 || targetCode !== 'mn') return [];
    const hints: string[] = [];
    for (const [ko, mn] of this._terms) {
      if ([...ko].length < 2) continue;
      if (sourceText.includes(ko)) {
        hints.push(`${ko} = ${mn}`);
        if (hints.length >= MAX_HINTS) break;
      }
    }
    return hints;
  }
}
