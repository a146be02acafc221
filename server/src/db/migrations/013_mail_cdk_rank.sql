-- Gift codes, the ranking's stored combat power, what a mail's goods count as, and the limits on
-- wrong gift codes and wrong sign-in passwords.

-- What a mail's goods are written to the ledger as when they are taken (`mail.receive`, or
-- `admin.mail` for an operator's mail).
ALTER TABLE mails ADD COLUMN reason TEXT NOT NULL DEFAULT 'mail.receive';
CREATE INDEX mails_open_by_actor ON mails(actor_id, expires_at) WHERE received = 0;

-- Gift codes made by the operator: items is a JSON object of item id -> count; `uses` in all, of
-- which `used` are taken; a code is matched whatever its letters' case.
CREATE TABLE cdks (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE COLLATE NOCASE,
  items TEXT NOT NULL,
  uses INTEGER NOT NULL CHECK (uses >= 1),
  used INTEGER NOT NULL DEFAULT 0,
  expires_at INTEGER NOT NULL,
  disabled INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  CHECK (used BETWEEN 0 AND uses)
);

-- Who has used a code: each character once.
CREATE TABLE cdk_uses (
  cdk_id INTEGER NOT NULL REFERENCES cdks(id),
  actor_id INTEGER NOT NULL REFERENCES actors(id),
  at INTEGER NOT NULL,
  PRIMARY KEY (cdk_id, actor_id)
) WITHOUT ROWID;

-- Codes a character typed that do not exist, for the limit per hour.
CREATE TABLE cdk_misses (
  id INTEGER PRIMARY KEY,
  actor_id INTEGER NOT NULL REFERENCES actors(id),
  at INTEGER NOT NULL
);
CREATE INDEX cdk_misses_by_actor ON cdk_misses(actor_id, at);

-- Sign-in attempts of an account that have not (yet) proved the password: one row is written before
-- the check and removed when the password is right, so attempts running at once count too.
CREATE TABLE signin_misses (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  at INTEGER NOT NULL
);
CREATE INDEX signin_misses_by_account ON signin_misses(account_id, at);

-- The ranking. Combat power comes from the realm, the worn equipment and the worn sword spirit; the
-- triggers below mark a character whose power may have changed (power_stale), and the ranking
-- recomputes only those before it reads the stored `zdl`. A change counter (rank_clock) orders
-- who got where first: lv_tick is when the realm was reached, zdl_tick when the stored power was.
CREATE TABLE rank_clock (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  tick INTEGER NOT NULL
);
INSERT INTO rank_clock (id, tick) VALUES (1, 0);

ALTER TABLE actors ADD COLUMN zdl INTEGER NOT NULL DEFAULT 0;
ALTER TABLE actors ADD COLUMN zdl_tick INTEGER NOT NULL DEFAULT 0;
ALTER TABLE actors ADD COLUMN lv_tick INTEGER NOT NULL DEFAULT 0;
ALTER TABLE actors ADD COLUMN power_tick INTEGER NOT NULL DEFAULT 0;
ALTER TABLE actors ADD COLUMN power_stale INTEGER NOT NULL DEFAULT 1;

CREATE INDEX actors_rank_power ON actors(server_id, world, zdl DESC, zdl_tick, id);
CREATE INDEX actors_rank_realm ON actors(server_id, world, lv DESC, lv_tick, id);
CREATE INDEX actors_power_stale ON actors(server_id, world) WHERE power_stale = 1;

CREATE TRIGGER rank_actor_new AFTER INSERT ON actors
BEGIN
  UPDATE rank_clock SET tick = tick + 1 WHERE id = 1;
  UPDATE actors SET lv_tick = (SELECT tick FROM rank_clock WHERE id = 1),
    power_tick = (SELECT tick FROM rank_clock WHERE id = 1), power_stale = 1
  WHERE id = NEW.id;
END;

CREATE TRIGGER rank_actor_lv AFTER UPDATE OF lv ON actors WHEN NEW.lv IS NOT OLD.lv
BEGIN
  UPDATE rank_clock SET tick = tick + 1 WHERE id = 1;
  UPDATE actors SET lv_tick = (SELECT tick FROM rank_clock WHERE id = 1),
    power_tick = (SELECT tick FROM rank_clock WHERE id = 1), power_stale = 1
  WHERE id = NEW.id;
END;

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

CREATE TRIGGER rank_spirit_new AFTER INSERT ON spirits WHEN NEW.worn = 1
BEGIN
  UPDATE rank_clock SET tick = tick + 1 WHERE id = 1;
  UPDATE actors SET power_tick = (SELECT tick FROM rank_clock WHERE id = 1), power_stale = 1
  WHERE id = NEW.actor_id;
END;

CREATE TRIGGER rank_spirit_change AFTER UPDATE OF worn, hp, atk, def, vel, actor_id ON spirits
WHEN OLD.worn = 1 OR NEW.worn = 1
BEGIN
  UPDATE rank_clock SET tick = tick + 1 WHERE id = 1;
  UPDATE actors SET power_tick = (SELECT tick FROM rank_clock WHERE id = 1), power_stale = 1
  WHERE id IN (OLD.actor_id, NEW.actor_id);
END;

CREATE TRIGGER rank_spirit_gone AFTER DELETE ON spirits WHEN OLD.worn = 1
BEGIN
  UPDATE rank_clock SET tick = tick + 1 WHERE id = 1;
  UPDATE actors SET power_tick = (SELECT tick FROM rank_clock WHERE id = 1), power_stale = 1
  WHERE id = OLD.actor_id;
END;
