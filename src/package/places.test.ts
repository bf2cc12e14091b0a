/*
 * Checks the place list from its pure rules up to the database query. The first groups call the
 * status, sorting and counting functions directly, on values or on entries that entry builds in
 * memory. The loadPlaces cases each open their own store, fill it with raw rows through addZone
 * and addPass, and compare the finished entries. Close requests are written straight into
 * pass_close, since the query counts its rows to derive a state.
 */
import { describe, expect, it } from "vitest";
import type { Store } from "../store/index.ts";
import { openTestStore } from "../store/testing.ts";
import {
  countPlaces,
  isFinalPassStatus,
  loadPlaces,
  type PlaceEntry,
  type PlaceState,
  placeStateOf,
  sortPlaceEntries,
} from "./places.ts";

/**
 * The pass id joins code and pass number, so entry("A-2", "open", 2) becomes "A-2/2" and differs
 * from a first pass over that code.
 */
function entry(code: string, state: PlaceState, passNo = 1): PlaceEntry {
  return { passId: `${code}/${passNo}`, zoneId: code, code, name: "", vertical: "", passNo, state };
}

async function addZone(
  store: Store,
  id: string,
  code: string | null,
  extra: (string | number | null)[] = [],
) {
  // The values go by position: name, bottom mark, tier height, level. One left out is inserted as
  // NULL, while an empty string or 0 is passed on as it is.
  const [name = null, base = null, tier = null, level = null] = extra;
  await store.run(
    "INSERT INTO zone (id, code, name, base_height, tier_height, level) VALUES (?, ?, ?, ?, ?, ?)",
    [id, code, name, base, tier, level],
  );
}

async function addPass(
  store: Store,
  id: string,
  zoneId: string,
  passNo: number | null,
  status: string | null,
) {
  await store.run("INSERT INTO pass (id, zone_id, pass_no, status) VALUES (?, ?, ?, ?)", [
    id,
    zoneId,
    passNo,
    status,
  ]);
}

describe("pass statuses and place states", () => {
  // Matching is exact: "Closed" with a capital letter is not final, and neither is a pass without
  // a status.
  it.each([
    ["closed", true],
    ["accepted", true],
    ["rejected", true],
    ["assigned", false],
    ["counting", false],
    ["Closed", false],
    [null, false],
  ])("%j is final: %s", (status, expected) => {
    expect(isFinalPassStatus(status)).toBe(expected);
  });

  // A close request matters only while the status is not final: "accepted" stays closed with one,
  // while a null status behaves like "assigned".
  it.each([
    ["accepted", true, "closed"],
    ["closed", false, "closed"],
    ["counting", true, "closing"],
    ["assigned", false, "open"],
    [null, true, "closing"],
    [null, false, "open"],
  ] as const)("status %j with close request %s is %s", (status, requested, state) => {
    expect(placeStateOf(status, requested)).toBe(state);
  });
});

describe("sortPlaceEntries", () => {
  it("orders by state, then by Russian code order with numeric runs, then by pass number", () => {
    // "A-2" with pass 2 stands before "a-2" with pass 1 on purpose: the codes compare as equal, so
    // only the pass number can swap them, and input order alone would leave them wrong.
    const entries = [
      entry("A-10", "open"),
      entry("A-1", "closed"),
      entry("A-2", "open", 2),
      entry("B-1", "closing"),
      entry("a-2", "open", 1),
      entry("Ё-1", "open"),
      entry("Е-2", "open"),
    ];
    const sorted = sortPlaceEntries(entries);
    // Cyrillic letters come before Latin ones in Russian order; Ё and Е differ only by an accent.
    expect(sorted.map((e) => `${e.code}#${e.passNo}`)).toEqual([
      "Ё-1#1",
      "Е-2#1",
      "a-2#1",
      "A-2#2",
      "A-10#1",
      "B-1#1",
      "A-1#1",
    ]);
    // Sorting must work on a copy, so the caller's array still begins with A-10.
    expect(entries[0]!.code).toBe("A-10");
  });
});

