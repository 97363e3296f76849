-- Signalling rooms: one row per room, one column group per side.
CREATE TABLE rooms (
  code TEXT PRIMARY KEY,
  seq INTEGER NOT NULL DEFAULT 0,
  a_key TEXT,
  a_state TEXT NOT NULL,
  a_seen INTEGER NOT NULL,
  b_key TEXT,
  b_sid TEXT NOT NULL DEFAULT '',
  b_state TEXT NOT NULL DEFAULT 'absent',
  b_seen INTEGER NOT NULL DEFAULT 0,
  b_floor INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  touched_at INTEGER NOT NULL
);
CREATE INDEX rooms_touched ON rooms (touched_at);

CREATE TABLE signal_msgs (
  room TEXT NOT NULL,
  seq INTEGER NOT NULL,
  to_side TEXT NOT NULL,
  from_side TEXT NOT NULL,
  data TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (room, seq)
);
CREATE INDEX signal_msgs_created ON signal_msgs (created_at);

CREATE TABLE records (
  id TEXT PRIMARY KEY,
  conv TEXT NOT NULL,
  type TEXT NOT NULL,
  room TEXT NOT NULL,
  doctor TEXT NOT NULL,
  patient TEXT NOT NULL,
  lang_a TEXT NOT NULL,
  lang_b TEXT NOT NULL,
  started_at TEXT NOT NULL,
  ended_at TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX records_conv ON records (conv);

CREATE TABLE record_turns (
  record_id TEXT NOT NULL REFERENCES records (id) ON DELETE CASCADE,
  idx INTEGER NOT NULL,
  tid TEXT NOT NULL,
  speaker TEXT NOT NULL,
  src TEXT NOT NULL,
  tr TEXT NOT NULL,
  src_lang TEXT NOT NULL,
  tr_lang TEXT NOT NULL,
  t TEXT NOT NULL,
  PRIMARY KEY (record_id, idx)
);

CREATE TABLE log_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  received_at INTEGER NOT NULL,
  device TEXT NOT NULL,
  session TEXT NOT NULL,
  room TEXT NOT NULL,
  t INTEGER NOT NULL,
  lv TEXT NOT NULL,
  tag TEXT NOT NULL,
  msg TEXT NOT NULL
);
CREATE INDEX log_events_received ON log_events (received_at);
CREATE INDEX log_events_device ON log_events (device, id);

CREATE TABLE login_tokens (
  token_hash TEXT PRIMARY KEY,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);

CREATE TABLE bookings (
  id TEXT PRIMARY KEY,
  patient TEXT NOT NULL,
  nationality TEXT NOT NULL,
  clinic TEXT NOT NULL,
  doctor TEXT NOT NULL,
  at TEXT NOT NULL,
  at_ms INTEGER NOT NULL,
  procedure TEXT NOT NULL,
  note TEXT NOT NULL,
  status TEXT NOT NULL,
  phone TEXT NOT NULL,
  patient_tz TEXT NOT NULL,
  duration_min INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX bookings_at ON bookings (at_ms);
