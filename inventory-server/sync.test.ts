/*
 * Drives the device sync endpoints of a test server over HTTP, from package download through scan
 * upload to closing a pass. A typical test enrols a device, downloads a package for its cursor and
 * passes, changes the site through the server's own functions or sends scans, then checks the
 * reply and sometimes the stored rows. The helpers share two variables: the server, replaced
 * before each test, and a scan counter that keeps running. Order matters in the cursor tests: the
 * cursor has to be taken before the changes it is meant to reveal.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { demoInventoryId } from "./demo.ts";
import { reassignPass } from "./passes.ts";
import { addSku, deleteSku, deleteZone, renameSku, retireSticker, setFreeScan } from "./site.ts";
import { checkSystemCode } from "./system-code.ts";
import { loginDevice, startTestServer, type TestServer } from "./testing.ts";

let test: TestServer;
beforeEach(async () => {
  test = await startTestServer();
});
afterEach(async () => {
  await test.close();
});

type Grant = { access: string; deviceId: string };
/**
 * Without a cursor the key is left out of the body altogether, so the server takes its path for a
 * first download. The whole reply comes back, refusals included, so the caller checks body.code
 * itself.
 */
const download = (grant: Grant, since?: string) =>
  test.post(
    "/api/sync/package",
    since === undefined
      ? { sessionId: demoInventoryId, deviceId: grant.deviceId }
      : { sessionId: demoInventoryId, deviceId: grant.deviceId, since },
    grant.access,
  );

let seq = 0;
/**
 * Builds a valid scan with an id of its own; extra is spread last, so a test can override any
 * field, even with a value of the wrong type. Distinct ids matter because storeScans skips an id
 * it already holds: two scans sharing one would leave a single row.
 */
function scan(passId: string, zoneId: string, barcode: string, extra: Record<string, unknown> = {}) {
  seq++;
  return {
    id: `0195-scan-${seq}`,
    passId,
    zoneId,
    barcode,
    qty: 1,
    seq,
    deviceTs: "2025-03-01T09:05:00.000Z",
    kind: "count",
    manual: false,
    ...extra,
  };
}
/**
 * The device id always comes from the same grant as the token. A test that needs the two to
 * disagree has to call test.post itself.
 */
const send = (grant: Grant, scans: unknown[]) =>
  test.post("/api/sync/scans", { sessionId: demoInventoryId, deviceId: grant.deviceId, scans }, grant.access);
/**
 * execCommand compares service, object and command exactly and answers COMMAND_UNKNOWN to anything
 * else, before it looks at the pass.
 */
const close = (grant: Grant, id: string) =>
  test.post(
    "/api/exec",
    { service: "talmek", object: "pass", command: "close", params: { id } },
    grant.access,
  );

