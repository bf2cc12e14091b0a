/*
 * Checks the ping poll end to end: pings go through the web HTTP client to a scripted server, and
 * a recorder collects what the poll reports. One server serves the whole run, and the hooks empty
 * its request log but do not reset its handler, so a test that pings it sets the handler first.
 * Time is faked, so tests advance the clock for periods and timeouts, then wait on the recorder or
 * server for the network part.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { webHttp } from "../platform/web/http.ts";
import { currentAccessLoss } from "./access-loss.ts";
import { type Connectivity, startPingPoll } from "./ping.ts";
import { setRefresher } from "./refresher.ts";
import { setHttpClient } from "./request.ts";
import { resetServerLink } from "./reset.ts";
import {
  answer,
  hang,
  networkFakeTimers,
  recorder,
  type ScriptedServer,
  startScriptedServer,
  warmUp,
} from "./testing.ts";

let server: ScriptedServer;

beforeAll(async () => {
  server = await startScriptedServer((_request, response) => answer(response, 200, ""));
  await warmUp(server);
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  // The server outlives each test, so without this the request counts and requests[0] would
  // include earlier pings.
  server.requests.length = 0;
  setHttpClient(webHttp());
  // The last test awaits setImmediate without advancing the clock, so this set of faked timers
  // must leave setImmediate real.
  vi.useFakeTimers(networkFakeTimers);
});

afterEach(() => {
  vi.useRealTimers();
  resetServerLink();
});

describe("startPingPoll", () => {
  // The HTTP status alone decides: a 401 inside the body of a 200 reply is still online, while a
  // real 401 status is offline.
  it.each<[string, Parameters<ScriptedServer["handle"]>[0], Connectivity]>([
    ["status 200 with a body that is no JSON", (_q, r) => answer(r, 200, "pong, not json"), "online"],
    ["status 200 with a refusal inside", (_q, r) => answer(r, 200, { code: 401 }), "online"],
    ["status 503", (_q, r) => answer(r, 503, { code: 503 }), "offline"],
    ["status 401", (_q, r) => answer(r, 401, { code: 401, message: "ACCOUNT_DISABLED" }), "offline"],
  ])("is %s → %s, without a token and without touching the access", async (_name, handler, expected) => {
    server.handle(handler);
    const refresher = vi.fn(async () => "fresh");
    setRefresher(refresher);
    const receiver = recorder<Connectivity>();
    const stop = startPingPoll(server.baseUrl, receiver.receive);
    await receiver.until(1);
    stop();
    expect(receiver.heard).toEqual([expected]);
    expect(server.requests[0]?.path).toBe("/api/sync/ping");
    expect(server.requests[0]?.headers["x-authorization"]).toBeUndefined();
    expect(refresher).not.toHaveBeenCalled();
    expect(currentAccessLoss()).toBeNull();
  });

  it("is offline when nobody listens", async () => {
    // Opening and closing a server gives a well-formed address whose port no longer accepts
    // connections.
    const closed = await startScriptedServer();
    const baseUrl = closed.baseUrl;
    await closed.close();
    const receiver = recorder<Connectivity>();
    const stop = startPingPoll(baseUrl, receiver.receive);
    await receiver.until(1);
    stop();
    expect(receiver.heard).toEqual(["offline"]);
  });

  it("is offline for a base URL that the address rule refuses, without sending", async () => {
    const receiver = recorder<Connectivity>();
    const stop = startPingPoll("http://example.com", receiver.receive);
    await receiver.until(1);
    stop();
    expect(receiver.heard).toEqual(["offline"]);
    expect(server.requests).toHaveLength(0);
  });

  it("pings at once and then every period, reporting every result even when unchanged", async () => {
    server.handle((_q, r) => answer(r, 200, { code: 0 }));
    const receiver = recorder<Connectivity>();
    const stop = startPingPoll(server.baseUrl, receiver.receive, 10000);
    await receiver.until(1);
    // 9999 ms is one short of the period, so only the immediate ping may have been sent; the next
    // millisecond brings the second.
    await vi.advanceTimersByTimeAsync(9999);
    expect(server.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await receiver.until(2);
    // Switched only after the second result has arrived, otherwise that ping could get the 503
    // meant for the third and fourth.
    server.handle((_q, r) => answer(r, 503, ""));
    await vi.advanceTimersByTimeAsync(10000);
    await receiver.until(3);
    await vi.advanceTimersByTimeAsync(10000);
    await receiver.until(4);
    stop();
    expect(receiver.heard).toEqual(["online", "online", "offline", "offline"]);
  });

  it("does not wait for a hanging check: the next one starts on time and the hung one ends offline", async () => {
    server.handle(hang);
    const receiver = recorder<Connectivity>();
    const stop = startPingPoll(server.baseUrl, receiver.receive, 2000);
    // The first ping must reach the hanging handler before the handler is replaced, or it would be
    // answered normally.
    await server.nextRequest();
    server.handle((_q, r) => answer(r, 200, { code: 0 }));
    await vi.advanceTimersByTimeAsync(2000);
    await server.nextRequest();
    await receiver.until(1);
    expect(receiver.heard).toEqual(["online"]);
    // The first check gives up after its 3000 ms.
    await vi.advanceTimersByTimeAsync(1000);
    // The clock is at 2000 + 1000 = 3000 ms, before the third ping due at 4000, so the second
    // result can only be the first check's timeout.
    await receiver.until(2);
    stop();
    expect(receiver.heard).toEqual(["online", "offline"]);
  });

  it("stops: no more checks, and the result of a check under way is dropped", async () => {
    server.handle(hang);
    const receiver = recorder<Connectivity>();
    const stop = startPingPoll(server.baseUrl, receiver.receive, 10000);
    const first = await server.nextRequest();
    stop();
    await vi.advanceTimersByTimeAsync(3000);
    await first.closed;
    // Six more periods of 10000 ms pass, so an interval still running would show up as extra
    // requests.
    await vi.advanceTimersByTimeAsync(60000);
    // Give any late delivery a chance to arrive before looking.
    await new Promise((resolve) => setImmediate(resolve));
    expect(receiver.heard).toEqual([]);
    expect(server.requests).toHaveLength(1);
  });
});
