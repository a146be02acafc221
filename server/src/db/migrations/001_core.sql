-- Accounts of the sign-in stand-in: one per player, across all game servers.
CREATE TABLE accounts (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,
  pass_hash TEXT NOT NULL,
  open_id TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL
);

-- Login sessions. Only the newest row of an (account, server) pair is live; the older rows are
-- kept for a while so that their tokens can be told "logged in elsewhere" instead of "unknown".
CREATE TABLE sessions (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  server_id INTEGER NOT NULL,
  token_hash TEXT NOT NULL UNIQUE,
  client_version TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX sessions_account_server ON sessions(account_id, server_id, id);

-- Characters: one per account and game server; names are unique on their server.
CREATE TABLE actors (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  server_id INTEGER NOT NULL,
  name TEXT NOT NULL,
  sex INTEGER NOT NULL,
  lv INTEGER NOT NULL DEFAULT 0,
  world INTEGER NOT NULL DEFAULT 1,
  merits INTEGER NOT NULL DEFAULT 0,
  domind INTEGER NOT NULL DEFAULT 0,
  zcoins INTEGER NOT NULL DEFAULT 0,
  vip INTEGER NOT NULL DEFAULT 0,
  trade INTEGER NOT NULL DEFAULT 0,
  baglv INTEGER NOT NULL DEFAULT 0,
  recycle TEXT NOT NULL DEFAULT '[]',
  IsSpeak INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  UNIQUE (server_id, name),
  UNIQUE (account_id, server_id)
);

-- Stacks of catalogue items (items and materials) in a character's bag.
CREATE TABLE bag_items (
  id INTEGER PRIMARY KEY,
  actor_id INTEGER NOT NULL REFERENCES actors(id),
  item_id INTEGER NOT NULL,
  count INTEGER NOT NULL CHECK (count >= 0),
  lock INTEGER NOT NULL DEFAULT 0,
  isauction INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL
);
CREATE INDEX bag_items_actor_item ON bag_items(actor_id, item_id);

-- Small server-wide values: the announced version, its update notes, ...
CREATE TABLE kv (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
