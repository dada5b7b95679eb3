-- User 10001 is the service's own official account, which the seed creates: ordinary accounts start above it.
SELECT setval(pg_get_serial_sequence('users', 'id'), greatest(10001, (SELECT coalesce(max(id), 0) FROM users)));
