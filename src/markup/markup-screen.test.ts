/*
 * Drives the markup screen's model through its methods and signals, with no rendering, against a
 * test store and a real MarkupQueue, so results are read back from the queue. The setup before
 * each test rebuilds the store, queue, counters and published counts. The helpers read those
 * shared variables when called, so they work only inside a test. A typical test seeds places and
 * plans, builds a model, scans a sticker, picks a place or fills the form, then checks the
 * signals, the queued operations and the number of flushes. A model that was opened is also
 * closed, because opening starts an effect that lives until then.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { MarkupScreenInputs } from "../app/index.ts";
import { type MarkupCounts, MarkupQueue } from "../queues/index.ts";
import type { ReaderError, ScannerReader } from "../scanner/index.ts";
import type { LocalStore } from "../store/index.ts";
import { openTestStore } from "../store/testing.ts";
import { MarkupScreen, markupTexts } from "./markup-screen.ts";
import type { PickerRow } from "./place-tree.ts";

/**
 * One fixed instant serves both the screen's device and the queue's clock, so an expected deviceTs
 * can be written out in full.
 */
const now = Date.parse("2025-03-01T09:00:00.000Z");
/**
 * The lower-case spelling of this same code is accepted as a foreign sticker in the scan table
 * below, so the upper case matters here.
 */
const typoCode = "TMK-2345-687M";

let store: LocalStore;
let queue: MarkupQueue;
let flushes: number;
/**
 * Every counts object the queue reports, in order; the guide test passes the last one back in as
 * new inputs.
 */
let published: MarkupCounts[];
let ids: number;

/**
 * Keeps the callbacks it was started with, so a test can play the reader by calling them. Neither
 * method awaits anything, so a call is recorded synchronously and can be checked right after the
 * mode changes.
 */
class RecordingReader implements ScannerReader {
  readonly kind = "manual" as const;
  readonly calls: string[] = [];
  onScan: ((code: string) => void) | null = null;
  onError: ((error: ReaderError) => void) | null = null;
  async start(onScan: (code: string) => void, onError?: (error: ReaderError) => void): Promise<void> {
    this.calls.push("start");
    this.onScan = onScan;
    this.onError = onError ?? null;
  }
  async stop(): Promise<void> {
    this.calls.push("stop");
    // A test that scans through a stopped reader then throws on null instead of passing unnoticed.
    this.onScan = null;
  }
}

/**
 * The overrides are spread last, so an explicit `queue: null` wins over the shared queue.
 */
function inputs(overrides: Partial<MarkupScreenInputs> = {}): MarkupScreenInputs {
  return {
    name: "markup",
    store,
    scanner: null,
    connectivity: "offline",
    queue,
    counts: { pending: 0, applied: 0, rejected: 0, error: null },
    onExit: async () => {},
    // Only counts and sends nothing. An override replaces the whole callback, so it has to count
    // for itself if the test looks at flushes.
    onFlush: async () => {
      flushes++;
    },
    ...overrides,
  };
}

function screen(overrides: Partial<MarkupScreenInputs> = {}): MarkupScreen {
  return new MarkupScreen(inputs(overrides), {
    // The counter is raised before it is formatted and restarts at 0 for each test, so the first
    // id ends in 000000000001 and the second in 000000000002.
    uuidv7: () => `0190a1b2-0000-7000-8000-${String(++ids).padStart(12, "0")}`,
    now: () => now,
    openAppSettings: async () => {},
  });
}

/**
 * Seeds a place in the store. Keys of `values` are column names such as `parent_id`, unlike `row`
 * below, which takes the camel-case fields of a PickerRow; the id doubles as the code unless one
 * is given.
 */
async function zone(id: string, values: Record<string, string | number | null> = {}) {
  const row = {
    code: id,
    name: `Место ${id}`,
    kind: "zone",
    parent_id: null,
    plan_id: null,
    geometry: null,
    level: null,
    ...values,
  };
  // The values are bound by position and must stay in the order of the column list. The two
  // heights are not among the defaults above, so they are taken from `values` with null as the
  // fallback.
  await store.run(
    "INSERT INTO zone (id, code, name, kind, parent_id, plan_id, geometry, level, base_height, tier_height) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
    [
      id,
      row.code,
      row.name,
      row.kind,
      row.parent_id,
      row.plan_id,
      row.geometry,
      row.level,
      values.base_height ?? null,
      values.tier_height ?? null,
    ],
  );
}

