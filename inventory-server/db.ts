import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";

export type Db = Database.Database;

// Every row that reaches a device carries `rev`, a value of one server-wide change counter, so that a
// package with a cursor is "every row of the site with rev above the cursor" plus the tombstones above it.
const schema = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS site (id TEXT PRIMARY KEY, name TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS inventory (
  id TEXT PRIMARY KEY, site_id TEXT NOT NULL, name TEXT NOT NULL,
  free_scan INTEGER NOT NULL DEFAULT 0, weight_prefixes TEXT NOT NULL DEFAULT '[]', rev INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS account (
  id TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, name TEXT NOT NULL, role TEXT NOT NULL,
  password_hash TEXT NOT NULL, disabled INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS device (
  id TEXT PRIMARY KEY, inventory_id TEXT, account_id TEXT, name TEXT NOT NULL DEFAULT '',
  platform TEXT NOT NULL DEFAULT '', model TEXT NOT NULL DEFAULT '', person_name TEXT, person_phone TEXT,
  role TEXT NOT NULL, disabled INTEGER NOT NULL DEFAULT 0, access_expires_at INTEGER,
  created_at INTEGER NOT NULL, last_seen_at INTEGER
);
CREATE TABLE IF NOT EXISTS token (
  hash TEXT PRIMARY KEY, kind TEXT NOT NULL, account_id TEXT, device_id TEXT,
  expires_at INTEGER NOT NULL, used_at INTEGER, created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS enrol_code (
  hash TEXT PRIMARY KEY, kind TEXT NOT NULL, inventory_id TEXT NOT NULL, role TEXT NOT NULL,
  approval INTEGER NOT NULL DEFAULT 0, capacity INTEGER, access_seconds INTEGER,
  auto_issue INTEGER NOT NULL DEFAULT 0, uses INTEGER NOT NULL DEFAULT 0, expires_at INTEGER NOT NULL, state TEXT NOT NULL,
  created_at INTEGER NOT NULL, used_at INTEGER, device_id TEXT
);
CREATE TABLE IF NOT EXISTS enrol_request (
  id TEXT PRIMARY KEY, ticket_hash TEXT NOT NULL UNIQUE, code_hash TEXT NOT NULL, inventory_id TEXT NOT NULL,
  person_name TEXT NOT NULL, person_phone TEXT, device_name TEXT NOT NULL, platform TEXT NOT NULL,
  model TEXT NOT NULL, prev_device_id TEXT, state TEXT NOT NULL, created_at INTEGER NOT NULL,
  decided_at INTEGER, device_id TEXT
);
CREATE TABLE IF NOT EXISTS zone (
  id TEXT PRIMARY KEY, site_id TEXT NOT NULL, code TEXT NOT NULL, name TEXT NOT NULL, kind TEXT NOT NULL,
  is_countable INTEGER NOT NULL, parent_id TEXT, path TEXT NOT NULL, plan_id TEXT, geometry TEXT,
  base_height REAL, tier_height REAL, level INTEGER, rev INTEGER NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS zone_code_idx ON zone (site_id, code);
CREATE INDEX IF NOT EXISTS zone_parent_idx ON zone (parent_id);
CREATE INDEX IF NOT EXISTS zone_rev_idx ON zone (site_id, rev);
CREATE TABLE IF NOT EXISTS plan (
  id TEXT PRIMARY KEY, site_id TEXT NOT NULL, name TEXT NOT NULL, image_url TEXT,
  image_x REAL, image_y REAL, image_w REAL, image_h REAL, image_angle REAL, image_alpha REAL,
  grid_step REAL, version INTEGER NOT NULL DEFAULT 1, rev INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS picture (name TEXT PRIMARY KEY, type TEXT NOT NULL, data BLOB NOT NULL);
CREATE TABLE IF NOT EXISTS zone_barcode (
  id TEXT PRIMARY KEY, site_id TEXT NOT NULL, value TEXT NOT NULL UNIQUE, zone_id TEXT NOT NULL,
  active INTEGER NOT NULL, rev INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS zone_barcode_rev_idx ON zone_barcode (site_id, rev);
CREATE INDEX IF NOT EXISTS zone_barcode_zone_idx ON zone_barcode (zone_id);
CREATE TABLE IF NOT EXISTS sku (
  id TEXT PRIMARY KEY, site_id TEXT NOT NULL, code TEXT, name TEXT NOT NULL, unit TEXT NOT NULL,
  is_weight INTEGER NOT NULL, image_url TEXT, rev INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sku_rev_idx ON sku (site_id, rev);
CREATE TABLE IF NOT EXISTS sku_barcode (
  id TEXT PRIMARY KEY, site_id TEXT NOT NULL, value TEXT NOT NULL, sku_id TEXT NOT NULL, rev INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sku_barcode_rev_idx ON sku_barcode (site_id, rev);
CREATE INDEX IF NOT EXISTS sku_barcode_value_idx ON sku_barcode (value);
CREATE INDEX IF NOT EXISTS sku_barcode_sku_idx ON sku_barcode (sku_id);
CREATE TABLE IF NOT EXISTS packaging (
  id TEXT PRIMARY KEY, site_id TEXT NOT NULL, barcode TEXT NOT NULL, sku_id TEXT NOT NULL,
  multiplier REAL NOT NULL, rev INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS packaging_rev_idx ON packaging (site_id, rev);
CREATE INDEX IF NOT EXISTS packaging_barcode_idx ON packaging (barcode);
CREATE INDEX IF NOT EXISTS packaging_sku_idx ON packaging (sku_id);
CREATE TABLE IF NOT EXISTS pass (
  id TEXT PRIMARY KEY, inventory_id TEXT NOT NULL, zone_id TEXT NOT NULL, pass_no INTEGER NOT NULL,
  status TEXT NOT NULL, device_id TEXT, opened_by_device INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL, closed_at INTEGER, rev INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS pass_device_idx ON pass (device_id, rev);
CREATE INDEX IF NOT EXISTS pass_zone_idx ON pass (zone_id);
CREATE TABLE IF NOT EXISTS tombstone (
  seq INTEGER PRIMARY KEY AUTOINCREMENT, rev INTEGER NOT NULL, site_id TEXT NOT NULL, device_id TEXT,
  tbl TEXT NOT NULL, row_id TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS tombstone_rev_idx ON tombstone (site_id, rev);
CREATE TABLE IF NOT EXISTS scan (
  id TEXT PRIMARY KEY, inventory_id TEXT NOT NULL, device_id TEXT NOT NULL, pass_id TEXT NOT NULL,
  zone_id TEXT NOT NULL, barcode TEXT NOT NULL, qty REAL NOT NULL, seq INTEGER NOT NULL,
  device_ts TEXT NOT NULL, kind TEXT NOT NULL, manual INTEGER NOT NULL, ref_scan_id TEXT,
  received_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS scan_pass_idx ON scan (pass_id);
CREATE TABLE IF NOT EXISTS markup_op (
  id TEXT PRIMARY KEY, device_id TEXT NOT NULL, fingerprint TEXT NOT NULL, result TEXT NOT NULL,
  applied_at INTEGER NOT NULL
);
`;

/** Opens (creating when needed) the server's database in `dataDir`, or in memory when it is null. */
export function openDatabase(dataDir: string | null): Db {
  let file = ":memory:";
  if (dataDir !== null) {
    mkdirSync(dataDir, { recursive: true });
    file = join(dataDir, "inventory.sqlite");
  }
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = OFF");
  db.exec(schema);
  if (readMeta(db, "epoch") === null) writeMeta(db, "epoch", randomBytes(6).toString("hex"));
  if (readMeta(db, "rev") === null) writeMeta(db, "rev", "0");
  return db;
}

export function readMeta(db: Db, key: string): string | null {
  const row = db.prepare("SELECT value FROM meta WHERE key = ?").get(key) as { value: string } | undefined;
  return row ? row.value : null;
}

export function writeMeta(db: Db, key: string, value: string): void {
  db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)").run(key, value);
}

/** The next value of the change counter; one per change, called inside the transaction that writes it. */
export function nextRev(db: Db): number {
  const row = db
    .prepare("UPDATE meta SET value = CAST(value AS INTEGER) + 1 WHERE key = 'rev' RETURNING value")
    .get() as { value: string | number } | undefined;
  return Number(row?.value ?? 0);
}

export function currentRev(db: Db): number {
  return Number(readMeta(db, "rev") ?? "0");
}
