import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { webHttp } from "../platform/web/http.ts";
import { resetServerLink, setHttpClient } from "../server/index.ts";
import {
  answer,
  hang,
  recorder,
  type ScriptedHandler,
  type ScriptedServer,
  startScriptedServer,
  warmUp,
} from "../server/testing.ts";
import type { LocalStore } from "../store/index.ts";
import { openTestStore } from "../store/testing.ts";
import { PassCloser } from "./pass-closer.ts";
import { heldClock } from "./testing/fault-proxy.ts";
import { insertScans } from "./testing/fixtures.ts";
import type { CloseReport } from "./types.ts";

let server: ScriptedServer;
let store: LocalStore;
let clock: ReturnType<typeof heldClock>;

const closeOk: ScriptedHandler = (_request, response) =>
  answer(response, 200, { code: 0, data: { id: "p", status: "closed" } });

beforeAll(async () => {
  server = await startScriptedServer(closeOk);
  await warmUp(server);
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  server.requests.length = 0;
  server.handle(closeOk);
  setHttpClient(webHttp());
  ({ store } = await openTestStore());
  clock = heldClock();
  await store.run("INSERT INTO zone (id, code, name) VALUES ('z-1', '01-02', 'Стеллаж')");
  await store.runBatch("INSERT INTO pass (id, zone_id, pass_no, status) VALUES (?, ?, 1, 'counting')", [
    ["p-1", "z-1"],
    ["p-2", "z-1"],
    ["p-3", "z-404"],
  ]);
});

afterEach(() => {
  resetServerLink();
});

function makeCloser(baseUrl = server.baseUrl) {
  const reports = recorder<CloseReport>();
  const closer = new PassCloser({ store, baseUrl, token: () => "tok-1", onReport: reports.receive, clock });
  return { closer, reports };
}

async function state(passId: string) {
  const [pass] = await store.all("SELECT status FROM pass WHERE id = ?", [passId]);
  const requests = await store.all("SELECT asked_at FROM pass_close WHERE pass_id = ?", [passId]);
  const failed = await store.all("SELECT outcome, code, at FROM pass_failed WHERE pass_id = ?", [passId]);
  return { status: pass?.status, requested: requests.length === 1, failed: failed[0] ?? null };
}

const at = Date.parse("2025-03-01T09:00:00Z");
const atIso = "2025-03-01T09:00:00.000Z";

