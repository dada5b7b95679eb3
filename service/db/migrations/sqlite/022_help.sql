-- The help centre: classes of questions, each question with its answer (HTML) and the answer's words
-- lower-cased beside it, which the search looks through without matching markup.
CREATE TABLE help_classes (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE help_questions (
  id INTEGER PRIMARY KEY,
  class_id INTEGER NOT NULL REFERENCES help_classes (id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  content TEXT NOT NULL,
  search_text TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX help_questions_by_class ON help_questions (class_id, sort);

-- The articles the app opens by number: agreements, policies, guides.
CREATE TABLE articles (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  content TEXT NOT NULL
);

-- What users send from the feedback form and the report form, for the operators to act on: a report
-- may name the reported user and the message it is about.
CREATE TABLE feedbacks (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('feedback', 'report')),
  content TEXT NOT NULL,
  image TEXT NOT NULL DEFAULT '',        -- a path under the service, "/uploads/...", or empty
  target_id INTEGER,                     -- the reported user
  msg_id INTEGER,                        -- the reported message
  created_ms INTEGER NOT NULL
);
CREATE INDEX feedbacks_by_kind ON feedbacks (kind, created_ms);
CREATE INDEX feedbacks_by_target ON feedbacks (target_id) WHERE target_id IS NOT NULL;

-- Who an official notice is from, as its card names it.
ALTER TABLE sys_notices ADD COLUMN sender TEXT NOT NULL DEFAULT 'Orlune 官方';
