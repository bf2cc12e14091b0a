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

function text(value: SqlValue | undefined): string {
  return typeof value === "string" ? value : value === null || value === undefined ? "" : String(value);
}

// The goods are chosen and ordered first; only then is one barcode looked up for the few chosen. The
// barcode table has no index by goods, so it is read once for all of them rather than once per goods.
const searchQuery = `
WITH found AS (
  SELECT id, code, name, unit, image_url,
    CASE WHEN code = ?1 THEN 0 WHEN code IS NULL OR code = '' THEN 2 ELSE 1 END AS rank
  FROM sku
  WHERE name LIKE ?2 OR code LIKE ?2
  ORDER BY rank, name
  LIMIT ?3
),
codes AS (
  SELECT sku_id, MIN(value) AS barcode FROM sku_barcode
  WHERE sku_id IN (SELECT id FROM found)
  GROUP BY sku_id
)
SELECT f.id, f.code, f.name, f.unit, f.image_url, c.barcode
FROM found f LEFT JOIN codes c ON c.sku_id = f.id
ORDER BY f.rank, f.name`;

/**
 * Goods whose name or article code contains the text, those whose code is the text itself first. The text
 * goes to LIKE as it is, so "%" and "_" act as wildcards and case is ignored only for Latin letters.
 */
export async function searchGoods(store: Store, query: string, limit = searchLimit): Promise<GoodsMatch[]> {
  const trimmed = query.trim();
  if (trimmed === "") return [];
  const rows = await store.all(searchQuery, [trimmed, `%${trimmed}%`, limit]);
  const matches: GoodsMatch[] = [];
  for (const row of rows) {
    const code = text(row.code);
    const barcode = text(row.barcode);
    const recorded = barcode !== "" ? barcode : code;
    // Goods with neither barcode nor article code leave nothing a manual position could record.
    if (recorded === "") continue;
    const image = text(row.image_url);
    matches.push({
      id: text(row.id),
      code,
      name: text(row.name),
      unit: text(row.unit),
      barcode: recorded,
      byCode: barcode === "",
      imageUrl: image === "" ? null : image,
    });
  }
  return matches;
}
