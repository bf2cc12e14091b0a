// Catalogue build over a large goods table, and resolution throughput against it.

import { buildCatalogue, type Catalogue, resolveCode } from "../src/counting/index.ts";
import type { Store } from "../src/store/index.ts";
import { openTestStore } from "../src/store/testing.ts";
import { collect, heapMb, report, round, timed } from "./lib.ts";

const bench = "catalogue";
/**
 * Sizes fit together through the modulo arithmetic in main: 400,000 barcodes over 200,000 goods
 * gives two per item, and 50,000 packagings land on every fourth item. Changing one count alone
 * shifts those proportions.
 */
const goodsCount = 200_000;
const barcodeCount = 400_000;
const packagingCount = 50_000;
const slice = 50_000;

/**
 * Six digits hold the highest index, 199,999, so all ids have equal length and sort as text in
 * numeric order.
 */
function skuId(i: number): string {
  return `sku-${i.toString().padStart(6, "0")}`;
}
function articleCode(i: number): string {
  return (10000 + (i % 90000)).toString();
}
/**
 * Goods barcodes start at 4600000000000 and packaging barcodes at 4700000000000. With at most
 * 400,000 added, the two ranges cannot overlap, so a code belongs to one table.
 */
function ean(i: number): string {
  return (4600000000000 + i).toString();
}
function packCode(i: number): string {
  return (4700000000000 + i).toString();
}

/**
 * Rows are built and written one slice at a time, so at most 50,000 are held here at once. The
 * 400,000 barcodes take eight batches; Math.min cuts a last slice that is not full, and a count of
 * zero writes nothing.
 */
async function fill(store: Store, statement: string, count: number, row: (i: number) => (string | number)[]) {
  for (let start = 0; start < count; start += slice) {
    const rows: (string | number)[][] = [];
    for (let i = start; i < Math.min(count, start + slice); i++) rows.push(row(i));
    await store.runBatch(statement, rows);
  }
}

