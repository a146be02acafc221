-- A piece's id is never given again: without AUTOINCREMENT SQLite hands out the largest id + 1, so
-- recycling the newest piece let the next drop take its id, and a screen, a first-win record or an
-- operator's note that still named the old piece pointed at the new one. The table is rebuilt with
-- AUTOINCREMENT (same columns, indexes and triggers); ids already given stay as they are.
CREATE TABLE equipment_new (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  actor_id INTEGER NOT NULL REFERENCES actors(id),
  type INTEGER NOT NULL,
  equipid INTEGER NOT NULL DEFAULT 0,
  lv INTEGER NOT NULL DEFAULT 0,
  pz INTEGER NOT NULL DEFAULT 1,
  qhlv INTEGER NOT NULL DEFAULT 0,
  attr INTEGER NOT NULL DEFAULT 0,
  qhattr INTEGER NOT NULL DEFAULT 0,
  mainsx INTEGER NOT NULL DEFAULT 71,
  qhfail INTEGER NOT NULL DEFAULT 0,
  worn INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL DEFAULT 0,
  islock INTEGER NOT NULL DEFAULT 0 CHECK (islock IN (0, 1)),
  isauction INTEGER NOT NULL DEFAULT 1 CHECK (isauction IN (0, 1)),
  listed INTEGER NOT NULL DEFAULT 0 CHECK (listed IN (0, 1))
);
INSERT INTO equipment_new
  (id, actor_id, type, equipid, lv, pz, qhlv, attr, qhattr, mainsx, qhfail, worn, created_at, islock, isauction, listed)
SELECT id, actor_id, type, equipid, lv, pz, qhlv, attr, qhattr, mainsx, qhfail, worn, created_at, islock, isauction, listed
FROM equipment;
-- The first-win records may name a piece recycled since; the highest id they name is spent too.
UPDATE sqlite_sequence SET seq = MAX(seq, (SELECT COALESCE(MAX(equip_id), 0) FROM map_first_wins))
WHERE name = 'equipment_new';
INSERT INTO sqlite_sequence (name, seq)
SELECT 'equipment_new', MAX(equip_id) FROM map_first_wins
HAVING MAX(equip_id) > 0 AND NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = 'equipment_new');
DROP TABLE equipment;
ALTER TABLE equipment_new RENAME TO equipment;
CREATE INDEX equipment_by_actor ON equipment(actor_id, worn);
CREATE UNIQUE INDEX equipment_one_per_slot ON equipment(actor_id, type) WHERE worn = 1;

CREATE TRIGGER rank_equip_new AFTER INSERT ON equipment WHEN NEW.worn = 1
BEGIN
  UPDATE rank_clock SET tick = tick + 1 WHERE id = 1;
  UPDATE actors SET power_tick = (SELECT tick FROM rank_clock WHERE id = 1), power_stale = 1
  WHERE id = NEW.actor_id;
END;

CREATE TRIGGER rank_equip_change AFTER UPDATE OF worn, type, attr, qhattr, actor_id ON equipment
WHEN OLD.worn = 1 OR NEW.worn = 1
BEGIN
  UPDATE rank_clock SET tick = tick + 1 WHERE id = 1;
  UPDATE actors SET power_tick = (SELECT tick FROM rank_clock WHERE id = 1), power_stale = 1
  WHERE id IN (OLD.actor_id, NEW.actor_id);
END;

CREATE TRIGGER rank_equip_gone AFTER DELETE ON equipment WHEN OLD.worn = 1
BEGIN
  UPDATE rank_clock SET tick = tick + 1 WHERE id = 1;
  UPDATE actors SET power_tick = (SELECT tick FROM rank_clock WHERE id = 1), power_stale = 1
  WHERE id = OLD.actor_id;
END;

CREATE TRIGGER actor_rev_equip_new AFTER INSERT ON equipment WHEN NEW.worn = 1
BEGIN
  INSERT INTO actor_rev (actor_id, rev) VALUES (NEW.actor_id, 1)
  ON CONFLICT (actor_id) DO UPDATE SET rev = rev + 1;
END;

CREATE TRIGGER actor_rev_equip_change AFTER UPDATE ON equipment
WHEN OLD.worn = 1 OR NEW.worn = 1 OR NEW.actor_id IS NOT OLD.actor_id
BEGIN
  INSERT INTO actor_rev (actor_id, rev) VALUES (OLD.actor_id, 1)
  ON CONFLICT (actor_id) DO UPDATE SET rev = rev + 1;
  INSERT INTO actor_rev (actor_id, rev) SELECT NEW.actor_id, 1 WHERE NEW.actor_id IS NOT OLD.actor_id
  ON CONFLICT (actor_id) DO UPDATE SET rev = rev + 1;
END;

CREATE TRIGGER actor_rev_equip_gone AFTER DELETE ON equipment WHEN OLD.worn = 1
BEGIN
  INSERT INTO actor_rev (actor_id, rev) VALUES (OLD.actor_id, 1)
  ON CONFLICT (actor_id) DO UPDATE SET rev = rev + 1;
END;