async function plan(id: string, name: string) {
  await store.run("INSERT INTO plan (id, name, grid_step) VALUES (?, ?, 0.5)", [id, name]);
}

/**
 * A picked place in memory only; nothing is written to the store. Binding needs just its id and
 * code, but `chooseParent` looks up children in the store by this id, so tests about siblings seed
 * the matching rows too.
 */
function row(id: string, values: Partial<PickerRow> = {}): PickerRow {
  return {
    id,
    code: id,
    name: `Место ${id}`,
    kind: "zone",
    planId: null,
    geometry: null,
    baseHeight: null,
    tierHeight: null,
    level: null,
    children: 0,
    ...values,
  };
}

/**
 * Operations in the order of `queue.entries()`, which puts the later addition first. The cast to a
 * plain record lets tests compare keys, including the ones that must be absent.
 */
async function stored() {
  return (await queue.entries()).map((entry) => entry.operation as unknown as Record<string, unknown>);
}

// The store is opened first because the queue is built on it.
beforeEach(async () => {
  ({ store } = await openTestStore());
  flushes = 0;
  ids = 0;
  published = [];
  queue = new MarkupQueue({
    store,
    baseUrl: "http://127.0.0.1:9",
    siteId: "site-1",
    deviceId: "dev-1",
    token: () => "t",
    onChange: (counts) => published.push(counts),
    clock: { now: () => now, setTimeout, clearTimeout },
  });
});

// The queue was given the real timers, so it is disposed before the next test builds its own.
afterEach(() => {
  queue.dispose();
});

describe("the scan handler", () => {
  // Columns are the title, the code, the expected mode and the expected notice. Blank input
  // returns before any other check, so it leaves no notice. The limit is inclusive: a length of
  // 128 is accepted and 129 is refused.
  it.each([
    ["spaces only are ignored", "   ", "scan", null],
    ["128 characters are a sticker", "A".repeat(128), "choose", null],
    ["129 characters are not", "A".repeat(129), "scan", markupTexts.tooLong],
    ["a foreign sticker is taken as it is", "tmk-2345-687m", "choose", null],
  ])("%s", async (_name, code, mode, notice) => {
    const model = screen();
    await model.handleScan(code);
    expect(model.mode.value).toBe(mode);
    expect(model.notice.value).toBe(notice);
    expect(model.typo.value).toBeNull();
  });

  it("without a site says so and changes nothing else", async () => {
    const model = screen({ queue: null });
    await model.handleScan("A-1");
    expect(model.notice.value).toBe(markupTexts.noSite);
    expect(model.mode.value).toBe("scan");
    await model.loadList();
    expect(model.entries.value).toEqual([]);
    await model.sync();
    // The single flush comes from `sync` alone; the refused scan asked for none, and `sync` does
    // not depend on a queue.
    expect(flushes).toBe(1);
  });

  it("trims the sticker, clears an old notice and finds the place it is already on", async () => {
    await zone("z1", { code: "01-01", name: "Стеллаж 1" });
    await store.run("INSERT INTO zone_barcode (value, zone_id) VALUES (?, ?)", ["OLD-7", "z1"]);
    const model = screen();
    model.notice.value = "прежнее";
    // The trim has to come before the lookup: with the spaces kept, the value would not match the
    // stored OLD-7 and no conflict would be found.
    await model.handleScan("  OLD-7 ");
    expect(model.sticker.value).toBe("OLD-7");
    expect(model.notice.value).toBeNull();
    expect(model.conflict.value).toEqual({ code: "01-01", name: "Стеллаж 1" });
  });

  it("holds a system code with a typo: neither binding nor a new place, and Отмена goes back", async () => {
    const model = screen();
    await model.handleScan(typoCode);
    expect(model.typo.value).toContain(`Код ${typoCode} выдан системой`);
    // The scan itself is accepted and shown; the hold lies in these two calls, which leave the
    // mode alone while a typo is set.
    model.chooseExisting();
    model.chooseNew();
    expect(model.mode.value).toBe("choose");
    model.reset();
    expect(model.mode.value).toBe("scan");
    expect(model.typo.value).toBeNull();
    expect(await stored()).toEqual([]);
  });

  it("hands the manual field's text over and clears the field", async () => {
    const model = screen();
    model.manualText.value = " A-0001 ";
    // The text is taken and the field emptied before the scan handler runs; the spaces are removed
    // by the handler, not here.
    await model.submitManual();
    expect(model.manualText.value).toBe("");
    expect(model.sticker.value).toBe("A-0001");
  });
});