async function main(): Promise<void> {
  const { store } = await openTestStore();
  await fill(
    store,
    "INSERT INTO sku (id, code, name, unit, is_weight, image_url) VALUES (?, ?, ?, ?, ?, ?)",
    goodsCount,
    (i) => [
      skuId(i),
      `A${i}`,
      `Товар номер ${i} — упаковка стандартная`,
      i % 7 === 0 ? "кг" : "шт",
      i % 7 === 0 ? 1 : 0,
      i % 3 === 0 ? `https://img.example/sku/${i}.jpg` : "",
    ],
  );
  // Barcodes i and i + 200,000 share an item: 5 and 200,005 both point to sku-000005.
  await fill(store, "INSERT INTO sku_barcode (value, sku_id, id) VALUES (?, ?, ?)", barcodeCount, (i) => [
    ean(i),
    skuId(i % goodsCount),
    `b${i}`,
  ]);
  // The highest item index is 49,999 * 4 = 199,996, still inside the goods table, and multipliers
  // run from 6 to 25.
  await fill(
    store,
    "INSERT INTO packaging (barcode, sku_id, multiplier, id) VALUES (?, ?, ?, ?)",
    packagingCount,
    (i) => [packCode(i), skuId(i * 4), 6 + (i % 20), `p${i}`],
  );
  // The list mixes strings with a bare JSON number, and the weight labels generated below start
  // with 22, the numeric entry.
  await store.run("INSERT INTO meta (key, value) VALUES (?, ?)", ["weight_prefixes", '["20","21",22]']);

  // Baseline in the same run: the same three tables read as rows keyed by column name.
  collect();
  const plain = await timed(async () => {
    const rows = await Promise.all([
      store.all("SELECT id, code, name, unit, image_url FROM sku"),
      store.all("SELECT value, sku_id FROM sku_barcode"),
      store.all("SELECT barcode, sku_id, multiplier FROM packaging"),
    ]);
    return rows.reduce((n, r) => n + r.length, 0);
  });
  // The floor: the same columns read as one JSON text per column and parsed, no map built.
  collect();
  const floor = await timed(async () => {
    const texts = await Promise.all([
      store.all(
        `SELECT json_group_array(id) AS a, json_group_array(code) AS b, json_group_array(name) AS c,
           json_group_array(unit) AS d, json_group_array(image_url) AS e FROM sku`,
      ),
      store.all("SELECT json_group_array(value) AS a, json_group_array(sku_id) AS b FROM sku_barcode"),
      store.all(
        `SELECT json_group_array(barcode) AS a, json_group_array(sku_id) AS b,
           json_group_array(multiplier) AS c FROM packaging`,
      ),
    ]);
    let n = 0;
    // An aggregate without GROUP BY yields one row, so the first row holds a whole table. Parsing
    // gives 5 * 200,000 + 2 * 400,000 + 3 * 50,000 = 1,950,000 values.
    for (const [row] of texts)
      for (const value of Object.values(row ?? {})) n += (JSON.parse(String(value)) as unknown[]).length;
    return n;
  });

  // The measured build is the first one, as on the device: the count screen builds once when it opens.
  collect();
  // Both starting figures are read right after a collection, so garbage from the two baseline
  // reads is not charged to the build.
  const before = heapMb();
  const externalBefore = process.memoryUsage().external;
  const built = await timed(() => buildCatalogue(store));
  // Must be read before the next collection: it includes the build's temporary garbage, while the
  // figure after it holds what stays reachable through the built result.
  const uncollected = heapMb() - before;
  collect();
  const retained = heapMb() - before;
  const externalGrowth = (process.memoryUsage().external - externalBefore) / (1024 * 1024);
  const catalogue: Catalogue = built.result;
  // Runs after the memory readings, so a second catalogue cannot inflate them.
  const warm = await timed(() => buildCatalogue(store));

  report({
    bench,
    figure: "buildCatalogue time",
    value: round(built.ms),
    unit: "ms",
    goal: "< 2000 ms",
    met: built.ms < 2000,
    goods: goodsCount,
    barcodes: barcodeCount,
    packagings: packagingCount,
    secondBuildMs: round(warm.ms),
    baseline: round(floor.ms),
    baselineIs: "the same columns read as one JSON text each and parsed, nothing built",
    ratio: round(built.ms / floor.ms, 3),
    keyedReadMs: round(plain.ms),
    ratioToKeyedRead: round(built.ms / plain.ms),
  });
  report({
    bench,
    figure: "buildCatalogue heap growth",
    value: round(retained),
    unit: "MB",
    goal: "< 150 MB",
    met: retained < 150,
    measured: "heap held by the Catalogue after a full collection",
    uncollectedGrowthMb: round(uncollected),
    sqliteMemoryGrowthMb: round(externalGrowth),
  });

  // Resolution over a realistic mix: goods barcodes, packaging barcodes, weight labels and unknown codes.
  const codes: string[] = [];
  // The last digit of i picks the kind of code, which gives exact shares. The multipliers scatter
  // lookups across the tables: i = 1 asks for barcode index 7,919, i = 6 for packaging index 186.
  // For i = 8 the label is 2210008012348; prefix 29 is in neither barcode range nor the prefix
  // list.
  for (let i = 0; i < 1_000_000; i++) {
    const k = i % 10;
    if (k < 6) codes.push(ean((i * 7919) % barcodeCount));
    else if (k < 8) codes.push(packCode((i * 31) % packagingCount));
    else if (k === 8) codes.push(`22${articleCode(i)}01234${i % 10}`);
    else codes.push(`29${i.toString().padStart(11, "0")}`);
  }
  // Summing into a value that is reported at the end keeps the engine from discarding the loops as
  // unused work.
  let sink = 0;
  const index = catalogue.catalog;
  // An untimed pass lets the engine compile the resolver before the clock starts.
  for (const code of codes.slice(0, 200_000)) sink += resolveCode(code, 1, index).qty;
  const rounds = 5;
  const resolved = await timed(() => {
    for (let r = 0; r < rounds; r++) {
      for (const code of codes) sink += resolveCode(code, 1, index).qty;
    }
  });
  // Five rounds over a million codes are 5,000,000 resolutions; 2,500 ms would give 2,000,000
  // codes per second.
  const perSecond = (codes.length * rounds) / (resolved.ms / 1000);

  // Baseline in the same run: one bare map lookup per code, the least any resolution can cost.
  const lookup = await timed(() => {
    // Found codes add one to the same sum, so the checksum covers the warm-up, the timed
    // resolutions and these lookups.
    for (let r = 0; r < rounds; r++) {
      for (const code of codes) sink += index.skuByBarcode.get(code) === undefined ? 0 : 1;
    }
  });
  const lookupsPerSecond = (codes.length * rounds) / (lookup.ms / 1000);
  report({
    bench,
    figure: "resolveCode throughput",
    value: Math.round(perSecond),
    unit: "codes/s",
    goal: "> 1000000 codes/s",
    met: perSecond > 1_000_000,
    mix: "60% goods barcodes, 20% packaging, 10% weight labels, 10% unknown",
    baselineMapLookupsPerSecond: Math.round(lookupsPerSecond),
    ratioToMapLookup: round(perSecond / lookupsPerSecond, 3),
    checksum: round(sink, 0),
  });
}

await main();
