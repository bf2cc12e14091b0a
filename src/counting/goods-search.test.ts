/*
 * Runs one set of expectations against two ways of finding goods, the database query and the
 * in-memory index, by passing both through one function signature. Each run seeds its own store
 * once, and the cases after that only read it. A second suite then loads different goods and
 * compares the two results directly over many texts and two limits.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { Store } from "../store/index.ts";
import { openTestStore } from "../store/testing.ts";
import { GoodsIndex, type GoodsMatch, searchGoods } from "./goods-search.ts";

/**
 * An omitted limit reaches either implementation as undefined, so its own default applies.
 */
type Search = (store: Store, text: string, limit?: number) => Promise<GoodsMatch[]>;

// The in-memory index must answer every query exactly as the database does.
const searches: [string, Search][] = [
  ["searchGoods", searchGoods],
  ["GoodsIndex", async (store, text, limit) => (await GoodsIndex.load(store)).search(text, limit)],
];

// The callback's searchGoods hides the import, so the cases below call whichever implementation is
// being run.
describe.each(searches)("%s", (_name, searchGoods) => {
  let store: Store;

  beforeAll(async () => {
    ({ store } = await openTestStore());
    await store.runBatch("INSERT INTO sku (id, code, name, unit, image_url) VALUES (?, ?, ?, ?, ?)", [
      ["g1", "МОЛ-1", "молоко пастеризованное", "шт", "https://img/1.jpg"],
      ["g2", "МОЛ", "Молоко цельное", "л", null],
      ["g3", null, "Молоко без артикула", null, ""],
      ["g4", "", "Молоко ничьё", "шт", null],
      ["g5", "X-МОЛ-9", "Кефир", "шт", null],
      ["g6", "milk-5", "Milk shake", "шт", null],
      ["g7", "A_1", "Сок", "шт", null],
      ["g8", "AB1", "Вода", "шт", null],
      ["g9", null, "Молоко яблочное", null, null],
    ]);
    await store.runBatch("INSERT INTO sku_barcode (value, sku_id) VALUES (?, ?)", [
      ["4600000000001", "g1"],
      ["4600000000003", "g3"],
      ["4600000000099", "g2"],
      ["4600000000009", "g9"],
    ]);
  });

  // Without the early return after trimming, the pattern would become "%%" and match goods with
  // any non-null name or code.
  it.each(["", "   "])("gives nothing for empty text %j", async (text) => {
    expect(await searchGoods(store, text)).toEqual([]);
  });

  it("puts the goods whose article code is the text first, those without an article code last", async () => {
    const matches = await searchGoods(store, " МОЛ ");
    // g2 has exactly this code. g5 and g1 only contain it and follow by name, where capital "К"
    // sorts before small "м".
    expect(matches.map((m) => m.id)).toEqual(["g2", "g5", "g1"]);
    expect(matches[0]).toEqual({
      id: "g2",
      code: "МОЛ",
      name: "Молоко цельное",
      unit: "л",
      barcode: "4600000000099",
      byCode: false,
      imageUrl: null,
    });
  });

  it("offers the article code where the goods has no barcode, and drops goods with neither", async () => {
    const matches = await searchGoods(store, "Молоко");
    // g4 has neither barcode nor article code; g1 is written in small letters, which Cyrillic LIKE keeps apart.
    expect(matches.map((m) => [m.id, m.barcode, m.byCode])).toEqual([
      ["g2", "4600000000099", false],
      ["g3", "4600000000003", false],
      ["g9", "4600000000009", false],
    ]);
    const small = await searchGoods(store, "молоко");
    expect(small.map((m) => [m.id, m.barcode, m.byCode, m.imageUrl])).toEqual([
      ["g1", "4600000000001", false, "https://img/1.jpg"],
    ]);
  });

  it("ignores case of Latin letters and lets wildcards act", async () => {
    expect((await searchGoods(store, "MILK")).map((m) => [m.id, m.barcode, m.byCode])).toEqual([
      ["g6", "milk-5", true],
    ]);
    // Name order alone would put g8 ("Вода") before g7 ("Сок"). g7 leads because its code equals
    // the text literally, while g8 matches only through the wildcard.
    expect((await searchGoods(store, "A_1")).map((m) => m.id)).toEqual(["g7", "g8"]);
  });

  // A result shorter than the limit therefore does not prove that there are no further matches.
  it("reads at most the limit, before goods without any code are dropped", async () => {
    // g4 is the third goods read and is dropped, so g9 is not offered although it matches.
    expect((await searchGoods(store, "Молоко", 3)).map((m) => m.id)).toEqual(["g2", "g3"]);
  });

  it("reads 40 goods by default", async () => {
    const { store: large } = await openTestStore();
    // Every goods here has a code, so none is dropped and the length shows the limit itself.
    const goods = Array.from({ length: 45 }, (_, i) => [`s${i}`, `T-${i}`, `Товар ${i}`]);
    await large.runBatch("INSERT INTO sku (id, code, name) VALUES (?, ?, ?)", goods);
    expect(await searchGoods(large, "Товар")).toHaveLength(40);
  });
});

describe("GoodsIndex beside searchGoods", () => {
  it("gives the same matches for every kind of text", async () => {
    const { store } = await openTestStore();
    // Null and empty columns must stay distinct: "%" matches the empty name of d but not the nulls
    // of g, which has a barcode and would otherwise be offered.
    await store.runBatch("INSERT INTO sku (id, code, name, unit, image_url) VALUES (?, ?, ?, ?, ?)", [
      ["a", "A-1", "Лампа (E27) 60W", "шт", null],
      ["b", "a-1", "лампа E14", "шт", "https://img/b.jpg"],
      ["c", null, "Провод 2.5 мм", "м", null],
      ["d", "", "", "шт", null],
      ["e", "X.1", null, null, null],
      ["f", "100%", "Хлопок 100%", "шт", null],
      ["g", null, null, null, null],
      ["h", "Z_9", "Кабель [медь]", "м", null],
      // Name and code are matched apart: "xa" then "by" holds no "ab".
      ["i", "by-2", "Клей xa", "шт", null],
    ]);
    // The larger barcode of a goes in first, so taking the first one stored instead of the
    // smallest, "111", would show.
    await store.runBatch("INSERT INTO sku_barcode (value, sku_id) VALUES (?, ?)", [
      ["222", "a"],
      ["111", "a"],
      ["333", "c"],
      ["444", "g"],
    ]);
    // The index is a snapshot, so it has to be loaded after both inserts.
    const index = await GoodsIndex.load(store);
    // Texts with "%" or "_" go through the regular expression, the rest through a substring test.
    // "a%b" and "ab" check on each route that name and code stay apart.
    const texts = [
      "a-1",
      "A",
      "e",
      "(E27)",
      "2.5",
      ".",
      "%",
      "_",
      "1_",
      "л%а",
      "100%",
      "[медь]",
      "w",
      "Лампа",
      "нет",
      "ab",
      "xa",
      "a%b",
    ];
    // "ab" spans the name and the code of the same goods: neither holds it.
    expect(index.search("ab")).toEqual([]);
    for (const text of texts) {
      // 40 exceeds the nine goods and compares whole results; 2 makes the index cut its list where
      // the query does.
      for (const limit of [40, 2]) {
        // Text and limit sit in the compared arrays so that a failure names the pair that caused
        // it.
        expect([text, limit, index.search(text, limit)]).toEqual([
          text,
          limit,
          await searchGoods(store, text, limit),
        ]);
      }
    }
  });
});
