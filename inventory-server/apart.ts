import { randomUUID } from "node:crypto";
import type { Core } from "./core.ts";
import { namesCode, nextRev, noteScanCode, weightItem } from "./db.ts";
import type { ApartReason } from "./sync.ts";

// Scans that a device sent for a place it may not count are kept apart (see storeScans); here the
// controller sees them and accepts each into a place or discards it. A discarded scan stays on record.

export const apartReasonTexts: Record<ApartReason, string> = {
  "pass-of-another-device": "проход другого устройства",
  "place-mismatch": "место не совпадает с проходом",
  "place-not-issued": "место не выдано этому устройству",
  "place-not-countable": "место нельзя считать (этаж, помещение или стеллаж)",
  "place-unknown": "такого места на объекте нет",
};

export interface ApartScan {
  id: string;
  deviceId: string;
  deviceName: string;
  passId: string;
  zoneId: string;
  /** The claimed place's code and name, "" when the place does not exist. */
  zoneCode: string;
  zoneName: string;
  barcode: string;
  qty: number;
  kind: string;
  reason: ApartReason;
  receivedAt: number;
}

/** The scans kept apart and not yet decided, oldest first, at most `limit` of them, with their total. */
export function keptApartScans(
  core: Core,
  inventoryId: string,
  limit = 200,
): { total: number; scans: ApartScan[] } {
  const { total } = core
    .statement("SELECT COUNT(*) AS total FROM scan_apart WHERE inventory_id = ? AND state = 'held'")
    .get(inventoryId) as { total: number };
  const rows = core
    .statement(
      `SELECT a.*, COALESCE(d.person_name, d.name, '') AS device_name, COALESCE(z.code, '') AS zone_code,
         COALESCE(z.name, '') AS zone_name
       FROM scan_apart a LEFT JOIN device d ON d.id = a.device_id
       LEFT JOIN inventory i ON i.id = a.inventory_id
       LEFT JOIN zone z ON z.id = a.zone_id AND z.site_id = i.site_id
       WHERE a.inventory_id = ? AND a.state = 'held' ORDER BY a.received_at, a.seq, a.id LIMIT ?`,
    )
    .all(inventoryId, limit) as {
    id: string;
    device_id: string;
    device_name: string;
    pass_id: string;
    zone_id: string;
    zone_code: string;
    zone_name: string;
    barcode: string;
    qty: number;
    kind: string;
    reason: ApartReason;
    received_at: number;
  }[];
  return {
    total,
    scans: rows.map((row) => ({
      id: row.id,
      deviceId: row.device_id,
      deviceName: row.device_name,
      passId: row.pass_id,
      zoneId: row.zone_id,
      zoneCode: row.zone_code,
      zoneName: row.zone_name,
      barcode: row.barcode,
      qty: row.qty,
      kind: row.kind,
      reason: row.reason,
      receivedAt: row.received_at,
    })),
  };
}

/**
 * Accepts a kept-apart scan into a countable place of the site (by its code): the scan joins the place's
 * latest pass, or a new pass of nobody's when the place has none, and counts from then on. Gives false
 * when there is no such held scan or no such place.
 */
