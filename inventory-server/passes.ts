import { randomUUID } from "node:crypto";
import type { Core } from "./core.ts";
import { nextRev } from "./db.ts";

export const finalStatuses = ["closed", "accepted", "rejected"];

function siteOf(core: Core, inventoryId: string): string {
  const inventory = core.inventory(inventoryId);
  if (!inventory) throw new Error(`no inventory ${inventoryId}`);
  return inventory.site_id;
}

/** Issues one place to a device: a new pass, numbered after the place's earlier passes. */
export function issuePass(core: Core, inventoryId: string, zoneId: string, deviceId: string | null): string {
  return core.transaction(() => {
    const rev = nextRev(core.db);
    const { n } = core.db
      .prepare("SELECT COALESCE(MAX(pass_no), 0) + 1 AS n FROM pass WHERE inventory_id = ? AND zone_id = ?")
      .get(inventoryId, zoneId) as { n: number };
    const id = randomUUID();
    core.db
      .prepare(
        "INSERT INTO pass (id, inventory_id, zone_id, pass_no, status, device_id, created_at, rev) VALUES (?, ?, ?, ?, 'assigned', ?, ?, ?)",
      )
      .run(id, inventoryId, zoneId, n, deviceId, core.now(), rev);
    return id;
  });
}

/**
 * Issues up to `count` countable places that have no pass yet in this inventory, in the order of their
 * paths, so that a freshly connected device has work at once.
 */
export function issuePlaces(core: Core, inventoryId: string, deviceId: string, count: number): string[] {
  const siteId = siteOf(core, inventoryId);
  const zones = core.db
    .prepare(
      `SELECT z.id FROM zone z WHERE z.site_id = ? AND z.is_countable = 1
       AND NOT EXISTS (SELECT 1 FROM pass p WHERE p.zone_id = z.id AND p.inventory_id = ?)
       ORDER BY z.path, z.code LIMIT ?`,
    )
    .all(siteId, inventoryId, count) as { id: string }[];
  return zones.map((zone) => issuePass(core, inventoryId, zone.id, deviceId));
}

/** Moves a pass to another device (or to nobody); the device that loses it is told by a tombstone. */
export function reassignPass(core: Core, passId: string, deviceId: string | null): boolean {
  return core.transaction(() => {
    const pass = core.db.prepare("SELECT inventory_id, device_id FROM pass WHERE id = ?").get(passId) as
      | { inventory_id: string; device_id: string | null }
      | undefined;
    if (!pass || pass.device_id === deviceId) return false;
    const rev = nextRev(core.db);
    if (pass.device_id !== null) {
      core.db
        .prepare(
          "INSERT INTO tombstone (rev, site_id, device_id, tbl, row_id) VALUES (?, ?, ?, 'count_pass', ?)",
        )
        .run(rev, siteOf(core, pass.inventory_id), pass.device_id, passId);
    }
    core.db.prepare("UPDATE pass SET device_id = ?, rev = ? WHERE id = ?").run(deviceId, rev, passId);
    return true;
  });
}

export interface PlaceReport {
  passId: string;
  zoneId: string;
  code: string;
  name: string;
  passNo: number;
  status: string;
  deviceId: string | null;
  deviceName: string;
  rows: number;
  /** Rows whose code is no goods barcode, packaging or article code of the site. */
  unknownCodes: string[];
}

/**
 * What was counted, pass by pass: the controller's view of the inventory. The unknown codes come from the
 * counted codes that are judged as scans arrive, so the report costs the same on a site of any size.
 */
export function placeReports(core: Core, inventoryId: string): PlaceReport[] {
  const passes = core
    .statement(
      `SELECT p.id, p.zone_id, p.pass_no, p.status, p.device_id, COALESCE(z.code, '') AS code, COALESCE(z.name, '') AS name,
         COALESCE(d.person_name, d.name, '') AS device_name,
         (SELECT COUNT(*) FROM scan s WHERE s.pass_id = p.id) AS rows_received
       FROM pass p LEFT JOIN zone z ON z.id = p.zone_id LEFT JOIN device d ON d.id = p.device_id
       WHERE p.inventory_id = ? ORDER BY z.path, z.code, p.pass_no`,
    )
    .all(inventoryId) as {
    id: string;
    zone_id: string;
    pass_no: number;
    status: string;
    device_id: string | null;
    code: string;
    name: string;
    device_name: string;
    rows_received: number;
  }[];
  const unknown = new Map<string, string[]>();
  const codes = core
    .statement(
      `SELECT c.pass_id, c.barcode FROM pass p JOIN scan_code c ON c.pass_id = p.id
       WHERE p.inventory_id = ? AND c.unknown = 1 ORDER BY c.pass_id, c.barcode`,
    )
    .raw()
    .all(inventoryId) as [string, string][];
  for (const [passId, barcode] of codes) {
    const list = unknown.get(passId);
    if (list) list.push(barcode);
    else unknown.set(passId, [barcode]);
  }
  return passes.map((pass) => ({
    passId: pass.id,
    zoneId: pass.zone_id,
    code: pass.code,
    name: pass.name,
    passNo: pass.pass_no,
    status: pass.status,
    deviceId: pass.device_id,
    deviceName: pass.device_name,
    rows: pass.rows_received,
    unknownCodes: unknown.get(pass.id) ?? [],
  }));
}
