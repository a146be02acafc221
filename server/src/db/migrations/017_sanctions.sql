-- Bans and mutes set by an operator, kept with their reason and end; a lifted one stays as a record.
-- A ban names an account (by its sign-in name, which never changes and is the same on the base and
-- on every owner's copy) or a character; a mute names a character (its IsSpeak follows the mute).
CREATE TABLE sanctions (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('ban', 'mute')),
  account TEXT,
  actor_id INTEGER,
  until INTEGER,
  reason TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  created_by TEXT NOT NULL DEFAULT '',
  lifted_at INTEGER,
  lifted_by TEXT,
  CHECK ((account IS NULL) <> (actor_id IS NULL))
);
CREATE INDEX sanctions_by_account ON sanctions(account) WHERE account IS NOT NULL;
CREATE INDEX sanctions_by_actor ON sanctions(actor_id) WHERE actor_id IS NOT NULL;
