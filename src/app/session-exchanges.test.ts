/*
 * Sends the token renewal and the role request over HTTP to a scripted server and checks both
 * sides of each exchange: the request that arrives and the value made of the answer. Each test
 * scripts one answer with server.handle, calls the function, then reads server.requests. Client
 * and server are set up anew for every test, so requests[0] belongs to the test that reads it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { webHttp } from "../platform/web/http.ts";
import { RenewalUnanswered, resetServerLink, type SessionRecord, setHttpClient } from "../server/index.ts";
import { answer, envelope, type ScriptedServer, startScriptedServer } from "../server/testing.ts";
import { fetchRole, renewTokens } from "./session-exchanges.ts";

let server: ScriptedServer;
/**
 * The two tokens differ, so an assertion on the request shows which one was sent.
 */
const session = (baseUrl: string): SessionRecord => ({
  baseUrl,
  token: "old-access",
  refresh: "old-refresh",
  sessionId: "inv",
  deviceId: "dev",
});

beforeEach(async () => {
  setHttpClient(webHttp());
  server = await startScriptedServer();
});
afterEach(async () => {
  resetServerLink();
  await server.close();
});

describe("token renewal", () => {
  it("posts the refresh token without an authorisation header and takes both new tokens", async () => {
    server.handle((_request, response) =>
      answer(response, 200, envelope(0, { data: { access: "new-access", refresh: "new-refresh" } })),
    );
    expect(await renewTokens(session(server.baseUrl))).toEqual({
      access: "new-access",
      refresh: "new-refresh",
    });
    const [request] = server.requests;
    expect(request!.path).toBe("/api/auth/refresh");
    expect(request!.json).toEqual({ refresh: "old-refresh" });
    expect(request!.headers["x-authorization"]).toBeUndefined();
  });

  // All these answers have status 200, so none reaches the throw for 500 and above: null means the
  // server answered without a usable token.
  it.each([
    ["a refusal in the envelope", 200, envelope(401, { message: "REFRESH_INVALID" })],
    ["a body that is no JSON", 200, "<html>proxy</html>"],
    ["no access token", 200, envelope(0, { data: { refresh: "r" } })],
    ["data that is an array", 200, { code: 0, data: ["new-access"] }],
  ])("gives no token for %s", async (_case, status, body) => {
    server.handle((_request, response) => answer(response, status, body));
    expect(await renewTokens(session(server.baseUrl))).toBeNull();
  });

  // The two ways to RenewalUnanswered: a status of 500 or more, and a postJson call that throws.
  it("fails as unanswered, not as refused, when the server errs or no answer comes", async () => {
    server.handle((_request, response) => answer(response, 500, envelope(500)));
    await expect(renewTokens(session(server.baseUrl))).rejects.toBeInstanceOf(RenewalUnanswered);
    // Nothing listens on this port: the request gets no answer at all.
    await expect(renewTokens(session("http://127.0.0.1:9"))).rejects.toBeInstanceOf(RenewalUnanswered);
  });

  it("gives no token without a refresh token, and asks nothing", async () => {
    // Takes refresh out of the record, so renewTokens returns before it posts anything.
    const { refresh: _none, ...record } = session(server.baseUrl);
    expect(await renewTokens(record)).toBeNull();
    expect(server.requests).toHaveLength(0);
  });
});

describe("role fetch", () => {
  // Unlike renewTokens, fetchRole does not throw on a server error: the 502 gives null too.
  // "owner" comes in an accepted reply and is dropped by isKnownRole alone.
  it.each([
    ["a known role", 200, envelope(0, { data: { role: "manager" } }), "manager"],
    ["an unknown role", 200, envelope(0, { data: { role: "owner" } }), null],
    ["a refusal", 200, envelope(403, { message: "ACCESS_DENIED" }), null],
    ["no JSON", 502, "Bad Gateway", null],
  ])("%s gives %s", async (_case, status, body, role) => {
    server.handle((_request, response) => answer(response, status, body));
    expect(await fetchRole(session(server.baseUrl))).toBe(role);
    expect(server.requests[0]!.path).toBe("/api/auth/me");
    expect(server.requests[0]!.headers["x-authorization"]).toBe("Bearer old-access");
  });
});
