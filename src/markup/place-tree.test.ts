/*
 * Checks the picker from the database up: rows are inserted into a test store, read back through
 * loadPickerRows, and then walked with PlaceTree. The store variable is shared, and the beforeEach
 * hook assigns it before a test inserts anything. The walk tests await each step when they need
 * its rows, and leave a load pending on purpose when they check what is shown meanwhile. The tier
 * preview tests at the end use plain objects and no store.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { LocalStore } from "../store/index.ts";
import { openTestStore } from "../store/testing.ts";
import { loadPickerRows, PlaceTree } from "./place-tree.ts";
import { tierPreviewEntries } from "./tier-preview.ts";

let store: LocalStore;

/**
 * Inserts one row, by default a zone without a tier. The level may also be a string, so that a
 * test can store a value that is no number and see how reading copes with it.
 */
async function place(
  id: string,
  code: string,
  parentId: string | null,
  extra: { kind?: string; level?: number | string | null; name?: string } = {},
) {
  await store.run("INSERT INTO zone (id, code, name, kind, parent_id, level) VALUES (?, ?, ?, ?, ?, ?)", [
    id,
    code,
    extra.name ?? `Место ${code}`,
    extra.kind ?? "zone",
    parentId,
    extra.level ?? null,
  ]);
}

beforeEach(async () => {
  ({ store } = await openTestStore());
});

describe("loading a level", () => {
  // The count query returns a group only for parents that have children, so 02 is absent from its
  // result and must fall back to 0 instead of undefined.
  it("reads the root with the number of children of each place", async () => {
    await place("f1", "01", null, { kind: "floor" });
    await place("f2", "02", null, { kind: "floor" });
    await place("r1", "01-01", "f1");
    await place("r2", "01-02", "f1");
    const rows = await loadPickerRows(store, "", null);
    expect(rows.map((row) => [row.code, row.children])).toEqual([
      ["01", 2],
      ["02", 0],
    ]);
  });

  // To the SQL order the text tier is not null, so it sorts ahead of R-B. Once toRow has read it
  // as null, orderByLevel has to put it among the places without a tier, which is why the final
  // order differs from the query's.
  it("orders a rack from the top tier down, places without a tier last, and reads a text tier as none", async () => {
    await place("rack", "R", null, { kind: "rack" });
    await place("a", "R-A", "rack", { kind: "shelf", level: 1 });
    await place("b", "R-B", "rack", { kind: "shelf", level: null });
    await place("c", "R-C", "rack", { kind: "shelf", level: 3 });
    await place("d", "R-D", "rack", { kind: "shelf", level: "высоко" });
    // The cast lets a bare id stand in for a whole row; loadPickerRows reads nothing else from the
    // current place.
    const rows = await loadPickerRows(store, "", { id: "rack" } as never);
    expect(rows.map((row) => [row.code, row.level])).toEqual([
      ["R-C", 3],
      ["R-A", 1],
      ["R-B", null],
      ["R-D", null],
    ]);
  });

  // All 70 shelves contain "01-" and the limit cuts them to 60. The padded search shows that the
  // text is trimmed and that names are matched too. Without escaping, the underscore in A_B would
  // match any character and AxB would come back as well.
  it("searches codes and names anywhere in the tree, at most 60, and literally", async () => {
    await place("root", "01", null, { kind: "floor" });
    for (let n = 0; n < 70; n++) await place(`p${n}`, `01-${n}`, "root", { name: `Полка ${n}` });
    await place("deep", "X-9", "p3", { name: "у ворот" });
    await place("under", "A_B", "p3", { name: "подчёркнутое" });
    await place("like", "AxB", "p3", { name: "похожее" });
    expect(await loadPickerRows(store, "01-", null)).toHaveLength(60);
    expect((await loadPickerRows(store, "  ворот ", null)).map((row) => row.code)).toEqual(["X-9"]);
    expect((await loadPickerRows(store, "A_B", null)).map((row) => row.code)).toEqual(["A_B"]);
  });
});

