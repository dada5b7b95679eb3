-- User 10001 is the service's own official account, which the seed creates: ordinary accounts start above it.
UPDATE sqlite_sequence SET seq = max(seq, 10001) WHERE name = 'users';
