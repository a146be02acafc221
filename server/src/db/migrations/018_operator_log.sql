-- Every operator command a process ran: who, when, what, and the answer it gave.
CREATE TABLE operator_log (
  id INTEGER PRIMARY KEY,
  at INTEGER NOT NULL,
  who TEXT NOT NULL,
  command TEXT NOT NULL,
  args TEXT NOT NULL,
  code INTEGER NOT NULL,
  msg TEXT NOT NULL,
  answer TEXT
);
CREATE INDEX operator_log_by_time ON operator_log(at);
