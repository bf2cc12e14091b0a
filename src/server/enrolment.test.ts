import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { webHttp } from "../platform/web/http.ts";
import { offlineMessage } from "./connection.ts";
import {
  describeDevice,
  enrollByCode,
  enrolmentFailureMessage,
  type PollOutcome,
  startConnectionPoll,
} from "./enrolment.ts";
import { loadPendingConnection } from "./records.ts";
import { setHttpClient } from "./request.ts";
import { resetServerLink } from "./reset.ts";
import {
  answer,
  countedReplies,
  hang,
  memoryPreferences,
  networkFakeTimers,
  recorder,
  type ScriptedServer,
  type SeenRequest,
  scriptedDevice,
  startScriptedServer,
  warmUp,
} from "./testing.ts";

/**
 * Handlers stay installed from one test to the next, since only the request list is emptied
 * between tests. A test that depends on a particular reply has to install its own handler first.
 */
let server: ScriptedServer;

beforeAll(async () => {
  server = await startScriptedServer((_request, response) => answer(response, 200, { code: 0 }));
  await warmUp(server);
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  // Emptied in place, because tests index the list from 0 and compare its length.
  server.requests.length = 0;
  // Some tests wrap the client to count or signal replies, so each test begins with a fresh,
  // unwrapped one.
  setHttpClient(webHttp());
});

afterEach(() => {
  // Done here and not at the end of a test, so that a failed expectation cannot leave the next
  // test on a frozen clock.
  vi.useRealTimers();
  resetServerLink();
});

/**
 * A fixed clock makes `deviceTime` predictable: this instant becomes "2025-03-01T10:00:00.000Z" in
 * the expected requests.
 */
const now = () => Date.parse("2025-03-01T10:00:00Z");
/**
 * Carries no `accessExpiresAt`, so the expected sessions have no `accessUntil`. Tests spread it
 * into replies and override `sessionId` where the inventory has to be missing.
 */
const grant = { access: "acc", refresh: "ref", deviceId: "dev-1", sessionId: "inv-1", role: "counter" };

function context(stored: Record<string, string> = {}, device = scriptedDevice()) {
  return { preferences: memoryPreferences(stored), device, now };
}

describe("describeDevice", () => {
  it.each([
    ["the same base URL", "http://10.0.0.2:8080", { deviceId: "dev-old" }],
    ["another base URL", "http://10.0.0.3:8080", {}],
    ["the same host with a path", "http://10.0.0.2:8080/x", {}],
  ])("offers the previous device id only for %s", async (_name, url, expected) => {
    // The previous session belongs to port 8080 of 10.0.0.2. The id is meaningful only to the
    // server that issued it, so even the same host with "/x" appended counts as a different one.
    const ctx = context({
      session: JSON.stringify({
        baseUrl: "http://10.0.0.2:8080",
        token: "t",
        sessionId: "s",
        deviceId: "dev-old",
      }),
    });
    const description = await describeDevice(ctx, url);
    expect(description).toEqual({
      ...expected,
      name: "ТСД-7",
      platform: "android",
      model: "TC52",
      deviceTime: "2025-03-01T10:00:00.000Z",
    });
    // `toEqual` ignores the order of keys, so the first one is checked separately: the description
    // is sent with `deviceId` leading when there is one, otherwise with `name`.
    expect(Object.keys(description)[0]).toBe("deviceId" in expected ? "deviceId" : "name");
  });

  it("names the device by its model when it has no name, and ignores a stored record that is no JSON", async () => {
    const ctx = context({ session: "{broken" }, scriptedDevice({ name: "" }));
    expect(await describeDevice(ctx, "http://10.0.0.2")).toMatchObject({ name: "TC52" });
  });
});

