// What the device knows about its inventory data package, read back from the database.

import type { Store } from "../store/index.ts";

export type DatasetId = "zones" | "plans" | "zoneBarcodes" | "sku" | "skuBarcodes" | "packaging" | "passes";

export interface DatasetBlock {
  id: DatasetId;
  title: string;
  required: boolean;
  /** Rows of this dataset in the last reply. */
  received: number;
  /** Rows of its table in the database. */
  stored: number;
  /** Its rows are being written now. */
  loading: boolean;
}

export interface PackageState {
  status: "idle" | "loading" | "ready" | "error";
  cursor: string | null;
  loadedAt: number | null;
  sessionName: string | null;
  siteId: string | null;
  freeScan: boolean;
  blocks: DatasetBlock[];
  error: string | null;
}

/** The datasets in the order they are written and shown, with their tables. */
export const datasets: readonly { id: DatasetId; title: string; table: string; required: boolean }[] = [
  { id: "zones", title: "Зоны", table: "zone", required: true },
  { id: "plans", title: "Планы", table: "plan", required: false },
  { id: "zoneBarcodes", title: "Штрихкоды мест", table: "zone_barcode", required: true },
  { id: "sku", title: "Товар", table: "sku", required: true },
  { id: "skuBarcodes", title: "Штрихкоды товара", table: "sku_barcode", required: false },
  { id: "packaging", title: "Упаковки", table: "packaging", required: false },
  { id: "passes", title: "Проходы", table: "pass", required: false },
];

export const staleAfterMs = 900_000;

export function freshBlocks(): DatasetBlock[] {
  return datasets.map(({ id, title, required }) => ({
    id,
    title,
    required,
    received: 0,
    stored: 0,
    loading: false,
  }));
}

export function initialPackageState(): PackageState {
  return {
    status: "idle",
    cursor: null,
    loadedAt: null,
    sessionName: null,
    siteId: null,
    freeScan: false,
    blocks: freshBlocks(),
    error: null,
  };
}

export async function readMeta(store: Store, key: string): Promise<string | null> {
  const rows = await store.all("SELECT value FROM meta WHERE key = ?", [key]);
  const value = rows[0]?.value;
  return value === undefined || value === null ? null : String(value);
}

const countableTables = new Set(datasets.map((d) => d.table));

export async function countRows(store: Store, table: string): Promise<number> {
  // The table name cannot be a parameter; it must be one of the package tables.
  if (!countableTables.has(table)) throw new Error(`not a package table: ${table}`);
  const rows = await store.all(`SELECT count(*) AS count FROM ${table}`);
  const count = Number(rows[0]?.count ?? 0);
  return Number.isFinite(count) ? count : 0;
}

export async function readPackageState(store: Store): Promise<PackageState> {
  const blocks = freshBlocks();
  for (const block of blocks) {
    block.stored = await countRows(store, datasets.find((d) => d.id === block.id)!.table);
  }
  const [cursor, loadedAtText, sessionName, siteId, freeScan] = await Promise.all(
    ["cursor", "loaded_at", "session_name", "site_id", "free_scan"].map((key) => readMeta(store, key)),
  );
  const loadedAt = Number(loadedAtText);
  return {
    status: cursor ? "ready" : "idle",
    cursor: cursor ?? null,
    loadedAt: loadedAtText !== null && Number.isFinite(loadedAt) && loadedAt > 0 ? loadedAt : null,
    sessionName: sessionName ?? null,
    siteId: siteId ?? null,
    freeScan: freeScan === "1",
    blocks,
    error: null,
  };
}

/** Counting may start only when every required dataset holds rows. */
export function blocksComplete(blocks: readonly DatasetBlock[]): boolean {
  return blocks.every((block) => !block.required || block.stored > 0);
}

export function isPackageStale(loadedAt: number | null, now: number): boolean {
  return loadedAt === null || now - loadedAt > staleAfterMs;
}
