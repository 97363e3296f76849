/** A fault of the next generateContent request(s). */
export type RestFault =
  /** Answer this status with the real service's error body. */
  | { kind: 'status'; status: 429 | 500 | 503; times?: number }
  /** Hold the answer back for `ms` (default 90 s: past any client's time-out), then answer. */
  | { kind: 'hang'; ms?: number; times?: number }
  /** 200 with "candidates": []. */
  | { kind: 'emptyCandidates'; times?: number }
  /** 200 with a candidate that has no parts. */
  | { kind: 'noParts'; times?: number }
  /** 200 with the answer cut off halfway, finishReason MAX_TOKENS. */
  | { kind: 'maxTokens'; times?: number }
  /** The answer writes its numbers in English words, so every digit value is lost. */
  | { kind: 'numberInWords'; times?: number };

/** A fault of the next live setup(s). */
export type SetupFault =
  /** Close the socket as soon as the setup message arrives, without acknowledging it. */
  | { kind: 'closeAfterSetup'; times?: number }
  /** Refuse the next setup that asks for a speech language (close 1007), as the real service does. */
  | { kind: 'refuseLanguage'; times?: number };

/** A fault of the next live turn(s). */
export type TurnFault =
  /**
   * Send goAway with the time left (`closeAfterMs`, default 3 s) as the turn's answer starts; the
   * answer still comes, and the connection closes when the time is up.
   */
  | { kind: 'goAway'; closeAfterMs?: number; times?: number }
  | { kind: 'noAudio'; times?: number }
  | { kind: 'noTranscription'; times?: number }
  /** The transcription arrives after turnComplete. */
  | { kind: 'lateTranscription'; times?: number }
  /** The turn starts answering only after `ms` (default 25 s). */
  | { kind: 'slowTurn'; ms?: number; times?: number }
  /** The spoken answer (and its transcription) writes numbers in words. */
  | { kind: 'turnNumberInWords'; times?: number };

export type Fault = RestFault | SetupFault | TurnFault;
export type FaultScope = 'rest' | 'setup' | 'turn';

const SCOPE: Record<Fault['kind'], FaultScope> = {
  status: 'rest',
  hang: 'rest',
  emptyCandidates: 'rest',
  noParts: 'rest',
  maxTokens: 'rest',
  numberInWords: 'rest',
  closeAfterSetup: 'setup',
  refuseLanguage: 'setup',
  goAway: 'turn',
  noAudio: 'turn',
  noTranscription: 'turn',
  lateTranscription: 'turn',
  slowTurn: 'turn',
  turnNumberInWords: 'turn',
};

/** Checks a fault given from outside (the control endpoint); returns it or throws. */
export function parseFault(value: unknown): Fault {
  if (!value || typeof value !== 'object') throw new Error('a fault is an object with a "kind"');
  const f = value as Record<string, unknown>;
  const kind = f.kind;
  if (typeof kind !== 'string' || !(kind in SCOPE)) {
    throw new Error(`unknown fault kind ${JSON.stringify(kind)}; known: ${Object.keys(SCOPE).join(', ')}`);
  }
  if (kind === 'status' && ![429, 500, 503].includes(f.status as number)) {
    throw new Error('a status fault needs "status" 429, 500 or 503');
  }
  for (const key of ['times', 'ms', 'closeAfterMs']) {
    if (f[key] !== undefined && (typeof f[key] !== 'number' || !(Number(f[key]) >= 0))) {
      throw new Error(`"${key}" must be a number of at least 0`);
    }
  }
  return f as unknown as Fault;
}

interface Pending {
  fault: Fault;
  left: number;
}

/**
 * Faults ordered by a test, applied in order to the next requests, setups or turns. Each fault is
 * used `times` times (default once); `times: Infinity` keeps it until `clear`.
 */
export class Faults {
  private readonly _queues: Record<FaultScope, Pending[]> = { rest: [], setup: [], turn: [] };

  /** Orders faults for the next requests, setups or turns (each kind goes to its own queue). */
  add(...faults: Fault[]): void {
    for (const fault of faults) {
      const left = fault.times ?? 1;
      if (left > 0) this._queues[SCOPE[fault.kind]].push({ fault, left });
    }
  }

  /** Forgets every fault not yet used. */
  clear(): void {
    for (const q of Object.values(this._queues)) q.length = 0;
  }

  /** Faults not yet used, in order, with the uses left. */
  pending(): { fault: Fault; left: number }[] {
    return [...this._queues.rest, ...this._queues.setup, ...this._queues.turn].map((p) => ({ ...p }));
  }

  /** Uses the first fault of a scope that `accept` takes (default: any), or none. */
  take<S extends FaultScope>(
    scope: S,
    accept: (f: Fault) => boolean = () => true,
  ): (S extends 'rest' ? RestFault : S extends 'setup' ? SetupFault : TurnFault) | null {
    const q = this._queues[scope];
    const at = q.findIndex((p) => accept(p.fault));
    if (at < 0) return null;
    const p = q[at]!;
    p.left -= 1;
    if (p.left <= 0) q.splice(at, 1);
    return p.fault as never;
  }
}
