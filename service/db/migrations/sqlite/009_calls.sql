-- The coin balance that pays for calls (and later messages and gifts); whole coins only.
ALTER TABLE users ADD COLUMN money INTEGER NOT NULL DEFAULT 0 CHECK (money >= 0);

-- One voice or video call: the caller's call id, the two parties, the chat message that records it
-- and how it stands. A call is live until `ended_ms` is set.
CREATE TABLE calls (
  caller_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  id TEXT NOT NULL,                     -- the call id the caller's terminal made
  callee_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  msg_id INTEGER NOT NULL REFERENCES messages (msg_id) ON DELETE CASCADE,
  type INTEGER NOT NULL,                -- 0 voice, 1 video
  room_id TEXT,                         -- the signalling room the "calling" message named
  started_ms INTEGER NOT NULL,
  answered_ms INTEGER,
  ended_ms INTEGER,
  end_code INTEGER,
  call_time INTEGER NOT NULL DEFAULT 0, -- seconds connected, as the ending side counted them
  coins INTEGER NOT NULL DEFAULT 0,     -- what the caller has paid for it so far
  PRIMARY KEY (caller_id, id)
);
CREATE INDEX calls_by_callee ON calls (callee_id, id);
-- two live calls never share a room; an ended call's room id may come again
CREATE UNIQUE INDEX calls_by_live_room ON calls (room_id) WHERE ended_ms IS NULL AND room_id IS NOT NULL;

-- Each charge of a call once: a retried charge finds its number taken and moves nothing.
CREATE TABLE call_charges (
  caller_id INTEGER NOT NULL,
  call_id TEXT NOT NULL,
  num INTEGER NOT NULL,
  payee_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  coins INTEGER NOT NULL,
  charged_ms INTEGER NOT NULL,
  PRIMARY KEY (caller_id, call_id, num),
  FOREIGN KEY (caller_id, call_id) REFERENCES calls (caller_id, id) ON DELETE CASCADE
);

-- Entry tickets to a call's room, kept only as digests, each for one user and one room.
CREATE TABLE room_tokens (
  token_hash TEXT PRIMARY KEY,
  room_id TEXT NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  expires_ms INTEGER NOT NULL
);
CREATE INDEX room_tokens_by_expiry ON room_tokens (expires_ms);
