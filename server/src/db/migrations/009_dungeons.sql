-- Won dungeon battles whose drop has not been claimed yet. Each accepted battle paid a ticket, so
-- every win is kept on its own (a newer win never replaces an older one); a claim takes the oldest
-- live win of its map and deletes it, so a win is claimed once. Unclaimed wins lapse at expires_at.
CREATE TABLE dungeon_wins (
  id INTEGER PRIMARY KEY,
  actor_id INTEGER NOT NULL REFERENCES actors(id),
  lv INTEGER NOT NULL,
  won_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX dungeon_wins_by_map ON dungeon_wins(actor_id, lv, id);
