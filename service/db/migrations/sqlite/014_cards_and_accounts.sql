-- The code texts of the QR cards. A group code names the group and the member who showed it and lives
-- until `expires_ms`; a user code names the user and lives as long as the user (`group_id` and
-- `expires_ms` null).
CREATE TABLE qr_codes (
  token TEXT PRIMARY KEY,
  issuer_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  group_id INTEGER REFERENCES groups (id) ON DELETE CASCADE,
  expires_ms INTEGER,
  created_ms INTEGER NOT NULL
);
CREATE INDEX qr_codes_by_issuer ON qr_codes (issuer_id, group_id);
CREATE INDEX qr_codes_by_group ON qr_codes (group_id);

-- The group code a user last resolved, per group: what lets that user see the group and join it.
CREATE TABLE qr_scans (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  group_id INTEGER NOT NULL REFERENCES groups (id) ON DELETE CASCADE,
  token TEXT NOT NULL REFERENCES qr_codes (token) ON DELETE CASCADE,
  PRIMARY KEY (user_id, group_id)
) WITHOUT ROWID;
CREATE INDEX qr_scans_by_token ON qr_scans (token);

-- The e-mail address the account pages keep besides the account itself.
ALTER TABLE users ADD COLUMN email TEXT NOT NULL DEFAULT '';