describe("package", () => {
  it("gives the whole demo site without a cursor", async () => {
    const grant = await test.enrol({ autoIssue: 3 });
    // A download without a cursor is answered in chunks of JSON text joined by hand, so reading
    // any field of this body also checks the commas and brackets between the parts.
    const { body } = await download(grant);
    expect(body.code).toBe(0);
    const data = body.data;
    expect(data.session).toEqual({
      name: expect.stringContaining("Северный"),
      freeScan: false,
      siteId: "demo-site",
    });
    expect(data.settings).toEqual({ weightPrefixes: ["21", "22"] });
    expect(data.cursor).toEqual(expect.any(String));
    // A device without a cursor holds nothing that could be removed, so the server sends no
    // tombstones at all.
    expect(data.deletions).toEqual([]);
    expect(data.plans).toHaveLength(2);
    expect(data.plans[0].imageUrl).toMatch(/^\/plan-images\/[0-9a-f]{32}\.svg$/);
    expect(data.sku).toHaveLength(60);
    const kinds = new Set(data.zones.map((zone: { kind: string }) => zone.kind));
    expect(kinds).toEqual(new Set(["floor", "zone", "room", "rack", "shelf"]));
    const shelves = data.zones.filter((zone: { kind: string }) => zone.kind === "shelf");
    // Null and 0 are different base heights, and both must reach the device as they are. A
    // truthiness test in zoneRecord would merge them and fail one of these two checks.
    expect(shelves.some((zone: { baseHeight: number | null }) => zone.baseHeight === null)).toBe(true);
    expect(shelves.some((zone: { baseHeight: number | null }) => zone.baseHeight === 0)).toBe(true);
    const stickers: { value: string; active: boolean }[] = data.zoneBarcodes;
    const printed = stickers.filter((sticker) => sticker.value.startsWith("TMK-"));
    expect(printed.every((sticker) => checkSystemCode(sticker.value))).toBe(true);
    expect(stickers.some((sticker) => !sticker.value.startsWith("TMK-"))).toBe(true);
    // Retired stickers stay in the whole package, marked inactive, rather than being filtered out.
    expect(stickers.filter((sticker) => !sticker.active)).toHaveLength(2);
    expect(data.passes).toHaveLength(3);
  });

  it("with a cursor gives only the changes and tombstones since, and a new cursor", async () => {
    const grant = await test.enrol({ autoIssue: 2 });
    const first = (await download(grant)).body.data;
    // The server selects rows with a rev strictly above the cursor, and the cursor is the current
    // rev, so an immediate second download must find nothing.
    const quiet = (await download(grant, first.cursor)).body.data;
    for (const name of [
      "zones",
      "plans",
      "zoneBarcodes",
      "sku",
      "skuBarcodes",
      "packaging",
      "passes",
      "deletions",
    ]) {
      expect(quiet[name], name).toEqual([]);
    }
    const core = test.server.core;
    const withBarcode = first.skuBarcodes[0];
    const newSku = addSku(core, "demo-site", {
      code: "99999",
      name: "Новинка",
      unit: "шт",
      barcodes: ["4600000999993"],
    });
    // The renamed item must not be the one deleted below, or it would come back as a tombstone
    // instead of a changed row.
    const renamed = first.sku.find((row: { id: string }) => row.id !== withBarcode.skuId);
    renameSku(core, renamed.id, "Переименованный товар");
    deleteSku(core, withBarcode.skuId);
    const shelf = first.zones.find((zone: { kind: string }) => zone.kind === "shelf");
    deleteZone(core, shelf.id);
    // An active sticker on another place, so that its change comes from retireSticker and not from
    // the removal of the shelf.
    const sticker = first.zoneBarcodes.find(
      (row: { active: boolean; zoneId: string }) => row.active && row.zoneId !== shelf.id,
    );
    retireSticker(core, sticker.value);
    // Taking the pass from the device leaves no row for it to download, so the loss can reach it
    // only as a tombstone, under the table name count_pass.
    reassignPass(core, first.passes[0].id, null);

    const changes = (await download(grant, first.cursor)).body.data;
    expect(changes.cursor).not.toBe(first.cursor);
    // Rows arrive in rev order, which is not the point here, so both sides are sorted.
    expect(changes.sku.map((row: { id: string }) => row.id).sort()).toEqual([renamed.id, newSku].sort());
    expect(changes.skuBarcodes).toEqual([{ value: "4600000999993", skuId: newSku, id: expect.any(String) }]);
    expect(changes.zoneBarcodes).toEqual(
      expect.arrayContaining([
        { value: sticker.value, zoneId: sticker.zoneId, id: sticker.id, active: false },
      ]),
    );
    expect(changes.zoneBarcodes.every((row: { active: boolean }) => !row.active)).toBe(true);
    expect(changes.deletions).toEqual(
      expect.arrayContaining([
        { table: "sku", id: withBarcode.skuId },
        { table: "sku_barcode", id: withBarcode.id },
        { table: "zone", id: shelf.id },
        { table: "count_pass", id: first.passes[0].id },
      ]),
    );
    expect(changes.zones).toEqual([]);
    // The new cursor already covers these changes, so neither rows nor tombstones may be sent
    // twice.
    const after = (await download(grant, changes.cursor)).body.data;
    expect(after.deletions).toEqual([]);
    expect(after.sku).toEqual([]);
  });

  it("treats a cursor of another database, or a broken one, as none", async () => {
    const grant = await test.enrol();
    // The first value has the right form but names another epoch; the second does not match the
    // pattern at all. parseCursor returns null for both, which leads to the whole site, hence all
    // 60 items and no deletions.
    for (const since of ["0123abcd.5", "garbage"]) {
      const data = (await download(grant, since)).body.data;
      expect(data.sku).toHaveLength(60);
      expect(data.deletions).toEqual([]);
    }
  });

  it("tells another device's lost pass only to that device", async () => {
    const one = await test.enrol({ autoIssue: 1 });
    const two = await test.enrol({ autoIssue: 1 });
    // This holds the whole package, not just the cursor as on the next line, because the pass id
    // is needed too.
    const cursorOne = (await download(one)).body.data;
    const cursorTwo = (await download(two)).body.data.cursor;
    reassignPass(test.server.core, cursorOne.passes[0].id, two.deviceId);
    expect((await download(one, cursorOne.cursor)).body.data.deletions).toEqual([
      { table: "count_pass", id: cursorOne.passes[0].id },
    ]);
    // The reassigned pass has a rev above the second device's cursor and arrives as a gain. That
    // device's own earlier pass lies below the cursor and is not repeated.
    const gained = (await download(two, cursorTwo)).body.data;
    expect(gained.deletions).toEqual([]);
    expect(gained.passes.map((pass: { id: string }) => pass.id)).toEqual([cursorOne.passes[0].id]);
  });

  it.each([
    ["a counter without places in issued mode", "WORK_NOT_ASSIGNED"],
    ["another device's id", "ACCESS_DENIED"],
    ["an unknown device id", "DEVICE_UNKNOWN"],
  ])("refuses %s", async (name, word) => {
    const idle = await test.enrol({ autoIssue: 0 });
    const other = await test.enrol({ autoIssue: 1 });
    // The start of the title picks the device id, so rewording a row above can silently change
    // which case it tests. The token is the idle device's in all three.
    const deviceId = name.startsWith("another")
      ? other.deviceId
      : name.startsWith("an unknown")
        ? "no-such-device"
        : idle.deviceId;
    const reply = await test.post("/api/sync/package", { sessionId: demoInventoryId, deviceId }, idle.access);
    expect(reply.body.message).toBe(word);
    expect(reply.body.code).toBeGreaterThanOrEqual(400);
  });

  it("refuses an unknown inventory with 404 and a blocked login device with DEVICE_BLOCKED", async () => {
    const phone = await loginDevice(test, "manager");
    const unknown = await test.post(
      "/api/sync/package",
      { sessionId: "no-such", deviceId: phone.deviceId },
      phone.access,
    );
    expect(unknown.body.code).toBe(404);
    // This success shows that a manager needs no issued places, and that the refusal below comes
    // from disabling the device, since token and body stay the same.
    const fine = await test.post(
      "/api/sync/package",
      { sessionId: demoInventoryId, deviceId: phone.deviceId },
      phone.access,
    );
    expect(fine.body.code).toBe(0);
    test.server.core.setDeviceDisabled(phone.deviceId, true);
    const blocked = await test.post(
      "/api/sync/package",
      { sessionId: demoInventoryId, deviceId: phone.deviceId },
      phone.access,
    );
    expect(blocked.body.message).toBe("DEVICE_BLOCKED");
  });

  it("lets a counter without places download in free-scan mode", async () => {
    const idle = await test.enrol({ autoIssue: 0 });
    // Without this switch the same device would be refused with WORK_NOT_ASSIGNED, as in the table
    // above.
    setFreeScan(test.server.core, demoInventoryId, true);
    const reply = await download(idle);
    expect(reply.body.code).toBe(0);
    expect(reply.body.data.session.freeScan).toBe(true);
  });

  it("serves plan pictures by their address, with CORS, and nothing under an unknown name", async () => {
    const grant = await test.enrol();
    const url = (await download(grant)).body.data.plans[0].imageUrl;
    // The picture is requested without an access token.
    const picture = await fetch(test.server.url + url);
    expect(picture.status).toBe(200);
    expect(picture.headers.get("content-type")).toBe("image/svg+xml");
    expect(picture.headers.get("access-control-allow-origin")).toBe("*");
    expect(picture.headers.get("cache-control")).toContain("immutable");
    expect(await picture.text()).toContain("<svg");
    expect((await fetch(`${test.server.url}/plan-images/${"0".repeat(32)}.svg`)).status).toBe(404);
  });
});