describe("the picker's walk", () => {
  // A search leaves the trail alone, so clearing the text reads the children of 01 again. Going
  // back then empties the one-step trail, and current becomes null, the root.
  it("keeps the trail under a search that finds nothing and comes back to it", async () => {
    await place("f", "01", null, { kind: "floor" });
    await place("room", "01-01", "f", { kind: "room" });
    const tree = new PlaceTree(store);
    await tree.load();
    await tree.enter(tree.rows.value[0]!);
    expect(tree.rows.value.map((row) => row.code)).toEqual(["01-01"]);
    await tree.setSearch("нет такого");
    expect(tree.nothingFound.value).toBe(true);
    expect(tree.trail.value.map((row) => row.code)).toEqual(["01"]);
    await tree.setSearch("");
    expect(tree.rows.value.map((row) => row.code)).toEqual(["01-01"]);
    await tree.back();
    expect(tree.current.value).toBeNull();
  });

  // The rack has no rows, yet it counts as a facade because that depends on the last place of the
  // trail. During the search the rack is still on the trail, and the search text alone switches
  // the facade off.
  it("shows a rack as a facade only while not searching, and notes an emptied rack", async () => {
    await place("rack", "R", null, { kind: "rack" });
    const tree = new PlaceTree(store);
    await tree.load();
    await tree.enter(tree.rows.value[0]!);
    expect(tree.facade.value).toBe(true);
    expect(tree.nothingFound.value).toBe(true);
    await tree.setSearch("R");
    expect(tree.facade.value).toBe(false);
  });

  it("shows a rack's facade only together with the rack's own rows", async () => {
    await place("room", "01", null, { kind: "room" });
    await place("rack", "01-01", "room", { kind: "rack" });
    await place("shelf", "01-01-01", "rack", { kind: "shelf", level: 1 });
    const tree = new PlaceTree(store);
    await tree.load();
    await tree.enter(tree.rows.value[0]!);
    // Not awaited: the trail already ends in the rack here, but its rows are still being read.
    // Everything shown must still describe the room until the load ends, then change in one go.
    const entering = tree.enter(tree.rows.value[0]!);
    expect(tree.facade.value).toBe(false);
    expect(tree.rows.value.map((row) => row.code)).toEqual(["01-01"]);
    await entering;
    expect(tree.facade.value).toBe(true);
    expect(tree.rows.value.map((row) => row.code)).toEqual(["01-01-01"]);
    expect(tree.shownTrail.value.map((row) => row.code)).toEqual(["01", "01-01"]);
  });

  // Both loads start before either ends, as generations 1 and 2. When the first gets its rows the
  // counter already stands at 2, so it returns without showing AAA, whichever finishes first.
  it("drops a load that a newer one overtook", async () => {
    await place("a", "AAA", null);
    await place("b", "BBB", null);
    const tree = new PlaceTree(store);
    const first = tree.setSearch("AAA");
    const second = tree.setSearch("BBB");
    await Promise.all([first, second]);
    expect(tree.rows.value.map((row) => row.code)).toEqual(["BBB"]);
  });
});

describe("tier preview", () => {
  const siblings = [
    { id: "1", code: "R-01", name: "Полка 1", kind: "shelf", level: 1, baseHeight: 0, tierHeight: 0.6 },
    { id: "2", code: "R-02", name: "Полка 2", kind: "shelf", level: 2, baseHeight: 0.6, tierHeight: 0.6 },
  ];
  // The form holds text as typed: the decimal comma must read as 1.2, and an empty height as null.
  // Blank code and name make the preview fall back to the proposed code and the placeholder.
  const form = { code: "", name: "", kind: "shelf", baseHeight: "1,2", tierHeight: "" };

  it("puts a new top tier first, with the proposed code and the placeholder name", () => {
    const entries = tierPreviewEntries(siblings, form, 3, "R-03");
    expect(entries.map((entry) => [entry.code, entry.name, entry.level, entry.isNew])).toEqual([
      ["R-03", "новое место", 3, true],
      ["R-02", "Полка 2", 2, false],
      ["R-01", "Полка 1", 1, false],
    ]);
    expect(entries[0]).toMatchObject({ baseHeight: 1.2, tierHeight: null });
  });

  // Level 1 is already taken by R-01, and the new place is expected just below it. The spaces
  // typed around the code and name must be gone.
  it("uses the typed code and name, and a level between the neighbours", () => {
    const entries = tierPreviewEntries(siblings, { ...form, code: " R-1А ", name: " Антресоль " }, 1, "R-03");
    expect(entries.map((entry) => entry.code)).toEqual(["R-02", "R-01", "R-1А"]);
    expect(entries[2]!.name).toBe("Антресоль");
  });
});
