-- The size of each log event, and their total, so the log can be kept under a bound.
ALTER TABLE log_events ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0;
UPDATE log_events SET bytes = 32 + length(CAST(device AS BLOB)) + length(CAST(session AS BLOB))
  + length(CAST(room AS BLOB)) + length(CAST(tag AS BLOB)) + length(CAST(msg AS BLOB));
CREATE TABLE log_usage (
  id INTEGER PRIMARY KEY,
  bytes INTEGER NOT NULL
);
INSERT INTO log_usage (id, bytes) SELECT 1, COALESCE(SUM(bytes), 0) FROM log_events;
