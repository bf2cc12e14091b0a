import type { Core, InventoryRow, Principal } from "./core.ts";
import { currentRev, namesCode, nextRev, noteScanCode, readMeta, weightItem } from "./db.ts";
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

type Row = Record<string, unknown>;

/**
 * The parts of a package that are the same for every device of a site, in the order the reply gives them.
 * Each reads the rows with `rev` above a cursor, in (rev, id) order, in pages that start after a key.
 */
const siteParts: { name: string; table: string; columns: string; record: (row: Row) => unknown }[] = [
  { name: "zones", table: "zone", columns: "*", record: (row) => zoneRecord(row as unknown as ZoneRow) },
  {
    name: "plans",
    table: "plan",
    columns: "*",
    record: (row) => ({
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
    }),
  },
  {
    name: "zoneBarcodes",
    table: "zone_barcode",
    columns: "value, zone_id, id, active, rev",
    record: (row) => ({ value: row.value, zoneId: row.zone_id, id: row.id, active: row.active === 1 }),
  },
  {
    name: "sku",
    table: "sku",
    columns: "id, code, name, unit, is_weight, image_url, rev",
    record: (row) => ({
      id: row.id,
      code: row.code,
      name: row.name,
      unit: row.unit,
      isWeight: row.is_weight === 1,
      imageUrl: row.image_url,
    }),
  },
  {
    name: "skuBarcodes",
    table: "sku_barcode",
    columns: "value, sku_id, id, rev",
    record: (row) => ({ value: row.value, skuId: row.sku_id, id: row.id }),
  },
  {
    name: "packaging",
    table: "packaging",
    columns: "barcode, sku_id, multiplier, id, rev",
    record: (row) => ({ barcode: row.barcode, skuId: row.sku_id, multiplier: row.multiplier, id: row.id }),
  },
];

function readPart(
  core: Core,
  part: (typeof siteParts)[number],
  siteId: string,
  after: number,
  start: { rev: number; id: string } | null,
  limit: number,
): Row[] {
  // A page that starts after a row is a range of the (site_id, rev, id) index; that row's rev is above the
  // cursor already.
  const sql = `SELECT ${part.columns} FROM ${part.table} WHERE site_id = ? AND ${
    start ? "(rev, id) > (?, ?)" : "rev > ?"
  } ORDER BY rev, id LIMIT ?`;
  const params: unknown[] = start ? [siteId, start.rev, start.id, limit] : [siteId, after, limit];
  return core.statement(sql).all(...params) as Row[];
}

/**
 * A value that changes whenever anything of the site that every device receives changes (a row written
 * or removed), read from the indexes alone.
 */
export function siteStateKey(core: Core, siteId: string): number {
  let key = 0;
  for (const table of [...siteParts.map((part) => part.table), "tombstone"]) {
    const row = core.statement(`SELECT MAX(rev) AS rev FROM ${table} WHERE site_id = ?`).get(siteId) as {
      rev: number | null;
    };
    key = Math.max(key, row.rev ?? 0);
  }
  return key;
}

const sliceRows = 4000;

/** Beyond this many changed rows a change is served as the site's shared whole part. */
const largeChange = 5 * sliceRows;

function changedRows(core: Core, siteId: string, after: number): number {
  let total = 0;
  for (const part of siteParts) {
    const { n } = core
      .statement(
        `SELECT COUNT(*) AS n FROM (SELECT 1 FROM ${part.table} WHERE site_id = ? AND rev > ? LIMIT ?)`,
      )
      .get(siteId, after, largeChange + 1) as { n: number };
    total += n;
    if (total > largeChange) break;
  }
  return total;
}

/**
 * The whole site as JSON members ("zones":[…],…,"packaging":[…]), built in slices that let every other
 * exchange in between. Rows written meanwhile would leave the picture half old, half new, so a build that
 * saw the site change starts again; the last try is made in one go.
 */
