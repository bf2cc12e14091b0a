// The quantity a counter types: how it is read, refused, stepped and shown.

import { readDecimal } from "../package/index.ts";

/** The most one scan or manual entry may record. */
export const quantityLimit = 100000;

export type QuantityRefusal = "invalid" | "too-big";

export type QuantityResult = { ok: true; value: number } | { ok: false; reason: QuantityRefusal };

export function parseQuantity(text: string): QuantityResult {
  const trimmed = text.trim().replace(",", ".");
  // An empty field means one unit: most scans count a single piece.
  if (trimmed === "") return { ok: true, value: 1 };
  const value = readDecimal(trimmed);
  if (value === null || value <= 0) return { ok: false, reason: "invalid" };
  if (value > quantityLimit) return { ok: false, reason: "too-big" };
  return { ok: true, value };
}

// The limit as messages write it: Russian grouping by three; the separator must be a no-break space so the number never breaks a line.
export const quantityLimitText = new Intl.NumberFormat("ru-RU", { useGrouping: true })
  .format(quantityLimit)
  .replace(/[\s\u202f]/g, "\u00a0");

export function quantityMessage(reason: string): string {
  if (reason === "too-big") {
    return `Количество больше ${quantityLimitText} — столько в одном месте не считают. Проверьте поле: туда мог попасть штрихкод.`;
  }
  return "Количество набрано неверно. Сотрите поле, наберите число заново и повторите скан.";
}

/** The quantity after one press of "−" or "+": a whole number between 1 and the limit. */
export function stepQuantity(value: number, step: 1 | -1): number {
  const start = Number.isFinite(value) ? Math.round(value) : 1;
  return Math.min(quantityLimit, Math.max(1, start + step));
}

/** Whole numbers as they are; others with at most three decimals, a point as separator. */
export function formatQuantity(value: number): string {
  if (Number.isInteger(value)) return String(value);
  const text = value.toFixed(3).replace(/\.?0+$/, "");
  return text === "-0" ? "0" : text;
}