describe("scans and pass close", () => {
  it("stores a batch once however often it arrives, and closes the pass", async () => {
    const grant = await test.enrol({ autoIssue: 1 });
    const pass = (await download(grant)).body.data.passes[0];
    // The barcode plays no part in whether a scan is accepted: judge looks only at the pass and
    // the place.
    const batch = [
      scan(pass.id, pass.zoneId, "4600000000017"),
      scan(pass.id, pass.zoneId, "ZZZ-UNKNOWN", { manual: true }),
    ];
    expect((await send(grant, batch)).body).toMatchObject({ code: 0, data: { accepted: 2, stored: 2 } });
    // accepted counts the scans in the batch and stored only the new rows, so the repeat gives 2
    // and 0. A device can therefore resend until it gets an answer.
    expect((await send(grant, batch)).body).toMatchObject({ code: 0, data: { accepted: 2, stored: 0 } });
    const rows = test.server.core.db
      .prepare("SELECT COUNT(*) AS n FROM scan WHERE pass_id = ?")
      .get(pass.id) as { n: number };
    expect(rows.n).toBe(2);
    expect((await close(grant, pass.id)).body).toMatchObject({ code: 0, data: { status: "closed" } });
    // A pass in a final status is answered with that status and not written again, so a repeated
    // close is no error.
    expect((await close(grant, pass.id)).body.code).toBe(0);
    const [report] = test.server.core.db.prepare("SELECT status FROM pass WHERE id = ?").all(pass.id) as {
      status: string;
    }[];
    expect(report!.status).toBe("closed");
  });

  it("stores nothing of a batch with one broken scan, and names the field", async () => {
    const grant = await test.enrol({ autoIssue: 1 });
    const pass = (await download(grant)).body.data.passes[0];
    const good = scan(pass.id, pass.zoneId, "4600000000017");
    const bad = scan(pass.id, pass.zoneId, "4600000000017", { qty: "много" });
    const reply = await send(grant, [good, bad]);
    expect(reply.body).toMatchObject({ code: 400, message: "VALIDATION_FAILED" });
    // The index in the field name is the position in the batch, counted from 0, so the second scan
    // is scans.1.
    expect(reply.body.data.errors).toEqual([{ field: "scans.1.qty", message: expect.any(String) }]);
    // The count has no filter, so it shows that the good scan was left out too: readScans checks
    // the entire batch before the transaction begins.
    expect((test.server.core.db.prepare("SELECT COUNT(*) AS n FROM scan").get() as { n: number }).n).toBe(0);
  });

  it("stores a code as long as a camera reads from a large QR code, since one refused scan holds up the rest", async () => {
    const grant = await test.enrol({ autoIssue: 1 });
    const pass = (await download(grant)).body.data.passes[0];
    // 20 characters of address plus 4000 letters make 4020, within maxBarcodeLength of 8192. Each
    // of these letters takes two bytes in UTF-8, so the text is 8020 bytes long.
    const long = `https://example.org/${"Я".repeat(4000)}`;
    const reply = await send(grant, [
      scan(pass.id, pass.zoneId, long),
      scan(pass.id, pass.zoneId, "4600000000017"),
    ]);
    expect(reply.body).toMatchObject({ code: 0, data: { stored: 2 } });
    const row = test.server.core.db
      .prepare("SELECT barcode FROM scan WHERE barcode LIKE 'https:%'")
      .get() as {
      barcode: string;
    };
    // Comparing the full text would reveal a code that was cut short on the way in.
    expect(row.barcode).toBe(long);
  });

  it("learns of a pass that a device opened itself from its scans, and then closes it", async () => {
    setFreeScan(test.server.core, demoInventoryId, true);
    const grant = await test.enrol({ autoIssue: 0 });
    const zone = (await download(grant)).body.data.zones.find(
      (row: { kind: string }) => row.kind === "shelf",
    );
    const passId = "0195a000-0000-7000-8000-000000000001";
    // Code 0 alone proves little, since a scan kept apart is accepted as well. The download that
    // follows shows that the pass was really created.
    expect((await send(grant, [scan(passId, zone.id, "4600000000017")])).body.code).toBe(0);
    const seen = (await download(grant)).body.data.passes;
    // No pass exists on this shelf yet, so the highest number, taken as 0, plus one gives passNo
    // 1.
    expect(seen).toEqual([{ id: passId, zoneId: zone.id, passNo: 1, status: "counting" }]);
    expect((await close(grant, passId)).body.code).toBe(0);
  });

  it.each([
    ["a pass without rows", "empty", 409, "PASS_EMPTY"],
    // A pass the device opened itself is known only through its scans: without any, it has no rows.
    ["an unknown pass", "unknown", 409, "PASS_EMPTY"],
    ["another device's pass", "foreign", 403, "ACCESS_DENIED"],
  ])("refuses to close %s with a final 4xx code", async (_name, which, code, word) => {
    const grant = await test.enrol({ autoIssue: 1 });
    const other = await test.enrol({ autoIssue: 1 });
    const own = (await download(grant)).body.data.passes[0].id;
    const foreign = (await download(other)).body.data.passes[0].id;
    // The foreign pass has no rows either, yet it must give 403: execCommand checks ownership
    // before it looks for scans.
    const id = which === "empty" ? own : which === "foreign" ? foreign : "no-such-pass";
    const reply = await close(grant, id);
    // Refusals travel in the body's code, while the HTTP status stays 200.
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ code, message: word });
  });

  it("refuses scans sent for another device", async () => {
    const grant = await test.enrol({ autoIssue: 1 });
    const other = await test.enrol({ autoIssue: 1 });
    const pass = (await download(other)).body.data.passes[0];
    // Pass, place and device id all belong to the other device; only the token does not. With its
    // own device id the sender would have the scan accepted and kept apart instead.
    const reply = await test.post(
      "/api/sync/scans",
      { sessionId: demoInventoryId, deviceId: other.deviceId, scans: [scan(pass.id, pass.zoneId, "1")] },
      grant.access,
    );
    expect(reply.body.message).toBe("ACCESS_DENIED");
  });

  it("keeps a batch whose reply was dropped, and accepts it again without a second row", async () => {
    const grant = await test.enrol({ autoIssue: 1 });
    const pass = (await download(grant)).body.data.passes[0];
    const batch = [scan(pass.id, pass.zoneId, "4600000000017")];
    test.server.faults.inject("drop-after", { path: "/api/sync/scans" });
    // The rejection must be awaited before the resend, so that the fault falls on the first
    // request.
    await expect(send(grant, batch)).rejects.toThrow();
    // stored is 0 because the first attempt was committed before its reply was lost. Had the
    // request itself been lost, this would be 1.
    expect((await send(grant, batch)).body.data).toEqual({ accepted: 1, stored: 0 });
  });
});
