/*
 * Drives the markup endpoint through a running test server: the tests send bind and create
 * operations and check the replies, and several then look into the database for what was or was
 * not written. Before each test a new server, an enrolled manager and a snapshot of the site's
 * places and stickers are put into shared variables. The helpers read those variables when they
 * are called, so they work only inside a test. The snapshot is not refreshed after a send, so
 * later state has to be fetched again or queried.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { demoInventoryId, demoSiteId } from "./demo.ts";
import { addPlan, createSite } from "./site.ts";
import { makeSystemCode } from "./system-code.ts";
import { loginDevice, startTestServer, type TestServer } from "./testing.ts";

let test: TestServer;
let manager: { access: string; deviceId: string };
type Zone = {
  id: string;
  code: string;
  name: string;
  kind: string;
  parentId: string | null;
  planId: string | null;
};
let zones: Zone[];
let stickers: { value: string; zoneId: string; active: boolean }[];

beforeEach(async () => {
  test = await startTestServer();
  manager = await test.enrol({ role: "manager", autoIssue: 0 });
  const data = (
    await test.post(
      "/api/sync/package",
      { sessionId: demoInventoryId, deviceId: manager.deviceId },
      manager.access,
    )
  ).body.data;
  zones = data.zones;
  stickers = data.zoneBarcodes;
});
afterEach(async () => {
  await test.close();
});

/**
 * The assertion hides a missing code from the compiler: a code that is not in the snapshot gives
 * undefined, and the test then fails on reading its id.
 */
const byCode = (code: string) => zones.find((zone) => zone.code === code)!;
/**
 * Is not reset between tests, so every generated id in this file is different. The first one ends
 * in 000000000001, padded to the twelve digits of the last UUID group.
 */
let opNo = 0;
const opId = () => `0195b000-0000-7000-8000-${String(++opNo).padStart(12, "0")}`;
/**
 * The extra fields are spread last, so a test can override any default, the action and the id
 * included.
 */
const bind = (value: string, zoneId: string, extra: Record<string, unknown> = {}) => ({
  id: opId(),
  action: "bind",
  value,
  deviceTs: "2025-03-01T09:10:00.000Z",
  reassign: false,
  zoneId,
  ...extra,
});
/**
 * The parent is a required argument because the endpoint wants parentId stated even for a root
 * place, where it is null.
 */
const create = (value: string, parentId: string | null, extra: Record<string, unknown> = {}) => ({
  id: opId(),
  action: "create",
  value,
  deviceTs: "2025-03-01T09:10:00.000Z",
  reassign: false,
  parentId,
  name: "Новое место",
  kind: "shelf",
  isCountable: true,
  ...extra,
});
/**
 * Default parameters are evaluated at each call, so they take the manager enrolled for the current
 * test and not an earlier one.
 */
const send = (operations: unknown[], token = manager.access, deviceId = manager.deviceId) =>
  test.post("/api/sync/markup", { siteId: demoSiteId, deviceId, operations }, token);

