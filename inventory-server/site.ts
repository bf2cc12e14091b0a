/*
 * Writes, changes and removes the rows that describe a site: its inventories, places and stickers,
 * plans and pictures, goods and their codes. Order matters where one row builds on another: a
 * site's id goes into whatever is added to it, a parent place must be stored before its children,
 * and a picture is stored first to get the address a plan then keeps. The functions that add
 * places, stickers, plans and goods accept a `rev`, so a caller can put many rows under one
 * number; left out, each call draws its own. Removals read what the tombstones need before they
 * delete.
 */
import { createHash, randomUUID } from "node:crypto";
import type { Core } from "./core.ts";
import { nextRev } from "./db.ts";

// The controller's side of the site data: what the seed, the console and tests change. Every change takes
// a new value of the change counter, and every removal leaves a tombstone, so devices learn of both.

export function createSite(core: Core, name: string, id: string = randomUUID()): string {
  core.db.prepare("INSERT INTO site (id, name) VALUES (?, ?)").run(id, name);
  return id;
}

export function createInventory(
  core: Core,
  input: { siteId: string; name: string; freeScan?: boolean; weightPrefixes?: string[]; id?: string },
): string {
  const id = input.id ?? randomUUID();
  // The prefixes are kept as JSON text, and a missing list becomes "[]", because the results parse
  // this column without checking for null.
  core.db
    .prepare("INSERT INTO inventory (id, site_id, name, free_scan, weight_prefixes) VALUES (?, ?, ?, ?, ?)")
    .run(id, input.siteId, input.name, input.freeScan ? 1 : 0, JSON.stringify(input.weightPrefixes ?? []));
  return id;
}

export function setFreeScan(core: Core, inventoryId: string, freeScan: boolean): void {
  core.db.prepare("UPDATE inventory SET free_scan = ? WHERE id = ?").run(freeScan ? 1 : 0, inventoryId);
}

export interface ZoneInput {
  id?: string;
  code: string;
  name: string;
  kind: string;
  isCountable: boolean;
  parentId?: string | null;
  planId?: string | null;
  geometry?: Record<string, unknown> | null;
  baseHeight?: number | null;
  tierHeight?: number | null;
  level?: number | null;
}

/**
 * The default for `rev` is evaluated at each call and only when the argument is left out, so
 * passing a number draws no new one.
 */
