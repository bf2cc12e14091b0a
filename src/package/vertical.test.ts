/*
 * Checks how vertical attributes are read, shown and ordered, mainly through tables of inputs and
 * expected results. The functions work on their arguments alone, so no store or setup is needed.
 * One rule runs through the groups: a missing value stays apart from zero, so a height of 0 is
 * shown while null is left out, and places without a level go last.
 */
import { describe, expect, it } from "vitest";
import {
  describeVertical,
  finiteOrNone,
  formatMetres,
  nextLevel,
  orderByLevel,
  parseDecimal,
  parseLevel,
} from "./vertical.ts";

describe("finiteOrNone", () => {
  // Numeric text such as "1.5" is not converted: only a finite number counts, and the rest reads
  // as none, never as 0.
  it.each([
    [0, 0],
    [1.5, 1.5],
    [-2, -2],
    [null, null],
    [undefined, null],
    ["1.5", null],
    ["", null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
  ])("%j reads as %j", (value, expected) => {
    expect(finiteOrNone(value)).toBe(expected);
  });
});

describe("formatMetres", () => {
  // Rounding comes first: -0.004 becomes "-0.00", is trimmed to "-0" and ends as "0 м". Only zeros
  // after the point are dropped, so 10 does not shrink to 1.
  it.each([
    [1.5, "1,5 м"],
    [1.25, "1,25 м"],
    [2, "2 м"],
    [0, "0 м"],
    [10, "10 м"],
    [0.004, "0 м"],
    [-0.004, "0 м"],
    [-0.5, "-0,5 м"],
    [3.1, "3,1 м"],
    [0.05, "0,05 м"],
    [100, "100 м"],
    [1.999, "2 м"],
  ])("%d gives %s", (value, expected) => {
    expect(formatMetres(value)).toBe(expected);
  });

  it("gives none for none", () => {
    expect(formatMetres(null)).toBeNull();
  });
});

describe("describeVertical", () => {
  // Missing parts leave no stray separator, and a bottom mark of 0 is still shown.
  it.each([
    [{ level: 3, baseHeight: 1.2, tierHeight: 0.4 }, "ярус 3 · низ 1,2 м · высота 0,4 м"],
    [{ level: null, baseHeight: 0, tierHeight: null }, "низ 0 м"],
    [{ level: 2, baseHeight: null, tierHeight: 1.5 }, "ярус 2 · высота 1,5 м"],
    [{ level: null, baseHeight: null, tierHeight: null }, ""],
  ])("%j gives %j", (attributes, expected) => {
    expect(describeVertical(attributes)).toBe(expected);
  });
});

describe("orderByLevel", () => {
  it("reads a stack from the top tier down, places without a level last", () => {
    // C and D share level 3, so their codes decide between them.
    const places = [
      { code: "B", level: 1 },
      { code: "Z", level: null },
      { code: "D", level: 3 },
      { code: "C", level: 3 },
    ];
    expect(orderByLevel(places).map((p) => p.code)).toEqual(["C", "D", "B", "Z"]);
    // The input keeps its order, since the sort works on a copy.
    expect(places.map((p) => p.code)).toEqual(["B", "Z", "D", "C"]);
  });

  it("treats a place whose level is left out like one without a level", () => {
    const places: { code: string; level?: number | null }[] = [{ code: "A" }, { code: "B", level: 2 }];
    expect(orderByLevel(places).map((p) => p.code)).toEqual(["B", "A"]);
    expect(nextLevel(places)).toBe(3);
  });

  it("compares codes by plain Russian collation, without numeric ordering", () => {
    const places = [
      { code: "Б-2", level: null },
      { code: "а-10", level: null },
      { code: "А-2", level: null },
      { code: "Б-10", level: null },
    ];
    // Digits compare one by one, so "10" goes before "2", unlike in the place list. Letter case
    // would matter only between otherwise equal codes.
    expect(orderByLevel(places).map((p) => p.code)).toEqual(["а-10", "А-2", "Б-10", "Б-2"]);
  });
});

describe("nextLevel", () => {
  // Gaps are not filled: 2 and 5 propose 6. Null, 0 and negative levels do not count, so the
  // proposal is at least 1.
  it.each([
    [[], 1],
    [[null, 0], 1],
    [[-2], 1],
    [[2, 5], 6],
    [[5, null, 2], 6],
  ])("levels %j propose %d", (levels, expected) => {
    expect(nextLevel(levels.map((level) => ({ level })))).toBe(expected);
  });
});

describe("parseDecimal", () => {
  it.each([
    [" 1,5 ", 1.5],
    ["0", 0],
    ["-0.25", -0.25],
    ["+2", 2],
    ["1e2", 100],
    ["1,5e-1", 0.15],
  ])("%j gives %d", (input, value) => {
    expect(parseDecimal(input)).toEqual({ value, ok: true });
  });

  it.each(["", "   "])("empty text %j is ok with none", (input) => {
    expect(parseDecimal(input)).toEqual({ value: null, ok: true });
  });

  // Only the first comma becomes a point, so "1,5,5" fails the pattern. "1e999" passes it but
  // overflows to Infinity. "0x10" is stopped by the pattern, although Number would accept it.
  it.each(["1,5,5", "abc", "1.5м", "1 5", ".5", "1e999", "0x10", "Infinity", "-"])(
    "%j is not ok",
    (input) => {
      expect(parseDecimal(input)).toEqual({ value: null, ok: false });
    },
  );
});

describe("parseLevel", () => {
  it.each([
    ["2", 2],
    ["2.0", 2],
    [" 7 ", 7],
    ["1", 1],
  ])("%j gives %d", (input, value) => {
    expect(parseLevel(input)).toEqual({ value, ok: true });
  });

  it("empty text is ok with no value", () => {
    expect(parseLevel("  ")).toEqual({ ok: true });
  });

  // "2,0" fails because a level, unlike a height, gets no comma replacement, while "2.0" above is
  // a whole number.
  it.each(["0", "-1", "1.5", "два", "2,0", "1e999"])("%j is not ok", (input) => {
    expect(parseLevel(input)).toEqual({ ok: false });
  });
});