describe("markup", () => {
  it("binds a sticker and creates a place with an issued code, level and the place record", async () => {
    const rack = byCode("01-01-02");
    const fresh = makeSystemCode(900001);
    const other = makeSystemCode(900002);
    const reply = await send([
      bind(fresh, byCode("01-00").id),
      create(other, rack.id, { tierHeight: 0.5, baseHeight: 2.4 }),
    ]);
    expect(reply.body.code).toBe(0);
    const [bound, created] = reply.body.data.results;
    expect(bound).toMatchObject({
      status: "applied",
      zoneId: byCode("01-00").id,
      barcodeId: expect.any(String),
    });
    expect(bound.zone).toMatchObject({ id: byCode("01-00").id, code: "01-00" });
    expect(created).toMatchObject({
      status: "applied",
      zoneId: expect.any(String),
      barcodeId: expect.any(String),
    });
    // Four shelves stand on the rack already: the new one is the fifth, by code and by level.
    expect(created.zone).toMatchObject({
      code: "01-01-02-05",
      level: 5,
      parentId: rack.id,
      planId: rack.planId,
      kind: "shelf",
      isCountable: true,
      baseHeight: 2.4,
      tierHeight: 0.5,
      geometry: null,
    });
    // Fetches the package again, to show that a new sticker also reaches devices through
    // synchronization and not just in the markup reply.
    const changes = (
      await test.post(
        "/api/sync/package",
        { sessionId: demoInventoryId, deviceId: manager.deviceId },
        manager.access,
      )
    ).body.data;
    expect(changes.zoneBarcodes).toEqual(
      expect.arrayContaining([expect.objectContaining({ value: other, zoneId: created.zoneId })]),
    );
  });

  it("repeats the first result for an operation sent again and changes nothing", async () => {
    const operation = create(makeSystemCode(900010), byCode("01-01").id, {
      kind: "rack",
      geometry: { type: "rect", x: 2, y: 3, w: 1, h: 4 },
    });
    const first = (await send([operation])).body.data.results[0];
    const again = (await send([operation])).body.data.results[0];
    expect(again).toEqual(first);
    // Counts by the default name that create() gives, so a second insert would show up as 2.
    const count = test.server.core.db
      .prepare("SELECT COUNT(*) AS n FROM zone WHERE name = 'Новое место'")
      .get() as { n: number };
    expect(count.n).toBe(1);
  });

  it("refuses a sticker held elsewhere with the holder, and moves it when the same operation comes with reassign", async () => {
    const held = stickers.find((sticker) => sticker.active && sticker.zoneId === byCode("01-01-01-01").id)!;
    const operation = bind(held.value, byCode("01-00").id);
    const refused = (await send([operation])).body.data.results[0];
    // toEqual compares the whole object, so this fixes the exact shape of a rejection, including
    // what is told about the holder.
    expect(refused).toEqual({
      id: operation.id,
      status: "rejected",
      code: "ZONE_BARCODE_TAKEN",
      data: { zoneId: byCode("01-01-01-01").id, code: "01-01-01-01", name: "Полка 1" },
    });
    // The same id is accepted again for two reasons: the rejected attempt was never stored in
    // markup_op, and the fingerprint leaves reassign out.
    const moved = (await send([{ ...operation, reassign: true }])).body.data.results[0];
    expect(moved).toMatchObject({ status: "applied", zoneId: byCode("01-00").id });
    const row = test.server.core.db
      .prepare("SELECT zone_id FROM zone_barcode WHERE value = ?")
      .get(held.value) as {
      zone_id: string;
    };
    expect(row.zone_id).toBe(byCode("01-00").id);
  });

  // The operations are wrapped in functions because this table is built while tests are being
  // collected, before beforeEach has filled the zones that byCode searches.
  it.each([
    [
      "a TMK- sticker whose check character fails",
      () => bind("TMK-2345-687M", byCode("01-00").id),
      "ZONE_CODE_INVALID",
    ],
    ["a place that is gone", () => bind(makeSystemCode(900020), "no-such-zone"), "NOT_FOUND"],
    [
      "a designation that is taken",
      () => create(makeSystemCode(900021), byCode("01-01").id, { code: "01-01-01", kind: "rack" }),
      "ZONE_CODE_TAKEN",
    ],
    [
      "a footprint under a rack",
      () =>
        create(makeSystemCode(900022), byCode("01-01-01").id, {
          geometry: { type: "rect", x: 1, y: 1, w: 1, h: 1 },
        }),
      "ZONE_GEOMETRY_FORBIDDEN",
    ],
    [
      "a plan of another site",
      () => create(makeSystemCode(900023), null, { kind: "floor", planId: "foreign-plan" }),
      "PLAN_FOREIGN",
    ],
    ["a place of another site", () => bind(makeSystemCode(900024), "foreign-zone"), "ZONE_FOREIGN"],
    ["a parent of another site", () => create(makeSystemCode(900025), "foreign-zone"), "ZONE_FOREIGN"],
  ])("rejects %s, settling the operation", async (_name, make, word) => {
    const core = test.server.core;
    const foreign = createSite(core, "Чужой склад", "foreign-site");
    addPlan(core, foreign, {
      id: "foreign-plan",
      name: "Чужой",
      imageUrl: null,
      imageX: 0,
      imageY: 0,
      imageW: 1,
      imageH: 1,
    });
    // Inserted directly, since the endpoint would not create a place on a site other than the one
    // named in the request. Every row of the table gets this foreign site, though only some use
    // it.
    core.db
      .prepare(
        "INSERT INTO zone (id, site_id, code, name, kind, is_countable, parent_id, path, rev) VALUES ('foreign-zone', ?, 'X', 'Чужое', 'room', 0, NULL, 'X', 1)",
      )
      .run(foreign);
    const operation = make();
    const result = (await send([operation])).body.data.results[0];
    expect(result).toMatchObject({ id: operation.id, status: "rejected", code: word });
    if (word === "ZONE_CODE_TAKEN")
      expect(result.data).toMatchObject({ code: "01-01-01", name: "Стеллаж 1" });
  });

  it("refuses a batch with broken operations as VALIDATION_FAILED naming each field, and applies none of it", async () => {
    // The valid operation goes first, at index 0, so the check at the end proves that it was held
    // back by the broken ones after it.
    const good = bind(makeSystemCode(900030), byCode("01-00").id);
    const reply = await send([
      good,
      create(makeSystemCode(900031), null, { name: "  " }),
      { ...good, id: opId(), action: "move" },
    ]);
    expect(reply.body).toMatchObject({ code: 400, message: "VALIDATION_FAILED" });
    expect(reply.body.data.errors.map((error: { field: string }) => error.field)).toEqual([
      "operations.1.name",
      "operations.2.action",
    ]);
    // A query that finds no row gives undefined, meaning the valid sticker was not bound.
    expect(
      test.server.core.db.prepare("SELECT 1 FROM zone_barcode WHERE value = ?").get(good.value),
    ).toBeUndefined();
  });

  it("refuses an id repeated inside a batch, or reused for another operation, as MARKUP_ID_REPEATED", async () => {
    const operation = bind(makeSystemCode(900040), byCode("01-00").id);
    // This refusal comes before anything is applied, so the id is still unused and the next send
    // can apply the operation normally.
    expect((await send([operation, operation])).body).toMatchObject({
      message: "MARKUP_ID_REPEATED",
      data: { id: operation.id },
    });
    await send([operation]);
    // Same id but another place gives a different fingerprint, so it cannot pass for a repeat of
    // the stored operation.
    const reused = { ...operation, zoneId: byCode("02-00").id };
    expect((await send([reused])).body).toMatchObject({
      message: "MARKUP_ID_REPEATED",
      data: { id: operation.id },
    });
  });

  it("refuses markup to roles without it", async () => {
    const counter = await test.enrol({ role: "counter", autoIssue: 1 });
    const reply = await send(
      [bind(makeSystemCode(900050), byCode("01-00").id)],
      counter.access,
      counter.deviceId,
    );
    expect(reply.body).toMatchObject({ code: 403, message: "ACCESS_DENIED" });
  });

  it("refuses markup from a login device that the controller blocked", async () => {
    const phone = await loginDevice(test, "manager");
    const value = makeSystemCode(900055);
    // Shows that this device could mark up before the block, so the later refusal can only come
    // from the block.
    expect((await send([bind(value, byCode("01-00").id)], phone.access, phone.deviceId)).body.code).toBe(0);
    test.server.core.setDeviceDisabled(phone.deviceId, true);
    const reply = await send(
      [bind(makeSystemCode(900056), byCode("01-00").id)],
      phone.access,
      phone.deviceId,
    );
    expect(reply.body).toMatchObject({ code: 403, message: "DEVICE_BLOCKED" });
  });

  it("issues the next free serial at the root and under a parent when no code is given", async () => {
    const results = (
      await send([
        create(makeSystemCode(900060), null, { kind: "floor" }),
        create(makeSystemCode(900061), byCode("02").id, { kind: "room" }),
      ])
    ).body.data.results;
    // Numbering starts from the count of siblings plus one: two places at the root give 3, padded
    // to 03, and three places under 02 give 02-04.
    expect(results.map((result: { zone: { code: string } }) => result.zone.code)).toEqual(["03", "02-04"]);
  });
});
