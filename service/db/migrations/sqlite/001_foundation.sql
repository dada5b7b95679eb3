-- The global configuration the app fetches at launch, one row per part ("sysInfo", "chatInfo", ...).
CREATE TABLE config (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL CHECK (json_valid(value))
) WITHOUT ROWID;

-- Published builds of the app; the newest row for a platform is what the update check offers.
CREATE TABLE app_versions (
  id INTEGER PRIMARY KEY,
  platform TEXT NOT NULL DEFAULT 'all', -- "android", "ios", ... or "all"
  version_code INTEGER NOT NULL,
  version_name TEXT NOT NULL,
  upgrade_text TEXT NOT NULL DEFAULT '',
  download_url TEXT NOT NULL DEFAULT '',
  force_update INTEGER NOT NULL DEFAULT 0 CHECK (force_update IN (0, 1)),
  created_at INTEGER NOT NULL DEFAULT (unixepoch())
);
CREATE INDEX app_versions_by_platform ON app_versions (platform, version_code);

CREATE TABLE users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account TEXT NOT NULL UNIQUE,          -- what the user signs in with: a phone number or an e-mail address
  mobile TEXT UNIQUE,
  password_hash TEXT NOT NULL DEFAULT '',
  nickname TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',       -- a path under the service, "/uploads/..."
  sex INTEGER CHECK (sex IN (0, 1)),     -- 1 man, 0 woman, as the app sends it; NULL until the profile is completed
  birthday TEXT NOT NULL DEFAULT '',     -- "YYYY-MM-DD" or empty
  province TEXT NOT NULL DEFAULT '',
  city TEXT NOT NULL DEFAULT '',
  district TEXT NOT NULL DEFAULT '',
  bio TEXT NOT NULL DEFAULT '',
  height TEXT NOT NULL DEFAULT '',       -- "170cm" or empty
  weight TEXT NOT NULL DEFAULT '',       -- "55kg" or empty
  is_edit INTEGER NOT NULL DEFAULT 0 CHECK (is_edit IN (0, 1)), -- 1 once the profile has been completed
  created_at INTEGER NOT NULL DEFAULT (unixepoch())
);
-- user ids start at 10001
INSERT INTO sqlite_sequence (name, seq) VALUES ('users', 10000);
