-- The player market, its trade log, the open-listing tally, mail, and the self-opening market permission.

-- Listings. A stack's goods sit here in escrow (item_id, count: what is still on offer) and count as
-- held by the seller; a piece of equipment stays in `equipment` with listed = 1 and is named by
-- equip_id. state: 0 open, 1 sold out, 2 taken off, 3 expired. The name is the goods' own name,
-- fixed when the listing is made.
CREATE TABLE market_listings (
  id INTEGER PRIMARY KEY,
  server_id INTEGER NOT NULL,
  seller_id INTEGER NOT NULL REFERENCES actors(id),
  jytype INTEGER NOT NULL,
  jylx INTEGER NOT NULL,
  name TEXT NOT NULL,
  pz INTEGER NOT NULL,
  item_id INTEGER,
  equip_id INTEGER,
  count INTEGER NOT NULL CHECK (count >= 0),
  price INTEGER NOT NULL CHECK (price > 0),
  state INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  closed_at INTEGER,
  CHECK ((item_id IS NULL) <> (equip_id IS NULL))
);
-- Browsing a type newest first (with the name, so a search can walk it without reading rows), the
-- search by name, a seller's own listings, the expiry sweep.
CREATE INDEX market_open_by_type ON market_listings(server_id, jytype, id, name) WHERE state = 0;
CREATE INDEX market_open_by_name ON market_listings(server_id, jytype, name, id) WHERE state = 0;
CREATE INDEX market_open_by_seller ON market_listings(seller_id, id) WHERE state = 0;
CREATE INDEX market_open_by_expiry ON market_listings(expires_at) WHERE state = 0;
-- At most one open listing per piece of equipment.
CREATE UNIQUE INDEX market_open_piece ON market_listings(equip_id) WHERE state = 0 AND equip_id IS NOT NULL;

-- How many open listings each name has, per game server and type: the pager's totals and the name
-- search read this small table instead of counting listings. Kept in step by the market alone.
CREATE TABLE market_open_names (
  server_id INTEGER NOT NULL,
  jytype INTEGER NOT NULL,
  name TEXT NOT NULL,
  n INTEGER NOT NULL CHECK (n >= 0),
  PRIMARY KEY (server_id, jytype, name)
) WITHOUT ROWID;

-- One line per side of a trade: tradelx 1 bought (price = paid), 2 sold (price = gained after the fee).
CREATE TABLE market_log (
  id INTEGER PRIMARY KEY,
  actor_id INTEGER NOT NULL REFERENCES actors(id),
  tradelx INTEGER NOT NULL,
  listing_id INTEGER NOT NULL REFERENCES market_listings(id),
  name TEXT NOT NULL,
  pz INTEGER NOT NULL,
  count INTEGER NOT NULL,
  price INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX market_log_by_actor ON market_log(actor_id, id);
CREATE INDEX market_log_by_side ON market_log(actor_id, tradelx, id);

-- Mail to a character. items: a JSON object of item id -> count, attached goods still to be taken;
-- received = 1 once they are taken (a notice without goods is stored as received).
CREATE TABLE mails (
  id INTEGER PRIMARY KEY,
  actor_id INTEGER NOT NULL REFERENCES actors(id),
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  items TEXT NOT NULL DEFAULT '{}',
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  received INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX mails_by_actor ON mails(actor_id, id);

-- The market permission opens by itself once (realm 3 or VIP 1); this marks that it has, so that an
-- operator who closes it afterwards is not overruled.
ALTER TABLE actors ADD COLUMN trade_opened INTEGER NOT NULL DEFAULT 0;
