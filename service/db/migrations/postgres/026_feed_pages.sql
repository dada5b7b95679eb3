-- Where each page of a user's feed tab ended: page p + 1 reads below the last card page p showed,
-- so dynamics posted or deleted between pages neither repeat a card nor skip one, and a page asked
-- again reads from the same place. It replaces the per-tab anchor, below which later pages counted
-- with an offset that a deletion shifted.
DROP TABLE dynamic_feed_anchors;

CREATE TABLE dynamic_feed_pages (
  user_id BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  tab INTEGER NOT NULL CHECK (tab IN (0, 1)),
  page INTEGER NOT NULL,
  last_id BIGINT NOT NULL,
  PRIMARY KEY (user_id, tab, page)
);
