-- Both directions of a one-to-one chat in one run, newest last: a history page reads its own rows
-- off this index instead of taking each direction's newest and sorting them together.
CREATE INDEX messages_by_pair ON messages (LEAST(from_user, to_contact), GREATEST(from_user, to_contact), msg_id) WHERE is_group = 0;
