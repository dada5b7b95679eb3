-- A session signed in with another session's token ends with it, and never outlives it.
ALTER TABLE sessions ADD COLUMN parent_id BIGINT REFERENCES sessions (id) ON DELETE CASCADE;
CREATE INDEX sessions_by_parent ON sessions (parent_id);

-- Where a code was asked from, so that one address cannot ask for codes without end.
ALTER TABLE verification_codes ADD COLUMN address TEXT NOT NULL DEFAULT '';
CREATE INDEX verification_codes_by_address ON verification_codes (address, created_ms);
