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
CREATE INDEX IF NOT EXISTS device_inventory_idx ON device (inventory_id, created_at);
CREATE TABLE IF NOT EXISTS token (
  hash TEXT PRIMARY KEY, kind TEXT NOT NULL, account_id TEXT, device_id TEXT,
  expires_at INTEGER NOT NULL, used_at INTEGER, created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS token_expiry_idx ON token (expires_at);
CREATE INDEX IF NOT EXISTS token_device_idx ON token (device_id);
CREATE INDEX IF NOT EXISTS token_account_idx ON token (account_id);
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
CREATE INDEX IF NOT EXISTS enrol_request_code_idx ON enrol_request (code_hash, state);
CREATE INDEX IF NOT EXISTS enrol_request_inventory_idx ON enrol_request (inventory_id, state);
CREATE TABLE IF NOT EXISTS zone (
  id TEXT PRIMARY KEY, site_id TEXT NOT NULL, code TEXT NOT NULL, name TEXT NOT NULL, kind TEXT NOT NULL,
  is_countable INTEGER NOT NULL, parent_id TEXT, path TEXT NOT NULL, plan_id TEXT, geometry TEXT,
  base_height REAL, tier_height REAL, level INTEGER, rev INTEGER NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS zone_code_idx ON zone (site_id, code);
CREATE INDEX IF NOT EXISTS zone_parent_idx ON zone (parent_id);
CREATE INDEX IF NOT EXISTS zone_path_idx ON zone (site_id, path);
CREATE INDEX IF NOT EXISTS zone_rev_idx ON zone (site_id, rev);
CREATE INDEX IF NOT EXISTS zone_page_idx ON zone (site_id, rev, id);
CREATE TABLE IF NOT EXISTS plan (
  id TEXT PRIMARY KEY, site_id TEXT NOT NULL, name TEXT NOT NULL, image_url TEXT,
  image_x REAL, image_y REAL, image_w REAL, image_h REAL, image_angle REAL, image_alpha REAL,
  grid_step REAL, version INTEGER NOT NULL DEFAULT 1, rev INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS plan_page_idx ON plan (site_id, rev, id);
CREATE TABLE IF NOT EXISTS picture (name TEXT PRIMARY KEY, type TEXT NOT NULL, data BLOB NOT NULL);
CREATE TABLE IF NOT EXISTS zone_barcode (
  id TEXT PRIMARY KEY, site_id TEXT NOT NULL, value TEXT NOT NULL UNIQUE, zone_id TEXT NOT NULL,
  active INTEGER NOT NULL, rev INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS zone_barcode_rev_idx ON zone_barcode (site_id, rev);
CREATE INDEX IF NOT EXISTS zone_barcode_page_idx ON zone_barcode (site_id, rev, id);
CREATE INDEX IF NOT EXISTS zone_barcode_zone_idx ON zone_barcode (zone_id);
CREATE TABLE IF NOT EXISTS sku (
  id TEXT PRIMARY KEY, site_id TEXT NOT NULL, code TEXT, name TEXT NOT NULL, unit TEXT NOT NULL,
  is_weight INTEGER NOT NULL, image_url TEXT, rev INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sku_rev_idx ON sku (site_id, rev);
CREATE INDEX IF NOT EXISTS sku_page_idx ON sku (site_id, rev, id);
CREATE INDEX IF NOT EXISTS sku_code_idx ON sku (site_id, code);
CREATE TABLE IF NOT EXISTS sku_barcode (
  id TEXT PRIMARY KEY, site_id TEXT NOT NULL, value TEXT NOT NULL, sku_id TEXT NOT NULL, rev INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sku_barcode_rev_idx ON sku_barcode (site_id, rev);
CREATE INDEX IF NOT EXISTS sku_barcode_page_idx ON sku_barcode (site_id, rev, id);
CREATE INDEX IF NOT EXISTS sku_barcode_value_idx ON sku_barcode (value);
CREATE INDEX IF NOT EXISTS sku_barcode_sku_idx ON sku_barcode (sku_id);
CREATE TABLE IF NOT EXISTS packaging (
  id TEXT PRIMARY KEY, site_id TEXT NOT NULL, barcode TEXT NOT NULL, sku_id TEXT NOT NULL,
  multiplier REAL NOT NULL, rev INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS packaging_rev_idx ON packaging (site_id, rev);
CREATE INDEX IF NOT EXISTS packaging_page_idx ON packaging (site_id, rev, id);
CREATE INDEX IF NOT EXISTS packaging_barcode_idx ON packaging (barcode);
CREATE INDEX IF NOT EXISTS packaging_sku_idx ON packaging (sku_id);
CREATE TABLE IF NOT EXISTS pass (
  id TEXT PRIMARY KEY, inventory_id TEXT NOT NULL, zone_id TEXT NOT NULL, pass_no INTEGER NOT NULL,
  status TEXT NOT NULL, device_id TEXT, opened_by_device INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL, closed_at INTEGER, rev INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS pass_device_idx ON pass (device_id, rev);
CREATE INDEX IF NOT EXISTS pass_zone_idx ON pass (zone_id);
CREATE INDEX IF NOT EXISTS pass_inventory_idx ON pass (inventory_id);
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
-- Rows received per place, kept as they arrive (the journal only grows), so that the console's progress,
-- asked every few seconds, never counts a journal of a million rows.
CREATE TABLE IF NOT EXISTS scan_tally (
  inventory_id TEXT NOT NULL, zone_id TEXT NOT NULL, rows INTEGER NOT NULL, last_rowid INTEGER NOT NULL,
  PRIMARY KEY (inventory_id, zone_id)
) WITHOUT ROWID;
CREATE TRIGGER IF NOT EXISTS scan_tally_ins AFTER INSERT ON scan BEGIN
  INSERT INTO scan_tally (inventory_id, zone_id, rows, last_rowid) VALUES (NEW.inventory_id, NEW.zone_id, 1, NEW.rowid)
  ON CONFLICT (inventory_id, zone_id) DO UPDATE SET rows = rows + 1, last_rowid = MAX(last_rowid, excluded.last_rowid);
END;
-- Scans that may not count where they claim to (another device's pass, a place never issued, a place that
-- cannot be counted or does not exist): stored once, with the reason, until a controller accepts them into
-- a place or discards them. They never touch a pass, so nothing a device sends can change another's work.
CREATE TABLE IF NOT EXISTS scan_apart (
  id TEXT PRIMARY KEY, inventory_id TEXT NOT NULL, device_id TEXT NOT NULL, pass_id TEXT NOT NULL,
  zone_id TEXT NOT NULL, barcode TEXT NOT NULL, qty REAL NOT NULL, seq INTEGER NOT NULL,
  device_ts TEXT NOT NULL, kind TEXT NOT NULL, manual INTEGER NOT NULL, ref_scan_id TEXT,
  received_at INTEGER NOT NULL, reason TEXT NOT NULL, state TEXT NOT NULL DEFAULT 'held', decided_at INTEGER
);
CREATE INDEX IF NOT EXISTS scan_apart_inventory_idx ON scan_apart (inventory_id, state);
-- The distinct codes counted in each pass, with whether the site knows them, kept up to date as scans
-- arrive and as the catalogue changes (the triggers below), so that the report never searches the
-- catalogue for every row. \`item\` is the goods number inside a weight label, null for other codes.
CREATE TABLE IF NOT EXISTS scan_code (
  pass_id TEXT NOT NULL, barcode TEXT NOT NULL, site_id TEXT NOT NULL, item TEXT, unknown INTEGER NOT NULL,
  PRIMARY KEY (pass_id, barcode)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS scan_code_barcode_idx ON scan_code (barcode);
CREATE INDEX IF NOT EXISTS scan_code_item_idx ON scan_code (item) WHERE item IS NOT NULL;
CREATE TABLE IF NOT EXISTS markup_op (
  id TEXT PRIMARY KEY, device_id TEXT NOT NULL, fingerprint TEXT NOT NULL, result TEXT NOT NULL,
  applied_at INTEGER NOT NULL
);
`;

/**
 * Whether the code of a `scan_code` row (columns `site_id`, `barcode`, `item` of the row aliased `c`) is
 * unknown to its site: no goods barcode, packaging, article code or place sticker, and, for a weight label,
 * no goods with the article inside it.
 */
export const unknownCodeSql = `(
  NOT EXISTS (SELECT 1 FROM sku_barcode b WHERE b.site_id = c.site_id AND b.value = c.barcode)
  AND NOT EXISTS (SELECT 1 FROM packaging k WHERE k.site_id = c.site_id AND k.barcode = c.barcode)
  AND NOT EXISTS (SELECT 1 FROM sku g WHERE g.site_id = c.site_id AND g.code = c.barcode)
  AND NOT EXISTS (SELECT 1 FROM zone_barcode zb WHERE zb.value = c.barcode)
  AND (c.item IS NULL OR (
    NOT EXISTS (SELECT 1 FROM sku g WHERE g.site_id = c.site_id AND g.code = c.item)
    AND NOT EXISTS (SELECT 1 FROM sku_barcode b WHERE b.site_id = c.site_id AND b.value = c.item))))`;

// A catalogue change re-judges only the counted codes that equal the changed value (or carry it as the
// article of a weight label).
function catalogueTriggers(): string {
  const recheck = (values: string[]) => {
    const list = values.join(", ");
    return `UPDATE scan_code AS c SET unknown = ${unknownCodeSql} WHERE c.barcode IN (${list}) OR c.item IN (${list});`;
  };
  const watched: [table: string, column: string][] = [
    ["sku", "code"],
    ["sku_barcode", "value"],
    ["packaging", "barcode"],
    ["zone_barcode", "value"],
  ];
  return watched
    .map(
      ([table, column]) => `
CREATE TRIGGER IF NOT EXISTS ${table}_known_ins AFTER INSERT ON ${table} BEGIN ${recheck([`NEW.${column}`])} END;
CREATE TRIGGER IF NOT EXISTS ${table}_known_del AFTER DELETE ON ${table} BEGIN ${recheck([`OLD.${column}`])} END;
CREATE TRIGGER IF NOT EXISTS ${table}_known_upd AFTER UPDATE OF ${column}, site_id ON ${table}
  BEGIN ${recheck([`OLD.${column}`, `NEW.${column}`])} END;`,
    )
    .join("\n");
}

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
  addColumn(db, "enrol_request", "client", "TEXT");
  db.exec(catalogueTriggers());
  if (readMeta(db, "epoch") === null) writeMeta(db, "epoch", randomBytes(6).toString("hex"));
  if (readMeta(db, "rev") === null) writeMeta(db, "rev", "0");
  if (readMeta(db, "scan-codes") === null) db.transaction(() => fillScanCodes(db))();
  if (readMeta(db, "scan-tally") === null) db.transaction(() => fillScanTally(db))();
  tuneDatabase(db);
  return db;
}

/**
 * Refreshes the planner's statistics where the data changed much, on a small sample (milliseconds even on
 * a large site). Without them the planner walks a whole site's goods barcodes by site rather than look the
 * few counted codes up.
 */
export function tuneDatabase(db: Db): void {
  db.pragma("analysis_limit = 400");
  db.pragma("optimize = 0x10002");
}

/** Adds a column that a database made by an earlier server lacks. */
function addColumn(db: Db, table: string, column: string, type: string): void {
  const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
  if (!columns.some((found) => found.name === column))
    db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
}

/** The goods article inside a weight label of the inventory's prefixes, or null for any other code. */
export function weightItem(code: string, prefixes: readonly string[]): string | null {
  if (code.length !== 13 || !prefixes.some((prefix) => prefix !== "" && code.startsWith(prefix))) return null;
  return code.slice(2, 7);
}

/** Records a counted code of a pass, judged against the site's catalogue as it is now. */
export function noteScanCode(
  db: Db,
  passId: string,
  barcode: string,
  siteId: string,
  item: string | null,
): void {
  let insert = noteStatements.get(db);
  if (!insert) {
    insert = db.prepare(
      `INSERT OR IGNORE INTO scan_code (pass_id, barcode, site_id, item, unknown)
       SELECT c.pass_id, c.barcode, c.site_id, c.item, ${unknownCodeSql}
       FROM (SELECT ? AS pass_id, ? AS barcode, ? AS site_id, ? AS item) AS c`,
    );
    noteStatements.set(db, insert);
  }
  insert.run(passId, barcode, siteId, item);
}

// Every counted row notes its code: the statement is made once per database.
const noteStatements = new WeakMap<Db, Database.Statement>();

/** Only rows that add goods name a code in the report: an undo or a zero row counts nothing. */
export function namesCode(scan: { kind: string; qty: number }): boolean {
  return scan.kind === "count" && scan.qty !== 0;
}

// A database made before the rows per place were kept counts them from its scans once.
function fillScanTally(db: Db): void {
  db.exec(`DELETE FROM scan_tally;
    INSERT INTO scan_tally (inventory_id, zone_id, rows, last_rowid)
    SELECT inventory_id, zone_id, COUNT(*), MAX(rowid) FROM scan GROUP BY inventory_id, zone_id`);
  writeMeta(db, "scan-tally", "1");
}

/** Rows received per place of an inventory. */
export function rowsByPlace(db: Db, inventoryId: string): Map<string, number> {
  const rows = db
    .prepare("SELECT zone_id, rows FROM scan_tally WHERE inventory_id = ?")
    .raw()
    .all(inventoryId) as [string, number][];
  return new Map(rows);
}

/** The rows received by an inventory, and the newest row's place in the journal: both change with each row. */
export function journalState(db: Db, inventoryId: string): { rows: number; last: number } {
  const row = db
    .prepare(
      "SELECT COALESCE(SUM(rows), 0) AS rows, COALESCE(MAX(last_rowid), 0) AS last FROM scan_tally WHERE inventory_id = ?",
    )
    .get(inventoryId) as { rows: number; last: number };
  return row;
}

// A database made before the counted codes were kept gets them from its scans once.
function fillScanCodes(db: Db): void {
  const rows = db
    .prepare(
      `SELECT DISTINCT s.pass_id, s.barcode, i.site_id, i.weight_prefixes FROM scan s
       JOIN inventory i ON i.id = s.inventory_id WHERE s.kind = 'count' AND s.qty <> 0`,
    )
    .all() as { pass_id: string; barcode: string; site_id: string; weight_prefixes: string }[];
  for (const row of rows) {
    const prefixes = (JSON.parse(row.weight_prefixes) as unknown[]).map(String);
    noteScanCode(db, row.pass_id, row.barcode, row.site_id, weightItem(row.barcode, prefixes));
  }
  writeMeta(db, "scan-codes", "1");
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
