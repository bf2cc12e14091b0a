/*
 * Pins the reading, refusing, stepping and display of a typed quantity with tables of input and
 * expected result, many of them at the edges of the allowed range.
 */
import { describe, expect, it } from "vitest";
import { formatQuantity, parseQuantity, quantityMessage, stepQuantity } from "./quantity.ts";

describe("parseQuantity", () => {
  it.each([
    ["", 1],
    ["   ", 1],
    [" 2,5 ", 2.5],
    ["100000", 100000],
    ["1e3", 1000],
    ["0.001", 0.001],
    ["+7", 7],
  ])("%j is ok with %d", (text, value) => {
    expect(parseQuantity(text)).toEqual({ ok: true, value });
  });

  // The limit itself is allowed, so 100000 passes and 100000,5 does not. Only the first comma
  // becomes a point: 1,5,5 turns into 1.5,5, which is no number.
  it.each([
    ["1,5,5", "invalid"],
    ["0", "invalid"],
    ["-3", "invalid"],
    ["abc", "invalid"],
    ["12шт", "invalid"],
    ["1e999", "invalid"],
    ["NaN", "invalid"],
    ["Infinity", "invalid"],
    ["0x10", "invalid"],
    ["100000,5", "too-big"],
    ["4600000000017", "too-big"],
    ["1e6", "too-big"],
  ])("%j is refused as %s", (text, reason) => {
    expect(parseQuantity(text)).toEqual({ ok: false, reason });
  });
});

describe("quantityMessage", () => {
  it("names the limit grouped by a no-break space", () => {
    expect(quantityMessage("too-big")).toBe(
      "Количество больше 100\u00a0000 — столько в одном месте не считают. Проверьте поле: туда мог попасть штрихкод.",
    );
  });

  it.each(["invalid", "anything"])("gives the retyping sentence for %j", (reason) => {
    expect(quantityMessage(reason)).toBe(
      "Количество набрано неверно. Сотрите поле, наберите число заново и повторите скан.",
    );
  });
});

describe("stepQuantity", () => {
  // The value is rounded before the step: 2.5 becomes 3 and then 4, while 2.4 becomes 2 and then
  // 1. The result is held between 1 and 100000, and NaN starts from 1.
  it.each([
    [1, -1, 1],
    [1, 1, 2],
    [2.5, 1, 4],
    [2.4, -1, 1],
    [3.5, -1, 3],
    [100000, 1, 100000],
    [250000, -1, 100000],
    [Number.NaN, 1, 2],
  ] as const)("from %d by %d gives %d", (value, step, expected) => {
    expect(stepQuantity(value, step)).toBe(expected);
  });
});

describe("formatQuantity", () => {
  // Fractions are rounded to three decimals, then trailing zeros go: 2.0004 becomes 2.000 and is
  // shown as 2.
  it.each([
    [3, "3"],
    [100000, "100000"],
    [1.5, "1.5"],
    [0.1236, "0.124"],
    [2.0004, "2"],
    [10.5, "10.5"],
    [0.1 + 0.2, "0.3"],
    [1.25, "1.25"],
  ])("%d is shown as %s", (value, expected) => {
    expect(formatQuantity(value)).toBe(expected);
  });
});
