/*
 * Checks how the goods tables become in-memory maps and how a scanned code is resolved against
 * them. The build tests write rows into a test store through fillGoods and read back what
 * buildCatalogue makes of them. The parsing and most of the resolving tests need no database: they
 * pass in texts or a hand-made index. Several codes there fit more than one rule on purpose, so
 * that the order of the rules decides the result.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { Store } from "../store/index.ts";
import { openTestStore } from "../store/testing.ts";
import {
  buildCatalogue,
  type Catalogue,
  emptyCatalogue,
  parseWeightPrefixes,
  resolveCode,
} from "./catalogue.ts";

type Goods = [
  id: string,
  code: string | null,
  name: string | null,
  unit: string | null,
  image: string | null,
];

/**
 * Rows go in as listed, which matters where two share a code or barcode. Without prefixes no meta
 * row is written, and buildCatalogue then has no weight prefixes.
 */
async function fillGoods(
  store: Store,
  goods: Goods[],
  barcodes: [string, string][],
  packagings: [string, string, number | string][],
  prefixes?: string,
): Promise<void> {
  await store.runBatch(
    "INSERT INTO sku (id, code, name, unit, is_weight, image_url) VALUES (?, ?, ?, ?, 0, ?)",
    goods,
  );
  await store.runBatch("INSERT INTO sku_barcode (value, sku_id) VALUES (?, ?)", barcodes);
  await store.runBatch("INSERT INTO packaging (barcode, sku_id, multiplier) VALUES (?, ?, ?)", packagings);
  if (prefixes !== undefined) {
    await store.run("INSERT INTO meta (key, value) VALUES (?, ?)", ["weight_prefixes", prefixes]);
  }
}

