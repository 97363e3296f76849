-- Enrolled clinic devices: only the digest of each device token is kept. A device token, like a
-- login token, belongs to the password generation ("epoch") it was issued under.
CREATE TABLE devices (
  id TEXT PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  epoch TEXT NOT NULL,
  name TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
ALTER TABLE login_tokens ADD COLUMN epoch TEXT NOT NULL DEFAULT '';
