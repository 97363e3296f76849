import type { SignalNotice } from './driver.ts';
import type { Side, SignalEntry } from './types.ts';

/**
 * How signal notices travel between host processes in one notification's payload: a JSON array
 * with an entry per notice, `[code, side, keyHash, prev, [[seq, from, data], …]]` with the
 * messages, or `[code, side]` alone when they did not fit and the receiver reads them itself.
 */
export function noticeEntry(notice: SignalNotice, withMessages: boolean): string {
  const { code, side, stored } = notice;
  if (!withMessages || !stored) return JSON.stringify([code, side]);
  return JSON.stringify([
    code,
    side,
    stored.keyHash,
    stored.prev,
    stored.msgs.map((m) => [m.seq, m.from, m.data]),
  ]);
}

const CODE = /^[A-Z0-9]{1,32}$/;
const isSide = (v: unknown): v is Side => v === 'a' || v === 'b';
const isFrom = (v: unknown): v is Side | 'host' => isSide(v) || v === 'host';

function entryOf(raw: unknown): SignalNotice | null {
  if (!Array.isArray(raw)) return null;
  const [code, side, keyHash, prev, msgs] = raw as unknown[];
  if (typeof code !== 'string' || !CODE.test(code) || !isSide(side)) return null;
  if (raw.length === 2) return { code, side };
  if ((keyHash !== null && typeof keyHash !== 'string') || typeof prev !== 'number' || !Array.isArray(msgs))
    return null;
  const entries: SignalEntry[] = [];
  for (const m of msgs as unknown[]) {
    if (!Array.isArray(m)) return null;
    const [seq, from, data] = m as unknown[];
    if (typeof seq !== 'number' || !isFrom(from) || typeof data !== 'string') return null;
    entries.push({ seq, from, data });
  }
  if (entries.length === 0) return null;
  return { code, side, stored: { keyHash, prev, msgs: entries } };
}

/**
 * The notices of one payload, one per side: a side's messages merged when each follows the one
 * before with nothing between them, so its reader pushes them at once; otherwise (a gap, a key
 * that changed, messages that did not fit) a bare notice, so the reader reads the side once.
 */
export function noticesOf(payload: string): SignalNotice[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const bySide = new Map<string, SignalNotice>();
  for (const raw of parsed as unknown[]) {
    const notice = entryOf(raw);
    if (!notice) continue;
    const topic = `${notice.code}:${notice.side}`;
    const before = bySide.get(topic);
    if (!before) {
      bySide.set(topic, notice);
      continue;
    }
    const joined =
      before.stored &&
      notice.stored &&
      before.stored.keyHash === notice.stored.keyHash &&
      notice.stored.prev === before.stored.msgs.at(-1)!.seq;
    bySide.set(
      topic,
      joined
        ? {
            ...before,
            stored: { ...before.stored!, msgs: [...before.stored!.msgs, ...notice.stored!.msgs] },
          }
        : { code: notice.code, side: notice.side },
    );
  }
  return [...bySide.values()];
}
