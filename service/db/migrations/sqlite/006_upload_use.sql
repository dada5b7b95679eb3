-- When a message or a profile last named an upload; the sweep spares an upload named within its grace time.
ALTER TABLE uploads ADD COLUMN used_ms INTEGER;
CREATE INDEX uploads_by_user_time ON uploads (user_id, created_ms);
CREATE INDEX uploads_by_age ON uploads (created_ms);

-- The sweep asks whether any message names a file; these answer without reading every message.
CREATE INDEX messages_by_file ON messages (content) WHERE type IN ('image', 'voice', 'video', 'file');
CREATE INDEX messages_by_undone_file ON messages (old_content) WHERE is_undo = 1;
