// The client's own enrolment operations against the real server: the contract seen from both ends.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryPreferences } from "../src/platform/node/memory-preferences.ts";
import type { DeviceInformation } from "../src/platform/types.ts";
import { webHttp } from "../src/platform/web/http.ts";
import {
  type ConnectionContext,
  connectByCode,
  connectionStatus,
  enrollByCode,
  loginWithPassword,
  parseSetupCode,
  resetServerLink,
  type SetupCode,
  setHttpClient,
} from "../src/server/index.ts";
import { demoEmail, demoInventoryId } from "./demo.ts";
import { startTestServer, type TestServer, testPassword } from "./testing.ts";

/**
 * A `let` that helpers and closures read when they run, so a test may close this server and put
 * another in its place; the hook after each test then closes whichever one is current.
 */
let test: TestServer;
let context: ConnectionContext;
const device: DeviceInformation = {
  info: async () => ({ manufacturer: "Zebra", model: "TC21", name: "Терминал 3", platform: "android" }),
  isNative: () => false,
};
/**
 * Shared by the code enrolments below; the password login takes its inventory and wedge flag as
 * separate arguments instead.
 */
const choices = { inventoryId: "", wedge: false };

beforeEach(async () => {
  test = await startTestServer();
  setHttpClient(webHttp());
  // `now` looks up `test` on each call, so the client's time follows the test clock when a test
  // moves it, and also follows a server started later in place of this one.
  context = { preferences: new MemoryPreferences(), device, now: () => test.clock.now };
});
afterEach(async () => {
  resetServerLink();
  await test.close();
});

/**
 * Runs the server's setup text through the client's own parser, so a format the two sides disagree
 * on fails here first. The check for `enrollCode` is what makes the narrowing cast at the end
 * true.
 */
function setupCode(code: string): SetupCode & { enrollCode: string } {
  const parsed = parseSetupCode(test.server.setupCode(code));
  if (!parsed.ok || parsed.code.enrollCode === undefined)
    throw new Error("the server's setup code does not parse");
  return parsed.code as SetupCode & { enrollCode: string };
}

