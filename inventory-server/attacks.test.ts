/*
 * Drives the connect, login and token routes of a test server with requests that a stranger, a
 * crowd or a device with a lost reply might send, and checks what everyone else keeps. Each test
 * starts with a new server in a shared variable, which the helpers and table rows read when they
 * run, so the rows hold functions rather than ready requests. Time passes by moving the test
 * clock, and refusals are told by the code and message in the reply body. The controller's
 * decisions are made on the server object directly, between a request and the collection of its
 * result.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { demoEmail, demoInventoryId } from "./demo.ts";
import { loginConsole, postFrom, startTestServer, type TestServer, testPassword } from "./testing.ts";

/**
 * Reassigned before each test. A test that needs other settings closes this server and puts its
 * own here, which afterEach then closes.
 */
let test: TestServer;
beforeEach(async () => {
  test = await startTestServer();
});
afterEach(async () => {
  await test.close();
});

/**
 * Carries no deviceId; a test that names an existing record adds one to a copy.
 */
const device = { name: "Терминал", platform: "android", model: "TC21" };
const packageOf = (grant: { access: string; deviceId: string }) =>
  test.post("/api/sync/package", { sessionId: demoInventoryId, deviceId: grant.deviceId }, grant.access);

describe("no takeover of a device record", () => {
  // The victim is enrolled with autoIssue 2 and the stranger's code gives 0, so a package with two
  // passes shows that the victim still has its own issue.
  it("gives a stranger who names another device's id a record of its own and leaves the victim working", async () => {
    const victim = await test.enrol({ autoIssue: 2 });
    const { code } = test.server.issueConnectCode({ autoIssue: 0 });
    const stranger = await test.post("/api/sync/connect", {
      code,
      device: { deviceId: victim.deviceId, name: "Чужой", platform: "web", model: "X" },
      person: { name: "Чужой" },
    });
    expect(stranger.body.code).toBe(0);
    expect(stranger.body.data.deviceId).not.toBe(victim.deviceId);
    expect((await test.get("/api/auth/me", victim.access)).body).toMatchObject({
      code: 0,
      data: { deviceId: victim.deviceId },
    });
    expect((await packageOf(victim)).body.data.passes).toHaveLength(2);
    // The request carried the name "Чужой" for both the device and the person; neither may reach
    // the victim's row.
    expect(test.server.core.device(victim.deviceId)).toMatchObject({ name: "Терминал", person_name: null });
    // The access token was tried above. The refresh token is tried too, since its loss would show
    // only at the next renewal.
    const renewed = await test.post("/api/auth/refresh", { refresh: victim.refresh });
    expect(renewed.body.code).toBe(0);
  });

  // One waiting request is looked at twice, before and after the victim's tokens are revoked. The
  // controller must see the difference before deciding, because approval replaces the record only
  // in the second case.
  it("tells the controller on the approval card whether a request would replace an existing device", async () => {
    const victim = await test.enrol({ autoIssue: 1 });
    const { code } = test.server.openRegistration({ approval: true, ttlSeconds: 600 });
    const asked = await test.post("/api/sync/connect", {
      code,
      device: { ...device, deviceId: victim.deviceId },
      person: { name: "Пётр" },
    });
    const [live] = test.server.pendingRequests();
    expect(live!.namedDevice).toEqual({ id: victim.deviceId, title: "Терминал", replaces: false });
    const browser = await loginConsole(test, "admin");
    expect(await browser.page()).toContain("оно останется как есть, заявитель получит новую запись");
    // Once the device's access has ended, the same request would take its record back.
    test.server.core.revokeDeviceTokens(victim.deviceId);
    // The list is read anew because the flag follows the device's access as it is now, not as it
    // was when the request came. The id in live still names the same request.
    expect(test.server.pendingRequests()[0]!.namedDevice!.replaces).toBe(true);
    expect(await browser.page()).toContain("Заявка заменит устройство «Терминал»");
    test.server.decide(live!.id, true);
    const granted = await test.post("/api/sync/connect/status", { ticket: asked.body.data.ticket });
    expect(granted.body.data.deviceId).toBe(victim.deviceId);
  });
});

