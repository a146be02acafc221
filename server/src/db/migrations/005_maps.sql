-- Normal maps: pending wins, committed idle efficiency, the one idled map, fairyland-beast wins;
-- and the bag's flags on equipment.

-- A won map battle waits here for its cache request (one per character and map; a newer win
-- replaces it). `time` is the battle's idle efficiency in seconds.
CREATE TABLE map_pending_wins (
  actor_id INTEGER NOT NULL REFERENCES actors(id),
  lv INTEGER NOT NULL,
  time INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  PRIMARY KEY (actor_id, lv)
);

-- Beaten maps and their committed idle efficiency (seconds per idle battle, > 0).
CREATE TABLE map_efficiency (
  actor_id INTEGER NOT NULL REFERENCES actors(id),
  lv INTEGER NOT NULL,
  time INTEGER NOT NULL CHECK (time > 0),
  PRIMARY KEY (actor_id, lv)
);

-- The map a character idles on (at most one), since when, and the efficiency it idles at.
CREATE TABLE idle_state (
  actor_id INTEGER PRIMARY KEY REFERENCES actors(id),
  lv INTEGER NOT NULL,
  time INTEGER NOT NULL CHECK (time > 0),
  started_at INTEGER NOT NULL
);

-- The fairyland beast (the lord of realm lv) beaten by a character, and when it first was.
CREATE TABLE beast_wins (
  actor_id INTEGER NOT NULL REFERENCES actors(id),
  lv INTEGER NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (actor_id, lv)
);

-- The bag's flags: locked (never recycled, discarded, listed or handed in), tradeable, listed on the market.
ALTER TABLE equipment ADD COLUMN islock INTEGER NOT NULL DEFAULT 0 CHECK (islock IN (0, 1));
ALTER TABLE equipment ADD COLUMN isauction INTEGER NOT NULL DEFAULT 1 CHECK (isauction IN (0, 1));
ALTER TABLE equipment ADD COLUMN listed INTEGER NOT NULL DEFAULT 0 CHECK (listed IN (0, 1));
