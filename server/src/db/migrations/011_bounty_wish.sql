-- The bounty and the wish pool.

-- The bounty of a game server: per map level and weapon kind (1-10) the first accepted hand-in; the
-- primary key lets only one in. The submitter's name is kept as it was when handing in; the piece
-- itself is gone.
CREATE TABLE bounty_subs (
  server_id INTEGER NOT NULL,
  lv INTEGER NOT NULL,
  kind INTEGER NOT NULL CHECK (kind BETWEEN 1 AND 10),
  actor_id INTEGER NOT NULL REFERENCES actors(id),
  name TEXT NOT NULL,
  equip_id INTEGER NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (server_id, lv, kind)
) WITHOUT ROWID;

-- The wish pool's pity counters: failed wishes of a character since its last success, per quality
-- (1 普通, 2 稀有, 3 传世). A missing row is 0.
CREATE TABLE wish_pity (
  actor_id INTEGER NOT NULL REFERENCES actors(id),
  pz INTEGER NOT NULL CHECK (pz BETWEEN 1 AND 3),
  fails INTEGER NOT NULL CHECK (fails >= 0),
  PRIMARY KEY (actor_id, pz)
) WITHOUT ROWID;

-- Successful wishes of a game server, for the pool's ticker (newest first); the name as it was.
CREATE TABLE wish_luck (
  id INTEGER PRIMARY KEY,
  server_id INTEGER NOT NULL,
  actor_id INTEGER NOT NULL REFERENCES actors(id),
  name TEXT NOT NULL,
  pz INTEGER NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX wish_luck_by_server ON wish_luck(server_id, id);
