-- Whether an enrolled clinic device (or a device on an open clinic host) made the room: only such
-- a room's guest is given a token for the clinic's AI, live voice and ICE servers.
ALTER TABLE rooms ADD COLUMN staff INTEGER NOT NULL DEFAULT 0;
