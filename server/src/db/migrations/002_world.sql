-- The world feed, the chronicle, world chat, timed bonus pills and worn equipment.

-- Great events of the world. fbname and wpname carry either a number (a map or realm level, an
-- equipment key, a success flag) or a place or item name as text, so they are declared without a
-- type: SQLite then keeps each value exactly as it was given, number or text.
CREATE TABLE majors (
  id INTEGER PRIMARY KEY,
  type INTEGER NOT NULL,
  name,
  fbname,
  wpname,
  pz INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);

-- One line per breakthrough attempt of a character: the calendar year, the realm level tried, success.
CREATE TABLE memoirs (
  id INTEGER PRIMARY KEY,
  actor_id INTEGER NOT NULL REFERENCES actors(id),
  year INTEGER NOT NULL,
  lv INTEGER NOT NULL,
  success INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX memoirs_by_actor ON memoirs(actor_id, id);

-- World chat. The sender's name and realm are kept as they were when the line was said.
CREATE TABLE chat_messages (
  id INTEGER PRIMARY KEY,
  actor_id INTEGER NOT NULL REFERENCES actors(id),
  chatname TEXT NOT NULL,
  lv INTEGER NOT NULL,
  noticetxt TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX chat_messages_by_actor ON chat_messages(actor_id, created_at);

-- Timed bonus pills (items 9004-9018) in use: one row per character and pill, expiry in ms since the epoch.
CREATE TABLE bonus_items (
  actor_id INTEGER NOT NULL REFERENCES actors(id),
  item_id INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  PRIMARY KEY (actor_id, item_id)
);

-- Equipment owned by a character; worn = 1 for the piece in its slot (slot = type), at most one per slot.
CREATE TABLE equipment (
  id INTEGER PRIMARY KEY,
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
  created_at INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX equipment_by_actor ON equipment(actor_id, worn);
CREATE UNIQUE INDEX equipment_one_per_slot ON equipment(actor_id, type) WHERE worn = 1;
