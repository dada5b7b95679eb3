-- How many messages two users have sent each other, kept as messages come and go instead of counted
-- on every send; the lower user id first.
CREATE TABLE intimacy (
  low_id INTEGER NOT NULL,
  high_id INTEGER NOT NULL,
  messages INTEGER NOT NULL,
  PRIMARY KEY (low_id, high_id)
) WITHOUT ROWID;

INSERT INTO intimacy (low_id, high_id, messages)
SELECT min(from_user, to_contact), max(from_user, to_contact), count(*) FROM messages WHERE is_group = 0 GROUP BY 1, 2;

CREATE TRIGGER messages_counted_in AFTER INSERT ON messages WHEN NEW.is_group = 0
BEGIN
  INSERT INTO intimacy (low_id, high_id, messages) VALUES (min(NEW.from_user, NEW.to_contact), max(NEW.from_user, NEW.to_contact), 1)
  ON CONFLICT (low_id, high_id) DO UPDATE SET messages = messages + 1;
END;

CREATE TRIGGER messages_counted_out AFTER DELETE ON messages WHEN OLD.is_group = 0
BEGIN
  UPDATE intimacy SET messages = messages - 1 WHERE low_id = min(OLD.from_user, OLD.to_contact) AND high_id = max(OLD.from_user, OLD.to_contact);
END;