describe("countPlaces", () => {
  it("counts all entries and each state", () => {
    const entries = [entry("A", "open"), entry("B", "open"), entry("C", "closing"), entry("D", "closed")];
    expect(countPlaces(entries)).toEqual({ total: 4, open: 2, closing: 1, closed: 1 });
    // An empty list still gives a zero for each state, not missing keys.
    expect(countPlaces([])).toEqual({ total: 0, open: 0, closing: 0, closed: 0 });
  });
});

describe("loadPlaces", () => {
  it("lists every pass with its place, vertical line and state, sorted", async () => {
    const { store } = await openTestStore();
    await addZone(store, "z1", "A-10", ["Стеллаж", 1.2, 0.4, 3]);
    await addZone(store, "z2", "A-2", ["Полка", 0, null, null]);
    // This zone exists but has an empty code, so its pass must show the same placeholder as a pass
    // whose zone has no row.
    await addZone(store, "z3", "", []);
    await addPass(store, "p1", "z1", 1, "assigned");
    await addPass(store, "p2", "z2", 1, "counting");
    await addPass(store, "p3", "z2", 2, "accepted");
    // No zone row has the id "gone", and the pass number is null. The pass must still be listed,
    // with the number 0.
    await addPass(store, "p4", "gone", null, "assigned");
    await addPass(store, "p5", "z3", 1, "counting");
    await store.run("INSERT INTO pass_close (pass_id, asked_at) VALUES (?, ?)", [
      "p2",
      "2024-01-01T00:00:00.000Z",
    ]);
    // p3 is already accepted, so this request must not turn it back to "closing".
    await store.run("INSERT INTO pass_close (pass_id, asked_at) VALUES (?, ?)", [
      "p3",
      "2024-01-01T00:00:00.000Z",
    ]);

    const places = await loadPlaces(store);
    // State ranks before code, so A-10 (open) precedes A-2 (closing). The two placeholder codes
    // tie, and pass number 0 goes before 1.
    expect(places).toEqual([
      {
        passId: "p4",
        zoneId: "gone",
        code: "(зона не загружена)",
        name: "",
        vertical: "",
        passNo: 0,
        state: "open",
      },
      {
        passId: "p5",
        zoneId: "z3",
        code: "(зона не загружена)",
        name: "",
        vertical: "",
        passNo: 1,
        state: "open",
      },
      {
        passId: "p1",
        zoneId: "z1",
        code: "A-10",
        name: "Стеллаж",
        vertical: "ярус 3 · низ 1,2 м · высота 0,4 м",
        passNo: 1,
        state: "open",
      },
      {
        passId: "p2",
        zoneId: "z2",
        code: "A-2",
        name: "Полка",
        vertical: "низ 0 м",
        passNo: 1,
        state: "closing",
      },
      {
        passId: "p3",
        zoneId: "z2",
        code: "A-2",
        name: "Полка",
        vertical: "низ 0 м",
        passNo: 2,
        state: "closed",
      },
    ]);

    // The state is worked out on each load, so removing the request row is enough to reopen p2.
    await store.run("DELETE FROM pass_close WHERE pass_id = ?", ["p2"]);
    const again = await loadPlaces(store);
    expect(again.find((e) => e.passId === "p2")!.state).toBe("open");
  });

  it("reads text in the vertical columns as not measured", async () => {
    const { store } = await openTestStore();
    // Text in the height and level columns comes back as strings. Each reads as none, so the
    // vertical line ends up empty instead of showing zeros.
    await addZone(store, "z1", "A-1", ["", "высоко", "", "третий"]);
    await addPass(store, "p1", "z1", 1, "assigned");
    const [place] = await loadPlaces(store);
    expect(place!.vertical).toBe("");
  });

  it("gives an empty list when there are no passes", async () => {
    const { store } = await openTestStore();
    // The query starts from passes, so a zone without one adds no entry.
    await addZone(store, "z1", "A-1");
    expect(await loadPlaces(store)).toEqual([]);
  });
});
