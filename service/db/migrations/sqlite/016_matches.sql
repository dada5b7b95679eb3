-- Users waiting to be matched with a stranger, one kind of match at a time each. Pairing reads and
-- takes these rows inside one write of the batch, which every node runs in turn, so two nodes never
-- hand the same waiting user to two others.
CREATE TABLE match_waits (
  user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  kind INTEGER NOT NULL,
  since_ms INTEGER NOT NULL
);
CREATE INDEX match_waits_by_kind ON match_waits (kind, since_ms);

-- A match made: the room the two meet in, live until one of them leaves it.
CREATE TABLE match_rooms (
  room_id TEXT PRIMARY KEY,
  kind INTEGER NOT NULL,
  first_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  second_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_ms INTEGER NOT NULL,
  ended_ms INTEGER
);