describe("the reader", () => {
  it("runs only in mode scan and stops when the screen is left", async () => {
    const reader = new RecordingReader();
    const model = screen({ scanner: reader });
    await model.open();
    expect(reader.calls).toEqual(["start"]);
    // The reader's callback does not wait for the handler, which queries the store before it
    // changes the mode, hence the poll.
    reader.onScan!("A-1");
    await expect.poll(() => model.mode.value).toBe("choose");
    expect(reader.calls).toEqual(["start", "stop"]);
    // The effect follows the mode: leaving "scan" runs its cleanup, which stops the reader, and
    // coming back starts it again. Closing disposes the effect and gives the last stop.
    model.reset();
    expect(reader.calls).toEqual(["start", "stop", "start"]);
    model.close();
    expect(reader.calls).toEqual(["start", "stop", "start", "stop"]);
  });

  it("keeps the reader's failure for the notice", async () => {
    const reader = new RecordingReader();
    const model = screen({ scanner: reader });
    await model.open();
    const error: ReaderError = {
      reason: "permission-denied",
      message: "Нет доступа к камере.",
      needsSettings: true,
    };
    reader.onError!(error);
    expect(model.scannerError.value).toEqual(error);
    model.close();
  });
});

describe("binding", () => {
  it.each([
    ["offline", "Стикер A-1 привязан к месту 01-01. Связи нет — уйдёт при первой связи, можно идти дальше."],
    ["online", "Стикер A-1 привязан к месту 01-01 — отправляем."],
  ] as const)("queues the operation %s, resets and asks for a flush", async (connectivity, notice) => {
    const model = screen({ connectivity });
    await model.handleScan("A-1");
    model.chooseExisting();
    expect(model.mode.value).toBe("bind");
    await model.bind(row("z1", { code: "01-01" }));
    const [operation] = await stored();
    // Comparing entries as a list checks the order of the keys as well as their values.
    // Connectivity changes only the notice; the operation is the same in both cases.
    expect(Object.entries(operation!)).toEqual([
      ["id", "0190a1b2-0000-7000-8000-000000000001"],
      ["action", "bind"],
      ["value", "A-1"],
      ["deviceTs", "2025-03-01T09:00:00.000Z"],
      ["reassign", false],
      ["zoneId", "z1"],
    ]);
    expect(model.notice.value).toBe(notice);
    expect(model.mode.value).toBe("scan");
    expect(model.sticker.value).toBe("");
    expect(flushes).toBe(1);
  });

  it("queues one operation for a double tap on the picked row", async () => {
    const model = screen();
    await model.handleScan("A-1");
    // Both calls start before either finishes. The first raises the storing guard synchronously,
    // so the second returns at once, storing nothing and asking for no flush.
    await Promise.all([model.bind(row("z1")), model.bind(row("z1"))]);
    expect(await stored()).toHaveLength(1);
    expect(flushes).toBe(1);
  });

  it.each([
    ["bound", (model: MarkupScreen) => model.bind(row("z2"))],
    [
      "created",
      async (model: MarkupScreen) => {
        // Picking the root opens the form, and a name is the one text that must be filled in;
        // without it `create` would refuse.
        await model.chooseParent(null);
        model.editForm({ name: "Зона 2" });
        await model.create();
      },
    ],
  ] as const)(
    "queues the next sticker %s while the previous one is still being delivered",
    async (_name, next) => {
      // A slow network: the flush after the first sticker is still sending when the second one is decided.
      const deliveries: (() => void)[] = [];
      // Each flush stays unfinished until its resolver is called, so `bind` and `create` stay
      // unfinished too, although their operations are already stored.
      const model = screen({
        onFlush: () => {
          flushes++;
          return new Promise<void>((resolve) => deliveries.push(resolve));
        },
      });
      await model.handleScan("A-1");
      // Not awaited, because it settles only after the delivery. The storing guard is released
      // once the operation is queued and the screen reset, before the flush, and that is what lets
      // the second sticker through.
      const first = model.bind(row("z1"));
      await expect.poll(() => flushes).toBe(1);
      await model.handleScan("A-2");
      const second = next(model);
      await expect.poll(() => model.mode.value).toBe("scan");
      expect((await stored()).map((operation) => operation.value).sort()).toEqual(["A-1", "A-2"]);
      // Without this the two calls would wait forever on their flushes.
      for (const delivered of deliveries) delivered();
      await Promise.all([first, second]);
    },
  );

  it.each([
    ["row", (model: MarkupScreen) => model.bind(row("z1"))],
    ["button Записать место", (model: MarkupScreen) => model.create()],
  ] as const)("stores nothing for a tap on the %s that comes after the reset", async (_name, late) => {
    const model = screen();
    await model.handleScan("A-1");
    await model.chooseParent(null);
    model.editForm({ name: "Зона 1" });
    await model.create();
    // Kept for comparison: the missing sticker is checked before the form, so a late `create` must
    // not replace this message with the one about an empty name.
    const notice = model.notice.value;
    // The sticker and the form are gone with the reset: an operation now would carry no sticker at all.
    await late(model);
    expect((await stored()).map((operation) => operation.value)).toEqual(["A-1"]);
    expect(model.notice.value).toBe(notice);
    expect(flushes).toBe(1);
  });

  it("binds a sticker that is already on another place elsewhere", async () => {
    await zone("z1");
    await store.run("INSERT INTO zone_barcode (value, zone_id) VALUES (?, ?)", ["A-1", "z1"]);
    const model = screen();
    await model.handleScan("A-1");
    expect(model.conflict.value).not.toBeNull();
    // A conflict known on the device is only shown. Binding does not consult it, and the operation
    // simply names the newly picked place.
    await model.bind(row("z2"));
    expect((await stored())[0]).toMatchObject({ action: "bind", zoneId: "z2" });
  });
});

