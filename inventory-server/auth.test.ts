/*
 * Checks signing in and the life of tokens through the routes a client uses: login, device
 * registration, renewal, and the refusals for disabled or ended access. Each test gets a new
 * server whose clock stands still until the test moves it, so exact times can be compared and
 * expiry needs no waiting. The me route serves as the probe for whether an access token works.
 * Refusals are read from the code in the body.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { demoEmail } from "./demo.ts";
import { loginDevice, startTestServer, type TestServer, testPassword } from "./testing.ts";

let test: TestServer;
beforeEach(async () => {
  test = await startTestServer();
});
afterEach(async () => {
  await test.close();
});

describe("ping, login, me, device", () => {
  it("answers the ping without a token, in the envelope", async () => {
    const reply = await test.get("/api/sync/ping");
    expect(reply.status).toBe(200);
    // The exact time can be expected because the test clock starts at this moment and nothing has
    // moved it.
    expect(reply.body).toMatchObject({ code: 0, data: { time: "2025-03-01T09:00:00.000Z" } });
  });

  it("logs in with e-mail and password, tells the role and registers a device in object.id", async () => {
    const login = await test.post("/api/auth/login", { email: demoEmail("manager"), password: testPassword });
    expect(login.body.code).toBe(0);
    expect(login.body.data.access).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    expect(login.body.data.refresh).not.toBe(login.body.data.access);
    const me = await test.get("/api/auth/me", login.body.data.access);
    expect(me.body).toMatchObject({ code: 0, data: { role: "manager" } });
    // A login token belongs to an account and has no device yet, so this call creates one. The
    // handler gives the id in both data and object; the test reads it from object.
    const device = await test.post(
      "/api/sync/device",
      { name: "Телефон", platform: "web", model: "Pixel", deviceTime: "2025-03-01T09:00:00.000Z" },
      login.body.data.access,
    );
    expect(device.body.code).toBe(0);
    expect(device.body.object.id).toEqual(expect.any(String));
  });

  // A wrong password and an unknown e-mail get the same answer, so the reply does not tell whether
  // the account exists. A missing password is refused by the field check, before the password is
  // compared or a failure is counted.
  it.each([
    ["a wrong password", { email: demoEmail("admin"), password: "nope" }, 401, "INVALID_CREDENTIALS"],
    [
      "an unknown e-mail",
      { email: "nobody@demo.talmek", password: testPassword },
      401,
      "INVALID_CREDENTIALS",
    ],
    ["a missing password", { email: demoEmail("admin") }, 400, "VALIDATION_FAILED"],
  ])("refuses a login with %s", async (_name, body, code, word) => {
    const reply = await test.post("/api/auth/login", body);
    // The refusal travels in the body's code; the HTTP status stays 200.
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ code, message: word });
  });

  it("limits failed logins per client and says how long to wait", async () => {
    for (let i = 0; i < 10; i++)
      await test.post("/api/auth/login", { email: demoEmail("admin"), password: "x" });
    // The password is right this time, but login asks the limiter before it reads the body, so ten
    // earlier failures are enough to refuse it.
    const limited = await test.post("/api/auth/login", { email: demoEmail("admin"), password: testPassword });
    expect(limited.body).toMatchObject({ code: 429, message: "TOO_MANY_REQUESTS" });
    expect(limited.body.data.retryAfterSeconds).toBeGreaterThan(0);
    expect(limited.body.data.retryAfterSeconds).toBeLessThanOrEqual(60);
    // The wait was at most 60 seconds, so 61 seconds later the same login must pass.
    test.clock.now += 61_000;
    const again = await test.post("/api/auth/login", { email: demoEmail("admin"), password: testPassword });
    expect(again.body.code).toBe(0);
  });
});

describe("tokens", () => {
  // The unknown token has 43 characters of the alphabet that real tokens use, so it is refused for
  // being unknown rather than for its shape.
  it.each([
    ["no header", undefined, "TOKEN_MISSING"],
    ["an unknown token", "A".repeat(43), "TOKEN_INVALID"],
  ])("refuses an authorised exchange with %s by code 401", async (_name, token, word) => {
    const reply = await test.get("/api/auth/me", token);
    expect(reply.body).toMatchObject({ code: 401, message: word });
  });

  it("expires access tokens after their life and renews them with a rotating refresh token", async () => {
    const device = await test.enrol();
    // 901 seconds outlast the access token but not the refresh token, which must still renew the
    // session below.
    test.clock.now += 901_000;
    expect((await test.get("/api/auth/me", device.access)).body).toMatchObject({
      code: 401,
      message: "TOKEN_EXPIRED",
    });
    const renewed = await test.post("/api/auth/refresh", { refresh: device.refresh });
    expect(renewed.body.code).toBe(0);
    expect(renewed.body.data.refresh).not.toBe(device.refresh);
    expect((await test.get("/api/auth/me", renewed.body.data.access)).body).toMatchObject({
      code: 0,
      data: { role: "counter", deviceId: device.deviceId },
    });
    // The spent refresh token sent again at once (its answer lost) gets the same pair; its successor works.
    const repeated = await test.post("/api/auth/refresh", { refresh: device.refresh });
    // The clock has not moved since the renewal, so this counts as a repeat and not as reuse. Were
    // it taken for reuse, the successor tried next would be refused.
    expect(repeated.body.data).toEqual(renewed.body.data);
    expect((await test.post("/api/auth/refresh", { refresh: renewed.body.data.refresh })).body.code).toBe(0);
  });

  // Disabling refuses the tokens but does not end them: after enabling, the same access token
  // works again without a new enrolment.
  it("answers ACCOUNT_DISABLED for a disabled device, on exchanges and on renewal, until it is enabled again", async () => {
    const device = await test.enrol();
    test.server.core.setDeviceDisabled(device.deviceId, true);
    expect((await test.get("/api/auth/me", device.access)).body).toMatchObject({
      code: 403,
      message: "ACCOUNT_DISABLED",
    });
    expect((await test.post("/api/auth/refresh", { refresh: device.refresh })).body.message).toBe(
      "ACCOUNT_DISABLED",
    );
    test.server.core.setDeviceDisabled(device.deviceId, false);
    expect((await test.get("/api/auth/me", device.access)).body.code).toBe(0);
  });

  it("answers ACCESS_EXPIRED once a temporary access has ended, and grants it with accessExpiresAt", async () => {
    const device = await test.enrol({ accessSeconds: 3600 });
    expect(device).toMatchObject({ accessExpiresAt: "2025-03-01T10:00:00.000Z" });
    expect((await test.get("/api/auth/me", device.access)).body.code).toBe(0);
    // The clock lands exactly on accessExpiresAt, 09:00 plus 3600 seconds, so the end moment
    // itself already counts as ended. The access token is also older than the 901 seconds that
    // expire one above, yet the ended access is what gets reported.
    test.clock.now += 3600_000;
    expect((await test.get("/api/auth/me", device.access)).body).toMatchObject({
      code: 403,
      message: "ACCESS_EXPIRED",
    });
    expect((await test.post("/api/auth/refresh", { refresh: device.refresh })).body.message).toBe(
      "ACCESS_EXPIRED",
    );
  });

  it("answers ACCOUNT_DISABLED for a disabled account's login token", async () => {
    const phone = await loginDevice(test, "counter");
    // The account is disabled after its token was issued, so the refusal shows that its state is
    // looked up at the exchange and not only at login.
    test.server.core.db.prepare("UPDATE account SET disabled = 1 WHERE email = ?").run(demoEmail("counter"));
    expect((await test.get("/api/auth/me", phone.access)).body.message).toBe("ACCOUNT_DISABLED");
  });
});