async function buildSiteParts(core: Core, siteId: string): Promise<{ key: number; chunks: Buffer[] }> {
  for (let attempt = 0; ; attempt++) {
    const last = attempt >= 2;
    const key = siteStateKey(core, siteId);
    const chunks: Buffer[] = [];
    for (const [index, part] of siteParts.entries()) {
      chunks.push(Buffer.from(`${index === 0 ? "" : ","}${JSON.stringify(part.name)}:[`));
      let start: { rev: number; id: string } | null = null;
      let first = true;
      for (;;) {
        const rows = readPart(core, part, siteId, -1, start, last ? Number.MAX_SAFE_INTEGER : sliceRows);
        if (rows.length > 0) {
          const text = rows.map((row) => JSON.stringify(part.record(row))).join(",");
          chunks.push(Buffer.from(first ? text : `,${text}`));
          first = false;
          const end = rows[rows.length - 1]!;
          start = { rev: end.rev as number, id: end.id as string };
        }
        if (rows.length < sliceRows || last) break;
        await new Promise<void>((resolve) => setImmediate(resolve));
      }
      chunks.push(Buffer.from("]"));
    }
    if (last || siteStateKey(core, siteId) === key) return { key, chunks };
  }
}

/** The whole-site part of the package, built once per state of the site and shared by every device. */
export class PackageCache {
  private readonly entries = new Map<
    string,
    { key: number; ready: Promise<{ key: number; chunks: Buffer[] }> }
  >();

  constructor(private readonly core: Core) {}

  siteParts(siteId: string, key: number): Promise<Buffer[]> {
    let entry = this.entries.get(siteId);
    if (!entry || entry.key < key) {
      const ready = buildSiteParts(this.core, siteId);
      const made = { key, ready };
      void ready.then((built) => {
        made.key = built.key;
      });
      this.entries.set(siteId, made);
      entry = made;
      // A failed build is not kept: the next device asks again.
      ready.catch(() => {
        if (this.entries.get(siteId) === made) this.entries.delete(siteId);
      });
    }
    return entry.ready.then((built) => built.chunks);
  }
}

/** A reply whose body is written in pieces: the whole package of a large site is tens of megabytes. */
export interface ChunkedReply {
  chunks: () => Promise<Buffer[]>;
}

