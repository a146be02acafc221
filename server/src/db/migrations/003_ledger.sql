-- The ledger: one line for every change of a currency or an item count, written in the same
-- transaction as the change. For every character, each balance equals the sum of its lines.
CREATE TABLE ledger (
  id INTEGER PRIMARY KEY,
  actor_id INTEGER NOT NULL REFERENCES actors(id),
  item_id INTEGER NOT NULL,
  amount INTEGER NOT NULL,
  reason TEXT NOT NULL,
  ref TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX ledger_by_actor ON ledger(actor_id, item_id);

-- What characters held before the ledger existed opens their account.
INSERT INTO ledger (actor_id, item_id, amount, reason, ref, created_at)
  SELECT id, 1, merits, 'ledger.opening', NULL, CAST(strftime('%s', 'now') AS INTEGER) * 1000 FROM actors WHERE merits <> 0;
INSERT INTO ledger (actor_id, item_id, amount, reason, ref, created_at)
  SELECT id, 2, domind, 'ledger.opening', NULL, CAST(strftime('%s', 'now') AS INTEGER) * 1000 FROM actors WHERE domind <> 0;
INSERT INTO ledger (actor_id, item_id, amount, reason, ref, created_at)
  SELECT id, 4, zcoins, 'ledger.opening', NULL, CAST(strftime('%s', 'now') AS INTEGER) * 1000 FROM actors WHERE zcoins <> 0;
INSERT INTO ledger (actor_id, item_id, amount, reason, ref, created_at)
  SELECT actor_id, item_id, SUM(count), 'ledger.opening', NULL, CAST(strftime('%s', 'now') AS INTEGER) * 1000
  FROM bag_items GROUP BY actor_id, item_id HAVING SUM(count) <> 0;
