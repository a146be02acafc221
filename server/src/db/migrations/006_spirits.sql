-- Sword spirits of a character: kind (type 1-17), quality (pz 1-3), realm (lv), upper limit (maxlv,
-- 0 = supreme, no limit), the four values it gives, and worn = 1 for the one spirit being worn.
-- Ids are never reused: a recycled spirit's id stays its own in the ledger and in late requests.
CREATE TABLE spirits (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  actor_id INTEGER NOT NULL REFERENCES actors(id),
  type INTEGER NOT NULL,
  pz INTEGER NOT NULL,
  lv INTEGER NOT NULL,
  maxlv INTEGER NOT NULL DEFAULT 0,
  hp INTEGER NOT NULL DEFAULT 0,
  atk INTEGER NOT NULL DEFAULT 0,
  def INTEGER NOT NULL DEFAULT 0,
  vel INTEGER NOT NULL DEFAULT 0,
  worn INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX spirits_by_actor ON spirits(actor_id, worn);
CREATE UNIQUE INDEX spirits_one_worn ON spirits(actor_id) WHERE worn = 1;
