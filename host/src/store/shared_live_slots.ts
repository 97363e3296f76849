import { randomBytes } from 'node:crypto';
import {
  SlotCounts,
  type LiveSlot,
  type LiveSlots,
  type SlotBounds,
  type SlotKeys,
  type SlotRefusal,
} from '../live_slots.ts';
import { OutageLog } from '../outage_log.ts';
import { StoreUnavailableError, type SqlDriver } from './driver.ts';

/** Serialises the openings of live sessions across host processes (any number distinct from the migrations' lock). */
const SLOTS_LOCK = 7_253_912;
/** A lease not renewed for this many refresh periods belongs to a process that is gone. */
const EXPIRY_PERIODS = 3;
/** The database's own clock, so that host processes on machines whose clocks differ agree. */
const NOW_MS = 'CAST(EXTRACT(EPOCH FROM clock_timestamp()) * 1000 AS BIGINT)';

/** Takes the lock for this transaction, which also need not wait for the disk (a lost lease is renewed). */
const LOCK_SQL = `SELECT pg_advisory_xact_lock(${SLOTS_LOCK}), set_config('synchronous_commit', 'off', true)`;

/** Counts the live leases (dropping the expired ones on the way) and inserts one when every bound allows. */
const TAKE_SQL = `WITH pruned AS (DELETE FROM live_slots WHERE refreshed_at < ${NOW_MS} - ?),
  counts AS (
    SELECT count(*) AS total,
      count(*) FILTER (WHERE token = ?) AS token,
      count(*) FILTER (WHERE address = ?) AS address,
      count(*) FILTER (WHERE holder = ?) AS holder
    FROM live_slots WHERE refreshed_at >= ${NOW_MS} - ?)
  INSERT INTO live_slots (id, instance, token, address, holder, started_at, refreshed_at)
  SELECT CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS TEXT), ${NOW_MS}, ${NOW_MS}
  FROM counts WHERE total < ? AND token < ? AND address < ? AND (holder < ? OR CAST(? AS TEXT) IS NULL)
  RETURNING id`;

const COUNTS_SQL = `SELECT count(*) AS total,
    count(*) FILTER (WHERE token = ?) AS token,
    count(*) FILTER (WHERE address = ?) AS address,
    count(*) FILTER (WHERE holder = ?) AS holder
  FROM live_slots WHERE refreshed_at >= ${NOW_MS} - ?`;

/** Renews this process's leases and removes those of its sessions that have ended. */
const REFRESH_SQL = `WITH ended AS (DELETE FROM live_slots WHERE instance = ? AND NOT (id = ANY(?)))
  UPDATE live_slots SET refreshed_at = ${NOW_MS} WHERE instance = ? AND id = ANY(?)`;

interface Counts {
  total: number;
  token: number;
  address: number;
  holder: number;
}

/**
 * Places for live sessions counted in the PostgreSQL database every host process shares: a lease
 * row per open session, inserted only while the bounds allow (under a lock, so two processes
 * cannot both take the last place), deleted when the session ends and renewed every refresh
 * period; the leases of a process that stopped renewing them (it died) stop counting after
 * three periods. While the database is unavailable, this process's own sessions are counted
 * against the bounds instead, and their leases are written once it answers again.
 */
export class SharedLiveSlots implements LiveSlots {
  /** Tells this process's leases apart from other processes'. */
  private readonly instance = randomBytes(8).toString('hex');
  /** Every session open here, whether or not its lease is in the database yet. */
  private readonly held = new Map<string, SlotKeys>();
  private readonly counts: SlotCounts;
  private readonly expiryMs: number;
  private readonly timer: NodeJS.Timeout;
  /** Set when leases of sessions that ended may still be in the database. */
  private untidy = false;
  private refreshing = false;
  private closed = false;
  private readonly outage = new OutageLog();

