/*
 * Covers three helpers of place markup: the check character of system-issued codes, the order and
 * nesting of place kinds, and the code proposed for a new place. The first two are called directly
 * with plain values. The proposal reads zones from a test store opened before each of its cases,
 * so those cases insert their rows first and then ask for a code.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { LocalStore } from "../store/index.ts";
import { openTestStore } from "../store/testing.ts";
import { childHasFootprint, defaultChildKind, kindTitle, placeKinds } from "./place-kinds.ts";
import { proposeCode } from "./propose-code.ts";
import { checkSystemCode, isSystemCode, systemCodeTypo } from "./system-code.ts";

const typo = (code: string) =>
  `Код ${code} выдан системой, но не сошёлся с контрольным символом — в нём опечатка. Отсканируйте стикер заново или наберите код точно как на нём: TMK-XXXX-XXXX.`;

describe("system-issued codes", () => {
  // Null means no complaint, which covers both a right code and a foreign sticker. For 2345-678M
  // the weighted sum is 0 + 2 + 6 + 12 + 20 + 30 + 42 = 112, and 112 mod 31 = 19, the character M.
  // Swapping the 7 and the 8 gives 111, remainder 18, which is L, so M no longer fits.
  it.each([
    ["a right code", "TMK-2345-678M", null],
    ["two characters swapped", "TMK-2345-687M", typo("TMK-2345-687M")],
    ["one character too many", "TMK-23456-78M", typo("TMK-23456-78M")],
    ["the letter O", "TMK-2345-67OM", typo("TMK-2345-67OM")],
    ["small letters", "TMK-abcd-efgh", typo("TMK-abcd-efgh")],
    ["a right code typed in small letters after the prefix", "TMK-2345-678m", typo("TMK-2345-678m")],
    ["the prefix alone", "TMK-", typo("TMK-")],
    ["a small prefix is a foreign sticker", "tmk-2345-678M", null],
    ["a foreign sticker", "A-0001", null],
    ["the highest characters: 30 × 28 = 840, 840 mod 31 = 3", "TMK-ZZZZ-ZZZ5", null],
  ])("%s: %s", (_name, code, expected) => {
    expect(systemCodeTypo(code)).toBe(expected);
  });

  it("passes exactly one check character for each seven characters", () => {
    // The position in this string, from 0, is the character's value. I, O and U are absent.
    const alphabet = "23456789ABCDEFGHJKLMNPQRSTVWXYZ";
    const passing = [...alphabet].filter((c) => checkSystemCode(`TMK-ZY3A-B7H${c}`));
    expect(passing).toHaveLength(1);
    // Weighted sum 1·30 + 2·29 + 3·1 + 4·8 + 5·9 + 6·5 + 7·15 = 303, 303 mod 31 = 24: the character S.
    expect(passing).toEqual(["S"]);
  });

  it("tells system codes by their case-sensitive prefix", () => {
    expect(isSystemCode("TMK-anything")).toBe(true);
    expect(isSystemCode("TMK")).toBe(false);
    expect(isSystemCode("tmk-2345-678M")).toBe(false);
  });
});

describe("place kinds", () => {
  it("lists the kinds from large to small with their titles", () => {
    expect(placeKinds.map((kind) => `${kind.id}:${kind.title}`)).toEqual([
      "floor:Этаж",
      "room:Помещение",
      "zone:Зона",
      "rack:Стеллаж",
      "section:Секция",
      "shelf:Полка",
      "cell:Ячейка",
      "box:Короб",
    ]);
  });

  // From a rack downwards nothing nested has its own footprint. The last kind proposes itself, and
  // an unknown parent is treated like a zone.
  it.each([
    [null, "floor", true],
    ["floor", "room", true],
    ["room", "zone", true],
    ["zone", "rack", true],
    ["rack", "section", false],
    ["section", "shelf", false],
    ["shelf", "cell", false],
    ["cell", "box", false],
    ["box", "box", false],
    ["pallet", "rack", true],
  ])("inside %s: proposes %s, own footprint %s", (parent, child, footprint) => {
    expect(defaultChildKind(parent)).toBe(child);
    expect(childHasFootprint(parent)).toBe(footprint);
  });

  it("shows an unknown kind as it came", () => {
    expect(kindTitle("pallet")).toBe("pallet");
    expect(kindTitle("shelf")).toBe("Полка");
  });
});

describe("proposeCode", () => {
  let store: LocalStore;
  beforeEach(async () => {
    ({ store } = await openTestStore());
  });

  async function place(id: string, code: string | null, parentId: string | null) {
    await store.run("INSERT INTO zone (id, code, parent_id) VALUES (?, ?, ?)", [id, code, parentId]);
  }

  it("proposes the next serial after the children", async () => {
    await place("p", "03", null);
    await place("a", "03-01", "p");
    await place("b", "03-02", "p");
    expect(await proposeCode(store, { id: "p", code: "03" })).toBe("03-03");
  });

  // The free serial 03-02 is not reused: two children lead to 3, which is taken, so 4 follows.
  it("skips a serial that is taken", async () => {
    await place("p", "03", null);
    await place("a", "03-01", "p");
    await place("b", "03-03", "p");
    expect(await proposeCode(store, { id: "p", code: "03" })).toBe("03-04");
  });

  // The zone holding 03-01 stands at the root, so the parent has no children, yet its code still
  // blocks the first serial.
  it("skips a code taken anywhere on the site, not only among the children", async () => {
    await place("p", "03", null);
    await place("elsewhere", "03-01", null);
    expect(await proposeCode(store, { id: "p", code: "03" })).toBe("03-02");
  });

  // Padding to two digits leaves longer numbers whole, so 100 follows 99 without being cut.
  it("writes three digits after 99", async () => {
    await place("p", "03", null);
    for (let n = 1; n <= 99; n++) await place(`c${n}`, `03-${String(n).padStart(2, "0")}`, "p");
    expect(await proposeCode(store, { id: "p", code: "03" })).toBe("03-100");
  });

  // In the second case two places stand at the root, which leads to 03. That is taken, so 04 is
  // expected; 02 belongs to a child of the first floor.
  it.each([
    ["an empty site", [], "01"],
    [
      "a site with two floors and a taken code",
      [
        ["f1", "01", null],
        ["f2", "03", null],
        ["r", "02", "f1"],
      ],
      "04",
    ],
  ] as const)("at the root of %s", async (_name, rows, expected) => {
    for (const [id, code, parentId] of rows) await place(id, code, parentId);
    // A null parent asks for a code at the root, which is a bare serial with no parent code before
    // it.
    expect(await proposeCode(store, null)).toBe(expected);
  });
});
