-- Per side, the position of its last message and of the one before it, kept with the room's
-- position under the room's lock: a stored message then tells whether the side has had every
-- message before it.
ALTER TABLE rooms ADD COLUMN a_last BIGINT NOT NULL DEFAULT 0;
ALTER TABLE rooms ADD COLUMN a_prev BIGINT NOT NULL DEFAULT 0;
ALTER TABLE rooms ADD COLUMN b_last BIGINT NOT NULL DEFAULT 0;
ALTER TABLE rooms ADD COLUMN b_prev BIGINT NOT NULL DEFAULT 0;
UPDATE rooms SET
  a_last = COALESCE((SELECT MAX(seq) FROM signal_msgs m WHERE m.room = rooms.code AND m.to_side = 'a'), 0),
  b_last = COALESCE((SELECT MAX(seq) FROM signal_msgs m WHERE m.room = rooms.code AND m.to_side = 'b'), 0);
UPDATE rooms SET
  a_prev = COALESCE((SELECT MAX(seq) FROM signal_msgs m WHERE m.room = rooms.code AND m.to_side = 'a' AND m.seq < rooms.a_last), 0),
  b_prev = COALESCE((SELECT MAX(seq) FROM signal_msgs m WHERE m.room = rooms.code AND m.to_side = 'b' AND m.seq < rooms.b_last), 0);
-- Rooms are updated with every message: room on each page lets the server update them in place.
ALTER TABLE rooms SET (fillfactor = 50);
