-- Bound stays bound. A dungeon win remembers whether the ticket that paid its battle was bound, so
-- that its drop is bound too. Mails and gift codes say whether their goods arrive bound (the
-- operator's --tradeable says no); those made before this kept the tradeable goods they promised.
ALTER TABLE dungeon_wins ADD COLUMN bound INTEGER NOT NULL DEFAULT 0;
ALTER TABLE mails ADD COLUMN bound INTEGER NOT NULL DEFAULT 0;
ALTER TABLE cdks ADD COLUMN bound INTEGER NOT NULL DEFAULT 0;

-- A dungeon win waits until it is claimed: it was paid for with a ticket, and a playback the player
-- left is paid at the next claim of that map.
ALTER TABLE dungeon_wins DROP COLUMN expires_at;
