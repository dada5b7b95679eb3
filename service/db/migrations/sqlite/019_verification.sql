-- Where a user stands with each verification: 0 none, 1 waiting for review, 2 passed.
ALTER TABLE users ADD COLUMN is_auth INTEGER NOT NULL DEFAULT 0;
ALTER TABLE users ADD COLUMN is_real_auth INTEGER NOT NULL DEFAULT 0;

-- A real-name submission, one per account. The card number is kept only as a hash (one number, one
-- account) and a masked form; the card photos are private uploads. A refusal removes the row.
CREATE TABLE real_name_auths (
  user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  idcard_hash TEXT NOT NULL UNIQUE,
  idcard_masked TEXT NOT NULL,
  card_front TEXT NOT NULL,
  card_verso TEXT NOT NULL,
  status INTEGER NOT NULL,
  created_ms INTEGER NOT NULL,
  decided_ms INTEGER
);
CREATE INDEX real_name_auths_waiting ON real_name_auths (status, created_ms);

-- Photos of a user that passed the face check; only such a photo may be filed for real-person review.
CREATE TABLE face_checks (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  thumb TEXT NOT NULL,
  passed_ms INTEGER NOT NULL,
  PRIMARY KEY (user_id, thumb)
);

-- A real-person submission, one per account: the photo that passed the face check.
CREATE TABLE real_person_auths (
  user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  thumb TEXT NOT NULL,
  status INTEGER NOT NULL,
  created_ms INTEGER NOT NULL,
  decided_ms INTEGER
);
CREATE INDEX real_person_auths_waiting ON real_person_auths (status, created_ms);
