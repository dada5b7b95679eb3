-- Friend requests: who asked whom, with the words the asker wrote. `status` 2 waiting, 1 accepted, 0 refused.
CREATE TABLE friend_requests (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  from_user INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  to_user INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  remark TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL DEFAULT 2 CHECK (status IN (0, 1, 2)),
  created_ms INTEGER NOT NULL
);
CREATE INDEX friend_requests_received ON friend_requests (to_user, id);
CREATE INDEX friend_requests_sent ON friend_requests (from_user, id);
-- one waiting request from a user to another at a time
CREATE UNIQUE INDEX friend_requests_waiting ON friend_requests (from_user, to_user) WHERE status = 2;

-- One row per side of a friendship, with the remark its owner gave the friend (seen by the owner only).
CREATE TABLE friends (
  owner_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  friend_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  nickname TEXT NOT NULL DEFAULT '',
  created_ms INTEGER NOT NULL,
  PRIMARY KEY (owner_id, friend_id)
) WITHOUT ROWID;
