-- Every index of `messages` is written on every send. Whether a user has sent anything is answered
-- as well by the index of the unique (from_user, id): its first column is the sender.
DROP INDEX messages_by_sender;