describe("buildCatalogue", () => {
  let catalogue: Catalogue;

  // Built once, because the tests that share it only read it. The rows hold the awkward cases:
  // empty texts and nulls, an article code used by two goods, a barcode listed twice, and a prefix
  // list that mixes text and number.
  beforeAll(async () => {
    const { store } = await openTestStore();
    await fillGoods(
      store,
      [
        ["milk", "12345", "Молоко 1 л", "шт", "https://img/milk.jpg"],
        ["cheese", "00077", "Сыр", "кг", ""],
        ["nameless", "", "", "", null],
        ["twin", "12345", "Двойник", null, null],
        ["weird", "Ab-1", "Товар с нулём", "уп", null],
      ],
      [
        ["4600000000017", "milk"],
        ["0046", "cheese"],
        ["shared", "milk"],
        ["shared", "weird"],
      ],
      [
        ["4600000000999", "milk", 12],
        ["box", "cheese", 2.5],
      ],
      '["22", 23]',
    );
    catalogue = await buildCatalogue(store);
  });

  // Empty text and null are both left out of the maps, so a missing key is the one sign of "no
  // value". Cheese has an empty image text and twin a null unit; neither gets an entry.
  it("keeps names, units and photos only where they are not empty", () => {
    expect([...catalogue.names]).toEqual([
      ["milk", "Молоко 1 л"],
      ["cheese", "Сыр"],
      ["twin", "Двойник"],
      ["weird", "Товар с нулём"],
    ]);
    expect(catalogue.units.has("nameless")).toBe(false);
    expect(catalogue.units.has("twin")).toBe(false);
    expect([...catalogue.images]).toEqual([["milk", "https://img/milk.jpg"]]);
  });

  // Codes are compared as text: "00077" and "77" are different keys, and so are "Ab-1" and "ab-1".
  // Map.set overwrites, so twin replaces milk under "12345".
  it("maps codes exactly, the later of two rows winning one key", () => {
    const { catalog } = catalogue;
    expect(catalog.skuByCode.get("12345")).toBe("twin");
    expect(catalog.skuByCode.get("00077")).toBe("cheese");
    expect(catalog.skuByCode.get("77")).toBeUndefined();
    expect(catalog.skuByCode.get("ab-1")).toBeUndefined();
    expect(catalog.skuByCode.has("")).toBe(false);
    expect(catalog.skuByBarcode.get("0046")).toBe("cheese");
    expect(catalog.skuByBarcode.get("46")).toBeUndefined();
    expect(catalog.skuByBarcode.get("shared")).toBe("weird");
    expect(catalog.packaging.get("box")).toEqual({ skuId: "cheese", multiplier: 2.5 });
    expect(catalog.weightPrefixes).toEqual(["22", "23"]);
  });

  // json_group_array over no rows gives an empty array, so the loops of buildCatalogue have
  // nothing to add.
  it("gives the empty catalogue on an empty database", async () => {
    const { store } = await openTestStore();
    expect(await buildCatalogue(store)).toEqual(emptyCatalogue());
  });

  // The leading bracket commits the text to being JSON. When parsing fails it is not split as a
  // plain list, which would have given "[22" and "23".
  it("reads a stored prefix list that is no JSON array as no prefixes", async () => {
    const { store } = await openTestStore();
    await fillGoods(store, [], [], [], "[22, 23");
    const built = await buildCatalogue(store);
    expect(built.catalog.weightPrefixes).toEqual([]);
  });

  // Only "6" becomes a number in the multiplier column. The other codes get no packaging entry and
  // go on through the rules: "pk-text" is also a goods barcode, "2212345012347" is also a weight
  // label for article 12345, and the rest match nothing.
  it("leaves out packagings whose multiplier is no finite number, so their codes resolve by the later rules", async () => {
    const { store } = await openTestStore();
    await fillGoods(
      store,
      [["milk", "12345", "Молоко", "шт", null]],
      [["pk-text", "milk"]],
      [
        ["pk-text", "milk", "abc"],
        ["pk-empty", "milk", ""],
        ["pk-hex", "milk", "0x10"],
        ["pk-inf", "milk", Number.POSITIVE_INFINITY],
        ["2212345012347", "milk", Number.NEGATIVE_INFINITY],
        ["pk-ok", "milk", "6"],
      ],
      '["22"]',
    );
    const { catalog } = await buildCatalogue(store);
    expect([...catalog.packaging]).toEqual([["pk-ok", { skuId: "milk", multiplier: 6 }]]);
    // expect.soft lets the test go on after a mismatch, so one run shows every code that resolves
    // wrongly.
    expect.soft(resolveCode("pk-text", 3, catalog)).toEqual({ skuId: "milk", qty: 3, unresolved: false });
    expect.soft(resolveCode("2212345012347", 3, catalog)).toEqual({
      skuId: "milk",
      qty: 1.234,
      unresolved: false,
    });
    for (const code of ["pk-empty", "pk-hex", "pk-inf"]) {
      expect.soft(resolveCode(code, 3, catalog)).toEqual({ skuId: null, qty: 3, unresolved: true });
    }
  });

  // buildCatalogue catches nothing: a failed query rejects the whole build instead of giving a
  // catalogue without packagings.
  it("fails when the database read fails", async () => {
    const { store } = await openTestStore();
    await store.run("DROP TABLE packaging");
    await expect(buildCatalogue(store)).rejects.toThrow(/packaging/);
  });
});

describe("parseWeightPrefixes", () => {
  // Text that starts with "[" after trimming is read as JSON, anything else is split at spaces,
  // commas and semicolons. Array elements that are neither text nor finite numbers are dropped, so
  // null and true vanish while 2.5 stays as "2.5".
  it.each([
    ['["21", 22]', ["21", "22"]],
    ["21, 22;23", ["21", "22", "23"]],
    ["  2 \t 29  ", ["2", "29"]],
    ['[" 21 ", "", null, 2.5, true]', ["21", "2.5"]],
    ["   ", []],
    ["", []],
    [null, []],
    [undefined, []],
    ["[21, 22", []],
    ['["x"] trailing', []],
    ["[]", []],
    ['  ["21"]  ', ["21"]],
  ])("%j gives %j", (value, expected) => {
    expect(parseWeightPrefixes(value)).toEqual(expected);
  });
});

