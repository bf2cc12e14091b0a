import type { PreferencesStore } from "../platform/types.ts";

/** How the terminal's keyboard-wedge scanner frames a code. A plain record, copied by value. */
export interface WedgeSettings {
  /** Longest pause between two keys of one burst, 5 to 300 ms. */
  maxGapMs: number;
  /** Printable characters the scanner sends before every code; required and cut off. */
  prefix: string;
  /** What ends a code: "\n" (Enter), "\t" (Tab), other printable text, or "" (silence ends it). */
  suffix: string;
}

export const minGapMs = 5;
export const maxGapMsLimit = 300;
export const defaultGapMs = 35;
/** Not stored or edited: a burst shorter than this is a person typing, not a scan. */
export const minCodeLength = 3;

export const defaultWedgeSettings: Readonly<WedgeSettings> = Object.freeze({
  maxGapMs: defaultGapMs,
  prefix: "",
  suffix: "\n",
});

export const wedgeGapKey = "wedge-gap-ms";
export const wedgePrefixKey = "wedge-prefix";
export const wedgeSuffixKey = "wedge-suffix";

export type SuffixChoiceId = "enter" | "tab" | "none" | "text";

export interface SuffixChoice {
  id: Exclude<SuffixChoiceId, "text">;
  title: string;
  value: string;
}

/** In the order the settings screen offers them. */
export const suffixChoices: readonly SuffixChoice[] = Object.freeze([
  { id: "enter", title: "Enter (перевод строки)", value: "\n" },
  { id: "tab", title: "Tab (табуляция)", value: "\t" },
  { id: "none", title: "нет суффикса", value: "" },
]);

export function suffixChoiceId(value: string): SuffixChoiceId {
  return suffixChoices.find((choice) => choice.value === value)?.id ?? "text";
}

export function suffixTitle(value: string): string {
  return suffixChoices.find((choice) => choice.value === value)?.title ?? `символы «${value}»`;
}

/** A threshold in range: whole milliseconds, halves rounded up; anything that is not a number is the default. */
export function clampGap(x: number): number {
  if (typeof x !== "number" || !Number.isFinite(x)) return defaultGapMs;
  return Math.min(maxGapMsLimit, Math.max(minGapMs, Math.round(x)));
}

/**
 * Drops the C0 controls and DEL. A scanner's non-printing characters (STX and the like) never reach the
 * page as characters, so a prefix made of them could never match.
 */
export function printableOnly(text: string): string {
  let result = "";
  for (const ch of String(text)) {
    const code = ch.charCodeAt(0);
    if (code >= 0x20 && code !== 0x7f) result += ch;
  }
  return result;
}

/** Twice the longest measured pause, with the default as the floor: a loaded terminal pauses longer. */
export function suggestedGap(pauses: readonly number[]): number {
  const longest = pauses.reduce((most, pause) => Math.max(most, pause), 0);
  return clampGap(Math.max(defaultGapMs, Math.ceil(longest * 2)));
}

export function normalizeWedgeSettings(settings: WedgeSettings): WedgeSettings {
  return {
    maxGapMs: clampGap(settings.maxGapMs),
    prefix: printableOnly(settings.prefix ?? ""),
    suffix: typeof settings.suffix === "string" ? settings.suffix : defaultWedgeSettings.suffix,
  };
}

function readGap(stored: string | null): number {
  if (stored === null || stored.trim() === "") return defaultGapMs;
  return clampGap(Number(stored));
}

/** The stored Wedge settings; a missing key is its default. An empty stored suffix means "no suffix". */
export async function loadWedgeSettings(preferences: PreferencesStore): Promise<WedgeSettings> {
  const [gap, prefix, suffix] = await Promise.all([
    preferences.get(wedgeGapKey),
    preferences.get(wedgePrefixKey),
    preferences.get(wedgeSuffixKey),
  ]);
  return {
    maxGapMs: readGap(gap),
    prefix: prefix === null ? "" : printableOnly(prefix),
    suffix: suffix ?? defaultWedgeSettings.suffix,
  };
}

/** Writes only the members present, one after another; a failing write stops the rest and reaches the caller. */
export async function saveWedgeSettings(
  preferences: PreferencesStore,
  patch: Partial<WedgeSettings>,
): Promise<void> {
  if (patch.maxGapMs !== undefined) await preferences.set(wedgeGapKey, String(clampGap(patch.maxGapMs)));
  if (patch.prefix !== undefined) await preferences.set(wedgePrefixKey, printableOnly(patch.prefix));
  if (patch.suffix !== undefined) await preferences.set(wedgeSuffixKey, patch.suffix);
}

export async function resetWedgeSettings(preferences: PreferencesStore): Promise<void> {
  await preferences.remove(wedgeGapKey);
  await preferences.remove(wedgePrefixKey);
  await preferences.remove(wedgeSuffixKey);
}