export function addZone(core: Core, siteId: string, input: ZoneInput, rev = nextRev(core.db)): string {
  const id = input.id ?? randomUUID();
  // The parent's path is copied into the new row, not looked up later: under a parent with path
  // "A/01", code "03" is stored as "A/01/03", while a place without a parent has just its code.
  // The results sort places by this path.
  const parent = input.parentId
    ? (core.db.prepare("SELECT path FROM zone WHERE id = ?").get(input.parentId) as
        | { path: string }
        | undefined)
    : undefined;
  core.db
    .prepare(
      `INSERT INTO zone (id, site_id, code, name, kind, is_countable, parent_id, path, plan_id, geometry, base_height, tier_height, level, rev)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id,
      siteId,
      input.code,
      input.name,
      input.kind,
      input.isCountable ? 1 : 0,
      input.parentId ?? null,
      parent ? `${parent.path}/${input.code}` : input.code,
      input.planId ?? null,
      input.geometry ? JSON.stringify(input.geometry) : null,
      input.baseHeight ?? null,
      input.tierHeight ?? null,
      input.level ?? null,
      rev,
    );
  return id;
}

/** Removes a place; its stickers go inactive, so that devices stop taking them for this place. */
export function deleteZone(core: Core, zoneId: string): void {
  // One transaction holds the deletion, the sticker update and the tombstone, so that a place
  // doesn't vanish without the record that tells devices about it.
  core.transaction(() => {
    // Read before the deletion, since the tombstone needs the site and the row is the only source
    // of it here.
    const zone = core.db.prepare("SELECT site_id FROM zone WHERE id = ?").get(zoneId) as
      | { site_id: string }
      | undefined;
    // An unknown id ends here, before a number is drawn or a tombstone written.
    if (!zone) return;
    const rev = nextRev(core.db);
    core.db.prepare("DELETE FROM zone WHERE id = ?").run(zoneId);
    // The sticker rows stay and carry the new `rev`, so they need no tombstones. Those already
    // inactive keep their older number.
    core.db
      .prepare("UPDATE zone_barcode SET active = 0, rev = ? WHERE zone_id = ? AND active = 1")
      .run(rev, zoneId);
    tombstone(core, zone.site_id, "zone", zoneId, rev);
  });
}

export function addSticker(
  core: Core,
  siteId: string,
  value: string,
  zoneId: string,
  rev = nextRev(core.db),
): string {
  const id = randomUUID();
  core.db
    .prepare("INSERT INTO zone_barcode (id, site_id, value, zone_id, active, rev) VALUES (?, ?, ?, ?, 1, ?)")
    .run(id, siteId, value, zoneId, rev);
  return id;
}

/** A sticker taken off its place: devices receive it with `active` false and forget it. */
export function retireSticker(core: Core, value: string): void {
  // Only active rows match, so retiring the same value twice leaves the row with the number of the
  // first time.
  core.db
    .prepare("UPDATE zone_barcode SET active = 0, rev = ? WHERE value = ? AND active = 1")
    .run(nextRev(core.db), value);
}

/** Stores a picture under a name made from its content, so one name never changes what it shows. */
export function storePicture(core: Core, type: string, data: Buffer): string {
  // Types other than SVG and PNG get "bin"; the exact type is still kept in its own column.
  const extension = type === "image/svg+xml" ? "svg" : type === "image/png" ? "png" : "bin";
  const name = `${createHash("sha256").update(data).digest("hex").slice(0, 32)}.${extension}`;
  // The same bytes and extension give the same name, so storing a picture again keeps the first
  // row and returns the same address.
  core.db.prepare("INSERT OR IGNORE INTO picture (name, type, data) VALUES (?, ?, ?)").run(name, type, data);
  return `/plan-images/${name}`;
}

/**
 * Takes the bare name, without the "/plan-images/" that `storePicture` puts before it; an unknown
 * name gives undefined.
 */
export function picture(core: Core, name: string): { type: string; data: Buffer } | undefined {
  return core.db.prepare("SELECT type, data FROM picture WHERE name = ?").get(name) as
    | { type: string; data: Buffer }
    | undefined;
}

export interface PlanInput {
  id?: string;
  name: string;
  imageUrl: string | null;
  imageX: number;
  imageY: number;
  imageW: number;
  imageH: number;
  imageAngle?: number;
  imageAlpha?: number;
  gridStep?: number;
}

export function addPlan(core: Core, siteId: string, input: PlanInput, rev = nextRev(core.db)): string {
  const id = input.id ?? randomUUID();
  // The defaults replace only missing values: an `imageAlpha` of 0 is stored as 0, not 1. The
  // version starts at 1 and `changePlanPicture` raises it.
  core.db
    .prepare(
      `INSERT INTO plan (id, site_id, name, image_url, image_x, image_y, image_w, image_h, image_angle, image_alpha, grid_step, version, rev)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?)`,
    )
    .run(
      id,
      siteId,
      input.name,
      input.imageUrl,
      input.imageX,
      input.imageY,
      input.imageW,
      input.imageH,
      input.imageAngle ?? 0,
      input.imageAlpha ?? 1,
      input.gridStep ?? 0.5,
      rev,
    );
  return id;
}

/** A new picture for a plan goes under a new name; the old name keeps showing the old picture. */
export function changePlanPicture(core: Core, planId: string, imageUrl: string | null): void {
  core.db
    .prepare("UPDATE plan SET image_url = ?, version = version + 1, rev = ? WHERE id = ?")
    .run(imageUrl, nextRev(core.db), planId);
}

export interface SkuInput {
  id?: string;
  /**
   * Null when the goods have no article code; the results then show an empty article.
   */
  code: string | null;
  name: string;
  unit: string;
  isWeight?: boolean;
  imageUrl?: string | null;
  barcodes?: string[];
  packagings?: { barcode: string; multiplier: number }[];
}

export function addSku(core: Core, siteId: string, input: SkuInput, rev = nextRev(core.db)): string {
  const id = input.id ?? randomUUID();
  core.db
    .prepare(
      "INSERT INTO sku (id, site_id, code, name, unit, is_weight, image_url, rev) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
    )
    .run(id, siteId, input.code, input.name, input.unit, input.isWeight ? 1 : 0, input.imageUrl ?? null, rev);
  // Each barcode and packaging is a row of its own with its own id, but all share the `rev` of the
  // goods.
  const barcode = core.db.prepare(
    "INSERT INTO sku_barcode (id, site_id, value, sku_id, rev) VALUES (?, ?, ?, ?, ?)",
  );
  for (const value of input.barcodes ?? []) barcode.run(randomUUID(), siteId, value, id, rev);
  const packaging = core.db.prepare(
    "INSERT INTO packaging (id, site_id, barcode, sku_id, multiplier, rev) VALUES (?, ?, ?, ?, ?, ?)",
  );
  for (const pack of input.packagings ?? [])
    packaging.run(randomUUID(), siteId, pack.barcode, id, pack.multiplier, rev);
  return id;
}

/**
 * The id and codes stay, so rows already counted still resolve to these goods, and results
 * computed afterwards show the new name.
 */
export function renameSku(core: Core, skuId: string, name: string): void {
  core.db.prepare("UPDATE sku SET name = ?, rev = ? WHERE id = ?").run(name, nextRev(core.db), skuId);
}

/** Removes goods with their barcodes and packagings, each with its own tombstone. */
export function deleteSku(core: Core, skuId: string): void {
  core.transaction(() => {
    const sku = core.db.prepare("SELECT site_id FROM sku WHERE id = ?").get(skuId) as
      | { site_id: string }
      | undefined;
    if (!sku) return;
    const rev = nextRev(core.db);
    // The ids are collected before the rows go, because each tombstone names its row by id. Goods
    // with two barcodes and one packaging leave four tombstones, all with the same `rev`.
    const barcodes = core.db.prepare("SELECT id FROM sku_barcode WHERE sku_id = ?").all(skuId) as {
      id: string;
    }[];
    for (const row of barcodes) tombstone(core, sku.site_id, "sku_barcode", row.id, rev);
    core.db.prepare("DELETE FROM sku_barcode WHERE sku_id = ?").run(skuId);
    const packagings = core.db.prepare("SELECT id FROM packaging WHERE sku_id = ?").all(skuId) as {
      id: string;
    }[];
    for (const row of packagings) tombstone(core, sku.site_id, "packaging", row.id, rev);
    core.db.prepare("DELETE FROM packaging WHERE sku_id = ?").run(skuId);
    core.db.prepare("DELETE FROM sku WHERE id = ?").run(skuId);
    tombstone(core, sku.site_id, "sku", skuId, rev);
  });
}

/**
 * `rev` must be the number drawn for the removal itself. `table` is stored beside the row's id to
 * tell which kind of row is gone.
 */
function tombstone(core: Core, siteId: string, table: string, rowId: string, rev: number): void {
  core.db
    .prepare("INSERT INTO tombstone (rev, site_id, device_id, tbl, row_id) VALUES (?, ?, NULL, ?, ?)")
    .run(rev, siteId, table, rowId);
}
