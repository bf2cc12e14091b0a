// The place list: every pass with its place, in the state a counter sees it.

import type { Store } from "../store/index.ts";
import { describeVertical, finiteOrNone } from "./vertical.ts";

/**
 * Derived on each load from the pass status and the close requests held in the store; no column
 * holds it.
 */
export type PlaceState = "open" | "closing" | "closed";

/**
 * One entry stands for one pass, so a zone with two passes appears twice under the same zoneId;
 * passId tells them apart.
 */
export interface PlaceEntry {
  passId: string;
  zoneId: string;
  code: string;
  name: string;
  vertical: string;
  /**
   * 0 when the column holds no finite number.
   */
  passNo: number;
  state: PlaceState;
}

export interface PlaceCounts {
  total: number;
  open: number;
  closing: number;
  closed: number;
}

/**
 * Stands in both for a zone without a row and for a zone whose code is empty.
 */
export const placeNotLoaded = "(зона не загружена)";

const finalPassStatuses: ReadonlySet<string> = new Set(["closed", "accepted", "rejected"]);

/** A pass in one of these statuses takes no more scans. */
export function isFinalPassStatus(status: string | null): boolean {
  return status !== null && finalPassStatuses.has(status);
}

export function placeStateOf(status: string | null, closeRequested: boolean): PlaceState {
  // The server's final word outranks a close request this device still holds.
  if (isFinalPassStatus(status)) return "closed";
  return closeRequested ? "closing" : "open";
}

/**
 * Lower ranks come first, so finished passes sink to the end of the list.
 */
const stateRank: Record<PlaceState, number> = { open: 0, closing: 1, closed: 2 };

// Primary strength: case and accents do not separate codes; numeric: shelf A-2 comes before A-10.
const placeCodeCollator = new Intl.Collator("ru", { sensitivity: "base", numeric: true });

export function sortPlaceEntries(entries: readonly PlaceEntry[]): PlaceEntry[] {
  // Array sort works in place, hence the copy. A difference of 0 is falsy, so each || moves on to
  // the next key only on a tie.
  return [...entries].sort(
    (a, b) =>
      stateRank[a.state] - stateRank[b.state] ||
      placeCodeCollator.compare(a.code, b.code) ||
      a.passNo - b.passNo,
  );
}

export function countPlaces(entries: readonly PlaceEntry[]): PlaceCounts {
  const counts: PlaceCounts = { total: entries.length, open: 0, closing: 0, closed: 0 };
  // The state names double as the keys of the counts; a new state needs a field there too.
  for (const entry of entries) counts[entry.state] += 1;
  return counts;
}

/**
 * Null and undefined become "", not the words "null" or "undefined"; a number such as 7 becomes
 * "7".
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : value === null || value === undefined ? "" : String(value);
}

export async function loadPlaces(store: Store): Promise<PlaceEntry[]> {
  // The left join keeps passes whose zone has no row. Requests are counted in a subquery, so
  // several for one pass could not repeat its row.
  const rows = await store.all(
    `SELECT p.id, p.zone_id, p.pass_no, p.status, z.code, z.name, z.base_height, z.tier_height, z.level,
       (SELECT COUNT(*) FROM pass_close c WHERE c.pass_id = p.id) AS close_count
     FROM pass p LEFT JOIN zone z ON z.id = p.zone_id`,
  );
  const entries = rows.map((row): PlaceEntry => {
    const code = text(row.code);
    // Null is kept apart here because text would turn it into an empty string.
    const status = row.status === null ? null : text(row.status);
    return {
      passId: text(row.id),
      zoneId: text(row.zone_id),
      code: code === "" ? placeNotLoaded : code,
      name: text(row.name),
      vertical: describeVertical({
        level: finiteOrNone(row.level),
        baseHeight: finiteOrNone(row.base_height),
        tierHeight: finiteOrNone(row.tier_height),
      }),
      passNo: finiteOrNone(row.pass_no) ?? 0,
      state: placeStateOf(status, Number(row.close_count) > 0),
    };
  });
  return sortPlaceEntries(entries);
}