  constructor(
    private readonly driver: SqlDriver,
    private readonly bounds: SlotBounds,
    refreshMs: number,
  ) {
    this.counts = new SlotCounts(bounds);
    this.expiryMs = EXPIRY_PERIODS * refreshMs;
    this.timer = setInterval(() => void this.refresh(), refreshMs);
    this.timer.unref();
  }

  async take(keys: SlotKeys): Promise<LiveSlot | SlotRefusal> {
    const id = randomBytes(12).toString('base64url');
    let refusal: SlotRefusal | null;
    try {
      refusal = await this.driver.tx(async (conn) => {
        await conn.all(LOCK_SQL);
        const b = this.bounds;
        const taken = await conn.all<{ id: string }>(TAKE_SQL, [
          this.expiryMs,
          keys.token,
          keys.address,
          keys.holder,
          this.expiryMs,
          id,
          this.instance,
          keys.token,
          keys.address,
          keys.holder,
          b.total,
          b.perToken,
          b.perAddress,
          b.perHolder,
          keys.holder,
        ]);
        if (taken.length > 0) return null;
        const [row] = await conn.all<Counts>(COUNTS_SQL, [
          keys.token,
          keys.address,
          keys.holder,
          this.expiryMs,
        ]);
        return refusalOf(row!, keys, b);
      });
    } catch (err) {
      if (!(err instanceof StoreUnavailableError)) throw err;
      // Better this process's own count for a while than no live voice while the database is down.
      this.outage.note(`live slots counted in this process: ${err.message}`);
      refusal = this.counts.refusal(keys);
    }
    if (refusal !== null) return refusal;
    this.held.set(id, keys);
    this.counts.add(keys, 1);
    return { release: () => this.release(id) };
  }

  private release(id: string): void {
    const keys = this.held.get(id);
    if (!keys) return;
    this.held.delete(id);
    this.counts.add(keys, -1);
    this.driver.volatile.run('DELETE FROM live_slots WHERE id = ?', [id]).catch(() => {
      // The next refresh removes it.
      this.untidy = true;
    });
  }

  /** Renews the leases of the sessions open here and writes those the database lacks. */
  private async refresh(): Promise<void> {
    if (this.refreshing || this.closed || (this.held.size === 0 && !this.untidy)) return;
    this.refreshing = true;
    this.untidy = false;
    const open = [...this.held];
    const ids = open.map(([id]) => id);
    try {
      const renewed = await this.driver.volatile.run(REFRESH_SQL, [this.instance, ids, this.instance, ids]);
      if (renewed < open.length) {
        // Leases taken while the database was down, or lost with it: the sessions are open all the same.
        this.untidy = true;
        const rows = open.map(() => `(?, ?, ?, ?, ?, ${NOW_MS}, ${NOW_MS})`).join(', ');
        await this.driver.volatile.run(
          `INSERT INTO live_slots (id, instance, token, address, holder, started_at, refreshed_at) VALUES ${rows}
           ON CONFLICT (id) DO NOTHING`,
          open.flatMap(([id, k]) => [id, this.instance, k.token, k.address, k.holder]),
        );
      }
    } catch (err) {
      this.untidy = true;
      if (!(err instanceof StoreUnavailableError)) {
        console.error(`live slots: renewing the leases failed: ${(err as Error).message}`);
      }
    } finally {
      this.refreshing = false;
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
    this.held.clear();
    await this.driver.volatile
      .run('DELETE FROM live_slots WHERE instance = ?', [this.instance])
      .catch(() => undefined);
  }
}

function refusalOf(c: Counts, keys: SlotKeys, b: SlotBounds): SlotRefusal {
  if (Number(c.total) >= b.total) return 'total';
  if (Number(c.token) >= b.perToken) return 'token';
  if (Number(c.address) >= b.perAddress) return 'address';
  if (keys.holder !== null && Number(c.holder) >= b.perHolder) return 'holder';
  // Every bound had room under the lock: only a bound that is not a whole number gets here.
  return 'total';
}
