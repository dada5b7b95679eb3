-- Banners by the zone of the app they show in (8 is the message tab), in `sort` order.
CREATE TABLE ads (
  id INTEGER PRIMARY KEY,
  zone_id INTEGER NOT NULL,
  title TEXT NOT NULL DEFAULT '',
  image TEXT NOT NULL,                   -- a path under the service, "/uploads/..."
  link TEXT NOT NULL DEFAULT '',         -- an in-app page route
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX ads_by_zone ON ads (zone_id, sort);

-- The official notices everybody sees, newest first.
CREATE TABLE sys_notices (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  content TEXT NOT NULL CHECK (json_valid(content)), -- JSON list of paragraphs
  created_ms INTEGER NOT NULL
);
CREATE INDEX sys_notices_by_time ON sys_notices (created_ms);