describe("preparing the new place form", () => {
  it("at the root of an empty site proposes a floor, 01 and the only plan", async () => {
    await plan("p1", "Этаж 1");
    const model = screen();
    // Opening reads the plans, and `chooseParent` relies on them: with exactly one plan loaded it
    // becomes the default, and without this call the plan would be null.
    await model.open();
    await model.handleScan("A-1");
    model.chooseNew();
    await model.chooseParent(null);
    expect(model.mode.value).toBe("form");
    expect(model.form.value).toMatchObject({ parent: null, kind: "floor", planId: "p1" });
    expect(model.proposedCode.value).toBe("01");
    expect(model.insideRack.value).toBe(false);
    model.close();
  });

  it("inside a rack proposes a section, no plan, and the next tier over the rack's places", async () => {
    await plan("p1", "Этаж 1");
    await zone("rack", { code: "R", kind: "rack", plan_id: "p1" });
    await zone("s1", { code: "R-01", kind: "shelf", parent_id: "rack", level: 1 });
    await zone("s3", { code: "R-03", kind: "shelf", parent_id: "rack", level: 3 });
    // A place without a tier: it is listed after those with one and does not affect the next tier,
    // which is 3 + 1 = 4.
    await zone("sx", { code: "R-09", kind: "shelf", parent_id: "rack" });
    const model = screen();
    await model.open();
    await model.handleScan("A-1");
    await model.chooseParent(row("rack", { code: "R", kind: "rack", planId: "p1", children: 3 }));
    expect(model.form.value).toMatchObject({ kind: "section", planId: null });
    expect(model.insideRack.value).toBe(true);
    expect(model.proposedLevel.value).toBe(4);
    expect(model.siblings.value.map((sibling) => sibling.code)).toEqual(["R-03", "R-01", "R-09"]);
    // With R-01, R-03 and R-09 taken the proposal is R-04, so it is neither the first gap nor the
    // highest code plus one.
    expect(model.proposedCode.value).toBe("R-04");
    model.close();
  });

  it("under a place of another kind keeps the siblings out and takes the parent's plan", async () => {
    await plan("p1", "Этаж 1");
    await plan("p2", "Этаж 2");
    await zone("room", { code: "01-01", kind: "room", plan_id: "p2" });
    // This child is left out of the siblings, since the parent is not a rack, yet its tier still
    // counts: 2 + 1 = 3 is proposed.
    await zone("c", { parent_id: "room", level: 2 });
    const model = screen();
    await model.open();
    await model.chooseParent(row("room", { kind: "room", planId: "p2" }));
    expect(model.form.value).toMatchObject({ kind: "zone", planId: "p2" });
    expect(model.siblings.value).toEqual([]);
    expect(model.proposedLevel.value).toBe(3);
    model.close();
  });
});

