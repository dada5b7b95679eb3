-- The vibration choice of the notification settings, 1 = vibrate on new messages; it follows the
-- account to every phone it signs in on.
ALTER TABLE users ADD COLUMN is_shake INTEGER NOT NULL DEFAULT 0 CHECK (is_shake IN (0, 1));
