// Finding goods without a readable barcode by part of their name or article code, for a manual position.

import type { SqlValue, Store } from "../store/index.ts";

export interface GoodsMatch {
  id: string;
  code: string;
  name: string;
  unit: string;
  /** What a manual position of these goods records: one of its barcodes, else its article code. */
  barcode: string;
  /** The goods has no barcode, so `barcode` holds the article code. */
  byCode: boolean;
  imageUrl: string | null;
}

export const searchLimit = 40;

function textOf(value: SqlValue | undefined): string {
  return typeof value === "string" ? value : value === null || value === undefined ? "" : String(value);
}

// The goods are chosen and ordered first; only then is one barcode looked up for each of the few chosen,
// through the barcode table's index by goods. The chosen set is materialised so that the scan of the goods
// table, the costly part, runs once.
const searchQuery = `
WITH found AS MATERIALIZED (
  SELECT id, code, name, unit, image_url,
    CASE WHEN code = ?1 THEN 0 WHEN code IS NULL OR code = '' THEN 2 ELSE 1 END AS rank
  FROM sku
  WHERE name LIKE ?2 OR code LIKE ?2
  ORDER BY rank, name
  LIMIT ?3
)
SELECT f.id, f.code, f.name, f.unit, f.image_url,
  (SELECT MIN(value) FROM sku_barcode b WHERE b.sku_id = f.id) AS barcode
FROM found f
ORDER BY f.rank, f.name`;

/**
 * Goods whose name or article code contains the text, those whose code is the text itself first. The text
 * goes to LIKE as it is, so "%" and "_" act as wildcards and case is ignored only for Latin letters.
 */
export async function searchGoods(store: Store, query: string, limit = searchLimit): Promise<GoodsMatch[]> {
  const trimmed = query.trim();
  if (trimmed === "") return [];
  const rows = await store.all(searchQuery, [trimmed, `%${trimmed}%`, limit]);
  return rows.flatMap((row) => {
    const match = goodsMatch(
      textOf(row.id),
      textOf(row.code),
      textOf(row.name),
      textOf(row.unit),
      textOf(row.image_url),
      textOf(row.barcode),
    );
    return match === null ? [] : [match];
  });
}

/** None for goods with neither barcode nor article code: a manual position could record nothing. */
function goodsMatch(
  id: string,
  code: string,
  name: string,
  unit: string,
  image: string,
  barcode: string,
): GoodsMatch | null {
  const recorded = barcode !== "" ? barcode : code;
  if (recorded === "") return null;
  return {
    id,
    code,
    name,
    unit,
    barcode: recorded,
    byCode: barcode === "",
    imageUrl: image === "" ? null : image,
  };
}

// SQLite's LIKE without its case-sensitivity pragma folds the case of Latin letters only, and so does this.
function foldLatin(value: string): string {
  return value.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}

/** LIKE with the text between two "%": "%" stands for any run of characters, "_" for one character. */
function likePattern(needle: string): RegExp {
  let source = "";
  for (const char of needle) {
    if (char === "%") source += "[^]*";
    else if (char === "_") source += "[^]";
    else source += char.replace(/[\\^$.*+?()[\]{}|/]/g, "\\$&");
  }
  return new RegExp(source, "u");
}

/** Joins a goods' folded name and code; a text without it cannot match across the two. */
const columnSeparator = "\u0000";

// The goods in the database's name order, each with the one barcode the search would offer for it.
const goodsColumnsQuery = `SELECT json_group_array(id) AS id, json_group_array(code) AS code,
    json_group_array(name) AS name, json_group_array(unit) AS unit, json_group_array(image_url) AS image,
    json_group_array(barcode) AS barcode
  FROM (SELECT s.id, s.code, s.name, s.unit, s.image_url,
      (SELECT MIN(value) FROM sku_barcode b WHERE b.sku_id = s.id) AS barcode
    FROM sku s ORDER BY s.name)`;

function columnOf(row: Record<string, SqlValue> | undefined, name: string): SqlValue[] {
  const json = row?.[name];
  return typeof json === "string" ? (JSON.parse(json) as SqlValue[]) : [];
}

/**
 * The goods table held in memory for a screen that searches it on every key press. On a large site a
 * LIKE over every goods row costs tens of milliseconds per query in the database, a scan of strings
 * held here a few, and no query waits behind the database's other work. It answers exactly as
 * `searchGoods` does: the same matching, the same order (the database's own name order, read once), the
 * same barcode and the same limit. Like the Catalogue it is read once and not refreshed while the screen
 * that holds it stays open.
 */
