import type { Core, DeviceRow, InventoryRow, Principal } from "./core.ts";
import { currentRev, nextRev, readMeta } from "./db.ts";
import { Refusal } from "./envelope.ts";
import { finalStatuses } from "./passes.ts";
import { Reader } from "./validate.ts";

export interface ZoneRow {
  id: string;
  site_id: string;
  code: string;
  name: string;
  kind: string;
  is_countable: number;
  parent_id: string | null;
  path: string;
  plan_id: string | null;
  geometry: string | null;
  base_height: number | null;
  tier_height: number | null;
  level: number | null;
}

/** A place as the device receives it, in the package and in markup results alike. */
export function zoneRecord(row: ZoneRow): Record<string, unknown> {
  return {
    id: row.id,
    code: row.code,
    name: row.name,
    kind: row.kind,
    isCountable: row.is_countable === 1,
    parentId: row.parent_id,
    path: row.path,
    planId: row.plan_id,
    geometry: row.geometry === null ? null : JSON.parse(row.geometry),
    baseHeight: row.base_height,
    tierHeight: row.tier_height,
    level: row.level,
  };
}

function inventoryOf(core: Core, sessionId: string): InventoryRow {
  const inventory = core.inventory(sessionId);
  if (!inventory) throw new Refusal(404, "NOT_FOUND");
  return inventory;
}

/** The cursor names the database it came from, so that a cursor of a rebuilt server asks for everything. */
function parseCursor(core: Core, cursor: string | undefined): number | null {
  if (cursor === undefined) return null;
  const match = /^([0-9a-f]+)\.(\d{1,15})$/.exec(cursor);
  if (!match || match[1] !== readMeta(core.db, "epoch")) return null;
  const rev = Number(match[2]);
  return rev <= currentRev(core.db) ? rev : null;
}

/** POST /api/sync/package. */
export function buildPackage(core: Core, principal: Principal, body: unknown): Record<string, unknown> {
  const reader = Reader.of(body);
  const sessionId = reader.text("sessionId", { max: 64 });
  const deviceId = reader.text("deviceId", { max: 64 });
  const since = reader.text("since", { max: 64, optional: true });
  reader.check();
  const inventory = inventoryOf(core, sessionId);
  const device = core.deviceFor(principal, deviceId, inventory);
  const site = inventory.site_id;
  const after = parseCursor(core, since) ?? -1;
  const db = core.db;
  // Everything below is read without an await in between, so the reply is one consistent picture.
  const hasWork = db
    .prepare("SELECT 1 FROM pass WHERE device_id = ? AND inventory_id = ? LIMIT 1")
    .get(device.id, inventory.id);
  // A device that already holds a package still gets the changes, so that it learns of passes taken away.
  const counterOnly = device.role === "counter" || device.role === "viewer";
  if (!inventory.free_scan && !hasWork && counterOnly && after < 0) {
    throw new Refusal(403, "WORK_NOT_ASSIGNED");
  }
  const cursor = `${readMeta(db, "epoch")}.${currentRev(db)}`;
  const zones = (
    db
      .prepare("SELECT * FROM zone WHERE site_id = ? AND rev > ? ORDER BY rev, id")
      .all(site, after) as ZoneRow[]
  ).map(zoneRecord);
  const plans = (
    db.prepare("SELECT * FROM plan WHERE site_id = ? AND rev > ? ORDER BY rev, id").all(site, after) as {
      id: string;
      name: string;
      image_url: string | null;
      image_x: number | null;
      image_y: number | null;
      image_w: number | null;
      image_h: number | null;
      image_angle: number | null;
      image_alpha: number | null;
      grid_step: number | null;
      version: number;
    }[]
  ).map((row) => ({
    id: row.id,
    name: row.name,
    imageUrl: row.image_url,
    imageX: row.image_x,
    imageY: row.image_y,
    imageW: row.image_w,
    imageH: row.image_h,
    imageAngle: row.image_angle,
    imageAlpha: row.image_alpha,
    gridStep: row.grid_step,
    version: row.version,
  }));
  const zoneBarcodes = (
    db
      .prepare(
        "SELECT value, zone_id, id, active FROM zone_barcode WHERE site_id = ? AND rev > ? ORDER BY rev, id",
      )
      .all(site, after) as { value: string; zone_id: string; id: string; active: number }[]
  ).map((row) => ({ value: row.value, zoneId: row.zone_id, id: row.id, active: row.active === 1 }));
  const sku = (
    db
      .prepare(
        "SELECT id, code, name, unit, is_weight, image_url FROM sku WHERE site_id = ? AND rev > ? ORDER BY rev, id",
      )
      .all(site, after) as {
      id: string;
      code: string | null;
      name: string;
      unit: string;
      is_weight: number;
      image_url: string | null;
    }[]
  ).map((row) => ({
    id: row.id,
    code: row.code,
    name: row.name,
    unit: row.unit,
    isWeight: row.is_weight === 1,
    imageUrl: row.image_url,
  }));
  const skuBarcodes = (
    db
      .prepare("SELECT value, sku_id, id FROM sku_barcode WHERE site_id = ? AND rev > ? ORDER BY rev, id")
      .all(site, after) as { value: string; sku_id: string; id: string }[]
  ).map((row) => ({ value: row.value, skuId: row.sku_id, id: row.id }));
  const packaging = (
    db
      .prepare(
        "SELECT barcode, sku_id, multiplier, id FROM packaging WHERE site_id = ? AND rev > ? ORDER BY rev, id",
      )
      .all(site, after) as { barcode: string; sku_id: string; multiplier: number; id: string }[]
  ).map((row) => ({ barcode: row.barcode, skuId: row.sku_id, multiplier: row.multiplier, id: row.id }));
  const passes = (
    db
      .prepare(
        "SELECT id, zone_id, pass_no, status FROM pass WHERE device_id = ? AND inventory_id = ? AND rev > ? ORDER BY rev, id",
      )
      .all(device.id, inventory.id, after) as {
      id: string;
      zone_id: string;
      pass_no: number;
      status: string;
    }[]
  ).map((row) => ({ id: row.id, zoneId: row.zone_id, passNo: row.pass_no, status: row.status }));
  const deletions =
    after < 0
      ? []
      : (
          db
            .prepare(
              "SELECT tbl, row_id FROM tombstone WHERE site_id = ? AND rev > ? AND (device_id IS NULL OR device_id = ?) ORDER BY seq",
            )
            .all(site, after, device.id) as { tbl: string; row_id: string }[]
        ).map((row) => ({ table: row.tbl, id: row.row_id }));
  return {
    zones,
    plans,
    zoneBarcodes,
    sku,
    skuBarcodes,
    packaging,
    passes,
    deletions,
    session: { name: inventory.name, freeScan: inventory.free_scan === 1, siteId: site },
    settings: { weightPrefixes: JSON.parse(inventory.weight_prefixes) as unknown },
    cursor,
  };
}