describe("PassCloser", () => {
  it("sends the close command with the token, then marks the pass closed and forgets the request", async () => {
    const { closer, reports } = makeCloser();
    await closer.request("p-1");
    expect(await closer.isPending("p-1")).toBe(true);
    await closer.drain();
    const [seen] = server.requests;
    expect(seen?.path).toBe("/api/exec");
    expect(seen?.headers["x-authorization"]).toBe("Bearer tok-1");
    expect(seen?.json).toEqual({
      service: "talmek",
      object: "pass",
      command: "close",
      params: { id: "p-1" },
    });
    expect(await state("p-1")).toEqual({ status: "closed", requested: false, failed: null });
    expect(reports.heard).toEqual([{ passId: "p-1", outcome: "closed", code: null, at }]);
    expect(await closer.isPending("p-1")).toBe(false);
  });

  it.each<
    [
      string,
      number,
      unknown,
      CloseReport["outcome"],
      string | null,
      { outcome: string; code: string | null } | null,
    ]
  >([
    [
      "code 409 PASS_EMPTY",
      200,
      { code: 409, message: "PASS_EMPTY" },
      "empty",
      "PASS_EMPTY",
      { outcome: "empty", code: "PASS_EMPTY" },
    ],
    // No message is no code at all, so that the screens can say "без кода" rather than show "()".
    ["code 422 without a message", 200, { code: 422 }, "rejected", null, { outcome: "rejected", code: null }],
    [
      "code 403 ACCESS_DENIED",
      200,
      { code: 403, message: "ACCESS_DENIED" },
      "rejected",
      "ACCESS_DENIED",
      { outcome: "rejected", code: "ACCESS_DENIED" },
    ],
    [
      "code 404 with a message that is no text",
      200,
      { code: 404, message: 7 },
      "rejected",
      null,
      { outcome: "rejected", code: null },
    ],
    ["status 500", 500, { code: 500, message: "INTERNAL_ERROR" }, "waiting", "INTERNAL_ERROR", null],
    ["status 200 with code 503", 200, { code: 503 }, "waiting", null, null],
    ["status 409 with code 409", 409, { code: 409, message: "PASS_EMPTY" }, "waiting", "PASS_EMPTY", null],
    ["status 200 without a code", 200, { data: {} }, "waiting", null, null],
    ["a code that is text", 200, { code: "409", message: "PASS_EMPTY" }, "waiting", "PASS_EMPTY", null],
    ["a body that is no JSON", 200, "<html>шлюз</html>", "waiting", null, null],
    [
      "a refused token that cannot be renewed",
      401,
      { code: 401, message: "TOKEN_INVALID" },
      "waiting",
      "TOKEN_INVALID",
      null,
    ],
    // The server refuses a token inside a reply of status 200; that says nothing about the pass, and
    // the request must still go once the device has its access back.
    [
      "a refused token in a 200 reply that cannot be renewed",
      200,
      { code: 401, message: "TOKEN_EXPIRED" },
      "waiting",
      "TOKEN_EXPIRED",
      null,
    ],
    [
      "ACCOUNT_DISABLED",
      200,
      { code: 403, message: "ACCOUNT_DISABLED" },
      "waiting",
      "ACCOUNT_DISABLED",
      null,
    ],
    ["ACCESS_EXPIRED", 200, { code: 403, message: "ACCESS_EXPIRED" }, "waiting", "ACCESS_EXPIRED", null],
  ])(
    "after %s reports the outcome and keeps what it must",
    async (_name, status, body, outcome, code, failed) => {
      server.handle((_request, response) => answer(response, status, body));
      const { closer, reports } = makeCloser();
      await closer.request("p-1");
      await closer.drain();
      expect(reports.heard).toEqual([{ passId: "p-1", outcome, code, at }]);
      const after = await state("p-1");
      expect(after.status).toBe("counting");
      expect(after.requested).toBe(outcome === "waiting");
      expect(after.failed).toEqual(failed && { ...failed, at: atIso });
    },
  );

  it("waits while the pass has unsent scans, without asking the server, and closes once they are sent", async () => {
    await insertScans(store, [
      { id: "s1", seq: 1, passId: "p-1", sent: true },
      { id: "s2", seq: 2, passId: "p-1" },
      { id: "s3", seq: 3, passId: "p-2" },
    ]);
    const { closer, reports } = makeCloser();
    await closer.request("p-1");
    await closer.drain();
    expect(server.requests).toHaveLength(0);
    expect(reports.heard.map((report) => [report.outcome, report.code])).toEqual([["waiting", null]]);
    expect(await state("p-1")).toMatchObject({ status: "counting", requested: true });
    await store.run("UPDATE scan SET sent = 1 WHERE id = 's2'");
    await closer.drain();
    expect(reports.heard.at(-1)?.outcome).toBe("closed");
    expect(await state("p-1")).toMatchObject({ status: "closed", requested: false });
  });

  it("keeps the request and reports waiting when no reply comes", async () => {
    const { closer, reports } = makeCloser("http://127.0.0.1:9");
    await closer.request("p-1");
    await closer.drain();
    expect(reports.heard.map((report) => [report.outcome, report.code])).toEqual([["waiting", null]]);
    expect(await state("p-1")).toMatchObject({ requested: true, failed: null });
  });

  it("tries requests in the order they were made, a renewed one last, and a waiting one stops none", async () => {
    const { closer, reports } = makeCloser();
    await closer.request("p-1");
    clock.advance(1000);
    await closer.request("p-2");
    clock.advance(1000);
    await closer.request("p-3");
    clock.advance(1000);
    await closer.request("p-1");
    server.handle((request, response) => {
      const id = (request.json as { params: { id: string } }).params.id;
      if (id === "p-3") answer(response, 500, { code: 500 });
      else closeOk(request, response);
    });
    await closer.drain();
    expect(reports.heard.map((report) => [report.passId, report.outcome])).toEqual([
      ["p-2", "closed"],
      ["p-3", "waiting"],
      ["p-1", "closed"],
    ]);
  });

  it("runs no second drain beside a running one, and skips a request taken back before its turn", async () => {
    const { closer, reports } = makeCloser();
    await closer.request("p-1");
    clock.advance(1);
    await closer.request("p-2");
    server.handle(hang);
    const running = closer.drain();
    const first = await server.nextRequest();
    expect(closer.running).toBe(true);
    const joined = closer.drain();
    await closer.cancel("p-2");
    first.respond(200, { code: 0 });
    await running;
    await joined;
    expect(closer.running).toBe(false);
    expect(server.requests).toHaveLength(1);
    expect(reports.heard.map((report) => report.passId)).toEqual(["p-1"]);
    expect(await state("p-2")).toMatchObject({ status: "counting", requested: false });
  });

  it("lists failures newest first with their place while it is known, and lets them go", async () => {
    const { closer } = makeCloser();
    server.handle((_q, r) => answer(r, 200, { code: 409, message: "PASS_EMPTY" }));
    for (const passId of ["p-1", "p-3", "p-gone"]) {
      await closer.request(passId);
      await closer.drain();
      clock.advance(60000);
    }
    expect(await closer.failures()).toEqual([
      {
        passId: "p-gone",
        zoneId: null,
        code: null,
        outcome: "empty",
        serverCode: "PASS_EMPTY",
        at: "2025-03-01T09:02:00.000Z",
      },
      {
        passId: "p-3",
        zoneId: "z-404",
        code: null,
        outcome: "empty",
        serverCode: "PASS_EMPTY",
        at: "2025-03-01T09:01:00.000Z",
      },
      { passId: "p-1", zoneId: "z-1", code: "01-02", outcome: "empty", serverCode: "PASS_EMPTY", at: atIso },
    ]);
    await closer.dismiss("p-3");
    // Finishing a place again takes its failure off the list at once, before anything is sent.
    await closer.request("p-1");
    expect((await closer.failures()).map((failure) => failure.passId)).toEqual(["p-gone"]);
    expect(server.requests).toHaveLength(3);
  });

  it("forgets a request taken back and stores or sends nothing when made", async () => {
    const { closer, reports } = makeCloser();
    await closer.request("p-1");
    await closer.cancel("p-1");
    await closer.cancel("p-unknown");
    await closer.drain();
    expect(server.requests).toHaveLength(0);
    expect(reports.heard).toEqual([]);
    expect(await state("p-1")).toMatchObject({ requested: false });
  });

  it("ends the drain on a store error with the flag cleared", async () => {
    const { closer } = makeCloser();
    await closer.request("p-1");
    await store.run(
      "CREATE TRIGGER refuse BEFORE DELETE ON pass_close BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
    );
    await expect(closer.drain()).rejects.toThrow("disk I/O error");
    expect(closer.running).toBe(false);
    expect(await state("p-1")).toMatchObject({ requested: true });
  });
});
