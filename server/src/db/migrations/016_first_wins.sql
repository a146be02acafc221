-- The first win of each character on each normal map, which gave that map's first-win piece. A row
-- is written only once the piece was received (put into the bag or recycled by the character's
-- setting): a win with a full bag leaves the piece owed to the next win.
CREATE TABLE map_first_wins (
  actor_id INTEGER NOT NULL REFERENCES actors(id),
  lv INTEGER NOT NULL,
  equip_id INTEGER NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (actor_id, lv)
);

-- Maps beaten before first wins gave a piece had their first win then: a later win gives nothing.
INSERT INTO map_first_wins (actor_id, lv, equip_id, at) SELECT actor_id, lv, 0, 0 FROM map_efficiency;
