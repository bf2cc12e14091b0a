/*
 * Drives device enrolment over HTTP against a test server with a clock the tests move by hand. A
 * device sends a code to the connect endpoint and gets either tokens or a word saying why not.
 * Personal codes grant at once, while registration windows first want a person's name and may hand
 * out a ticket to poll until someone decides. Refusals are read from the body's code and message.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { withdrawCode } from "./enrolment.ts";
import { startTestServer, type TestServer } from "./testing.ts";

let test: TestServer;
// Each test gets its own server, so moved clocks, used codes and counted failures don't reach the
// next one.
beforeEach(async () => {
  test = await startTestServer();
});
afterEach(async () => {
  await test.close();
});

const device = {
  name: "Терминал 7",
  platform: "android",
  model: "TC21",
  deviceTime: "2025-03-01T09:00:00.000Z",
};
/**
 * The merged device comes after the spread of extra on purpose: a test can pass just a name or a
 * deviceId and keep the other default fields. In the opposite order the partial device would
 * replace the whole one.
 */
const connect = (code: string, extra: Record<string, unknown> = {}) =>
  test.post("/api/sync/connect", { code, ...extra, device: { ...device, ...(extra.device as object) } });

describe("personal one-time codes", () => {
  it("grants tokens, the device id, role, inventory and site, and issues places at once", async () => {
    const { code } = test.server.issueConnectCode({ autoIssue: 4 });
    const reply = await connect(code);
    expect(reply.body.code).toBe(0);
    expect(reply.body.data).toMatchObject({
      access: expect.any(String),
      refresh: expect.any(String),
      deviceId: expect.any(String),
      role: "counter",
      sessionId: "demo-inventory",
      siteId: "demo-site",
    });
    // This code was issued without accessSeconds, so the grant carries no end time; the
    // registration test with eight hours shows the other case.
    expect(reply.body.data).not.toHaveProperty("accessExpiresAt");
    const pack = await test.post(
      "/api/sync/package",
      { sessionId: "demo-inventory", deviceId: reply.body.data.deviceId },
      reply.body.data.access,
    );
    expect(pack.body.data.passes).toHaveLength(4);
    expect(pack.body.data.passes.every((pass: { status: string }) => pass.status === "assigned")).toBe(true);
  });

  it.each([
    ["unknown", () => "NOSUCHCODE12", "CONNECT_CODE_UNKNOWN"],
    [
      "used",
      async () => {
        const { code } = test.server.issueConnectCode();
        // Used by another device: the same device asking again shortly after gets its own grant back.
        await connect(code, { device: { name: "Другой терминал" } });
        return code;
      },
      "CONNECT_CODE_USED",
    ],
    [
      "expired",
      () => {
        const { code } = test.server.issueConnectCode({ ttlSeconds: 60 });
        // The clock lands exactly on the end of the 60 seconds, so this pins the boundary: a code
        // is already expired at that instant.
        test.clock.now += 60_000;
        return code;
      },
      "CONNECT_CODE_EXPIRED",
    ],
    [
      "revoked by a newer console code",
      () => {
        const { code } = test.server.issueConnectCode();
        test.server.issueConnectCode({ revokeOthers: true });
        return code;
      },
      "CONNECT_CODE_REVOKED",
    ],
    [
      "withdrawn",
      () => {
        const { code } = test.server.issueConnectCode();
        // Withdrawing a code by hand gives the same word as revoking it through a newer one.
        withdrawCode(test.server.core, code);
        return code;
      },
      "CONNECT_CODE_REVOKED",
    ],
  ])("refuses a code that is %s with its word", async (_name, make, word) => {
    // Some makers are async and some return a plain string; await accepts both.
    const reply = await connect(await make());
    // A refusal still travels as HTTP 200, and clients must look at the code inside the body.
    expect(reply.status).toBe(200);
    expect(reply.body.message).toBe(word);
    expect(reply.body.code).toBeGreaterThanOrEqual(400);
  });

  it("connects a device whose name, model or person's name is longer than the server keeps, shortened", async () => {
    const { code } = test.server.issueConnectCode();
    const reply = await connect(code, {
      person: { name: `Иван ${"Иванович ".repeat(40)}` },
      device: { name: "Т".repeat(500), model: "M".repeat(500), platform: "p".repeat(500) },
    });
    expect(reply.body.code).toBe(0);
    const row = test.server.core.device(reply.body.data.deviceId)!;
    // All three fields were sent with 500 characters. Name and model are cut to 120 and platform
    // to 60, and the connection succeeds instead of being refused.
    expect([row.name.length, row.model.length, row.platform.length]).toEqual([120, 120, 60]);
    expect(row.person_name!.startsWith("Иван Иванович")).toBe(true);
  });

  it("gives a device that connects again with its previous id, after its access ended, the same id and its places", async () => {
    const first = await test.enrol({ autoIssue: 2, accessSeconds: 3600 });
    // One second past the 3600 seconds of access, so the device returns with its access already
    // ended.
    test.clock.now += 3601_000;
    // With autoIssue 0 the new code brings no places of its own, so the two found in the package
    // below must come from the first enrolment.
    const { code } = test.server.issueConnectCode({ autoIssue: 0 });
    const again = await connect(code, { device: { deviceId: first.deviceId } });
    expect(again.body.data.deviceId).toBe(first.deviceId);
    // The old tokens are withdrawn: one holder per device identity.
    expect((await test.get("/api/auth/me", first.access)).body.code).toBe(401);
    const pack = await test.post(
      "/api/sync/package",
      { sessionId: "demo-inventory", deviceId: first.deviceId },
      again.body.data.access,
    );
    expect(pack.body.data.passes).toHaveLength(2);
  });

  it("limits failed attempts per client with TOO_MANY_REQUESTS and retryAfterSeconds", async () => {
    // Ten wrong codes use up the allowance; after that even a valid code is turned away.
    for (let i = 0; i < 10; i++) await connect(`WRONGCODE${i}`);
    const { code } = test.server.issueConnectCode();
    const limited = await connect(code);
    expect(limited.body).toMatchObject({ code: 429, message: "TOO_MANY_REQUESTS" });
    expect(limited.body.data.retryAfterSeconds).toBe(60);
    test.clock.now += 30_000;
    // Thirty of the sixty seconds remain, which shows that a refused attempt doesn't restart the
    // wait. The code itself also survives these refusals, as the last call succeeds with it.
    expect((await connect(code)).body.data.retryAfterSeconds).toBe(30);
    test.clock.now += 30_000;
    expect((await connect(code)).body.code).toBe(0);
  });
});

