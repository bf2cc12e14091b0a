// The count screen's in-memory picture of the goods: which goods a code stands for and how many units one
// scan of it counts. Resolution never touches the database and never refuses a code.

import type { SqlValue, Store } from "../store/index.ts";

export interface PackagingEntry {
  skuId: string;
  /** Units of the goods that one scan of the packaging barcode counts. */
  multiplier: number;
}

export interface ResolutionIndex {
  skuByBarcode: Map<string, string>;
  skuByCode: Map<string, string>;
  packaging: Map<string, PackagingEntry>;
  weightPrefixes: string[];
}

export interface Catalogue {
  catalog: ResolutionIndex;
  names: Map<string, string>;
  units: Map<string, string>;
  images: Map<string, string>;
}

export interface Resolution {
  skuId: string | null;
  qty: number;
  unresolved: boolean;
}

/** What the count screen holds until its first build completes: every code resolves as unresolved. */
export function emptyCatalogue(): Catalogue {
  return {
    catalog: { skuByBarcode: new Map(), skuByCode: new Map(), packaging: new Map(), weightPrefixes: [] },
    names: new Map(),
    units: new Map(),
    images: new Map(),
  };
}

/**
 * Reads whole columns, each as one JSON array in one text. Hundreds of thousands of rows are read here, and
 * rows keyed by column name cost one object per row; flat arrays of values are far cheaper to carry and to
 * parse. Every column of the query is a `json_group_array` over the same rows, so index i of every array
 * belongs to one row.
 */
async function readColumns(store: Store, query: string): Promise<Record<string, SqlValue[]>> {
  const [row] = await store.all(query);
  const columns: Record<string, SqlValue[]> = {};
  for (const [name, value] of Object.entries(row ?? {})) {
    columns[name] = typeof value === "string" ? (JSON.parse(value) as SqlValue[]) : [];
  }
  return columns;
}

function column(columns: Record<string, SqlValue[]>, name: string): SqlValue[] {
  return columns[name] ?? [];
}

function nonEmptyText(value: SqlValue | undefined): string | null {
  if (value === null || value === undefined) return null;
  const text = typeof value === "string" ? value : String(value);
  return text === "" ? null : text;
}

function keyText(value: SqlValue | undefined): string {
  return typeof value === "string" ? value : value === null || value === undefined ? "" : String(value);
}

export async function buildCatalogue(store: Store): Promise<Catalogue> {
  const [goods, barcodes, packagings, prefixRows] = await Promise.all([
    readColumns(
      store,
      `SELECT json_group_array(id) AS id, json_group_array(code) AS code, json_group_array(name) AS name,
         json_group_array(unit) AS unit, json_group_array(image_url) AS image FROM sku`,
    ),
    readColumns(
      store,
      "SELECT json_group_array(value) AS value, json_group_array(sku_id) AS sku FROM sku_barcode",
    ),
    readColumns(
      store,
      `SELECT json_group_array(barcode) AS barcode, json_group_array(sku_id) AS sku,
         json_group_array(multiplier) AS multiplier FROM packaging`,
    ),
    store.all("SELECT value FROM meta WHERE key = ?", ["weight_prefixes"]),
  ]);
  const catalogue = emptyCatalogue();
  const { catalog, names, units, images } = catalogue;

  const ids = column(goods, "id");
  const codes = column(goods, "code");
  const goodsNames = column(goods, "name");
  const goodsUnits = column(goods, "unit");
  const goodsImages = column(goods, "image");
  for (let i = 0; i < ids.length; i++) {
    const id = keyText(ids[i]);
    const name = nonEmptyText(goodsNames[i]);
    if (name !== null) names.set(id, name);
    const unit = nonEmptyText(goodsUnits[i]);
    if (unit !== null) units.set(id, unit);
    const image = nonEmptyText(goodsImages[i]);
    if (image !== null) images.set(id, image);
    const code = nonEmptyText(codes[i]);
    if (code !== null) catalog.skuByCode.set(code, id);
  }

  const values = column(barcodes, "value");
  const barcodeSkus = column(barcodes, "sku");
  for (let i = 0; i < values.length; i++)
    catalog.skuByBarcode.set(keyText(values[i]), keyText(barcodeSkus[i]));

  const packCodes = column(packagings, "barcode");
  const packSkus = column(packagings, "sku");
  const multipliers = column(packagings, "multiplier");
  for (let i = 0; i < packCodes.length; i++) {
    const multiplier = multipliers[i];
    // The column holds text only where the database could read no number in it. Such an entry, or an
    // infinite one, would give a scan no usable quantity: its code is left to the later rules instead.
    if (typeof multiplier !== "number" || !Number.isFinite(multiplier)) continue;
    catalog.packaging.set(keyText(packCodes[i]), { skuId: keyText(packSkus[i]), multiplier });
  }

  const stored = prefixRows[0]?.value;
  catalog.weightPrefixes = parseWeightPrefixes(
    stored === null || stored === undefined ? null : String(stored),
  );
  return catalogue;
}

function prefixText(element: unknown): string {
  if (typeof element === "string") return element.trim();
  if (typeof element === "number" && Number.isFinite(element)) return String(element);
  return "";
}

/** The weight-label prefixes: a JSON array as the package stores it, or a plain list such as "21, 22;23". */
export function parseWeightPrefixes(value: string | null | undefined): string[] {
  const trimmed = value?.trim() ?? "";
  if (trimmed === "") return [];
  let elements: unknown[];
  if (trimmed.startsWith("[")) {
    // The package download only ever stores a valid array; anything else is read as no prefixes rather
    // than keeping the count screen from opening.
    try {
      const parsed: unknown = JSON.parse(trimmed);
      elements = Array.isArray(parsed) ? parsed : [];
    } catch {
      elements = [];
    }
  } else {
    elements = trimmed.split(/[\s,;]+/);
  }
  return elements.map(prefixText).filter((prefix) => prefix !== "");
}

const weightLabelLength = 13;
const weightDigits = /^\d{5}$/;

/** The goods and quantity of one scan of `code`, with `quantity` the number the counter typed. */
export function resolveCode(code: string, quantity: number, index: ResolutionIndex): Resolution {
  const packaging = index.packaging.get(code);
  if (packaging !== undefined) {
    return { skuId: packaging.skuId, qty: quantity * packaging.multiplier, unresolved: false };
  }
  const bySku = index.skuByBarcode.get(code);
  if (bySku !== undefined) return { skuId: bySku, qty: quantity, unresolved: false };
  if (code.length === weightLabelLength && hasWeightPrefix(code, index.weightPrefixes)) {
    const weight = code.slice(7, 12);
    // A label typed by hand may carry letters where the weight goes; then it is no weight label at all,
    // and the code is kept unresolved with the typed quantity instead of an unusable weight.
    if (weightDigits.test(weight)) {
      const item = code.slice(2, 7);
      const skuId = index.skuByCode.get(item) ?? index.skuByBarcode.get(item) ?? null;
      return { skuId, qty: Number(weight) / 1000, unresolved: skuId === null };
    }
  }
  return { skuId: null, qty: quantity, unresolved: true };
}

function hasWeightPrefix(code: string, prefixes: readonly string[]): boolean {
  for (const prefix of prefixes) {
    if (code.startsWith(prefix)) return true;
  }
  return false;
}
