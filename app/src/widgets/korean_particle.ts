const kHangulFirst = 0xac00;
const kHangulLast = 0xd7a3;
/** Each initial consonant and vowel pair comes in 28 syllables: without a final consonant, then 27 with one. */
const kFinals = 28;

/** How each digit is read in Sino-Korean (일, 이, 삼 …): true when the reading ends in a consonant. */
const kDigitEndsInConsonant = [true, true, false, true, false, false, true, true, true, false];

/**
 * Whether `word` ends in a consonant as it is read aloud: a Hangul syllable with a final consonant,
 * or a digit whose reading has one (삼, 육 …). Null when the last character is neither, so the
 * sound cannot be told from the spelling.
 */
function endsInConsonant(word: string): boolean | null {
  const last = [...word.trimEnd()].pop();
  if (last === undefined) return null;
  const code = last.codePointAt(0)!;
  if (code >= kHangulFirst && code <= kHangulLast) return (code - kHangulFirst) % kFinals !== 0;
  if (last >= '0' && last <= '9') return kDigitEndsInConsonant[Number(last)]!;
  return null;
}

/**
 * `word` with the object particle that follows it: "을" after a final consonant (견적을), "를" after a
 * vowel (초진표를). Where the sound cannot be told, both are written, as Korean texts do: "을(를)".
 */
export function withObjectParticle(word: string): string {
  const consonant = endsInConsonant(word);
  if (consonant === null) return `${word}을(를)`;
  return `${word}${consonant ? '을' : '를'}`;
}
