/** What one live session is counted under: its token's digest, its address, its device or guest. */
export interface SlotKeys {
  token: string;
  address: string;
  /** The enrolled device or call guest; null for a user's own key or an open host. */
  holder: string | null;
}

/** The most live sessions open at once: in all, and with one token, address or holder. */
export interface SlotBounds {
  total: number;
  perToken: number;
  perAddress: number;
  perHolder: number;
}

/** The bound that kept a session from opening. */
export type SlotRefusal = 'total' | 'token' | 'address' | 'holder';

/** An open session's place; `release` gives it back (once, however often it is called). */
export interface LiveSlot {
  release(): void;
}

/** Places for live sessions under bounds. */
export interface LiveSlots {
  /** Takes a place when every bound allows one more session; else answers the bound reached. */
  take(keys: SlotKeys): Promise<LiveSlot | SlotRefusal>;
  /** Gives back every place still held and stops any upkeep. */
  close(): Promise<void>;
}

/** Sessions counted by each of their keys, in this process. */
export class SlotCounts {
  private total = 0;
  private readonly perToken = new Map<string, number>();
  private readonly perAddress = new Map<string, number>();
  private readonly perHolder = new Map<string, number>();

  constructor(private readonly bounds: SlotBounds) {}

  /** The first bound one more session with `keys` would pass, or null. */
  refusal(keys: SlotKeys): SlotRefusal | null {
    const b = this.bounds;
    if (this.total >= b.total) return 'total';
    if ((this.perToken.get(keys.token) ?? 0) >= b.perToken) return 'token';
    if ((this.perAddress.get(keys.address) ?? 0) >= b.perAddress) return 'address';
    if (keys.holder !== null && (this.perHolder.get(keys.holder) ?? 0) >= b.perHolder) return 'holder';
    return null;
  }

  add(keys: SlotKeys, n: 1 | -1): void {
    this.total += n;
    bump(this.perToken, keys.token, n);
    bump(this.perAddress, keys.address, n);
    if (keys.holder !== null) bump(this.perHolder, keys.holder, n);
  }
}

function bump(counts: Map<string, number>, key: string, n: number): void {
  const value = (counts.get(key) ?? 0) + n;
  if (value > 0) counts.set(key, value);
  else counts.delete(key);
}

/** Places counted by this process alone: for a store that only one process uses. */
export class LocalLiveSlots implements LiveSlots {
  private readonly counts: SlotCounts;

  constructor(bounds: SlotBounds) {
    this.counts = new SlotCounts(bounds);
  }

  async take(keys: SlotKeys): Promise<LiveSlot | SlotRefusal> {
    const refusal = this.counts.refusal(keys);
    if (refusal !== null) return refusal;
    this.counts.add(keys, 1);
    let held = true;
    return {
      release: () => {
        if (!held) return;
        held = false;
        this.counts.add(keys, -1);
      },
    };
  }

  async close(): Promise<void> {}
}