describe("the client's enrolment against the inventory server", () => {
  it("connects by a personal code and can download its places at once", async () => {
    const code = setupCode(test.server.issueConnectCode().code);
    expect(code).toMatchObject({ url: test.server.url, siteId: "demo-site", sessionId: demoInventoryId });
    const outcome = await enrollByCode(context, code, choices);
    // Besides narrowing the union for the lines below, the thrown text carries the whole outcome,
    // so a failed enrolment shows its reason.
    if (outcome.kind !== "connected") throw new Error(`not connected: ${JSON.stringify(outcome)}`);
    expect(outcome.session).toMatchObject({
      baseUrl: test.server.url,
      sessionId: demoInventoryId,
      role: "counter",
    });
    // Asked with the token straight from the session, with no further step between connecting and
    // downloading.
    const pack = await test.post(
      "/api/sync/package",
      { sessionId: outcome.session.sessionId, deviceId: outcome.session.deviceId },
      outcome.session.token,
    );
    // The code was issued with no options, so this count rests on the server's defaults and the
    // demo data; a change to either shows here.
    expect(pack.body.data.passes).toHaveLength(5);
    // The same code a second time, once a lost answer would no longer be given again, is refused in the
    // client's own words.
    test.clock.now += 3 * 60_000;
    // Same context and same device as the first time: only the clock has moved, by three minutes.
    const again = await enrollByCode(context, code, choices);
    expect(again).toEqual({
      kind: "failed",
      message: "Код уже использован другим устройством. Попросите контролёра показать новый код",
    });
  });

  it("fills the name form for a registration window and connects without approval", async () => {
    const code = setupCode(test.server.openRegistration({ approval: false, ttlSeconds: 600 }).code);
    // The first call gives no person and gets back what is lacking, together with the window's
    // approval mode. It does not use the code up: the next call enrols with the same one.
    expect(await enrollByCode(context, code, choices)).toEqual({ kind: "person-needed", approval: false });
    // The spaces around the name are deliberate: a name typed that way must still connect.
    const outcome = await enrollByCode(context, code, choices, { name: " Анна ", phone: "" });
    expect(outcome.kind).toBe("connected");
  });

  it("waits for the controller's approval with a ticket, then gets its tokens", async () => {
    const code = setupCode(test.server.openRegistration({ approval: true, ttlSeconds: 600 }).code);
    expect(await enrollByCode(context, code, choices)).toEqual({ kind: "person-needed", approval: true });
    const waiting = await enrollByCode(context, code, choices, { name: "Иван", phone: "+7 900 111-22-33" });
    if (waiting.kind !== "waiting") throw new Error(`not waiting: ${JSON.stringify(waiting)}`);
    // Before a decision the status repeats the ticket, so the client can go on asking with the
    // same one.
    expect(await connectionStatus(code.url, waiting.pending.ticket)).toEqual({
      kind: "waiting",
      ticket: waiting.pending.ticket,
    });
    // The server is new for this test, so the first pending request can only be the one made
    // above.
    const [request] = test.server.pendingRequests();
    expect(request).toMatchObject({ personName: "Иван", personPhone: "+7 900 111-22-33" });
    // The decision is made on the server object, as the console would make it; the client learns
    // of it only by asking again with its ticket.
    test.server.decide(request!.id, true);
    const ready = await connectionStatus(code.url, waiting.pending.ticket);
    expect(ready).toMatchObject({ kind: "ready", access: { role: "counter", sessionId: demoInventoryId } });
  });

  it("hears a rejection, and words the server's refusals", async () => {
    const code = setupCode(test.server.openRegistration({ approval: true, ttlSeconds: 600 }).code);
    const waiting = await enrollByCode(context, code, choices, { name: "Пётр" });
    if (waiting.kind !== "waiting") throw new Error("not waiting");
    test.server.decide(test.server.pendingRequests()[0]!.id, false);
    expect(await connectionStatus(code.url, waiting.pending.ticket)).toEqual({ kind: "rejected" });
    // `connectByCode` takes a server address and a ready description instead of the context, so
    // the device is described by hand here.
    const description = {
      name: "Терминал 3",
      platform: "android",
      model: "TC21",
      deviceTime: "2025-03-01T09:00:00Z",
    };
    // At this lower level a refusal has the kind "refused"; the failures of `enrollByCode` above
    // and below have the kind "failed".
    expect(await connectByCode(code.url, "REG-NOSUCH", description)).toEqual({
      kind: "refused",
      message: "Сервер не знает этот код регистрации. Попросите контролёра показать код заново",
    });
  });

  const busy =
    "С этого устройства уже подано несколько заявок, и решения по ним ещё нет. Подойдите к контролёру: когда он их рассмотрит, запишитесь заново";
  const crowded =
    "В окне регистрации слишком много заявок без решения. Позовите контролёра: когда он их разберёт, запишитесь заново";
  // All four requests in a row come from one device. With the default settings three may wait and
  // the fourth meets the device's limit. With two allowed per window, the third already meets the
  // window's limit, before the device's own limit of three is reached, so the wording differs.
  it.each([
    ["one device has too many requests waiting", {}, ["waiting", "waiting", "waiting", busy]],
    [
      "the window has too many requests waiting",
      { pendingPerWindow: 2 },
      ["waiting", "waiting", crowded, crowded],
    ],
  ])("words the refusal when %s", async (_name, settings, expected) => {
    // Settings are given at the start of a server, so the one made by the hook has to be replaced;
    // it is closed first because the hook after the test closes only the current one.
    await test.close();
    test = await startTestServer({ settings });
    const code = setupCode(test.server.openRegistration({ approval: true, ttlSeconds: 600 }).code);
    const outcomes: string[] = [];
    // Different names on one context: the device's limit is reached although no person asks twice.
    for (const name of ["Анна", "Борис", "Вера", "Глеб"]) {
      const outcome = await enrollByCode(context, code, choices, { name });
      // Folds each outcome into one string, the sentence for a failure and the kind otherwise, so
      // an expected row can mix the two.
      outcomes.push(outcome.kind === "failed" ? outcome.message : outcome.kind);
    }
    expect(outcomes).toEqual(expected);
  });

  it("logs in with e-mail and password and registers the device", async () => {
    // The address is passed with spaces around it and a slash at the end; the session must hold it
    // in the server's own form.
    const outcome = await loginWithPassword(
      context,
      ` ${test.server.url}/ `,
      demoEmail("manager"),
      testPassword,
      demoInventoryId,
      true,
    );
    if (!outcome.ok) throw new Error(outcome.message);
    expect(outcome.session).toMatchObject({
      baseUrl: test.server.url,
      role: "manager",
      sessionId: demoInventoryId,
      wedge: true,
    });
    // Only the password is wrong here. The failure comes back as a value with `ok: false`, not as
    // an exception, and its sentence does not say which of the two fields was refused.
    const wrong = await loginWithPassword(
      context,
      test.server.url,
      demoEmail("manager"),
      "nope",
      demoInventoryId,
      true,
    );
    expect(wrong).toEqual({
      ok: false,
      message: "Сервер не принял почту или пароль. Проверьте их и адрес сервера, потом повторите.",
    });
  });
});
