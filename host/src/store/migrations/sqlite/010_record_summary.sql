-- The AI summary a face-to-face consultation's record carries once the device has made one; empty
-- for the other kinds.
ALTER TABLE records ADD COLUMN summary TEXT NOT NULL DEFAULT '';
