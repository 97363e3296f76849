-- Token buckets that every host process shares, one row per budget and key. `tat` is the time
-- (epoch milliseconds) at which the bucket is full again; a row whose time has passed is a full
-- bucket and may be removed. `prev` is the time before the last change, for the answer to it.
CREATE TABLE budgets (
  name TEXT NOT NULL,
  key TEXT NOT NULL,
  tat DOUBLE PRECISION NOT NULL,
  prev DOUBLE PRECISION,
  PRIMARY KEY (name, key)
);
CREATE INDEX budgets_tat ON budgets (tat);
