-- Each host process on the database, refreshed every few seconds: a process that finds no other
-- one here sends no notifications of new messages, since nobody would hear them.
CREATE TABLE host_presence (
  instance TEXT PRIMARY KEY,
  seen_at BIGINT NOT NULL
);