interface ScanInput {
  id: string;
  passId: string;
  zoneId: string;
  barcode: string;
  qty: number;
  seq: number;
  deviceTs: string;
  kind: string;
  manual: boolean;
  refScanId: string | undefined;
}

const scanKinds = ["count", "undo", "correction"];
export const maxScansPerBatch = 1000;
// A camera reads whole QR codes (up to 7,089 characters), and a refused scan would hold up every later
// batch of the device for ever, so a code is refused only beyond what any printed code can carry.
export const maxBarcodeLength = 8192;

function readScans(body: unknown): { sessionId: string; deviceId: string; scans: ScanInput[] } {
  const reader = Reader.of(body);
  const sessionId = reader.text("sessionId", { max: 64 });
  const deviceId = reader.text("deviceId", { max: 64 });
  const list = reader.array("scans", maxScansPerBatch) ?? [];
  const scans: ScanInput[] = [];
  list.forEach((item, index) => {
    const scan = reader.element("scans", index, item);
    if (!scan) return;
    const kind = scan.text("kind", { max: 16 });
    if (kind !== undefined && !scanKinds.includes(kind)) scan.fail("kind", "неизвестный вид записи");
    const parsed = {
      id: scan.text("id", { max: 64 }),
      passId: scan.text("passId", { max: 64 }),
      zoneId: scan.text("zoneId", { max: 64 }),
      barcode: scan.text("barcode", { max: maxBarcodeLength, trim: false }),
      qty: scan.number("qty", { min: -1e9, max: 1e9 }),
      seq: scan.number("seq", { integer: true, min: 0 }),
      deviceTs: scan.text("deviceTs", { max: 40 }),
      kind,
      manual: scan.bool("manual"),
      refScanId: scan.text("refScanId", { max: 64, optional: true }),
    };
    if (
      parsed.id !== undefined &&
      parsed.passId !== undefined &&
      parsed.zoneId !== undefined &&
      parsed.barcode !== undefined &&
      parsed.qty !== undefined &&
      parsed.seq !== undefined &&
      parsed.deviceTs !== undefined &&
      parsed.kind !== undefined &&
      parsed.manual !== undefined
    ) {
      scans.push(parsed as ScanInput);
    }
  });
  reader.check();
  return { sessionId: sessionId!, deviceId: deviceId!, scans };
}

/**
 * POST /api/sync/scans: the batch is stored whole or not at all. A scan whose id is already stored is
 * accepted again without a second row, because a batch whose reply was lost always comes back.
 */