export class GoodsIndex {
  /** Positions by article code: one number for most codes, a list for a code that several goods share. */
  private readonly byCode = new Map<string, number | number[]>();
  private readonly foldedTexts: string[];

  private constructor(
    private readonly ids: string[],
    private readonly codes: string[],
    private readonly names: string[],
    private readonly units: string[],
    private readonly images: string[],
    /** One barcode of each goods, "" for goods without one. */
    private readonly barcodes: string[],
    /** Names and codes with Latin letters folded; none where the column is empty, which LIKE never matches. */
    private readonly foldedNames: (string | null)[],
    private readonly foldedCodes: (string | null)[],
  ) {
    // Most texts have no wildcard: one substring test per goods over name and code together. Measured in
    // Chromium, two tests per goods (name, then code) made a scan of 200,000 goods several times slower.
    this.foldedTexts = foldedNames.map((name, i) =>
      [name, foldedCodes[i]].filter((part) => part !== null && part !== undefined).join(columnSeparator),
    );
    for (let i = 0; i < codes.length; i++) {
      const code = codes[i]!;
      if (code === "") continue;
      const known = this.byCode.get(code);
      if (known === undefined) this.byCode.set(code, i);
      else if (typeof known === "number") this.byCode.set(code, [known, i]);
      else known.push(i);
    }
  }

  /** One read of the goods table, in the database's name order. */
  static async load(store: Store): Promise<GoodsIndex> {
    const [row] = await store.all(goodsColumnsQuery);
    const ids = columnOf(row, "id").map(textOf);
    const rawCodes = columnOf(row, "code");
    const rawNames = columnOf(row, "name");
    const codes = rawCodes.map(textOf);
    const names = rawNames.map(textOf);
    // A site has a handful of units; each is held once rather than once per goods.
    const unitTexts = new Map<string, string>();
    const units = columnOf(row, "unit").map((value) => {
      const unit = textOf(value);
      const held = unitTexts.get(unit);
      if (held !== undefined) return held;
      unitTexts.set(unit, unit);
      return unit;
    });
    const images = columnOf(row, "image").map(textOf);
    const barcodes = columnOf(row, "barcode").map(textOf);
    const folded = (value: SqlValue) => (value === null ? null : foldLatin(textOf(value)));
    return new GoodsIndex(
      ids,
      codes,
      names,
      units,
      images,
      barcodes,
      rawNames.map(folded),
      rawCodes.map(folded),
    );
  }

  get size(): number {
    return this.ids.length;
  }

  /** Whether the goods at a position matches, as `name LIKE '%text%' OR code LIKE '%text%'` would. */
  private matcher(needle: string): (i: number) => boolean {
    if (!/[%_]/.test(needle) && !needle.includes(columnSeparator)) {
      return (i) => this.foldedTexts[i]!.includes(needle);
    }
    const pattern = likePattern(needle);
    const test = (folded: string | null | undefined) =>
      folded !== null && folded !== undefined && pattern.test(folded);
    return (i) => test(this.foldedNames[i]) || test(this.foldedCodes[i]);
  }

  search(query: string, limit = searchLimit): GoodsMatch[] {
    const trimmed = query.trim();
    if (trimmed === "" || limit <= 0) return [];
    // Goods whose article code is the text come first, then the others in name order, then the goods
    // without an article code. Walking in name order, the scan stops as soon as the first two groups
    // fill the limit.
    const known = this.byCode.get(trimmed);
    const exact = known === undefined ? [] : typeof known === "number" ? [known] : known;
    const exactSet = new Set(exact);
    const others: number[] = [];
    const codeless: number[] = [];
    const matches = this.matcher(foldLatin(trimmed));
    for (let i = 0; i < this.ids.length && exact.length + others.length < limit; i++) {
      if (!matches(i) || exactSet.has(i)) continue;
      if (this.codes[i] === "") {
        if (codeless.length < limit) codeless.push(i);
      } else {
        others.push(i);
      }
    }
    const chosen = [...exact, ...others, ...codeless].slice(0, limit);
    return chosen.flatMap((i) => {
      const match = goodsMatch(
        this.ids[i]!,
        this.codes[i]!,
        this.names[i]!,
        this.units[i]!,
        this.images[i]!,
        this.barcodes[i]!,
      );
      return match === null ? [] : [match];
    });
  }
}
