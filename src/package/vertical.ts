// The vertical attributes of a place: tier level, bottom mark and tier height. None is not zero here: a
// bottom mark of 0 stands on the floor, a missing one was never measured, and nothing may be derived for it.

export interface VerticalAttributes {
  /** Tier number counted from the bottom. */
  level: number | null;
  /** Height of the place's bottom above the floor, metres. */
  baseHeight: number | null;
  /** Height of the tier, metres. */
  tierHeight: number | null;
}

export interface DecimalReading {
  value: number | null;
  ok: boolean;
}

export interface LevelReading {
  /** Absent when the field was left empty: the server then assigns the level. */
  value?: number;
  ok: boolean;
}

/** Anything that can be ordered by level: places of the markup tree as well as place list rows. */
export interface Levelled {
  level?: number | null;
  code: string;
}

/**
 * A column value as a number, or none. Columns of the place table may hold text or non-finite values
 * whatever their declared type, and such a value must read as "not measured", never as 0.
 */
export function finiteOrNone(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/** Metres as shown: at most two decimals, a comma, no trailing zeros ("1,5 м", "2 м"). */
export function formatMetres(value: number | null): string | null {
  if (value === null) return null;
  let text = value.toFixed(2);
  if (text.endsWith("0")) text = text.slice(0, -1);
  text = text.replace(/\.0*$/, "");
  // A small negative value rounds to "-0", which is no height anyone measured.
  if (text === "-0") text = "0";
  return `${text.replace(".", ",")} м`;
}

export function describeVertical(attributes: VerticalAttributes): string {
  const parts: string[] = [];
  if (attributes.level !== null) parts.push(`ярус ${attributes.level}`);
  const base = formatMetres(attributes.baseHeight);
  if (base !== null) parts.push(`низ ${base}`);
  const tier = formatMetres(attributes.tierHeight);
  if (tier !== null) parts.push(`высота ${tier}`);
  return parts.join(" · ");
}

// Plain collation: a stack is read by its tier, so digit runs in codes need no numeric treatment here.
const levelCodeCollator = new Intl.Collator("ru");

/** A copy ordered from the top tier down, places without a level after all the others. */
export function orderByLevel<T extends Levelled>(places: readonly T[]): T[] {
  return [...places].sort((a, b) => {
    const la = a.level ?? null;
    const lb = b.level ?? null;
    if (la !== null && lb !== null && la !== lb) return lb - la;
    if (la === null && lb !== null) return 1;
    if (la !== null && lb === null) return -1;
    return levelCodeCollator.compare(a.code, b.code);
  });
}

/** The level proposed for a new place among these siblings: one above the highest positive level. */
export function nextLevel(places: readonly { level?: number | null }[]): number {
  let highest = 0;
  for (const { level } of places) {
    if (typeof level === "number" && level > highest) highest = level;
  }
  return highest + 1;
}

const decimalPattern = /^[+-]?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?$/;

/** Reads a whole text as a finite decimal number (point as separator), or none. */
export function readDecimal(text: string): number | null {
  if (!decimalPattern.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

/** A bottom mark or tier height as typed: a comma counts as the decimal point, empty means not measured. */
export function parseDecimal(text: string): DecimalReading {
  const trimmed = text.trim().replace(",", ".");
  if (trimmed === "") return { value: null, ok: true };
  const value = readDecimal(trimmed);
  return value === null ? { value: null, ok: false } : { value, ok: true };
}

/** A tier level as typed: a whole number of at least 1, or empty. */
export function parseLevel(text: string): LevelReading {
  const trimmed = text.trim();
  if (trimmed === "") return { ok: true };
  const value = readDecimal(trimmed);
  if (value === null || !Number.isInteger(value) || value < 1) return { ok: false };
  return { value, ok: true };
}