export function storeScans(core: Core, principal: Principal, body: unknown): Record<string, unknown> {
  const input = readScans(body);
  const inventory = inventoryOf(core, input.sessionId);
  const device = core.deviceFor(principal, input.deviceId, inventory);
  return core.transaction(() => {
    const insert = core.db.prepare(
      `INSERT OR IGNORE INTO scan (id, inventory_id, device_id, pass_id, zone_id, barcode, qty, seq, device_ts, kind, manual, ref_scan_id, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    let stored = 0;
    const touched = new Map<string, string>();
    for (const scan of input.scans) {
      const result = insert.run(
        scan.id,
        inventory.id,
        device.id,
        scan.passId,
        scan.zoneId,
        scan.barcode,
        scan.qty,
        scan.seq,
        scan.deviceTs,
        scan.kind,
        scan.manual ? 1 : 0,
        scan.refScanId ?? null,
        core.now(),
      );
      if (result.changes > 0) {
        stored++;
        touched.set(scan.passId, scan.zoneId);
      }
    }
    if (touched.size > 0) notePasses(core, inventory, device, touched);
    return { accepted: input.scans.length, stored };
  });
}

/**
 * A pass first seen in a scan was opened by the device itself; it becomes known here. An issued pass that
 * receives its first rows is being counted now.
 */
function notePasses(
  core: Core,
  inventory: InventoryRow,
  device: DeviceRow,
  touched: Map<string, string>,
): void {
  const rev = nextRev(core.db);
  const find = core.db.prepare("SELECT status FROM pass WHERE id = ?");
  const nextNo = core.db.prepare(
    "SELECT COALESCE(MAX(pass_no), 0) + 1 AS n FROM pass WHERE inventory_id = ? AND zone_id = ?",
  );
  const open = core.db.prepare(
    `INSERT INTO pass (id, inventory_id, zone_id, pass_no, status, device_id, opened_by_device, created_at, rev)
     VALUES (?, ?, ?, ?, 'counting', ?, 1, ?, ?)`,
  );
  const start = core.db.prepare(
    "UPDATE pass SET status = 'counting', rev = ? WHERE id = ? AND status = 'assigned'",
  );
  for (const [passId, zoneId] of touched) {
    const pass = find.get(passId) as { status: string } | undefined;
    if (pass) {
      start.run(rev, passId);
      continue;
    }
    const { n } = nextNo.get(inventory.id, zoneId) as { n: number };
    open.run(passId, inventory.id, zoneId, n, device.id, core.now(), rev);
  }
}

/** POST /api/exec: the one command the devices send, "close" on object "pass" of service "talmek". */
export function execCommand(core: Core, principal: Principal, body: unknown): Record<string, unknown> {
  const reader = Reader.of(body);
  const service = reader.text("service", { max: 32 });
  const object = reader.text("object", { max: 32 });
  const command = reader.text("command", { max: 32 });
  const params = reader.child("params", false);
  const passId = params?.text("id", { max: 64 });
  reader.check();
  if (service !== "talmek" || object !== "pass" || command !== "close")
    throw new Refusal(400, "COMMAND_UNKNOWN");
  return core.transaction(() => {
    const pass = core.db.prepare("SELECT * FROM pass WHERE id = ?").get(passId) as
      | { id: string; inventory_id: string; status: string; device_id: string | null }
      | undefined;
    // A pass that a device opened itself becomes known here only through its scans, so an unknown one is
    // a pass without rows: the device is told that there was nothing to close rather than that it erred.
    if (!pass) throw new Refusal(409, "PASS_EMPTY");
    const owner = pass.device_id === null ? undefined : core.device(pass.device_id);
    const ownPass =
      principal.deviceId !== null
        ? pass.device_id === principal.deviceId
        : owner?.account_id === principal.accountId;
    const managerHere =
      (principal.role === "admin" || principal.role === "manager") &&
      (principal.inventoryId === null || principal.inventoryId === pass.inventory_id);
    if (!ownPass && !managerHere) throw new Refusal(403, "ACCESS_DENIED");
    if (finalStatuses.includes(pass.status)) return { id: pass.id, status: pass.status };
    const { rows } = core.db.prepare("SELECT COUNT(*) AS rows FROM scan WHERE pass_id = ?").get(pass.id) as {
      rows: number;
    };
    if (rows === 0) throw new Refusal(409, "PASS_EMPTY");
    const rev = nextRev(core.db);
    core.db
      .prepare("UPDATE pass SET status = 'closed', closed_at = ?, rev = ? WHERE id = ?")
      .run(core.now(), rev, pass.id);
    return { id: pass.id, status: "closed" };
  });
}
