// Turning the package reply's rows into table rows. The reply is outside input: every member is checked for
// the type its column needs, and a row that does not fit is refused as a whole rather than written half-way
// or with a guessed value.

import { isRecord } from "../server/index.ts";
import type { SqlValue } from "../store/index.ts";

/** A row of the reply that cannot be written; the download ends with the write-failure sentence. */
export class PackageRowError extends Error {
  constructor(dataset: string, index: number, problem: string) {
    super(`${dataset}[${index}]: ${problem}`);
    this.name = "PackageRowError";
  }
}

type Row = Record<string, unknown>;

/** One element of a dataset array, with the checks that refer to it by its place in the reply. */
export class RowReader {
  constructor(
    private readonly dataset: string,
    private readonly index: number,
    private readonly row: Row,
  ) {}

  static of(dataset: string, index: number, value: unknown): RowReader {
    if (!isRecord(value)) throw new PackageRowError(dataset, index, "the element is no object");
    return new RowReader(dataset, index, value);
  }

  fail(problem: string): never {
    throw new PackageRowError(this.dataset, this.index, problem);
  }

  private get(key: string): unknown {
    return Object.hasOwn(this.row, key) ? this.row[key] : undefined;
  }

  /** A text that the row cannot do without: a key, or a column that is NOT NULL. */
  text(key: string): string {
    const value = this.get(key);
    if (typeof value !== "string" || value === "") this.fail(`${key} is no text`);
    return value;
  }

  /** A text that may be absent or null, which is stored as empty. */
  optionalText(key: string): string | null {
    const value = this.get(key);
    if (value === undefined || value === null) return null;
    if (typeof value !== "string") this.fail(`${key} is no text`);
    return value;
  }

  /** A number stored as received; absent or null is stored as empty. */
  optionalNumber(key: string): number | null {
    const value = this.get(key);
    if (value === undefined || value === null) return null;
    if (typeof value !== "number" || !Number.isFinite(value)) this.fail(`${key} is no number`);
    return value;
  }

  /** A number where anything else means "not known": stored as empty, never as a stand-in value. */
  finiteOrEmpty(key: string): number | null {
    const value = this.get(key);
    return typeof value === "number" && Number.isFinite(value) ? value : null;
  }

  /** 1 exactly when the member is true. */
  flag(key: string): 0 | 1 {
    return this.get(key) === true ? 1 : 0;
  }

  boolean(key: string): boolean {
    const value = this.get(key);
    if (typeof value !== "boolean") this.fail(`${key} is no boolean`);
    return value;
  }

  /** A number, or a text that reads as one. */
  numeric(key: string): number {
    const value = this.get(key);
    const number = typeof value === "number" ? value : typeof value === "string" ? Number(value) : Number.NaN;
    if (!Number.isFinite(number) || (typeof value === "string" && value.trim() === ""))
      this.fail(`${key} is no number`);
    return number;
  }

  /** A number or a text, as some servers send versions. */
  numberOrText(key: string): SqlValue {
    const value = this.get(key);
    if (value === undefined || value === null) return null;
    if (typeof value === "string" || (typeof value === "number" && Number.isFinite(value))) return value;
    this.fail(`${key} is neither number nor text`);
  }

  /** The JSON text of an object member; absent or null is stored as empty. */
  objectJson(key: string): string | null {
    const value = this.get(key);
    if (value === undefined || value === null) return null;
    if (!isRecord(value)) this.fail(`${key} is no object`);
    return JSON.stringify(value);
  }
}

export const zoneInsert =
  "INSERT OR REPLACE INTO zone (id, code, name, kind, is_countable, parent_id, path, plan_id, geometry, base_height, tier_height, level) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)";

export function zoneRow(row: RowReader): SqlValue[] {
  return [
    row.text("id"),
    row.optionalText("code"),
    row.optionalText("name"),
    row.optionalText("kind"),
    row.flag("isCountable"),
    row.optionalText("parentId"),
    row.optionalText("path"),
    row.optionalText("planId"),
    row.objectJson("geometry"),
    row.finiteOrEmpty("baseHeight"),
    row.finiteOrEmpty("tierHeight"),
    row.finiteOrEmpty("level"),
  ];
}

export const planInsert =
  "INSERT OR REPLACE INTO plan (id, name, image_url, image_x, image_y, image_w, image_h, image_angle, image_alpha, grid_step, version) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)";

// Placement and grid stay in the server's metres; nothing is converted in either direction.
export function planRow(row: RowReader): SqlValue[] {
  return [
    row.text("id"),
    row.optionalText("name"),
    row.optionalText("imageUrl"),
    row.optionalNumber("imageX"),
    row.optionalNumber("imageY"),
    row.optionalNumber("imageW"),
    row.optionalNumber("imageH"),
    row.optionalNumber("imageAngle"),
    row.optionalNumber("imageAlpha"),
    row.optionalNumber("gridStep"),
    row.numberOrText("version"),
  ];
}

export const zoneBarcodeInsert = "INSERT OR REPLACE INTO zone_barcode (value, zone_id, id) VALUES (?, ?, ?)";
export const zoneBarcodeDelete = "DELETE FROM zone_barcode WHERE value = ?";

/** A place sticker: its table row, or only its value when the server took it off its place. */
export function zoneBarcodeRow(
  row: RowReader,
): { active: true; row: SqlValue[] } | { active: false; value: string } {
  const value = row.text("value");
  if (!row.boolean("active")) return { active: false, value };
  return { active: true, row: [value, row.text("zoneId"), row.text("id")] };
}

export const skuInsert =
  "INSERT OR REPLACE INTO sku (id, code, name, unit, is_weight, image_url) VALUES (?, ?, ?, ?, ?, ?)";

export function skuRow(row: RowReader): SqlValue[] {
  return [
    row.text("id"),
    row.optionalText("code"),
    row.optionalText("name"),
    row.optionalText("unit"),
    row.flag("isWeight"),
    row.optionalText("imageUrl"),
  ];
}

export const skuBarcodeInsert = "INSERT OR REPLACE INTO sku_barcode (value, sku_id, id) VALUES (?, ?, ?)";

export function skuBarcodeRow(row: RowReader): SqlValue[] {
  return [row.text("value"), row.text("skuId"), row.text("id")];
}

export const packagingInsert =
  "INSERT OR REPLACE INTO packaging (barcode, sku_id, multiplier, id) VALUES (?, ?, ?, ?)";

export function packagingRow(row: RowReader): SqlValue[] {
  return [row.text("barcode"), row.text("skuId"), row.numeric("multiplier"), row.text("id")];
}

export const passInsert = "INSERT OR REPLACE INTO pass (id, zone_id, pass_no, status) VALUES (?, ?, ?, ?)";

export function passRow(row: RowReader): SqlValue[] {
  return [row.text("id"), row.text("zoneId"), row.optionalNumber("passNo"), row.optionalText("status")];
}
