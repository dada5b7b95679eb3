-- What an undone message said, for its sender to edit again (JSON, like `content`).
ALTER TABLE messages ADD COLUMN old_content TEXT CHECK (old_content IS NULL OR old_content::jsonb IS NOT NULL);

-- The unread messages that mention an owner, per conversation, until the owner marks them read.
CREATE TABLE mentions (
  owner_id BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  msg_id BIGINT NOT NULL REFERENCES messages (msg_id) ON DELETE CASCADE,
  contact_id BIGINT NOT NULL,
  PRIMARY KEY (owner_id, msg_id)
);
CREATE INDEX mentions_by_conversation ON mentions (owner_id, contact_id, msg_id);
CREATE INDEX mentions_by_message ON mentions (msg_id);