describe("creating a place", () => {
  // Leaves a form inside a rack with a valid name, so a later check can fail without the name
  // check hiding it. The spaces around the name are trimmed only when the place is created.
  async function formInRack(model: MarkupScreen) {
    await zone("rack", { code: "R", kind: "rack" });
    await model.open();
    await model.handleScan("A-1");
    await model.chooseParent(row("rack", { code: "R", kind: "rack" }));
    model.editForm({ name: " Полка 5 " });
  }

  // The checks run in the order name, level, base height, tier height, and the first failure gives
  // the notice; the last row has two bad fields to prove it. A tier height of 0 parses but is
  // refused, because it must be above zero.
  it.each([
    ["no name", { name: "  " }, markupTexts.noName],
    ["a level of 0", { level: "0" }, markupTexts.badLevel],
    ["a level of 1.5", { level: "1.5" }, markupTexts.badLevel],
    ["a level in letters", { level: "два" }, markupTexts.badLevel],
    ["a base height that is no number", { baseHeight: "1,2,5" }, markupTexts.badBase],
    ["a tier height of 0", { tierHeight: "0" }, markupTexts.badTier],
    ["a negative tier height", { tierHeight: "-0,4" }, markupTexts.badTier],
    ["a tier height in letters", { tierHeight: "высоко" }, markupTexts.badTier],
    ["the name checked before the level", { name: "", level: "0" }, markupTexts.noName],
  ])("refuses %s, queues nothing and keeps the form", async (_name, patch, notice) => {
    const model = screen();
    await formInRack(model);
    model.editForm(patch);
    const before = model.form.value;
    await model.create();
    expect(model.notice.value).toBe(notice);
    expect(model.mode.value).toBe("form");
    // Identity, not equality: a refused create must not touch the form, so everything typed is
    // still there to correct.
    expect(model.form.value).toBe(before);
    expect(await stored()).toEqual([]);
    expect(flushes).toBe(0);
    model.close();
  });

  it("inside a rack sends the tier and heights that have a value, in order, and a base height of 0", async () => {
    const model = screen({ connectivity: "online" });
    await formInRack(model);
    // The level is left empty and the code is only spaces, so neither key is sent. A base height
    // of 0 is a real value and must survive, which is why the model tests for null and not for
    // truthiness; "0,45" becomes 0.45.
    model.editForm({ kind: "shelf", baseHeight: "0", tierHeight: "0,45", code: "  " });
    await model.create();
    const [operation] = await stored();
    expect(Object.keys(operation!)).toEqual([
      "id",
      "action",
      "value",
      "deviceTs",
      "reassign",
      "parentId",
      "name",
      "kind",
      "isCountable",
      "baseHeight",
      "tierHeight",
    ]);
    expect(operation).toMatchObject({
      parentId: "rack",
      name: "Полка 5",
      kind: "shelf",
      isCountable: true,
      baseHeight: 0,
      tierHeight: 0.45,
    });
    expect(model.notice.value).toBe("Место «Полка 5» со стикером A-1 отправляем.");
    expect(model.mode.value).toBe("scan");
    // The reset after storing empties the form and returns the proposed tier to 1, so nothing
    // carries over to the next sticker.
    expect(model.form.value.parent).toBeNull();
    expect(model.proposedLevel.value).toBe(1);
    expect(flushes).toBe(1);
    model.close();
  });

  it("queues one place for a double tap on Записать место", async () => {
    const model = screen();
    await formInRack(model);
    await Promise.all([model.create(), model.create()]);
    expect(await stored()).toHaveLength(1);
    model.close();
  });

  it("reads a base height typed with a comma and a level as whole numbers", async () => {
    const model = screen();
    await formInRack(model);
    model.editForm({ baseHeight: " 1,25 ", level: "2.0" });
    await model.create();
    expect((await stored())[0]).toMatchObject({ level: 2, baseHeight: 1.25 });
    // An empty height leaves the key out altogether; it is not sent as null.
    expect((await stored())[0]).not.toHaveProperty("tierHeight");
    model.close();
  });

  it("at the root sends the plan, the typed code and the drawn rectangle, and no tier", async () => {
    await plan("p1", "Этаж 1");
    const model = screen();
    await model.open();
    await model.handleScan("A-1");
    await model.chooseParent(null);
    model.editForm({ name: "Зона приёмки", kind: "zone", code: " Z-1 ", countable: false });
    model.openPlan();
    model.setRect({ x: 1, y: 2, w: 1.5, h: 0.5 });
    model.closePlan();
    await model.create();
    const [operation] = await stored();
    // The slice skips the five fields common to both kinds of operation: id, action, value,
    // deviceTs and reassign. The root is sent as an explicit null parent, not as a missing key.
    expect(Object.entries(operation!).slice(5)).toEqual([
      ["parentId", null],
      ["name", "Зона приёмки"],
      ["kind", "zone"],
      ["isCountable", false],
      ["planId", "p1"],
      ["code", "Z-1"],
      ["geometry", { type: "rect", x: 1, y: 2, w: 1.5, h: 0.5 }],
    ]);
    expect(model.notice.value).toBe(
      "Место «Зона приёмки» записано на устройстве. Связи нет — уйдёт при первой связи.",
    );
    model.close();
  });

  it("sends a chosen plan without geometry when nothing is drawn, and drops the rectangle when the plan changes", async () => {
    await plan("p1", "Этаж 1");
    await plan("p2", "Этаж 2");
    const model = screen();
    await model.open();
    await model.handleScan("A-1");
    await model.chooseParent(null);
    // With two plans there is no default, so the person has to choose.
    expect(model.form.value.planId).toBeNull();
    model.choosePlan("p1");
    model.setRect({ x: 0, y: 0, w: 1, h: 1 });
    // The rectangle was drawn in the first plan's coordinates, so changing the plan clears it, and
    // the operation carries the new plan without geometry.
    model.choosePlan("p2");
    expect(model.form.value.rect).toBeNull();
    model.editForm({ name: "Зона" });
    await model.create();
    const [operation] = await stored();
    expect(operation).toMatchObject({ planId: "p2" });
    expect(operation).not.toHaveProperty("geometry");
    model.close();
  });

  it("keeps the parent's plan that is no longer on the device, and sends it", async () => {
    await plan("p1", "Этаж 1");
    const model = screen();
    await model.open();
    await model.handleScan("A-1");
    await model.chooseParent(row("room", { kind: "room", planId: "gone" }));
    expect(model.form.value.planId).toBe("gone");
    // The form keeps the id even though no loaded plan matches it; `create` sends the form's id
    // and does not consult `chosenPlan`.
    expect(model.chosenPlan.value).toBeNull();
    model.editForm({ name: "Зона" });
    await model.create();
    expect((await stored())[0]).toMatchObject({ planId: "gone" });
    model.close();
  });

  it("loads the chosen plan's places that have a footprint, skipping those that do not parse", async () => {
    await plan("p1", "Этаж 1");
    await zone("a", { plan_id: "p1", geometry: '{"type":"rect","x":1,"y":1,"w":2,"h":1}' });
    await zone("b", { plan_id: "p1", geometry: "не JSON" });
    await zone("c", { plan_id: "p1" });
    // Belongs to another plan. No plan row exists for p2, so p1 is still the only plan and becomes
    // the default.
    await zone("d", { plan_id: "p2", geometry: '{"type":"rect","x":1,"y":1,"w":2,"h":1}' });
    await store.run("INSERT INTO plan_image (plan_id, url, data) VALUES (?, ?, ?)", [
      "p1",
      "/p1.svg",
      "data:image/svg+xml;base64,AA==",
    ]);
    const model = screen();
    await model.open();
    await model.chooseParent(null);
    // `chooseParent` starts this load without waiting for it. The picture and the places are set
    // in one batch, so once the places appear the picture can be checked without another poll.
    await expect.poll(() => model.planPlaces.value.map((place) => place.id)).toEqual(["a"]);
    expect(model.planImage.value).toBe("data:image/svg+xml;base64,AA==");
    model.close();
  });
});

