import type { Utterance } from './utterance.ts';

/** The labels the notes sent in a call start with: the questionnaire and the estimate. */
const kNoteHead = /^\[(초진표|견적)\]/;

/** The turn is a note sent in the call (a questionnaire or an estimate), not a spoken line. */
export function isCallNote(turn: Utterance): boolean {
  return kNoteHead.test(turn.sourceText.trimStart());
}

/** A conversation's turns apart: the spoken lines and the notes, each in the order they came. */
export function splitCallNotes(turns: readonly Utterance[]): { lines: Utterance[]; notes: Utterance[] } {
  return {
    lines: turns.filter((t) => !isCallNote(t)),
    notes: turns.filter((t) => isCallNote(t)),
  };
}
