-- Sign-in sessions. Both tokens are handed out once and kept only as SHA-256 hashes (hex).
CREATE TABLE sessions (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  auth_token_hash TEXT NOT NULL UNIQUE,  -- the IM API's bearer token, `authToken`
  token_hash TEXT NOT NULL UNIQUE,       -- the form API's `token`
  is_mobile INTEGER NOT NULL CHECK (is_mobile IN (0, 1)), -- the terminal is a phone; one phone per user at a time
  client_id TEXT NOT NULL DEFAULT '',    -- the socket connection the terminal signed in from
  created_ms INTEGER NOT NULL,
  expires_ms INTEGER NOT NULL
);
CREATE INDEX sessions_by_user ON sessions (user_id);

-- Verification codes sent by SMS or e-mail; kept hashed, used once, replaced by the next one sent.
CREATE TABLE verification_codes (
  id INTEGER PRIMARY KEY,
  account TEXT NOT NULL,
  purpose INTEGER NOT NULL CHECK (purpose IN (1, 2, 3, 4)), -- 1 sign-in, 2 registration, 3 password change, 4 account change
  code_hash TEXT NOT NULL,
  created_ms INTEGER NOT NULL,
  expires_ms INTEGER NOT NULL,
  spent INTEGER NOT NULL DEFAULT 0 CHECK (spent IN (0, 1)), -- used, replaced, or tried wrongly too often
  failures INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX verification_codes_by_account ON verification_codes (account, created_ms);

-- Files people uploaded; a profile may only point at a picture its owner uploaded.
CREATE TABLE uploads (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  path TEXT NOT NULL UNIQUE,             -- "/uploads/<yyyymm>/<name>.<ext>"
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_ms INTEGER NOT NULL
);
CREATE INDEX uploads_by_user ON uploads (user_id);

-- What the profile completion sends besides the profile itself.
ALTER TABLE users ADD COLUMN invited_by_code TEXT NOT NULL DEFAULT '';
ALTER TABLE users ADD COLUMN lng REAL;
ALTER TABLE users ADD COLUMN lat REAL;
ALTER TABLE users ADD COLUMN system_info TEXT NOT NULL DEFAULT ''; -- the phone's system information, a JSON text as sent
