/*
 * Turns members of an untrusted JSON body into typed values. A Reader wraps one object; nested
 * Readers share their parent's error list and extend its dotted prefix, so problems at any depth
 * gather in one place. Reading methods note a problem and return undefined or null rather than
 * throw, so a caller reads everything first and calls check() before relying on the values.
 */
import { type FieldError, validationFailed } from "./envelope.ts";

export type Json = Record<string, unknown>;

/**
 * null and arrays also have typeof "object", so both are excluded explicitly.
 */
export function isObject(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The text cut to `max` UTF-16 units, without leaving half of a surrogate pair at the end. */
function clip(text: string, max: number): string {
  const cut = text.slice(0, max);
  // A high surrogate in last place has lost its second half: "ab😀" cut to 3 units ends in one and
  // becomes "ab". For an empty cut this is NaN, which fails both comparisons.
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/**
 * Reads members of one untrusted JSON object and collects every problem under its dotted field name
 * (operations.3.name), so that one refusal names all the broken fields at once.
 */
export class Reader {
  constructor(
    readonly value: Json,
    readonly errors: FieldError[],
    readonly prefix = "",
  ) {}

  static of(body: unknown, errors: FieldError[] = []): Reader {
    if (!isObject(body)) {
      errors.push({ field: "", message: "тело запроса должно быть объектом JSON" });
      // Reading goes on over an empty object, so the caller needs no special case; required
      // members are then noted as missing too.
      return new Reader({}, errors);
    }
    return new Reader(body, errors);
  }

  field(name: string): string {
    return this.prefix === "" ? name : `${this.prefix}.${name}`;
  }

  fail(name: string, message: string): void {
    this.errors.push({ field: this.field(name), message });
  }

  /** `clip` shortens a text beyond `max` instead of refusing it: for descriptions that nothing depends on. */
  text(name: string, options: { max?: number; optional?: false; trim?: boolean; clip?: boolean }): string;
  text(
    name: string,
    options: { max?: number; optional: true; trim?: boolean; clip?: boolean },
  ): string | undefined;
  /**
   * A required text is typed as string, yet undefined comes back after a noted problem; the type
   * holds only once check() has passed.
   */
  text(
    name: string,
    options: { max?: number; optional?: boolean; trim?: boolean; clip?: boolean },
  ): string | undefined {
    const raw = this.value[name];
    // null counts as absent here and in the other scalar readers.
    if (raw === undefined || raw === null) {
      if (!options.optional) this.fail(name, "обязательное поле");
      return undefined;
    }
    if (typeof raw !== "string") {
      this.fail(name, "должно быть текстом");
      return undefined;
    }
    // Trimming comes before the empty and length tests, so "  " counts as empty unless `trim` is
    // false.
    const text = options.trim === false ? raw : raw.trim();
    if (text === "") {
      if (!options.optional) this.fail(name, "не может быть пустым");
      return undefined;
    }
    // Length is in UTF-16 units, so an emoji outside the basic plane counts as two.
    if (text.length > (options.max ?? 256)) {
      if (options.clip) return clip(text, options.max ?? 256);
      this.fail(name, `длиннее ${options.max ?? 256} символов`);
      return undefined;
    }
    return text;
  }

  bool(name: string, optional = false): boolean | undefined {
    const raw = this.value[name];
    if (raw === undefined || raw === null) {
      if (!optional) this.fail(name, "обязательное поле");
      return undefined;
    }
    if (typeof raw !== "boolean") {
      this.fail(name, "должно быть true или false");
      return undefined;
    }
    return raw;
  }

  number(
    name: string,
    options: { optional?: boolean; integer?: boolean; min?: number; max?: number; above?: number },
  ) {
    const raw = this.value[name];
    if (raw === undefined || raw === null) {
      if (!options.optional) this.fail(name, "обязательное поле");
      return undefined;
    }
    // JSON.parse turns 1e999 into Infinity, which typeof alone would let through.
    if (typeof raw !== "number" || !Number.isFinite(raw)) {
      this.fail(name, "должно быть числом");
      return undefined;
    }
    if (options.integer && !Number.isInteger(raw)) {
      this.fail(name, "должно быть целым числом");
      return undefined;
    }
    // `min` and `max` are inclusive, `above` is not: above 0 refuses 0 and accepts 0.5.
    if (
      (options.min !== undefined && raw < options.min) ||
      (options.max !== undefined && raw > options.max) ||
      (options.above !== undefined && raw <= options.above)
    ) {
      this.fail(name, "вне допустимых границ");
      return undefined;
    }
    return raw;
  }

  /**
   * There is no optional form: a missing list is refused like any other non-list. Elements come
   * back unchecked, for element() to wrap one by one.
   */
  array(name: string, max: number): unknown[] | undefined {
    const raw = this.value[name];
    if (!Array.isArray(raw)) {
      this.fail(name, "должно быть списком");
      return undefined;
    }
    if (raw.length > max) {
      this.fail(name, `больше ${max} элементов`);
      return undefined;
    }
    return raw;
  }

  /** A reader over element `index` of a list member, or null (with the problem noted) when it is no object. */
  element(name: string, index: number, value: unknown): Reader | null {
    const field = `${this.field(name)}.${index}`;
    if (!isObject(value)) {
      // Pushed directly because `field` already carries the prefix, which fail() would add again.
      this.errors.push({ field, message: "должно быть объектом" });
      return null;
    }
    return new Reader(value, this.errors, field);
  }

  /**
   * null means either an absent optional member or a noted problem; only the error list tells them
   * apart.
   */
  child(name: string, optional: boolean): Reader | null {
    const raw = this.value[name];
    if (raw === undefined || raw === null) {
      if (!optional) this.fail(name, "обязательное поле");
      return null;
    }
    if (!isObject(raw)) {
      this.fail(name, "должно быть объектом");
      return null;
    }
    return new Reader(raw, this.errors, this.field(name));
  }

  /** Throws the refusal "VALIDATION_FAILED" when anything was noted. */
  check(): void {
    // The list is shared, so calling this on one Reader covers its parents and children as well.
    if (this.errors.length > 0) throw validationFailed(this.errors);
  }
}
