-- The points a user earns (for being messaged, called and given gifts); whole points only.
ALTER TABLE users ADD COLUMN score INTEGER NOT NULL DEFAULT 0 CHECK (score >= 0);

-- Every change of a balance, written in the transaction that makes it: `users.money` is the sum of a
-- user's coin rows and `users.score` the sum of the point rows. One movement (a recharge, a gift, a
-- charge of a call) is the rows sharing its `move_key`, which names it once and for all, so a retried
-- request finds its key taken and moves nothing.
CREATE TABLE ledger (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  move_key TEXT NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  unit TEXT NOT NULL CHECK (unit IN ('coins', 'points')),
  amount INTEGER NOT NULL CHECK (amount <> 0), -- signed: what the balance gained
  reason TEXT NOT NULL,                         -- opening, recharge, gift, message, call, vip, exchange, withdrawal
  object TEXT NOT NULL,                         -- what it belongs to: "call:10003:<id>", "order:<no>", ...
  created_ms INTEGER NOT NULL,
  UNIQUE (move_key, user_id, unit)
);
CREATE INDEX ledger_by_user ON ledger (user_id, unit, id);

-- the balances held so far become the opening rows, so the sums match from here on
INSERT INTO ledger (move_key, user_id, unit, amount, reason, object, created_ms)
SELECT 'opening:' || id, id, 'coins', money, 'opening', 'user:' || id, CAST(unixepoch() AS INTEGER) * 1000 FROM users WHERE money > 0;

-- A recharge the user asked for: open until the provider's signed notification pays or closes it; its
-- number is the key of the one movement that credits it.
CREATE TABLE recharge_orders (
  order_no TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  amount TEXT NOT NULL,                 -- yuan, as the provider is told it: "6.00"
  coins INTEGER NOT NULL CHECK (coins > 0),
  paytype TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'paid', 'closed')),
  created_ms INTEGER NOT NULL,
  settled_ms INTEGER
);
CREATE INDEX recharge_orders_by_user ON recharge_orders (user_id, created_ms);

-- A VIP membership: its level counts until `vip_until_ms`.
ALTER TABLE users ADD COLUMN vip INTEGER NOT NULL DEFAULT 0;
ALTER TABLE users ADD COLUMN vip_until_ms INTEGER;

-- A membership the user asked for, paid in coins once confirmed; its number is the key of that movement.
CREATE TABLE vip_orders (
  order_no TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  level INTEGER NOT NULL,
  months INTEGER NOT NULL CHECK (months > 0),
  coins INTEGER NOT NULL CHECK (coins > 0),
  status TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'paid', 'closed')),
  created_ms INTEGER NOT NULL,
  settled_ms INTEGER
);