describe("enrollByCode", () => {
  // The URL stays empty here because the describe body runs before `beforeAll` has started the
  // server; each test fills in `server.baseUrl`.
  const code = { url: "", enrollCode: "ENR-1", name: "Склад №3" };
  // An empty inventory leaves the grant as the only source of `sessionId`. The code has no `wedge`
  // of its own, so the screen's value ends up in the session.
  const choices = { inventoryId: "", wedge: true };

  it("connects at once when the server hands out the tokens", async () => {
    server.handle((_q, r) => answer(r, 200, { code: 0, data: grant }));
    const ctx = context();
    const outcome = await enrollByCode(ctx, { ...code, url: server.baseUrl }, choices);
    expect(outcome).toEqual({
      kind: "connected",
      session: {
        baseUrl: server.baseUrl,
        token: "acc",
        refresh: "ref",
        sessionId: "inv-1",
        deviceId: "dev-1",
        wedge: true,
        role: "counter",
      },
    });
    expect(server.requests[0]?.json).toEqual({
      code: "ENR-1",
      device: { name: "ТСД-7", platform: "android", model: "TC52", deviceTime: "2025-03-01T10:00:00.000Z" },
    });
  });

  it("asks for the person and then enrols with the person's name", async () => {
    // Answers by what the request contains and not by its turn, so the same code is refused
    // without a person and accepted with one.
    server.handle((request, response) => {
      const person = (request.json as { person?: unknown }).person;
      if (person === undefined)
        answer(response, 409, { code: 409, message: "REGISTRATION_REQUIRED", data: { approval: false } });
      else answer(response, 200, { code: 0, data: grant });
    });
    const ctx = context();
    const target = { ...code, url: server.baseUrl };
    expect(await enrollByCode(ctx, target, choices)).toEqual({ kind: "person-needed", approval: false });
    const outcome = await enrollByCode(ctx, target, choices, { name: " Пётр ", phone: "+7 900 000-00-00" });
    expect(outcome.kind).toBe("connected");
    // The name arrives without its outer spaces, since `personBody` trims it before sending. The
    // phone is sent because it is not blank after trimming.
    expect(server.requests[1]?.json).toMatchObject({ person: { name: "Пётр", phone: "+7 900 000-00-00" } });
  });

  it("saves the Pending connection when the request has to wait", async () => {
    // Status 200 with code 0 is a success by `replyOk`; it is the "pending" status in `data` that
    // turns it into a wait.
    server.handle((_q, r) => answer(r, 200, { code: 0, data: { status: "pending", ticket: "T-1" } }));
    const ctx = context();
    const outcome = await enrollByCode(
      ctx,
      { ...code, url: server.baseUrl },
      { inventoryId: "", wedge: false },
    );
    const pending = { url: server.baseUrl, ticket: "T-1", wedge: false, name: "Склад №3" };
    expect(outcome).toEqual({ kind: "waiting", pending });
    // Reads the raw stored text, so this covers what a restart would find and not just the
    // returned object.
    expect(JSON.parse(ctx.preferences.values.get("connect-wait")!)).toEqual(pending);
  });

  it.each<[string, (request: SeenRequest, response: Parameters<typeof answer>[0]) => void, string]>([
    [
      "a refusal",
      (_q, r) => answer(r, 410, { code: 410, message: "CONNECT_CODE_USED" }),
      "Код уже использован другим устройством. Попросите контролёра показать новый код",
    ],
    ["no reply", (_q, r) => r.socket?.destroy(), offlineMessage],
    [
      "a grant without an inventory",
      (_q, r) => answer(r, 200, { code: 0, data: { ...grant, sessionId: undefined } }),
      "Сервер не назвал инвентаризацию. Возьмите у контролёра другой код настройки — этот подключение не завершит.",
    ],
  ])("fails with the sentence for %s and stores nothing", async (_name, handler, message) => {
    // In the last row JSON drops the undefined `sessionId`. Grant and code then name no inventory
    // and the screen's field is "", so `finishConnection` refuses before it touches the
    // preferences.
    server.handle(handler);
    const ctx = context();
    expect(await enrollByCode(ctx, { ...code, url: server.baseUrl }, choices)).toEqual({
      kind: "failed",
      message,
    });
    // Lists all keys and not only `connect-wait`, so a record left under another name would fail
    // too.
    expect([...ctx.preferences.values.keys()]).toEqual([]);
  });

  it("fails with the network sentence when the device information facility fails", async () => {
    // The server would grant access if asked, so the empty request list below shows that the
    // failure came before any exchange.
    server.handle((_q, r) => answer(r, 200, { code: 0, data: grant }));
    const ctx = context({}, scriptedDevice({}, true));
    expect(await enrollByCode(ctx, { ...code, url: server.baseUrl }, choices)).toEqual({
      kind: "failed",
      message: enrolmentFailureMessage,
    });
    expect(server.requests).toHaveLength(0);
  });
});

