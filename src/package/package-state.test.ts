/*
 * Checks how stored rows and meta values turn into a package state and into the answers to whether
 * it is complete and whether it is stale. The first two groups call pure functions with made-up
 * counts and times. The last group opens a test store in each test, writes rows where the case
 * needs them, and reads them back through the real queries.
 */
import { describe, expect, it } from "vitest";
import { openTestStore } from "../store/testing.ts";
import { blocksComplete, countRows, freshBlocks, isPackageStale, readPackageState } from "./package-state.ts";

/**
 * An id left out of `stored` counts as 0, so `{}` gives blocks that are all empty.
 */
function blocksWith(stored: Record<string, number>) {
  return freshBlocks().map((block) => ({ ...block, stored: stored[block.id] ?? 0 }));
}

const complete = { zones: 3, zoneBarcodes: 3, sku: 10 };

describe("blocksComplete", () => {
  it.each([
    ["zones, stickers and goods", complete, true],
    ["no optional dataset at all", { ...complete, plans: 0, skuBarcodes: 0, packaging: 0, passes: 0 }, true],
    ["no zones", { ...complete, zones: 0 }, false],
    ["no place stickers", { ...complete, zoneBarcodes: 0 }, false],
    ["no goods", { ...complete, sku: 0 }, false],
    ["nothing", {}, false],
  ])("%s: %s", (_name, stored, expected) => {
    expect(blocksComplete(blocksWith(stored))).toBe(expected);
  });
});

// The limit itself still counts as fresh: an age of 900,000 ms is not stale, 900,001 is. A null
// load time is stale whatever the clock says.
describe("isPackageStale", () => {
  const loadedAt = 1_740_000_000_000;
  it.each([
    [null, loadedAt, true],
    [loadedAt, loadedAt + 900_000, false],
    [loadedAt, loadedAt + 900_001, true],
    [loadedAt, loadedAt + 600_000, false],
  ])("loaded %s, now %s", (loaded, now, expected) => {
    expect(isPackageStale(loaded, now)).toBe(expected);
  });
});

describe("readPackageState", () => {
  it("reads a database without a package as idle with fresh blocks", async () => {
    const { store } = await openTestStore();
    expect(await readPackageState(store)).toEqual({
      status: "idle",
      cursor: null,
      loadedAt: null,
      sessionName: null,
      siteId: null,
      freeScan: false,
      blocks: freshBlocks(),
      error: null,
    });
  });

  // Status follows the cursor alone, and an empty one reads as idle. "вчера" becomes NaN, while
  // "0" and "-5" fail the check for a positive time, so all three give a null `loadedAt` yet stay
  // ready. Only "1" turns `freeScan` on.
  it.each([
    ["c-7", "1740000000000", "1", "ready", 1_740_000_000_000, true],
    ["", "1740000000000", "0", "idle", 1_740_000_000_000, false],
    ["c-7", "вчера", "yes", "ready", null, false],
    ["c-7", "0", "1", "ready", null, true],
    ["c-7", "-5", "1", "ready", null, true],
  ])(
    "cursor %j, loaded_at %j, free_scan %j",
    async (cursor, loadedAt, freeScan, status, expectedAt, free) => {
      const { store } = await openTestStore();
      await store.runBatch("INSERT INTO meta (key, value) VALUES (?, ?)", [
        ["cursor", cursor],
        ["loaded_at", loadedAt],
        ["free_scan", freeScan],
        ["session_name", "Инвентаризация"],
        ["site_id", "site-1"],
      ]);
      await store.runBatch("INSERT INTO zone (id) VALUES (?)", [["z1"], ["z2"]]);
      const state = await readPackageState(store);
      expect(state).toMatchObject({
        status,
        loadedAt: expectedAt,
        freeScan: free,
        sessionName: "Инвентаризация",
      });
      expect(state.blocks.find((b) => b.id === "zones")!.stored).toBe(2);
    },
  );

  it("counts only the package tables", async () => {
    const { store } = await openTestStore();
    // The whole string is looked up among the package tables before any SQL is built, so the call
    // rejects without running a query.
    await expect(countRows(store, "zone; DROP TABLE scan")).rejects.toThrow();
    expect(await countRows(store, "sku")).toBe(0);
  });
});
