-- Who invited whom: a user names one inviter, once, by the inviter's invitation code; a share of what
-- the invitee pays in goes to the inviter as ledger rows of reason 'invite' with object "invitee:<id>".
CREATE TABLE invites (
  invitee_id BIGINT PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  inviter_id BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_ms BIGINT NOT NULL,
  CHECK (invitee_id <> inviter_id)
);
CREATE INDEX invites_by_inviter ON invites (inviter_id, created_ms);

-- Who looked at whose profile: one row a pair, `nums` visits, the last at `last_ms`.
CREATE TABLE visits (
  owner_id BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  visitor_id BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  nums INTEGER NOT NULL DEFAULT 1,
  last_ms BIGINT NOT NULL,
  PRIMARY KEY (owner_id, visitor_id),
  CHECK (owner_id <> visitor_id)
);
CREATE INDEX visits_by_owner ON visits (owner_id, last_ms);

-- The tasks a user has finished: `period` is '' for a task done once, the day for a daily one. The
-- award is the ledger movement keyed by the same three, so it is paid once however often it is asked.
CREATE TABLE tasks_done (
  user_id BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  task_key TEXT NOT NULL,
  period TEXT NOT NULL,
  done_ms BIGINT NOT NULL,
  PRIMARY KEY (user_id, task_key, period)
);

-- the ranking of inviters sums these rows
CREATE INDEX ledger_by_reason ON ledger (reason, user_id);

-- the first-message task asks whether a user has sent anything
CREATE INDEX messages_by_sender ON messages (from_user, msg_id);