describe("startConnectionPoll", () => {
  // Several tests await `setImmediate` while the clock is faked, which works only as long as these
  // options leave `setImmediate` real.
  const fakeTimers = () => vi.useFakeTimers(networkFakeTimers);

  // A function, because the server's address is known only once it runs. It must describe the same
  // wait as `pending`, and it names no inventory.
  const stored = () => ({
    "connect-wait": JSON.stringify({ url: server.baseUrl, ticket: "T-1", wedge: true }),
  });
  const pending = () => ({ url: server.baseUrl, ticket: "T-1", wedge: true });

  it("asks at once and every 3000 ms until approved, then connects, removes the Pending connection and stops", async () => {
    fakeTimers();
    // One entry per check; null stands for a connection cut without an answer. The poll has to
    // survive that and ask again, since a lost reply decides nothing.
    const replies = [
      { code: 0, data: { status: "pending" } },
      null,
      { code: 0, data: { status: "approved", ...grant } },
    ];
    let asked = 0;
    server.handle((_q, r) => {
      const reply = replies[asked++];
      if (reply === null) r.socket?.destroy();
      else answer(r, 200, reply);
    });
    const ctx = context(stored());
    const receiver = recorder<PollOutcome>();
    const stop = startConnectionPoll(ctx, pending(), receiver.receive);
    // The clock has not moved yet, so an outcome here proves that the first check is immediate.
    await receiver.until(1);
    // Stopping 1 ms short and then adding it pins the period: one request at 2999 ms, the second
    // at 3000 ms.
    await vi.advanceTimersByTimeAsync(2999);
    expect(server.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // Advancing the fake clock sends the check, but the reply crosses a real socket, so the
    // outcome has to be awaited separately.
    await receiver.until(2);
    await vi.advanceTimersByTimeAsync(3000);
    await receiver.until(3);
    expect(receiver.heard).toEqual([
      { kind: "waiting" },
      { kind: "offline", message: offlineMessage },
      {
        kind: "connected",
        session: {
          baseUrl: server.baseUrl,
          token: "acc",
          refresh: "ref",
          sessionId: "inv-1",
          deviceId: "dev-1",
          wedge: true,
          role: "counter",
        },
      },
    ]);
    expect(ctx.preferences.values.has("connect-wait")).toBe(false);
    // Ten more periods would bring ten more requests if a timer had outlived the connection.
    await vi.advanceTimersByTimeAsync(30000);
    expect(server.requests).toHaveLength(3);
    expect(server.requests.map((request) => request.json)).toEqual([
      { ticket: "T-1" },
      { ticket: "T-1" },
      { ticket: "T-1" },
    ]);
    stop();
  });

  it.each<[string, number, unknown, PollOutcome]>([
    [
      "a controller's rejection",
      200,
      { code: 0, data: { status: "rejected" } },
      {
        kind: "rejected",
        message: "Контролёр отклонил заявку. Подойдите к нему: записаться заново можно только с его кодом.",
      },
    ],
    [
      "a refusal",
      404,
      { code: 404, message: "TICKET_UNKNOWN" },
      {
        kind: "refused",
        message: "Заявка не найдена. Подойдите к контролёру и запишитесь заново по его коду",
      },
    ],
  ])("ends on %s, removing the Pending connection", async (_name, status, body, expected) => {
    fakeTimers();
    server.handle((_q, r) => answer(r, status, body));
    const ctx = context(stored());
    const receiver = recorder<PollOutcome>();
    // The stop function is ignored on purpose: a final answer must end the poll by itself, which
    // the three further periods below confirm.
    startConnectionPoll(ctx, pending(), receiver.receive);
    await receiver.until(1);
    expect(receiver.heard).toEqual([expected]);
    expect(ctx.preferences.values.has("connect-wait")).toBe(false);
    await vi.advanceTimersByTimeAsync(9000);
    expect(server.requests).toHaveLength(1);
  });

  it("after a restart without an inventory anywhere, reports it once and stops, keeping the Pending connection", async () => {
    fakeTimers();
    // As a real server does: the grant is handed out once, and the ticket is settled from then on.
    let asked = 0;
    // The postfix increment makes only the first check see 0. A second check would get the 409 and
    // add a refusal to the outcomes, hiding the sentence that matters.
    server.handle((_q, r) =>
      asked++ === 0
        ? answer(r, 200, { code: 0, data: { ...grant, sessionId: "" } })
        : answer(r, 409, { code: 409, message: "REGISTRATION_DECIDED" }),
    );
    const ctx = context(stored());
    const receiver = recorder<PollOutcome>();
    // Spaces alone count as no inventory, because the chosen id is trimmed before it is compared
    // with "".
    startConnectionPoll(ctx, pending(), receiver.receive, { inventoryId: "  " });
    await receiver.until(1);
    await vi.advanceTimersByTimeAsync(9000);
    // Gives pending socket callbacks a turn, so that an unwanted second outcome would be recorded
    // before the comparison.
    await new Promise((resolve) => setImmediate(resolve));
    expect(receiver.heard).toEqual([
      {
        kind: "unfinished",
        message:
          "Сервер не назвал инвентаризацию. Возьмите у контролёра другой код настройки — этот подключение не завершит.",
      },
    ]);
    expect(server.requests).toHaveLength(1);
    expect(ctx.preferences.values.has("connect-wait")).toBe(true);
  });

  it("uses the screen's inventory field when the grant and the Pending connection name none", async () => {
    fakeTimers();
    server.handle((_q, r) => answer(r, 200, { code: 0, data: { ...grant, sessionId: undefined } }));
    const receiver = recorder<PollOutcome>();
    // With nothing in the grant or the stored wait, the typed field is the last choice, and its
    // spaces are trimmed: " inv-typed " becomes "inv-typed".
    startConnectionPoll(context(stored()), pending(), receiver.receive, { inventoryId: " inv-typed " });
    await receiver.until(1);
    expect(receiver.heard[0]).toMatchObject({ kind: "connected", session: { sessionId: "inv-typed" } });
  });

  it("does not wait for a hanging check, and makes one record even when two approvals arrive together", async () => {
    fakeTimers();
    server.handle(hang);
    const ctx = context(stored());
    // Removing the Pending connection takes until both approvals have reached the client.
    let release!: () => void;
    // Holds the first approval between receiving the grant and reporting the record, the gap in
    // which a second approval could produce a duplicate.
    const removal = new Promise<void>((resolve) => {
      release = resolve;
    });
    const remove = ctx.preferences.remove;
    ctx.preferences.remove = async (key) => {
      await removal;
      await remove(key);
    };
    let delivered = 0;
    const web = webHttp();
    setHttpClient({
      async request(request) {
        const reply = await web.request(request);
        delivered += 1;
        return reply;
      },
    });
    const receiver = recorder<PollOutcome>();
    startConnectionPoll(ctx, pending(), receiver.receive);
    const first = await server.nextRequest();
    // The first request is still unanswered, so a second one after 3000 ms shows that checks do
    // not queue behind each other.
    await vi.advanceTimersByTimeAsync(3000);
    const second = await server.nextRequest();
    const approval = { code: 0, data: { status: "approved", ...grant } };
    first.respond(200, approval);
    second.respond(200, approval);
    // Both replies must be inside the client before the removal is released; otherwise the first
    // could finish alone and the race would go untested.
    await vi.waitFor(() => expect(delivered).toBe(2));
    await new Promise((resolve) => setImmediate(resolve));
    release();
    await receiver.until(1);
    await vi.advanceTimersByTimeAsync(6000);
    await new Promise((resolve) => setImmediate(resolve));
    expect(receiver.heard.map((outcome) => outcome.kind)).toEqual(["connected"]);
  });

  // The flag is what `stop` receives, and the last column says whether the wait must still be
  // stored. Leaving the screen keeps it for later; cancelling gives it up.
  it.each([
    ["left", false, true],
    ["cancelled", true, false],
  ])(
    "a grant that arrives once the wait was %s is kept for the next start unless the wait was cancelled",
    async (_name, forget, kept) => {
      fakeTimers();
      server.handle(hang);
      const ctx = context(stored());
      const http = countedReplies();
      const stop = startConnectionPoll(ctx, pending(), recorder<PollOutcome>().receive);
      const first = await server.nextRequest();
      stop(forget);
      // The removal comes before the late reply, so an entry found afterwards could only have been
      // written back by the stopped poll.
      if (forget) await ctx.preferences.remove("connect-wait");
      first.respond(200, { code: 0, data: { status: "approved", ...grant } });
      await vi.waitFor(() => expect(http.delivered()).toBe(1));
      await new Promise((resolve) => setImmediate(resolve));

      // The next start, with whatever was kept; the server no longer hands the grant out.
      server.handle((_q, r) => answer(r, 409, { code: 409, message: "REGISTRATION_DECIDED" }));
      const next = await loadPendingConnection(ctx.preferences);
      expect(next !== null).toBe(kept);
      if (next === null) return;
      const receiver = recorder<PollOutcome>();
      // The expected session has `wedge: true`, so the value must come from the stored wait and
      // not from this fallback.
      startConnectionPoll(ctx, { ...next, wedge: next.wedge ?? false }, receiver.receive);
      await receiver.until(1);
      expect(receiver.heard).toEqual([
        {
          kind: "connected",
          session: {
            baseUrl: server.baseUrl,
            token: "acc",
            refresh: "ref",
            sessionId: "inv-1",
            deviceId: "dev-1",
            wedge: true,
            role: "counter",
          },
        },
      ]);
      // Still the single request of the stopped poll: the restart connected from the kept grant.
      // Asking again would have met the 409 and lost the access.
      expect(server.requests).toHaveLength(1);
      expect(ctx.preferences.values.has("connect-wait")).toBe(false);
    },
  );

  it("a left wait's late grant does not bring back a wait that the next screen has completed", async () => {
    fakeTimers();
    server.handle(hang);
    const ctx = context(stored());
    const http = countedReplies();
    const stopLeft = startConnectionPoll(ctx, pending(), recorder<PollOutcome>().receive);
    const left = await server.nextRequest();
    // Stopping without an argument leaves the wait stored, so the second poll below works on the
    // same ticket.
    stopLeft();
    const receiver = recorder<PollOutcome>();
    startConnectionPoll(ctx, pending(), receiver.receive);
    const next = await server.nextRequest();
    const approval = { code: 0, data: { status: "approved", ...grant } };
    next.respond(200, approval);
    await receiver.until(1);
    expect(receiver.heard[0]?.kind).toBe("connected");
    // Answered only after the second poll has connected and cleared the entry. Writing this grant
    // back now would make the next start resume a finished wait.
    left.respond(200, approval);
    await vi.waitFor(() => expect(http.delivered()).toBe(2));
    await new Promise((resolve) => setImmediate(resolve));
    expect(ctx.preferences.values.has("connect-wait")).toBe(false);
  });

  it("a grant made into a record while the wait is left is written back, not lost", async () => {
    fakeTimers();
    server.handle((_q, r) => answer(r, 200, { code: 0, data: { status: "approved", ...grant } }));
    const ctx = context(stored());
    // The Preferences store of the shell answers later than the page moves on.
    let release!: () => void;
    const removal = new Promise<void>((resolve) => {
      release = resolve;
    });
    const remove = ctx.preferences.remove;
    // Two signals work as a pair: this one reports that the removal has begun, while `release`
    // decides when it may finish. Between them the test can stop the poll at an exact point.
    let removing!: () => void;
    const removalAsked = new Promise<void>((resolve) => {
      removing = resolve;
    });
    ctx.preferences.remove = async (key) => {
      removing();
      await removal;
      await remove(key);
    };
    const receiver = recorder<PollOutcome>();
    const stop = startConnectionPoll(ctx, pending(), receiver.receive);
    await removalAsked;
    // The grant has been received and its entry is being removed, but no outcome has been
    // reported. Unless it is written back, the access would exist nowhere, as the server hands it
    // out once.
    stop();
    release();
    // The write happens after the released removal with nothing to await, so the store is read
    // repeatedly until the whole grant appears.
    await vi.waitFor(async () =>
      expect((await loadPendingConnection(ctx.preferences))?.grant).toEqual(grant),
    );
    expect(receiver.heard).toEqual([]);
  });

  it("drops a result that arrives after it was stopped", async () => {
    fakeTimers();
    server.handle(hang);
    const ctx = context(stored());
    const receiver = recorder<PollOutcome>();
    let delivered!: () => void;
    const replyDelivered = new Promise<void>((resolve) => {
      delivered = resolve;
    });
    const web = webHttp();
    setHttpClient({
      async request(request) {
        const reply = await web.request(request);
        delivered();
        return reply;
      },
    });
    const stop = startConnectionPoll(ctx, pending(), receiver.receive);
    const first = await server.nextRequest();
    stop();
    first.respond(200, { code: 0, data: { status: "approved", ...grant } });
    // Waits until the client holds the reply, not merely until the server has sent it; otherwise
    // the empty list below could just mean that the reply was late.
    await replyDelivered;
    await vi.advanceTimersByTimeAsync(10000);
    await new Promise((resolve) => setImmediate(resolve));
    expect(receiver.heard).toEqual([]);
    expect(server.requests).toHaveLength(1);
    // The receiver hears nothing, yet the wait survives, because the poll was stopped and not
    // cancelled.
    expect(ctx.preferences.values.has("connect-wait")).toBe(true);
  });
});
