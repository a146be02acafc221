-- The breakthrough: the fairyland's daily tickets and handed-in weapons, the trials and their watchers.

-- A day's ticket claim of a character, per realm: `day` is the Beijing calendar day (days since the
-- epoch at UTC+8), so the claim opens again at 00:00 Beijing time and afresh at the next realm.
CREATE TABLE fairyland_claims (
  actor_id INTEGER NOT NULL REFERENCES actors(id),
  lv INTEGER NOT NULL,
  day INTEGER NOT NULL,
  count INTEGER NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (actor_id, lv, day)
) WITHOUT ROWID;

-- The weapon kinds (1-10) a character has handed in for realm lv; the piece itself is gone.
CREATE TABLE fairyland_weapons (
  actor_id INTEGER NOT NULL REFERENCES actors(id),
  lv INTEGER NOT NULL,
  kind INTEGER NOT NULL CHECK (kind BETWEEN 1 AND 10),
  equip_id INTEGER NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (actor_id, lv, kind)
) WITHOUT ROWID;

-- Breakthrough trials. lv is the realm the character stood at when opening (it tries lv + 1).
-- state: 0 open, 1 succeeded, 2 failed, 3 timed out.
CREATE TABLE trials (
  id INTEGER PRIMARY KEY,
  server_id INTEGER NOT NULL,
  actor_id INTEGER NOT NULL REFERENCES actors(id),
  lv INTEGER NOT NULL,
  state INTEGER NOT NULL DEFAULT 0 CHECK (state IN (0, 1, 2, 3)),
  rate INTEGER,
  opened_at INTEGER NOT NULL,
  ends_at INTEGER NOT NULL,
  closed_at INTEGER
);
-- One open trial per character; the bench lists a server's open trials; the sweep finds due ones.
CREATE UNIQUE INDEX trials_one_open ON trials(actor_id) WHERE state = 0;
CREATE INDEX trials_open_by_server ON trials(server_id, id) WHERE state = 0;
CREATE INDEX trials_open_by_end ON trials(ends_at) WHERE state = 0;

-- Watchers of a trial, each at most once, in the order they came; the name is kept as it was when
-- watching.
CREATE TABLE trial_watchers (
  id INTEGER PRIMARY KEY,
  trial_id INTEGER NOT NULL REFERENCES trials(id),
  actor_id INTEGER NOT NULL REFERENCES actors(id),
  name TEXT NOT NULL,
  at INTEGER NOT NULL,
  UNIQUE (trial_id, actor_id)
);
CREATE INDEX trial_watchers_by_actor ON trial_watchers(actor_id, at);
