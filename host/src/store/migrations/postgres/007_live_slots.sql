-- Leases of the live-voice sessions open in every host process, one row per session, so that
-- their bounds hold across processes. `instance` names the process holding it; a lease whose
-- `refreshed_at` (epoch milliseconds) has not moved for a few refresh periods belongs to a process
-- that is gone, counts no more and may be removed.
CREATE TABLE live_slots (
  id TEXT PRIMARY KEY,
  instance TEXT NOT NULL,
  token TEXT NOT NULL,
  address TEXT NOT NULL,
  holder TEXT,
  started_at BIGINT NOT NULL,
  refreshed_at BIGINT NOT NULL
);
CREATE INDEX live_slots_instance ON live_slots (instance);
