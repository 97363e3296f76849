-- The size of each record with its turns, and their total, so stored records can be kept under a
-- bound; and the digest of the write key of the device that made a record (none for older ones).
ALTER TABLE records ADD COLUMN bytes BIGINT NOT NULL DEFAULT 0;
ALTER TABLE records ADD COLUMN key_hash TEXT;
UPDATE records SET bytes = 64 + octet_length(id) + octet_length(conv) + octet_length(type)
  + octet_length(room) + octet_length(doctor) + octet_length(patient) + octet_length(lang_a)
  + octet_length(lang_b) + octet_length(started_at) + octet_length(ended_at)
  + COALESCE((SELECT SUM(32 + octet_length(tid) + octet_length(speaker) + octet_length(src)
      + octet_length(tr) + octet_length(src_lang) + octet_length(tr_lang) + octet_length(t))
    FROM record_turns WHERE record_turns.record_id = records.id), 0);
CREATE TABLE record_usage (
  id INTEGER PRIMARY KEY,
  bytes BIGINT NOT NULL
);
INSERT INTO record_usage (id, bytes) SELECT 1, COALESCE(SUM(bytes), 0) FROM records;
