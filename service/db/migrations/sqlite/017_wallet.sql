-- What a user who earns asks of those who write to or call her, in coins: one message, one minute of
-- a voice call, one minute of a video call (0: none of her own), and whether she takes each kind of call.
ALTER TABLE users ADD COLUMN im_value INTEGER NOT NULL DEFAULT 0 CHECK (im_value >= 0);
ALTER TABLE users ADD COLUMN voice_value INTEGER NOT NULL DEFAULT 0 CHECK (voice_value >= 0);
ALTER TABLE users ADD COLUMN video_value INTEGER NOT NULL DEFAULT 0 CHECK (video_value >= 0);
ALTER TABLE users ADD COLUMN isvoice INTEGER NOT NULL DEFAULT 1;
ALTER TABLE users ADD COLUMN isvideo INTEGER NOT NULL DEFAULT 1;
-- the Alipay account that payouts go to; empty until she binds one
ALTER TABLE users ADD COLUMN alipay_account TEXT NOT NULL DEFAULT '';

-- Points given up for coins (done at once) or for cash to the bound account (pending until paid out).
-- `move_key` is the key of the ledger movement that took the points, so a retried request finds it.
CREATE TABLE score_exchanges (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  move_key TEXT NOT NULL UNIQUE,
  kind TEXT NOT NULL CHECK (kind IN ('coins', 'cash')),
  scores INTEGER NOT NULL CHECK (scores > 0),
  coins INTEGER NOT NULL DEFAULT 0,
  money INTEGER NOT NULL DEFAULT 0,          -- whole yuan, for cash
  alipay_account TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL CHECK (status IN ('done', 'pending')),
  created_ms INTEGER NOT NULL
);
CREATE INDEX score_exchanges_by_user ON score_exchanges (user_id, id);

-- The decoration a member wears of each kind (frame, car, special, medal).
CREATE TABLE worn_privileges (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  pri_id INTEGER NOT NULL,
  PRIMARY KEY (user_id, kind)
);
