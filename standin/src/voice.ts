/** Samples per second of the live audio. */
export const SAMPLE_RATE = 24_000;
/** Speaking time per character of the text. */
const MS_PER_CHAR = 70;
const MIN_MS = 400;
const MAX_MS = 20_000;
/** One syllable of the synthetic voice. */
const SYLLABLE_MS = 190;

/** Length in samples of the speech for a text: it grows with the text, within bounds. */
export function speechSamples(text: string): number {
  const chars = [...text.trim()].length;
  const ms = Math.min(MAX_MS, Math.max(MIN_MS, chars * MS_PER_CHAR));
  return Math.round((ms / 1000) * SAMPLE_RATE);
}

/**
 * A voice-like signal for a text: a glottal-ish tone (harmonics of a gliding fundamental) shaped
 * into syllables, with short pauses at word gaps. 16-bit little-endian mono PCM at 24 kHz.
 * Deterministic: the same text always gives the same bytes.
 */
export function synthVoice(text: string): Buffer {
  const n = speechSamples(text);
  const out = Buffer.alloc(n * 2);
  const chars = [...text.trim()];
  const syllable = Math.round((SYLLABLE_MS / 1000) * SAMPLE_RATE);
  let phase = 0;
  for (let i = 0; i < n; i++) {
    const t = i / SAMPLE_RATE;
    const s = Math.floor(i / syllable);
    const ch = chars.length
      ? (chars[Math.floor((s * chars.length * syllable) / n) % chars.length] ?? ' ')
      : ' ';
    const code = ch.codePointAt(0) ?? 32;
    const pause = /\s|[.,?!。，？！]/u.test(ch);
    // Pitch glides over the phrase and shifts a little per syllable, as speech does.
    const f0 = 135 + 25 * Math.sin(2 * Math.PI * 0.6 * t) + (code % 7) * 6;
    phase += (2 * Math.PI * f0) / SAMPLE_RATE;
    let v = 0;
    for (let k = 1; k <= 6; k++) v += Math.sin(k * phase) / k;
    const inSyl = (i % syllable) / syllable;
    const env = pause ? 0.05 : Math.sin(Math.PI * inSyl) ** 2;
    // Fade the whole phrase in and out to avoid clicks.
    const edge = Math.min(1, i / 240, (n - 1 - i) / 240);
    const sample = Math.round(v * env * edge * 0.35 * 32767 * 0.55);
    out.writeInt16LE(Math.max(-32768, Math.min(32767, sample)), i * 2);
  }
  return out;
}

/** Splits PCM into chunks of `ms` milliseconds (the last may be shorter). */
export function pcmChunks(pcm: Buffer, ms = 200): Buffer[] {
  const size = Math.round((ms / 1000) * SAMPLE_RATE) * 2;
  const chunks: Buffer[] = [];
  for (let at = 0; at < pcm.length; at += size)
    chunks.push(pcm.subarray(at, Math.min(pcm.length, at + size)));
  return chunks;
}