describe("resolveCode", () => {
  // "4600000000999" is both a packaging and a goods barcode, and "2211111000500" is a packaging
  // barcode shaped like a weight label. "54321" is a barcode short enough to be the item code
  // inside a label.
  const index = {
    skuByBarcode: new Map([
      ["4600000000017", "milk"],
      ["4600000000999", "other"],
      ["54321", "cheese"],
      ["221234501234", "twelve"],
    ]),
    skuByCode: new Map([
      ["12345", "milk"],
      ["00001", "zeroed"],
    ]),
    packaging: new Map([
      ["4600000000999", { skuId: "milk", multiplier: 12 }],
      ["2211111000500", { skuId: "packed", multiplier: 3 }],
    ]),
    weightPrefixes: ["22", "2", "29"],
  };

  // In "2212345012347" characters 3 to 7 are the item code 12345 and the next five, 01234, are the
  // weight: 1.234. The last digit is not used, and neither is the typed 5. The item code is looked
  // up among article codes first, then among barcodes, which is how 54321 finds cheese.
  it.each([
    ["a packaging barcode multiplies the typed quantity", "4600000000999", 2, "milk", 24],
    ["a goods barcode keeps the typed quantity", "4600000000017", 2.5, "milk", 2.5],
    ["a weight label finds goods by article code", "2212345012347", 5, "milk", 1.234],
    [
      "a one-character prefix still takes the item code from the third character",
      "2012345012340",
      5,
      "milk",
      1.234,
    ],
    ["a weight label may find goods by barcode", "2954321999999", 1, "cheese", 99.999],
    ["leading zeros of the item code count", "2900001000000", 1, "zeroed", 0],
    ["a 12-character barcode that begins with a prefix is still a barcode", "221234501234", 3, "twelve", 3],
  ])("%s", (_case, code, quantity, skuId, qty) => {
    expect(resolveCode(code, quantity, index)).toEqual({ skuId, qty, unresolved: false });
  });

  // Read as a weight label, "2211111000500" would give item 11111 and 0.05. The packaging rule
  // comes first and gives 2 x 3 = 6.
  it("checks packaging before the goods barcode and the weight label", () => {
    expect(resolveCode("4600000000999", 1, index).skuId).toBe("milk");
    expect(resolveCode("2211111000500", 2, index)).toEqual({ skuId: "packed", qty: 6, unresolved: false });
  });

  // An unknown item code still leaves a readable weight: 01500 gives 1.5. The five-digit test
  // guards the other cases: "0l234" would turn into NaN and "-1234" into a negative weight, so
  // both keep the typed 4.
  it.each([
    ["a weight label whose item code names no goods keeps its weight", "2299999015000", 4, 1.5],
    ["a 14-character code is no weight label", "22123450123470", 4, 4],
    ["a 12-character code is no weight label", "221234501230", 4, 4],
    ["a code without a weight prefix", "3312345012347", 4, 4],
    ["letters where the weight goes make no weight label", "22123450l2347", 4, 4],
    ["a sign where the weight goes makes no weight label", "2212345-12347", 4, 4],
    ["an unknown code", "unknown", 1, 1],
    ["case matters", "4600000000O17", 1, 1],
  ])("%s: unresolved", (_case, code, quantity, qty) => {
    expect(resolveCode(code, quantity, index)).toEqual({ skuId: null, qty, unresolved: true });
  });

  // The same code gives 1.234 when "22" is a prefix; without prefixes it is an ordinary unknown
  // code and keeps the typed 7.
  it("reads no weight label without prefixes", () => {
    const plain = { ...index, weightPrefixes: [] };
    expect(resolveCode("2212345012347", 7, { ...plain, packaging: new Map() })).toEqual({
      skuId: null,
      qty: 7,
      unresolved: true,
    });
  });

  it("resolves everything as unresolved with the typed quantity against the empty catalogue", () => {
    expect(resolveCode("4600000000999", 3, emptyCatalogue().catalog)).toEqual({
      skuId: null,
      qty: 3,
      unresolved: true,
    });
  });
});