/** POST /api/sync/package. */
export function buildPackage(
  core: Core,
  principal: Principal,
  body: unknown,
  cache: PackageCache,
): Record<string, unknown> | ChunkedReply {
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
  // Everything below is read without an await in between, so the reply is one consistent picture; the
  // whole site's part may be built later, but never from an older state than the one read here.
  const hasWork = db
    .prepare("SELECT 1 FROM pass WHERE device_id = ? AND inventory_id = ? LIMIT 1")
    .get(device.id, inventory.id);
  // A device that already holds a package still gets the changes, so that it learns of passes taken away.
  const counterOnly = device.role === "counter" || device.role === "viewer";
  if (!inventory.free_scan && !hasWork && counterOnly && after < 0) {
    throw new Refusal(403, "WORK_NOT_ASSIGNED");
  }
  const cursor = `${readMeta(db, "epoch")}.${currentRev(db)}`;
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
  const rest = {
    passes,
    deletions,
    session: { name: inventory.name, freeScan: inventory.free_scan === 1, siteId: site },
    settings: { weightPrefixes: JSON.parse(inventory.weight_prefixes) as unknown },
    cursor,
  };
  if (after >= 0 && changedRows(core, site, after) <= largeChange) {
    const changed: Record<string, unknown> = {};
    for (const part of siteParts)
      changed[part.name] = readPart(core, part, site, after, null, Number.MAX_SAFE_INTEGER).map(part.record);
    return { ...changed, ...rest };
  }
  // The whole site, or changes as large as it (a catalogue imported anew): the site's shared part, which
  // holds every changed row and is built once for all devices; the device's own part is still the change.
  const key = siteStateKey(core, site);
  return {
    chunks: async () => {
      const parts = await cache.siteParts(site, key);
      const tail = JSON.stringify(rest);
      return [Buffer.from('{"code":0,"message":"OK","data":{'), ...parts, Buffer.from(`,${tail.slice(1)}}`)];
    },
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

/** Why a scan does not count where it claims to; such a scan is kept apart for the controller. */
export type ApartReason =
  "pass-of-another-device" | "place-mismatch" | "place-not-issued" | "place-not-countable" | "place-unknown";

interface PassState {
  zone_id: string;
  device_id: string | null;
  inventory_id: string;
  status: string;
}

/**
 * POST /api/sync/scans: the batch is stored whole or not at all. A scan whose id is already stored is
 * accepted again without a second row, because a batch whose reply was lost always comes back. A scan
 * that may not count where it claims to is stored too, kept apart with its reason, and the batch is still
 * accepted: a refused batch would come back for ever and hold up every later scan of the device.
 */
export function storeScans(core: Core, principal: Principal, body: unknown): Record<string, unknown> {
  const input = readScans(body);
  const inventory = inventoryOf(core, input.sessionId);
  const device = core.deviceFor(principal, input.deviceId, inventory);
  const prefixes = (JSON.parse(inventory.weight_prefixes) as unknown[]).map(String);
  const sql = (text: string) => core.statement(text);
  return core.transaction(() => {
    let rev: number | null = null;
    const takeRev = () => {
      rev ??= nextRev(core.db);
      return rev;
    };
    const passes = new Map<string, PassState | null>();
    const passOf = (id: string): PassState | null => {
      if (!passes.has(id)) {
        const row = sql("SELECT zone_id, device_id, inventory_id, status FROM pass WHERE id = ?").get(id) as
          | PassState
          | undefined;
        passes.set(id, row ?? null);
      }
      return passes.get(id)!;
    };
    // Free counting lets a device open a pass on any countable place of the site: it is made here, from
    // the first scan that names it.
    const judge = (scan: ScanInput): ApartReason | null => {
      const pass = passOf(scan.passId);
      if (pass) {
        if (pass.device_id !== device.id || pass.inventory_id !== inventory.id)
          return "pass-of-another-device";
        if (pass.zone_id !== scan.zoneId) return "place-mismatch";
        if (pass.status === "assigned") {
          sql("UPDATE pass SET status = 'counting', rev = ? WHERE id = ?").run(takeRev(), scan.passId);
          pass.status = "counting";
        }
        return null;
      }
      const zone = sql("SELECT site_id, is_countable FROM zone WHERE id = ?").get(scan.zoneId) as
        | { site_id: string; is_countable: number }
        | undefined;
      if (!zone || zone.site_id !== inventory.site_id) return "place-unknown";
      if (zone.is_countable !== 1) return "place-not-countable";
      if (!inventory.free_scan) return "place-not-issued";
      const { n } = sql(
        "SELECT COALESCE(MAX(pass_no), 0) + 1 AS n FROM pass WHERE inventory_id = ? AND zone_id = ?",
      ).get(inventory.id, scan.zoneId) as { n: number };
      sql(
        `INSERT INTO pass (id, inventory_id, zone_id, pass_no, status, device_id, opened_by_device, created_at, rev)
         VALUES (?, ?, ?, ?, 'counting', ?, 1, ?, ?)`,
      ).run(scan.passId, inventory.id, scan.zoneId, n, device.id, core.now(), takeRev());
      passes.set(scan.passId, {
        zone_id: scan.zoneId,
        device_id: device.id,
        inventory_id: inventory.id,
        status: "counting",
      });
      return null;
    };
    const known = sql("SELECT 1 FROM scan WHERE id = ? UNION ALL SELECT 1 FROM scan_apart WHERE id = ?");
    let stored = 0;
    let keptApart = 0;
    for (const scan of input.scans) {
      if (known.get(scan.id, scan.id) !== undefined) continue;
      const reason = judge(scan);
      const values = [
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
      ];
      if (reason === null) {
        sql(
          `INSERT INTO scan (id, inventory_id, device_id, pass_id, zone_id, barcode, qty, seq, device_ts, kind, manual, ref_scan_id, received_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(...values);
        if (namesCode(scan))
          noteScanCode(
            core.db,
            scan.passId,
            scan.barcode,
            inventory.site_id,
            weightItem(scan.barcode, prefixes),
          );
      } else {
        sql(
          `INSERT INTO scan_apart (id, inventory_id, device_id, pass_id, zone_id, barcode, qty, seq, device_ts, kind, manual, ref_scan_id, received_at, reason)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(...values, reason);
        keptApart++;
      }
      stored++;
    }
    const reply: Record<string, unknown> = { accepted: input.scans.length, stored };
    if (keptApart > 0) reply.keptApart = keptApart;
    return reply;
  });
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
    if (core.statement("SELECT 1 FROM scan WHERE pass_id = ? LIMIT 1").get(pass.id) === undefined)
      throw new Refusal(409, "PASS_EMPTY");
    const rev = nextRev(core.db);
    core.db
      .prepare("UPDATE pass SET status = 'closed', closed_at = ?, rev = ? WHERE id = ?")
      .run(core.now(), rev, pass.id);
    return { id: pass.id, status: "closed" };
  });
}
