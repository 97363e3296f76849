-- The size of each record with its turns, and their total, so stored records can be kept under a
-- bound; and the digest of the write key of the device that made a record (none for older ones).
ALTER TABLE records ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0;
ALTER TABLE records ADD COLUMN key_hash TEXT;
UPDATE records SET bytes = 64 + length(CAST(id AS BLOB)) + length(CAST(conv AS BLOB))
  + length(CAST(type AS BLOB)) + length(CAST(room AS BLOB)) + length(CAST(doctor AS BLOB))
  + length(CAST(patient AS BLOB)) + length(CAST(lang_a AS BLOB)) + length(CAST(lang_b AS BLOB))
  + length(CAST(started_at AS BLOB)) + length(CAST(ended_at AS BLOB))
  + COALESCE((SELECT SUM(32 + length(CAST(tid AS BLOB)) + length(CAST(speaker AS BLOB))
      + length(CAST(src AS BLOB)) + length(CAST(tr AS BLOB)) + length(CAST(src_lang AS BLOB))
      + length(CAST(tr_lang AS BLOB)) + length(CAST(t AS BLOB)))
    FROM record_turns WHERE record_turns.record_id = records.id), 0);
CREATE TABLE record_usage (
  id INTEGER PRIMARY KEY,
  bytes INTEGER NOT NULL
);
INSERT INTO record_usage (id, bytes) SELECT 1, COALESCE(SUM(bytes), 0) FROM records;
