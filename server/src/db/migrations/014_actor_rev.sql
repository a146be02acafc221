-- A revision number per character that rises with every change to what the main screen shows of it:
-- its `actors` row, its worn equipment, its worn sword spirit (both give the combat power) and its
-- chronicle. A reader that kept an answer built at some revision may reuse it while the revision is
-- the same. The numbers only rise (a row is never removed, not even with its character), so a
-- revision names one state. A character without a row has revision 0 and is unchanged since this
-- table was made.
CREATE TABLE actor_rev (
  actor_id INTEGER PRIMARY KEY,
  rev INTEGER NOT NULL
);

-- Any change to the character's row.
CREATE TRIGGER actor_rev_actor_new AFTER INSERT ON actors
BEGIN
  INSERT INTO actor_rev (actor_id, rev) VALUES (NEW.id, 1)
  ON CONFLICT (actor_id) DO UPDATE SET rev = rev + 1;
END;

CREATE TRIGGER actor_rev_actor_change AFTER UPDATE ON actors
BEGIN
  INSERT INTO actor_rev (actor_id, rev) VALUES (OLD.id, 1)
  ON CONFLICT (actor_id) DO UPDATE SET rev = rev + 1;
  INSERT INTO actor_rev (actor_id, rev) SELECT NEW.id, 1 WHERE NEW.id IS NOT OLD.id
  ON CONFLICT (actor_id) DO UPDATE SET rev = rev + 1;
END;

CREATE TRIGGER actor_rev_actor_gone AFTER DELETE ON actors
BEGIN
  INSERT INTO actor_rev (actor_id, rev) VALUES (OLD.id, 1)
  ON CONFLICT (actor_id) DO UPDATE SET rev = rev + 1;
END;

-- Equipment counts only while worn: the many pieces that land in the bag (idle drops) fire nothing.
-- A change to a piece that is or was worn, or a piece that changes owner (a market sale), counts for
-- the owner before and the owner after.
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

-- Sword spirits, the same way.
CREATE TRIGGER actor_rev_spirit_new AFTER INSERT ON spirits WHEN NEW.worn = 1
BEGIN
  INSERT INTO actor_rev (actor_id, rev) VALUES (NEW.actor_id, 1)
  ON CONFLICT (actor_id) DO UPDATE SET rev = rev + 1;
END;

CREATE TRIGGER actor_rev_spirit_change AFTER UPDATE ON spirits
WHEN OLD.worn = 1 OR NEW.worn = 1 OR NEW.actor_id IS NOT OLD.actor_id
BEGIN
  INSERT INTO actor_rev (actor_id, rev) VALUES (OLD.actor_id, 1)
  ON CONFLICT (actor_id) DO UPDATE SET rev = rev + 1;
  INSERT INTO actor_rev (actor_id, rev) SELECT NEW.actor_id, 1 WHERE NEW.actor_id IS NOT OLD.actor_id
  ON CONFLICT (actor_id) DO UPDATE SET rev = rev + 1;
END;

CREATE TRIGGER actor_rev_spirit_gone AFTER DELETE ON spirits WHEN OLD.worn = 1
BEGIN
  INSERT INTO actor_rev (actor_id, rev) VALUES (OLD.actor_id, 1)
  ON CONFLICT (actor_id) DO UPDATE SET rev = rev + 1;
END;

-- Every chronicle line.
CREATE TRIGGER actor_rev_memoir_new AFTER INSERT ON memoirs
BEGIN
  INSERT INTO actor_rev (actor_id, rev) VALUES (NEW.actor_id, 1)
  ON CONFLICT (actor_id) DO UPDATE SET rev = rev + 1;
END;

CREATE TRIGGER actor_rev_memoir_change AFTER UPDATE ON memoirs
BEGIN
  INSERT INTO actor_rev (actor_id, rev) VALUES (OLD.actor_id, 1)
  ON CONFLICT (actor_id) DO UPDATE SET rev = rev + 1;
  INSERT INTO actor_rev (actor_id, rev) SELECT NEW.actor_id, 1 WHERE NEW.actor_id IS NOT OLD.actor_id
  ON CONFLICT (actor_id) DO UPDATE SET rev = rev + 1;
END;

CREATE TRIGGER actor_rev_memoir_gone AFTER DELETE ON memoirs
BEGIN
  INSERT INTO actor_rev (actor_id, rev) VALUES (OLD.actor_id, 1)
  ON CONFLICT (actor_id) DO UPDATE SET rev = rev + 1;
END;