export function acceptApartScan(core: Core, inventoryId: string, scanId: string, placeCode: string): boolean {
  return core.transaction(() => {
    const scan = core
      .statement("SELECT * FROM scan_apart WHERE id = ? AND inventory_id = ? AND state = 'held'")
      .get(scanId, inventoryId) as
      | {
          id: string;
          device_id: string;
          barcode: string;
          qty: number;
          seq: number;
          device_ts: string;
          kind: string;
          manual: number;
          ref_scan_id: string | null;
          received_at: number;
        }
      | undefined;
    const inventory = core.inventory(inventoryId);
    if (!scan || !inventory) return false;
    const zone = core
      .statement("SELECT id FROM zone WHERE site_id = ? AND code = ? AND is_countable = 1")
      .get(inventory.site_id, placeCode.trim()) as { id: string } | undefined;
    if (!zone) return false;
    const latest = core
      .statement("SELECT id FROM pass WHERE inventory_id = ? AND zone_id = ? ORDER BY pass_no DESC LIMIT 1")
      .get(inventoryId, zone.id) as { id: string } | undefined;
    let passId = latest?.id;
    if (!passId) {
      passId = randomUUID();
      core
        .statement(
          `INSERT INTO pass (id, inventory_id, zone_id, pass_no, status, device_id, created_at, rev)
           VALUES (?, ?, ?, 1, 'counting', NULL, ?, ?)`,
        )
        .run(passId, inventoryId, zone.id, core.now(), nextRev(core.db));
    }
    core
      .statement(
        `INSERT INTO scan (id, inventory_id, device_id, pass_id, zone_id, barcode, qty, seq, device_ts, kind, manual, ref_scan_id, received_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        scan.id,
        inventoryId,
        scan.device_id,
        passId,
        zone.id,
        scan.barcode,
        scan.qty,
        scan.seq,
        scan.device_ts,
        scan.kind,
        scan.manual,
        scan.ref_scan_id,
        scan.received_at,
      );
    if (namesCode(scan)) {
      const prefixes = (JSON.parse(inventory.weight_prefixes) as unknown[]).map(String);
      noteScanCode(core.db, passId, scan.barcode, inventory.site_id, weightItem(scan.barcode, prefixes));
    }
    core
      .statement("UPDATE scan_apart SET state = 'accepted', decided_at = ? WHERE id = ?")
      .run(core.now(), scan.id);
    return true;
  });
}

/** Discards a kept-apart scan: it counts nowhere, but stays on record. */
export function discardApartScan(core: Core, inventoryId: string, scanId: string): boolean {
  const result = core
    .statement(
      "UPDATE scan_apart SET state = 'discarded', decided_at = ? WHERE id = ? AND inventory_id = ? AND state = 'held'",
    )
    .run(core.now(), scanId, inventoryId);
  return result.changes > 0;
}

/** The console's section of kept-apart scans, each with its reason and the two decisions. */
export function apartSection(
  core: Core,
  inventoryId: string,
  csrf: string,
  esc: (text: unknown) => string,
): string {
  const { total, scans } = keptApartScans(core, inventoryId);
  if (total === 0) return "";
  const parts = [
    `<h2>Сканы вне своего места (${total})</h2>`,
    '<p class="muted">Они сохранены, но не посчитаны. Примите скан в место или отбросьте его.</p>',
  ];
  for (const scan of scans) {
    const place = scan.zoneCode === "" ? "—" : `${scan.zoneCode} ${scan.zoneName}`;
    parts.push(`<div class="card"><b>${esc(scan.barcode)}</b> × ${esc(scan.qty)}
<span class="muted">${esc(scan.deviceName || "Устройство")} · место: ${esc(place)} · ${esc(apartReasonTexts[scan.reason] ?? scan.reason)}</span>
<form method="post" action="/console/apart">${csrf}<input type="hidden" name="id" value="${esc(scan.id)}">
<label>Код места <input name="place" value="${esc(scan.zoneCode)}" required></label>
<button class="main" name="decision" value="accept">Принять</button>
<button name="decision" value="discard">Отбросить</button></form></div>`);
  }
  if (total > scans.length) parts.push(`<p class="muted">Показаны первые ${scans.length}.</p>`);
  return parts.join("\n");
}

/** The console's form for one kept-apart scan; gives the notice key to show after it. */
export function decideApart(core: Core, inventoryId: string, form: URLSearchParams): string {
  const id = form.get("id") ?? "";
  if (form.get("decision") === "discard")
    return discardApartScan(core, inventoryId, id) ? "apart-discarded" : "apart-gone";
  return acceptApartScan(core, inventoryId, id, form.get("place") ?? "")
    ? "apart-accepted"
    : "apart-no-place";
}

export const apartNotices: Record<string, string> = {
  "apart-accepted": "Скан принят в место и посчитан.",
  "apart-discarded": "Скан отброшен: он не посчитан, но остался в записях.",
  "apart-gone": "Этот скан уже решили.",
  "apart-no-place": "Такого места для счёта нет. Проверьте код места и повторите.",
};
