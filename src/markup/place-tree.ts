// The place tree, one level at a time: a site may hold tens of thousands of places, so the picker never
// loads the whole tree, only the level shown (or the search hits) and one grouped count of their children.

import { computed, signal } from "@preact/signals-core";
import { finiteOrNone, orderByLevel } from "../package/index.ts";
import type { SqlRow, Store } from "../store/index.ts";
import { isFacadeKind } from "./place-kinds.ts";

export interface PickerRow {
  id: string;
  code: string;
  name: string;
  kind: string;
  planId: string | null;
  /** The stored text, unparsed. */
  geometry: string | null;
  baseHeight: number | null;
  tierHeight: number | null;
  level: number | null;
  children: number;
}

export const pickerRowLimit = 60;

const columns = "id, code, name, kind, plan_id, geometry, base_height, tier_height, level";
const order = "ORDER BY level IS NULL, level DESC, code LIMIT ?";

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function toRow(row: SqlRow): PickerRow {
  return {
    id: String(row.id),
    code: text(row.code),
    name: text(row.name),
    kind: text(row.kind),
    planId: typeof row.plan_id === "string" ? row.plan_id : null,
    geometry: typeof row.geometry === "string" ? row.geometry : null,
    baseHeight: finiteOrNone(row.base_height),
    tierHeight: finiteOrNone(row.tier_height),
    level: finiteOrNone(row.level),
    children: 0,
  };
}

/** A search text matched literally: a "%" or "_" the person types is a character, not a wildcard. */
function containsPattern(search: string): string {
  return `%${search.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * The places of one level (the root with no place, else the place's children), or the search hits
 * anywhere in the tree; at most 60, with their numbers of children, in level order.
 */
export async function loadPickerRows(
  store: Store,
  search: string,
  current: PickerRow | null,
): Promise<PickerRow[]> {
  const trimmed = search.trim();
  let rows: SqlRow[];
  if (trimmed !== "") {
    const pattern = containsPattern(trimmed);
    rows = await store.all(
      `SELECT ${columns} FROM zone WHERE code LIKE ? ESCAPE '\\' OR name LIKE ? ESCAPE '\\' ${order}`,
      [pattern, pattern, pickerRowLimit],
    );
  } else if (current) {
    rows = await store.all(`SELECT ${columns} FROM zone WHERE parent_id = ? ${order}`, [
      current.id,
      pickerRowLimit,
    ]);
  } else {
    rows = await store.all(`SELECT ${columns} FROM zone WHERE parent_id IS NULL ${order}`, [pickerRowLimit]);
  }
  const picked = rows.map(toRow);
  if (picked.length > 0) {
    const counts = await store.all(
      "SELECT parent_id, COUNT(*) AS count FROM zone WHERE parent_id IN (SELECT value FROM json_each(?)) GROUP BY parent_id",
      [JSON.stringify(picked.map((row) => row.id))],
    );
    const byParent = new Map(counts.map((row) => [String(row.parent_id), Number(row.count)]));
    for (const row of picked) row.children = byParent.get(row.id) ?? 0;
  }
  return orderByLevel(picked);
}

interface Shown {
  rows: PickerRow[];
  trail: PickerRow[];
  search: string;
  nothingFound: boolean;
}

/**
 * The picker's state: the search text as typed, the trail of places entered, and what is shown. The rows
 * are shown together with the trail and search they were read for, so that a rack's facade heading never
 * stands over the rows of the level before it while its own are still being read.
 */
export class PlaceTree {
  readonly search = signal("");
  readonly trail = signal<PickerRow[]>([]);
  private readonly shown = signal<Shown>({ rows: [], trail: [], search: "", nothingFound: false });
  readonly rows = computed(() => this.shown.value.rows);
  readonly nothingFound = computed(() => this.shown.value.nothingFound);
  readonly shownTrail = computed(() => this.shown.value.trail);
  readonly searching = computed(() => this.shown.value.search.trim() !== "");
  readonly current = computed(() => this.shown.value.trail.at(-1) ?? null);
  /** A rack and what it holds is shown as its facade: tiers from the top down. */
  readonly facade = computed(() => isFacadeKind(this.current.value?.kind) && !this.searching.value);
  private generation = 0;

  constructor(private readonly store: Store) {}

  /** Reads the rows for the current search and place; a load overtaken by a newer one is dropped. */
  async load(): Promise<void> {
    const generation = ++this.generation;
    const search = this.search.peek();
    const trail = this.trail.peek();
    const rows = await loadPickerRows(this.store, search, trail.at(-1) ?? null);
    if (generation !== this.generation) return;
    this.shown.value = { rows, trail, search, nothingFound: rows.length === 0 };
  }

  setSearch(text: string): Promise<void> {
    this.search.value = text;
    return this.load();
  }

  /** "внутрь": the search is cleared and the row goes on top of the trail, without being picked. */
  enter(row: PickerRow): Promise<void> {
    this.search.value = "";
    this.trail.value = [...this.trail.peek(), row];
    return this.load();
  }

  back(): Promise<void> {
    this.trail.value = this.trail.peek().slice(0, -1);
    return this.load();
  }
}