describe("registration windows", () => {
  it("asks for the person's name first, telling whether approval follows", async () => {
    const open = test.server.openRegistration({ approval: false, ttlSeconds: 600 });
    const closed = test.server.openRegistration({ approval: true, ttlSeconds: 600 });
    expect((await connect(open.code)).body).toMatchObject({
      message: "REGISTRATION_REQUIRED",
      data: { approval: false },
    });
    expect((await connect(closed.code)).body).toMatchObject({
      message: "REGISTRATION_REQUIRED",
      data: { approval: true },
    });
    // A name made of spaces counts as no name, so the window asks again.
    const blank = await connect(open.code, { person: { name: "   " } });
    expect(blank.body.message).toBe("REGISTRATION_REQUIRED");
  });

  it("grants at once without approval, with temporary access when the window gives it", async () => {
    const { code } = test.server.openRegistration({
      approval: false,
      ttlSeconds: 600,
      accessSeconds: 8 * 3600,
    });
    const reply = await connect(code, { person: { name: "Анна Петрова", phone: "+7 900 000-00-00" } });
    expect(reply.body.code).toBe(0);
    // The test clock starts at 09:00 UTC, and 8 × 3600 seconds later is 17:00.
    expect(reply.body.data).toMatchObject({ role: "counter", accessExpiresAt: "2025-03-01T17:00:00.000Z" });
    const row = test.server.core.device(reply.body.data.deviceId)!;
    expect(row.person_name).toBe("Анна Петрова");
  });

  it("with approval: a ticket that stays pending, then resolves to tokens once, then is decided", async () => {
    const { code } = test.server.openRegistration({ approval: true, ttlSeconds: 600 });
    const reply = await connect(code, { person: { name: "Иван" } });
    expect(reply.body).toMatchObject({ code: 0, data: { status: "pending", ticket: expect.any(String) } });
    const ticket = reply.body.data.ticket;
    expect((await test.post("/api/sync/connect/status", { ticket })).body).toMatchObject({
      code: 0,
      data: { status: "pending" },
    });
    const [request] = test.server.pendingRequests();
    expect(request).toMatchObject({ personName: "Иван", deviceName: "Терминал 7" });
    // True means this call settled the request. The second decision at the end of the test returns
    // false, and so can't overturn the first.
    expect(test.server.decide(request!.id, true)).toBe(true);
    // Approval itself sends nothing to the device: the tokens come with its next poll of the same
    // ticket.
    const granted = await test.post("/api/sync/connect/status", { ticket });
    expect(granted.body.code).toBe(0);
    expect(granted.body.data).toMatchObject({
      access: expect.any(String),
      refresh: expect.any(String),
      sessionId: "demo-inventory",
    });
    expect((await test.get("/api/auth/me", granted.body.data.access)).body.data.role).toBe("counter");
    // Collected once; asked again after the short while in which a lost answer is given again.
    test.clock.now += 3 * 60_000;
    expect((await test.post("/api/sync/connect/status", { ticket })).body.message).toBe(
      "REGISTRATION_DECIDED",
    );
    expect(test.server.decide(request!.id, false)).toBe(false);
  });

  it("answers a rejected request with status rejected; only approved requests take places in the window", async () => {
    const { code } = test.server.openRegistration({ approval: true, ttlSeconds: 600, capacity: 1 });
    const first = await connect(code, { person: { name: "Пётр" } });
    // Capacity is 1 and Пётр is already waiting, yet Олег is accepted as pending too, because
    // waiting requests hold no place.
    expect((await connect(code, { person: { name: "Олег" } })).body.data.status).toBe("pending");
    const named = (name: string) => test.server.pendingRequests().find((item) => item.personName === name);
    // Both requests are looked up before either is decided, while both are still in the pending
    // list.
    const [peter, oleg] = [named("Пётр"), named("Олег")];
    test.server.decide(peter!.id, false);
    const status = await test.post("/api/sync/connect/status", { ticket: first.body.data.ticket });
    // A rejection is a normal answer with code 0; the device learns of it from the status field.
    expect(status.body).toMatchObject({ code: 0, data: { status: "rejected" } });
    test.server.decide(oleg!.id, true);
    // Rejecting Пётр took no place, approving Олег took the single one, so Анна finds the window
    // full.
    expect((await connect(code, { person: { name: "Анна" } })).body.message).toBe("REGISTRATION_FULL");
  });

  it.each([
    ["unknown", () => "REG-NOSUCHCODE", "REGISTRATION_UNKNOWN"],
    [
      "closed",
      () => {
        const { code } = test.server.openRegistration({ approval: false, ttlSeconds: 600 });
        // The same function that withdraws personal codes closes a window, but the device is told
        // REGISTRATION_CLOSED instead of CONNECT_CODE_REVOKED.
        withdrawCode(test.server.core, code);
        return code;
      },
      "REGISTRATION_CLOSED",
    ],
    [
      "expired",
      () => {
        const { code } = test.server.openRegistration({ approval: false, ttlSeconds: 600 });
        // 600 seconds to the millisecond: a window, like a personal code, has ended at its expiry
        // instant.
        test.clock.now += 600_000;
        return code;
      },
      "REGISTRATION_EXPIRED",
    ],
  ])("refuses a window that is %s with its word", async (_name, make, word) => {
    // A name is sent each time, so the answer can't be the request for one and must concern the
    // window itself.
    expect((await connect(make(), { person: { name: "Анна" } })).body.message).toBe(word);
  });

  it("answers an unknown ticket with TICKET_UNKNOWN", async () => {
    expect((await test.post("/api/sync/connect/status", { ticket: "nothing-like-it" })).body).toMatchObject({
      code: 404,
      message: "TICKET_UNKNOWN",
    });
  });
});
