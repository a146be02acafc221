-- The shop's black market, VIP cards and their daily claim, and the treasure hunt.

-- The black market's offers of one refresh period, per game server: drawn when the period's first
-- visitor looks, the same for every character of the server. period = 6-hour slices of Beijing time.
CREATE TABLE black_market_offers (
  server_id INTEGER NOT NULL,
  period INTEGER NOT NULL,
  slot INTEGER NOT NULL,
  wpid INTEGER NOT NULL,
  price INTEGER NOT NULL CHECK (price > 0),
  discount INTEGER NOT NULL CHECK (discount BETWEEN 1 AND 9),
  PRIMARY KEY (server_id, period, slot)
) WITHOUT ROWID;

-- How often a character bought an offer of a period (at most 3 per refresh).
CREATE TABLE black_market_buys (
  actor_id INTEGER NOT NULL REFERENCES actors(id),
  period INTEGER NOT NULL,
  slot INTEGER NOT NULL,
  count INTEGER NOT NULL CHECK (count >= 0),
  PRIMARY KEY (actor_id, period, slot)
) WITHOUT ROWID;

-- Privilege cards: kind 1 玄武, 2 朱雀, 3 白虎, 4 青龙; active while expires_at lies ahead.
CREATE TABLE privilege_cards (
  actor_id INTEGER NOT NULL REFERENCES actors(id),
  kind INTEGER NOT NULL CHECK (kind BETWEEN 1 AND 4),
  expires_at INTEGER NOT NULL,
  PRIMARY KEY (actor_id, kind)
) WITHOUT ROWID;

-- The cards' daily golden lotus, once per Beijing day (days since the epoch at UTC+8).
CREATE TABLE card_claims (
  actor_id INTEGER NOT NULL REFERENCES actors(id),
  day INTEGER NOT NULL,
  amount INTEGER NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (actor_id, day)
) WITHOUT ROWID;

-- The treasure hunt's pool of each vault (1 golden lotus, 2 diamonds), per game server.
CREATE TABLE hunt_pools (
  server_id INTEGER NOT NULL,
  vault INTEGER NOT NULL CHECK (vault IN (1, 2)),
  pool INTEGER NOT NULL CHECK (pool >= 0),
  PRIMARY KEY (server_id, vault)
) WITHOUT ROWID;

-- A character's draws in a vault in the running cycle, and the tiers claimed in it (bit k-1 = tier k).
CREATE TABLE hunt_counts (
  actor_id INTEGER NOT NULL REFERENCES actors(id),
  vault INTEGER NOT NULL CHECK (vault IN (1, 2)),
  num INTEGER NOT NULL CHECK (num >= 0),
  claimed INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (actor_id, vault)
) WITHOUT ROWID;

-- The latest goes of a character per vault; resdata: JSON list of [item id, count].
CREATE TABLE hunt_log (
  id INTEGER PRIMARY KEY,
  actor_id INTEGER NOT NULL REFERENCES actors(id),
  vault INTEGER NOT NULL,
  num INTEGER NOT NULL,
  resdata TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX hunt_log_by_actor ON hunt_log(actor_id, vault, id);

-- The lucky stars of a server's vault, for its ticker (the latest few are kept).
CREATE TABLE hunt_ticker (
  id INTEGER PRIMARY KEY,
  server_id INTEGER NOT NULL,
  vault INTEGER NOT NULL,
  text TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX hunt_ticker_by_vault ON hunt_ticker(server_id, vault, id);
