-- The size of each log event, and their total, so the log can be kept under a bound.
ALTER TABLE log_events ADD COLUMN bytes BIGINT NOT NULL DEFAULT 0;
UPDATE log_events SET bytes = 32 + octet_length(device) + octet_length(session) + octet_length(room)
  + octet_length(tag) + octet_length(msg);
CREATE TABLE log_usage (
  id INTEGER PRIMARY KEY,
  bytes BIGINT NOT NULL
);
INSERT INTO log_usage (id, bytes) SELECT 1, COALESCE(SUM(bytes), 0) FROM log_events;
