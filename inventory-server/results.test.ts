/*
 * Checks the console's text ordering and its goods totals without a server or a database. The
 * ordering is compared with the platform's Russian collator on generated pairs of texts, and the
 * totals are compared with hand-worked results for small counts built by the helpers below.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { type CountResults, collate, type GoodsLine, goodsTotals, type PlaceResult } from "./results.ts";

/**
 * The reference order: runs of digits compare by value and case is ignored, so "Кефир 9" and
 * "кефир 9" compare as equal.
 */
const collator = new Intl.Collator("ru", { numeric: true, sensitivity: "base" });

describe("the console's order of texts", () => {
  it("orders every pair as the Russian collator does, codes of digits included", () => {
    // Up to 40 digits, far beyond what a number holds exactly, so comparing codes through Number
    // would be caught.
    const digits = fc.stringMatching(/^[0-9]{1,40}$/);
    // Leading zeros must not change the order: "0007" equals "7".
    const zeros = digits.map((text) => `000${text}`);
    const text = fc.oneof(
      digits,
      zeros,
      fc.constantFrom("", "0", "00", "Кефир 10", "Кефир 9", "кефир 9", "ёж", "еж", "A1", "a01", "-5", "1.5"),
      fc.string({ maxLength: 12 }),
      fc.stringMatching(/^[0-9а-яА-ЯёЁ .-]{0,14}$/),
    );
    fc.assert(
      fc.property(text, text, (a, b) => {
        // Only the sign is compared, since a comparator may return any magnitude.
        expect(Math.sign(collate(a, b))).toBe(Math.sign(collator.compare(a, b)));
      }),
      { numRuns: 20_000 },
    );
  });
});

describe("goods totals", () => {
  // A null id makes a line of an unknown code, whose title is the barcode itself.
  const line = (skuId: string | null, title: string, qty: number): GoodsLine => ({
    skuId,
    article: skuId ? `art-${skuId}` : "",
    title,
    barcode: skuId ? `bc-${skuId}` : title,
    qty,
    unit: skuId ? "шт" : "",
    unresolved: skuId === null,
  });
  // Each further argument is the lines of one more device in the same place.
  const place = (zoneId: string, ...counts: GoodsLine[][]): PlaceResult => ({
    zoneId,
    code: zoneId,
    name: zoneId,
    state: "open",
    rows: counts.flat().length,
    counts: counts.map((lines, n) => ({
      deviceId: `d${n}`,
      counter: `Счётчик ${n}`,
      passNos: [1],
      lines,
      markedEmpty: false,
    })),
    unknownCodes: [],
  });
  const results = (...places: PlaceResult[]): CountResults => ({
    places,
    progress: { closed: 0, toCount: places.length, rows: 0, devicesOnline: 0, devices: 0 },
  });

  // Expected rows are title, quantity and number of distinct places. In the second case Кефир is 1
  // + 1 + 4 = 6 in two places, because both counts in p1 share a place. In the third, the unknown
  // code and the goods of the same title stay apart, and the 12-digit code comes first by value.
  const cases: [string, CountResults, [title: string, qty: number, places: number][]][] = [
    [
      "a goods counted by two devices in one place is in one place",
      results(place("p1", [line("a", "Кефир", 2)], [line("a", "Кефир", 3)])),
      [["Кефир", 5, 1]],
    ],
    [
      "a goods counted in two places, and twice in one of them, is in two places",
      results(
        place("p1", [line("a", "Кефир", 1)], [line("a", "Кефир", 1)]),
        place("p2", [line("b", "Сыр", 1)]),
        place("p3", [line("a", "Кефир", 4)]),
      ),
      [
        ["Кефир", 6, 2],
        ["Сыр", 1, 1],
      ],
    ],
    [
      "each unknown code is a line of its own, beside goods of the same title",
      results(
        place("p1", [line(null, "4620000000017", 1), line("a", "4620000000017", 2)]),
        place("p2", [line(null, "4620000000017", 1), line(null, "462000000002", 1)]),
      ),
      [
        ["462000000002", 1, 1],
        ["4620000000017", 2, 2],
        ["4620000000017", 2, 1],
      ],
    ],
    [
      "titles in the collator's order, numbers by their value",
      results(place("p1", [line("b", "Кефир 10", 1), line("a", "Кефир 9", 1), line("c", "азбука", 1)])),
      [
        ["азбука", 1, 1],
        ["Кефир 9", 1, 1],
        ["Кефир 10", 1, 1],
      ],
    ],
  ];
  it.each(cases)("%s", (_, counted, expected) => {
    // Comparing whole arrays checks the order of the totals as well as their numbers.
    expect(goodsTotals(counted).map((total) => [total.title, total.qty, total.places])).toEqual(expected);
  });
});
