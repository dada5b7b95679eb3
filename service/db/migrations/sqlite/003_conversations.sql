-- Groups share the id space of conversations with users, so their ids start far above any user id.
CREATE TABLE groups (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  avatar TEXT NOT NULL DEFAULT '',
  owner_id INTEGER NOT NULL REFERENCES users (id),
  notice TEXT NOT NULL DEFAULT '',
  -- `manage`, `invite`, `profile` ("1"/"0") and `nospeak` (0 everybody, 1 managers and the owner, 2 the owner)
  setting TEXT NOT NULL DEFAULT '{"manage":"0","invite":"1","profile":"1","nospeak":0}' CHECK (json_valid(setting)),
  created_ms INTEGER NOT NULL
);
INSERT INTO sqlite_sequence (name, seq) VALUES ('groups', 1000000000);

CREATE TABLE group_users (
  group_id INTEGER NOT NULL REFERENCES groups (id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  role INTEGER NOT NULL DEFAULT 3 CHECK (role IN (1, 2, 3)), -- 1 owner, 2 manager, 3 member
  joined_ms INTEGER NOT NULL,
  PRIMARY KEY (group_id, user_id)
) WITHOUT ROWID;
CREATE INDEX group_users_by_user ON group_users (user_id);

CREATE TABLE messages (
  msg_id INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL,                      -- the sending terminal's id for the message, a UUID
  from_user INTEGER NOT NULL REFERENCES users (id),
  to_contact INTEGER NOT NULL,           -- the receiving user, or the group
  is_group INTEGER NOT NULL CHECK (is_group IN (0, 1)),
  type TEXT NOT NULL,
  content TEXT NOT NULL CHECK (json_valid(content)), -- JSON: a text for most types, an object for some
  extends TEXT CHECK (extends IS NULL OR json_valid(extends)),
  send_time INTEGER NOT NULL,            -- ms
  at TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(at)), -- the user ids it mentions
  pid INTEGER,                           -- the msg_id it quotes
  file_name TEXT NOT NULL DEFAULT '',
  file_size INTEGER NOT NULL DEFAULT 0,
  file_id INTEGER NOT NULL DEFAULT 0,
  file_cate INTEGER NOT NULL DEFAULT 0,
  is_read INTEGER NOT NULL DEFAULT 0 CHECK (is_read IN (0, 1)),
  is_undo INTEGER NOT NULL DEFAULT 0 CHECK (is_undo IN (0, 1)),
  -- a terminal that resends after a lost reply gets its first copy back
  UNIQUE (from_user, id)
);
CREATE INDEX messages_by_receiver ON messages (is_group, to_contact, from_user, msg_id);

-- One row per user and partner: the conversation as that user's list shows it.
CREATE TABLE conversations (
  owner_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  contact_id INTEGER NOT NULL,           -- the partner user, or the group
  is_group INTEGER NOT NULL CHECK (is_group IN (0, 1)),
  unread INTEGER NOT NULL DEFAULT 0,
  is_at INTEGER NOT NULL DEFAULT 0,      -- unread messages that mention the owner
  is_top INTEGER NOT NULL DEFAULT 0 CHECK (is_top IN (0, 1)),
  is_notice INTEGER NOT NULL DEFAULT 1 CHECK (is_notice IN (0, 1)),
  hidden INTEGER NOT NULL DEFAULT 0 CHECK (hidden IN (0, 1)), -- deleted from the list until the next message
  last_msg_id INTEGER REFERENCES messages (msg_id) ON DELETE SET NULL,
  updated_ms INTEGER NOT NULL,
  PRIMARY KEY (owner_id, contact_id, is_group)
) WITHOUT ROWID;
CREATE INDEX conversations_by_contact ON conversations (contact_id, is_group);