describe("the list", () => {
  // Adds straight to the queue, past the screen, so a test can fix the id and the place without
  // scanning.
  const addBind = (id: string, value: string, zoneId: string) =>
    queue.add({ id, action: "bind", value, deviceTs: "2025-03-01T08:00:00.000Z", reassign: false, zoneId });
  // Writes the server's refusal directly into the stored row, so no server is needed. The
  // operation has to be added first, as the update changes an existing row.
  async function rejected(code: string, detail: unknown) {
    await addBind("op-r", "A-1", "z1");
    await store.run("UPDATE markup SET status = 'rejected', code = ?, detail = ? WHERE id = 'op-r'", [
      code,
      JSON.stringify(detail),
    ]);
  }

  it("titles entries by their places, read from the device", async () => {
    await zone("z1", { code: "01-01", name: "Стеллаж 1" });
    await addBind("op-1", "A-1", "z1");
    // This place is not in the store, so the entry is still listed, but with a null title.
    await addBind("op-2", "A-2", "missing");
    const model = screen();
    await model.loadList();
    expect(model.entries.value.map((entry) => [entry.entry.id, entry.zoneTitle])).toEqual([
      ["op-2", null],
      ["op-1", "01-01 — Стеллаж 1"],
    ]);
  });

  it("re-sticks a sticker the server found on another place: pending again with reassign, and a flush", async () => {
    await rejected("ZONE_BARCODE_TAKEN", { code: "01-02", name: "Стеллаж 2" });
    const model = screen();
    await model.reassign("op-r");
    const [entry] = await queue.entries();
    // Retrying clears the refusal and sets the consent flag on the same operation; the flush is
    // then requested by the screen.
    expect(entry).toMatchObject({ status: "pending", code: null, operation: { reassign: true } });
    expect(flushes).toBe(1);
  });

  it("removes a pending entry without a flush", async () => {
    await addBind("op-1", "A-1", "z1");
    const model = screen();
    await model.discard("op-1");
    expect(await queue.entries()).toEqual([]);
    expect(flushes).toBe(0);
  });

  it("expands the guide while the list is empty, collapses it after the first operation unless expanded", async () => {
    const model = screen();
    await model.loadList();
    expect(model.guideExpanded.value).toBe(true);
    await addBind("op-1", "A-1", "z1");
    // The list is read again because the counts object differs by identity from the one the model
    // holds. `update` does not wait for that read, hence the poll.
    model.update(inputs({ counts: published.at(-1)! }));
    await expect.poll(() => model.guideExpanded.value).toBe(false);
    // An explicit choice overrides the automatic rule, so the guide stays open although the list
    // has an entry.
    model.expandGuide();
    expect(model.guideExpanded.value).toBe(true);
    model.collapseGuide();
    expect(model.guideExpanded.value).toBe(false);
  });
});
