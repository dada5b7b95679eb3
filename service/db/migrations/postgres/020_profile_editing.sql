-- The voice signature: an mp3 the user uploaded, and how long it plays as the service measured it.
ALTER TABLE users ADD COLUMN voice_signatures TEXT NOT NULL DEFAULT '';
ALTER TABLE users ADD COLUMN voice_time INTEGER NOT NULL DEFAULT 0;

-- The sandbox reviewer looks for the album's photos still under review, oldest first.
CREATE INDEX photos_under_review ON photos (status, created_ms);
