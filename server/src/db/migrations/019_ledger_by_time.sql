-- The economy report reads the ledger by day.
CREATE INDEX ledger_by_time ON ledger(created_at);
