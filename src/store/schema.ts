// The one definition of the device database. Every statement is idempotent (IF NOT EXISTS), so the script
// runs on every opening, on a new database and on an existing one alike.
//
// `zone.plan_id` and `zone.geometry` are deliberately absent here: the upgrade step adds them, on a new
// database at its first opening as on an old one.

export const schemaScript = `
CREATE TABLE IF NOT EXISTS scan (
  id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL,
  pass_id TEXT NOT NULL,
  zone_id TEXT NOT NULL,
  barcode TEXT NOT NULL,
  qty REAL NOT NULL,
  seq INTEGER NOT NULL,
  device_ts TEXT NOT NULL,
  kind TEXT NOT NULL DEFAULT 'count',
  manual INTEGER NOT NULL DEFAULT 0,
  ref_scan_id TEXT,
  sent INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS scan_outbox_idx ON scan (sent, seq);
-- A place's rows in journal order, and their count and sum of seq, come from this index alone: the journal
-- of a place is read again after every scan. Older databases have it on zone_id alone (see journalIndex).
CREATE INDEX IF NOT EXISTS scan_zone_idx ON scan (zone_id, seq);
CREATE TABLE IF NOT EXISTS zone (
  id TEXT PRIMARY KEY,
  code TEXT,
  name TEXT,
  kind TEXT,
  is_countable INTEGER,
  parent_id TEXT,
  path TEXT,
  base_height REAL,
  tier_height REAL,
  level INTEGER
);
CREATE TABLE IF NOT EXISTS zone_barcode (
  value TEXT PRIMARY KEY,
  zone_id TEXT NOT NULL,
  id TEXT
);
-- A place's stickers are read after every scan, to tell its empty marks from goods.
CREATE INDEX IF NOT EXISTS zone_barcode_zone_idx ON zone_barcode (zone_id);
CREATE TABLE IF NOT EXISTS sku (
  id TEXT PRIMARY KEY,
  code TEXT,
  name TEXT,
  unit TEXT,
  is_weight INTEGER,
  image_url TEXT
);
CREATE TABLE IF NOT EXISTS sku_barcode (
  value TEXT NOT NULL,
  sku_id TEXT NOT NULL,
  id TEXT,
  PRIMARY KEY (value, sku_id)
);
-- The goods search looks up one barcode for each goods it offers; without this index every query read the
-- whole barcode table. An index holds no data of its own, so existing databases gain it on their next opening.
CREATE INDEX IF NOT EXISTS sku_barcode_sku_idx ON sku_barcode (sku_id);
CREATE TABLE IF NOT EXISTS packaging (
  barcode TEXT PRIMARY KEY,
  sku_id TEXT NOT NULL,
  multiplier REAL NOT NULL,
  id TEXT
);
CREATE TABLE IF NOT EXISTS pass (
  id TEXT PRIMARY KEY,
  zone_id TEXT NOT NULL,
  pass_no INTEGER,
  status TEXT
);
CREATE TABLE IF NOT EXISTS plan (
  id TEXT PRIMARY KEY,
  name TEXT,
  image_url TEXT,
  image_x REAL,
  image_y REAL,
  image_w REAL,
  image_h REAL,
  image_angle REAL,
  image_alpha REAL,
  grid_step REAL,
  version INTEGER
);
CREATE TABLE IF NOT EXISTS plan_image (
  plan_id TEXT PRIMARY KEY,
  url TEXT NOT NULL,
  data TEXT NOT NULL,
  fetched_at TEXT
);
CREATE TABLE IF NOT EXISTS markup (
  id TEXT PRIMARY KEY,
  created_at TEXT NOT NULL,
  payload TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  code TEXT,
  detail TEXT,
  zone_id TEXT
);
CREATE INDEX IF NOT EXISTS markup_status_idx ON markup (status, created_at);
CREATE TABLE IF NOT EXISTS pass_close (
  pass_id TEXT PRIMARY KEY,
  asked_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS pass_failed (
  pass_id TEXT PRIMARY KEY,
  outcome TEXT NOT NULL,
  code TEXT,
  at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT
);
`;

// The indexes on the server row identifiers. They are created after the upgrade step, not in the script
// above: a database laid out before these `id` columns existed gets them only from the upgrade, and an index
// on a missing column would make the whole opening fail.
export const idIndexScript = `
CREATE INDEX IF NOT EXISTS zone_barcode_id_idx ON zone_barcode (id);
CREATE INDEX IF NOT EXISTS sku_barcode_id_idx ON sku_barcode (id);
CREATE INDEX IF NOT EXISTS packaging_id_idx ON packaging (id);
`;

/** Columns that older databases may lack, in the order they are added. */
export const upgradeColumns: readonly { table: string; column: string; type: string }[] = [
  { table: "zone_barcode", column: "id", type: "TEXT" },
  { table: "sku_barcode", column: "id", type: "TEXT" },
  { table: "packaging", column: "id", type: "TEXT" },
  { table: "sku", column: "image_url", type: "TEXT" },
  { table: "zone", column: "plan_id", type: "TEXT" },
  { table: "zone", column: "geometry", type: "TEXT" },
  { table: "zone", column: "base_height", type: "REAL" },
  { table: "zone", column: "tier_height", type: "REAL" },
  { table: "zone", column: "level", type: "INTEGER" },
];

/** The columns of the per-place journal index; an older database's index on fewer is made again. */
export const journalIndex = { name: "scan_zone_idx", columns: ["zone_id", "seq"] } as const;
