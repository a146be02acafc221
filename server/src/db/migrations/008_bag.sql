-- Breakthrough pills (item 3) taken by a character, per realm: each adds to the trial's rate of that
-- realm, at most 6 per realm.
CREATE TABLE breakthrough_pills (
  actor_id INTEGER NOT NULL REFERENCES actors(id),
  lv INTEGER NOT NULL,
  count INTEGER NOT NULL CHECK (count BETWEEN 0 AND 6),
  PRIMARY KEY (actor_id, lv)
) WITHOUT ROWID;
