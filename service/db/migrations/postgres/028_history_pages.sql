-- A history page reads its rows in order off an index: both directions of a one-to-one chat in one
-- run, instead of each direction's newest sorted together; a group's messages by the group alone,
-- instead of by group and sender, which sorted the whole group for every page.
CREATE INDEX messages_by_pair ON messages (LEAST(from_user, to_contact), GREATEST(from_user, to_contact), msg_id) WHERE is_group = 0;
CREATE INDEX messages_by_group ON messages (to_contact, msg_id) WHERE is_group = 1;