describe("enrolment windows that strangers cannot fill", () => {
  it.each([
    ["from one address", (_i: number) => "127.0.0.2", "REGISTRATION_BUSY"],
    ["from sixty addresses", (i: number) => `127.0.1.${i + 1}`, null],
  ])(
    "admits the real counter to a window of three places after 60 strangers' requests %s",
    async (_name, from, word) => {
      const { code } = test.server.openRegistration({ approval: true, ttlSeconds: 600, capacity: 3 });
      // A set, because one address is refused many times with the same word; the check after the
      // loop is about which refusals occur, not how many.
      const refusals = new Set<string>();
      for (let i = 0; i < 60; i++) {
        const reply = await postFrom(test, from(i), "/api/sync/connect", {
          code,
          device,
          person: { name: `Чужой ${i}` },
        });
        if (reply.body.code !== 0) {
          refusals.add(reply.body.message);
          // A person reads this text, so it must start with a Russian capital and end with a small
          // Russian letter or a full stop.
          expect(reply.body.data.text).toMatch(/^[А-Я].*[а-я.]$/);
        }
      }
      expect([...refusals]).toEqual(word === null ? [] : [word]);
      // With sixty addresses nothing was refused, so 60 requests wait against a capacity of 3, and
      // this one must still become pending: waiting takes no place.
      const counter = await test.post("/api/sync/connect", {
        code,
        device,
        person: { name: "Анна Счётчица" },
      });
      expect(counter.body.data.status).toBe("pending");
      const request = test.server.pendingRequests().find((item) => item.personName === "Анна Счётчица")!;
      expect(test.server.decide(request.id, true)).toBe(true);
      const granted = await test.post("/api/sync/connect/status", { ticket: counter.body.data.ticket });
      expect((await test.get("/api/auth/me", granted.body.data.access)).body.data.role).toBe("counter");
    },
  );

  it("refuses requests beyond what one window may hold waiting, in words the person can read", async () => {
    // The limit is given when a server starts, so the default server is closed first; overwriting
    // the variable alone would leave it running.
    await test.close();
    test = await startTestServer({ settings: { pendingPerWindow: 5 } });
    const { code } = test.server.openRegistration({ approval: true, ttlSeconds: 600 });
    const words: string[] = [];
    for (let i = 0; i < 6; i++) {
      // A new address for each request keeps the refusal for a busy address out of the way, so the
      // sixth reply shows the window's own limit of 5.
      const reply = await postFrom(test, `127.0.2.${i + 1}`, "/api/sync/connect", {
        code,
        device,
        person: { name: `Гость ${i}` },
      });
      words.push(reply.body.code === 0 ? reply.body.data.status : reply.body.message);
      if (reply.body.code !== 0) expect(reply.body.data.text).toContain("позовите контролёра");
    }
    expect(words).toEqual([...Array(5).fill("pending"), "REGISTRATION_CROWDED"]);
  });

  // Capacity 2 still lets three people wait. Approving two of them fills it, so the fourth person
  // is refused while "Вера" remains undecided.
  it("fills the window's places with approved devices only", async () => {
    const { code } = test.server.openRegistration({ approval: true, ttlSeconds: 600, capacity: 2 });
    const ask = (name: string) => test.post("/api/sync/connect", { code, device, person: { name } });
    for (const name of ["Анна", "Борис", "Вера"]) expect((await ask(name)).body.data.status).toBe("pending");
    for (const item of test.server.pendingRequests().filter((request) => request.personName !== "Вера"))
      test.server.decide(item.id, true);
    expect((await ask("Глеб")).body.message).toBe("REGISTRATION_FULL");
  });

  // The last column picks what must still work after the failures: "password" means a login,
  // "code" a connection by personal code. Each row tries a kind of exchange other than the one it
  // made fail.
  it.each([
    ["mistyped codes", () => test.post("/api/sync/connect", { code: "WRONG-CODE-1", device }), "password"],
    [
      "wrong passwords",
      () => test.post("/api/auth/login", { email: demoEmail("admin"), password: "не тот" }),
      "code",
    ],
    [
      "unknown tickets",
      () => test.post("/api/sync/connect/status", { ticket: "no-such-ticket" }),
      "password",
    ],
  ])("counts %s apart, so they lock out nothing else", async (_name, fail, other) => {
    // Ten failures use up the allowance, so the eleventh attempt is answered with the limit
    // instead of its ordinary refusal.
    for (let i = 0; i < 10; i++) await fail();
    expect((await fail()).body.message).toBe("TOO_MANY_REQUESTS");
    if (other === "password") {
      const login = await test.post("/api/auth/login", { email: demoEmail("admin"), password: testPassword });
      expect(login.body.code).toBe(0);
    } else {
      const { code } = test.server.issueConnectCode();
      expect((await test.post("/api/sync/connect", { code, device })).body.code).toBe(0);
    }
  });
});

