import type { RecordTurn } from './types.ts';

/** A turn's identity: its turn id, or for a turn without one, who said what and when. */
const keyOf = (t: RecordTurn) => (t.tid !== '' ? `id:${t.tid}` : `at:${t.speaker}|${t.t}|${t.src}`);

const timeOf = (t: RecordTurn) => {
  const ms = Date.parse(t.t);
  return Number.isNaN(ms) ? Infinity : ms;
};

/**
 * The turns of a record after an update: the uploaded turns, as uploaded (a turn that is there
 * already is replaced by its new form), and every stored turn the upload leaves out, put back in
 * time order. An update never loses a turn the host holds.
 */
export function mergeTurns(stored: readonly RecordTurn[], uploaded: readonly RecordTurn[]): RecordTurn[] {
  const uploadedKeys = new Set(uploaded.map(keyOf));
  const kept = stored.filter((t) => !uploadedKeys.has(keyOf(t)));
  if (kept.length === 0) return [...uploaded];
  const merged: RecordTurn[] = [];
  let k = 0;
  for (const turn of uploaded) {
    while (k < kept.length && timeOf(kept[k]!) <= timeOf(turn)) merged.push(kept[k++]!);
    merged.push(turn);
  }
  return merged.concat(kept.slice(k));
}
