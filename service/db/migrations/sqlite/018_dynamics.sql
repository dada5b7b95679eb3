-- Dynamics: short posts of text with pictures. `likes`, `comments` and `views` are kept in the same
-- write as the rows they count, so a feed page reads them without counting.
CREATE TABLE dynamics (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  content TEXT NOT NULL,
  -- where it was posted, as the author's phone named it; empty when unknown
  city TEXT NOT NULL DEFAULT '',
  -- the author's position when posting; never shown to anybody
  lng REAL,
  lat REAL,
  likes INTEGER NOT NULL DEFAULT 0,
  comments INTEGER NOT NULL DEFAULT 0,
  views INTEGER NOT NULL DEFAULT 0,
  created_ms INTEGER NOT NULL
);
CREATE INDEX dynamics_by_user ON dynamics (user_id, id DESC);

-- A dynamic's pictures in the order the author chose them.
CREATE TABLE dynamic_pictures (
  dynamic_id INTEGER NOT NULL REFERENCES dynamics (id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  path TEXT NOT NULL,
  PRIMARY KEY (dynamic_id, position)
) WITHOUT ROWID;

-- One like per user and dynamic.
CREATE TABLE dynamic_likes (
  dynamic_id INTEGER NOT NULL REFERENCES dynamics (id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_ms INTEGER NOT NULL,
  PRIMARY KEY (dynamic_id, user_id)
) WITHOUT ROWID;
CREATE INDEX dynamic_likes_by_user ON dynamic_likes (user_id, dynamic_id);

-- Comments on a dynamic; a reply names the comment it answers and that comment's author.
CREATE TABLE dynamic_comments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  dynamic_id INTEGER NOT NULL REFERENCES dynamics (id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  reply_to INTEGER REFERENCES dynamic_comments (id) ON DELETE SET NULL,
  to_user_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
  content TEXT NOT NULL,
  created_ms INTEGER NOT NULL
);
CREATE INDEX dynamic_comments_by_dynamic ON dynamic_comments (dynamic_id, id);
CREATE INDEX dynamic_comments_to_user ON dynamic_comments (to_user_id, id);

-- Who has seen a dynamic: each viewer counts once.
CREATE TABLE dynamic_views (
  dynamic_id INTEGER NOT NULL REFERENCES dynamics (id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  PRIMARY KEY (dynamic_id, user_id)
) WITHOUT ROWID;

-- Where each user's feed tab stands: the newest card its last first page showed. Later
-- pages count from there, so what is posted meanwhile neither repeats nor pushes rows onto the next page.
CREATE TABLE dynamic_feed_anchors (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  tab INTEGER NOT NULL CHECK (tab IN (0, 1)),
  anchor_id INTEGER NOT NULL,
  PRIMARY KEY (user_id, tab)
) WITHOUT ROWID;
