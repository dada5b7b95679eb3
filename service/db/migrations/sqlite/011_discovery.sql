-- What the home lists rank by: the general selection by a score the service keeps, "nearby" by the
-- last position the user sent. The position columns are indexed for a bounding-box prefilter.
ALTER TABLE users ADD COLUMN rank_score INTEGER NOT NULL DEFAULT 0;
ALTER TABLE users ADD COLUMN welcomed INTEGER NOT NULL DEFAULT 0 CHECK (welcomed IN (0, 1)); -- 1 once the automatic greetings went out
CREATE INDEX users_by_rank ON users (sex, rank_score DESC, id);
CREATE INDEX users_by_position ON users (sex, lat, lng);

-- The basic facts a profile shows as tags, each one option of the profile editor's lists or empty.
ALTER TABLE users ADD COLUMN affective_state TEXT NOT NULL DEFAULT '';
ALTER TABLE users ADD COLUMN occupation TEXT NOT NULL DEFAULT '';
ALTER TABLE users ADD COLUMN yearincome TEXT NOT NULL DEFAULT '';
ALTER TABLE users ADD COLUMN appointment TEXT NOT NULL DEFAULT '';
ALTER TABLE users ADD COLUMN cohabit TEXT NOT NULL DEFAULT '';
ALTER TABLE users ADD COLUMN dwelling TEXT NOT NULL DEFAULT '';
ALTER TABLE users ADD COLUMN buy_house TEXT NOT NULL DEFAULT '';
ALTER TABLE users ADD COLUMN buy_car TEXT NOT NULL DEFAULT '';

-- Privacy switches, 1 = hidden from others.
ALTER TABLE users ADD COLUMN hide_guards INTEGER NOT NULL DEFAULT 0 CHECK (hide_guards IN (0, 1));
ALTER TABLE users ADD COLUMN hide_gifts INTEGER NOT NULL DEFAULT 0 CHECK (hide_gifts IN (0, 1));
ALTER TABLE users ADD COLUMN hide_charm INTEGER NOT NULL DEFAULT 0 CHECK (hide_charm IN (0, 1));
ALTER TABLE users ADD COLUMN hide_special INTEGER NOT NULL DEFAULT 0 CHECK (hide_special IN (0, 1));
ALTER TABLE users ADD COLUMN hide_city INTEGER NOT NULL DEFAULT 0 CHECK (hide_city IN (0, 1));

-- The album: a picture is shown in the carousel once approved (status 1).
CREATE TABLE photos (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  thumb TEXT NOT NULL,
  status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1)),
  created_ms INTEGER NOT NULL
);
CREATE INDEX photos_by_user ON photos (user_id, id);

CREATE TABLE follows (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  followed_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_ms INTEGER NOT NULL,
  PRIMARY KEY (user_id, followed_id)
) WITHOUT ROWID;
CREATE INDEX follows_by_followed ON follows (followed_id, user_id);

-- Whom a user has blocked: the blocked one can no longer write to the blocker.
CREATE TABLE blocks (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  blocked_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_ms INTEGER NOT NULL,
  PRIMARY KEY (user_id, blocked_id)
) WITHOUT ROWID;

CREATE INDEX blocks_by_blocked ON blocks (blocked_id, user_id);

-- Whom a user has greeted from the lists.
CREATE TABLE picks (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  picked_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_ms INTEGER NOT NULL,
  PRIMARY KEY (user_id, picked_id)
) WITHOUT ROWID;

-- What each guard of a user has given them; gifts add to it.
CREATE TABLE guards (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  guard_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  value INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, guard_id)
) WITHOUT ROWID;
CREATE INDEX guards_by_value ON guards (user_id, value DESC);

-- The reasons a report may give, by what is reported ("user", "dynamic").
CREATE TABLE report_classes (
  id INTEGER PRIMARY KEY,
  status TEXT NOT NULL,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
INSERT INTO report_classes (id, status, name, sort) VALUES
  (1, 'user', '色情低俗', 1),
  (2, 'user', '诈骗骗钱', 2),
  (3, 'user', '诱导到第三方平台交易', 3),
  (4, 'user', '骚扰谩骂', 4),
  (5, 'user', '虚假资料', 5),
  (6, 'user', '其他', 6),
  (7, 'dynamic', '色情低俗', 1),
  (8, 'dynamic', '广告营销', 2),
  (9, 'dynamic', '违法违规', 3),
  (10, 'dynamic', '其他', 4);

CREATE TABLE reports (
  id INTEGER PRIMARY KEY,
  reporter_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  status TEXT NOT NULL,
  target_id INTEGER NOT NULL,
  class_id INTEGER NOT NULL REFERENCES report_classes (id),
  created_ms INTEGER NOT NULL
);
CREATE INDEX reports_by_target ON reports (status, target_id);