/** Sends a request whose reply the server drops after handling it, then the same request again. */
async function lostThenAgain(path: string, body: unknown) {
  // The fault acts after the request is handled, so its effects stay although the client sees a
  // failure. The expected rejection proves that the fault fired; without it the second call would
  // not be a repeat after a loss.
  test.server.faults.inject("drop-after", { path });
  await expect(test.post(path, body)).rejects.toThrow();
  return test.post(path, body);
}

describe("exchanges safe to repeat after a lost reply", () => {
  // Each row returns the answer to the repeat, the only one the client receives, and the test
  // requires working access and refresh tokens from it.
  it.each([
    [
      "a token refresh",
      async () => {
        const grant = await test.enrol();
        return lostThenAgain("/api/auth/refresh", { refresh: grant.refresh });
      },
    ],
    [
      "a connection by personal code",
      () => {
        const { code } = test.server.issueConnectCode();
        return lostThenAgain("/api/sync/connect", { code, device });
      },
    ],
    [
      "a connection through a window without approval",
      () => {
        // Capacity 1 makes this row strict: a repeat counted as a second device would find the
        // window full.
        const { code } = test.server.openRegistration({ approval: false, ttlSeconds: 600, capacity: 1 });
        return lostThenAgain("/api/sync/connect", { code, device, person: { name: "Анна" } });
      },
    ],
    [
      "the collection of an approval",
      async () => {
        const { code } = test.server.openRegistration({ approval: true, ttlSeconds: 600 });
        const asked = await test.post("/api/sync/connect", { code, device, person: { name: "Анна" } });
        // The approval comes before the first collection, so the dropped reply is the one that
        // carried the tokens, and the repeat must still give a working pair.
        test.server.decide(test.server.pendingRequests()[0]!.id, true);
        return lostThenAgain("/api/sync/connect/status", { ticket: asked.body.data.ticket });
      },
    ],
  ])("ends %s repeated after the reply was dropped with a working session", async (_name, run) => {
    const again = await run();
    expect(again.body.code).toBe(0);
    const me = await test.get("/api/auth/me", again.body.data.access);
    expect(me.body.code).toBe(0);
    const renewed = await test.post("/api/auth/refresh", { refresh: again.body.data.refresh });
    expect(renewed.body.code).toBe(0);
    // Exactly one device came of it, whichever exchange it was.
    const devices = test.server.core.db.prepare("SELECT COUNT(*) AS n FROM device").get() as { n: number };
    expect(devices.n).toBe(1);
  });

  it("asks for the waiting request's ticket again and gets the same one, not a second request", async () => {
    const { code } = test.server.openRegistration({ approval: true, ttlSeconds: 600 });
    const body = { code, device, person: { name: "Анна" } };
    // Both posts send the same body; a repeat taken for a new request would leave the controller
    // two entries to decide.
    const again = await lostThenAgain("/api/sync/connect", body);
    expect(again.body.data.status).toBe("pending");
    expect(test.server.pendingRequests()).toHaveLength(1);
  });

  it("treats a rotated refresh token presented after the short while as stolen, and ends the device's tokens", async () => {
    const grant = await test.enrol();
    const first = await test.post("/api/auth/refresh", { refresh: grant.refresh });
    // Three minutes is past the time in which a repeated refresh gets the same pair, so a lost
    // reply no longer explains the old token.
    test.clock.now += 3 * 60_000;
    const reused = await test.post("/api/auth/refresh", { refresh: grant.refresh });
    expect(reused.body).toMatchObject({ code: 401, message: "REFRESH_REUSED" });
    expect(reused.body.data.text).toMatch(/^Вход этого устройства закрыт/);
    // These tokens came from the first, proper renewal, yet they end too, since the old token
    // alone does not show which of its holders is the rightful one.
    expect((await test.get("/api/auth/me", first.body.data.access)).body.code).toBe(401);
    expect((await test.post("/api/auth/refresh", { refresh: first.body.data.refresh })).body.code).toBe(401);
  });

  it("does not give a repeated personal-code answer to another device", async () => {
    const { code } = test.server.issueConnectCode();
    expect((await test.post("/api/sync/connect", { code, device })).body.code).toBe(0);
    // Only the name differs, and that is enough for the request not to pass as a repeat, so it
    // meets a spent code.
    const other = await test.post("/api/sync/connect", { code, device: { ...device, name: "Другой" } });
    expect(other.body.message).toBe("CONNECT_CODE_USED");
  });
});
