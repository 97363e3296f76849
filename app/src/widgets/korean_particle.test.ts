import { describe, expect, it } from 'vitest';
import { withObjectParticle } from './korean_particle.ts';

describe('withObjectParticle', () => {
  it.each([
    ['초진표', '초진표를'],
    ['견적', '견적을'],
    ['메모', '메모를'],
    ['사진', '사진을'],
    // The first and the last syllable of the Hangul block: 가 has no final consonant, 힣 has one.
    ['가', '가를'],
    ['힣', '힣을'],
    ['값', '값을'],
    ['3', '3을'],
    ['2', '2를'],
    ['10', '10을'],
    ['USB', 'USB을(를)'],
    ['', '을(를)'],
  ])('%j takes %j', (word, expected) => {
    expect(withObjectParticle(word)).toBe(expected);
  });
});
