-- How many messages two users have sent each other, kept as messages come and go instead of counted
-- on every send; the lower user id first.
CREATE TABLE intimacy (
  low_id BIGINT NOT NULL,
  high_id BIGINT NOT NULL,
  messages BIGINT NOT NULL,
  PRIMARY KEY (low_id, high_id)
);

INSERT INTO intimacy (low_id, high_id, messages)
SELECT LEAST(from_user, to_contact), GREATEST(from_user, to_contact), count(*) FROM messages WHERE is_group = 0 GROUP BY 1, 2;

-- once per statement: a batch's insert of many messages moves each pair's count once
CREATE FUNCTION count_intimacy() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    INSERT INTO intimacy (low_id, high_id, messages)
    SELECT LEAST(from_user, to_contact), GREATEST(from_user, to_contact), count(*) FROM changed WHERE is_group = 0 GROUP BY 1, 2
    ON CONFLICT (low_id, high_id) DO UPDATE SET messages = intimacy.messages + excluded.messages;
  ELSE
    UPDATE intimacy SET messages = intimacy.messages - gone.messages
    FROM (SELECT LEAST(from_user, to_contact) AS low_id, GREATEST(from_user, to_contact) AS high_id, count(*) AS messages
          FROM changed WHERE is_group = 0 GROUP BY 1, 2) gone
    WHERE intimacy.low_id = gone.low_id AND intimacy.high_id = gone.high_id;
  END IF;
  RETURN NULL;
END
$$;

CREATE TRIGGER messages_counted_in AFTER INSERT ON messages REFERENCING NEW TABLE AS changed FOR EACH STATEMENT EXECUTE FUNCTION count_intimacy();
CREATE TRIGGER messages_counted_out AFTER DELETE ON messages REFERENCING OLD TABLE AS changed FOR EACH STATEMENT EXECUTE FUNCTION count_intimacy();
