/*
 * Checks a running server from outside, over real HTTP: how it refuses bad requests, what it
 * serves from a client build, and how injected faults behave. One small build folder is made for
 * the whole run and only read by the server, while each test starts and closes a server of its
 * own, so a fault queued in one test cannot reach the next. Requests go through the test server's
 * helpers, through `raw` when the body must go out exactly as written, or through node:http when
 * fetch would get in the way.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./testing.ts";

let test: TestServer;
let dist: string;
beforeAll(() => {
  dist = mkdtempSync(join(tmpdir(), "talmek-dist-"));
  mkdirSync(join(dist, "assets"));
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>Тальмек</title>");
  writeFileSync(join(dist, "assets", "sqlite3.wasm"), Buffer.from([0, 97, 115, 109]));
  writeFileSync(join(dist, "assets", "app.js"), "export {};");
});
afterAll(() => rmSync(dist, { recursive: true, force: true }));
beforeEach(async () => {
  // The limit is set low so that a small body exceeds it: the oversized case below is 5011 bytes
  // of JSON against 4096.
  test = await startTestServer({ server: { staticDir: dist, bodyLimit: 4096 } });
});
afterEach(async () => {
  await test.close();
});

function raw(method: string, path: string, body: string, headers: Record<string, string> = {}) {
  return fetch(test.server.url + path, {
    method,
    headers: { "Content-Type": "application/json", ...headers },
    body,
  });
}

describe("bad input", () => {
  // Two kinds of refusal: a body that cannot be read, an unknown path or a wrong method shows in
  // the HTTP status too, while a readable body with wrong contents gets status 200 and the refusal
  // only in the envelope. The route is looked up before the body is read, so the 404 and 405 rows
  // do not depend on their body.
  it.each([
    ["a body that is no JSON", "/api/auth/login", "{not json", 400, "BODY_NOT_JSON"],
    ["an empty body", "/api/sync/connect", "", 400, "BODY_NOT_JSON"],
    ["a body that is an array", "/api/sync/connect", "[1,2]", 200, "VALIDATION_FAILED"],
    ["a member of the wrong type", "/api/sync/connect/status", '{"ticket":42}', 200, "VALIDATION_FAILED"],
    [
      "an oversized body",
      "/api/sync/connect",
      JSON.stringify({ code: "x".repeat(5000) }),
      413,
      "BODY_TOO_LARGE",
    ],
    ["an unknown exchange", "/api/sync/nothing", "{}", 404, "NOT_FOUND"],
    ["the wrong method", "/api/sync/ping", "{}", 405, "METHOD_NOT_ALLOWED"],
  ])("answers %s with a refusal in the envelope", async (_name, path, body, status, word) => {
    const response = await raw("POST", path, body);
    expect(response.status).toBe(status);
    const envelope = (await response.json()) as { code: number; message: string };
    expect(envelope.message).toBe(word);
    expect(envelope.code).toBeGreaterThanOrEqual(400);
    expect(JSON.stringify(envelope)).not.toMatch(/at .*\.ts|Error:/);
  });

  it("stays up after a client that breaks off in the middle of a body", async () => {
    await new Promise<void>((resolve) => {
      // 1000 bytes are declared and 12 sent, so the server is still waiting for the rest when the
      // socket closes.
      const request = httpRequest(`${test.server.url}/api/sync/connect`, {
        method: "POST",
        headers: { "Content-Type": "application/json", "Content-Length": "1000" },
      });
      // Without this listener the error raised by destroying the request would be thrown as
      // uncaught; whichever resolve comes second does nothing.
      request.on("error", () => resolve());
      request.write('{"code":"abc');
      setImmediate(() => {
        request.destroy();
        resolve();
      });
    });
    expect((await test.get("/api/sync/ping")).status).toBe(200);
  });

  it("takes text that looks like SQL as plain text", async () => {
    const reply = await test.post("/api/auth/login", { email: "' OR 1=1 --", password: "' OR '1'='1" });
    expect(reply.body.message).toBe("INVALID_CREDENTIALS");
    // The token is a real one, so the 404 comes from the session id and not from a missing login.
    const pack = await test.post(
      "/api/sync/package",
      { sessionId: "x' OR '1'='1", deviceId: "d" },
      (await test.enrol()).access,
    );
    expect(pack.body.code).toBe(404);
  });
});

describe("CORS and the built client", () => {
  it("answers a preflight for the exchanges and marks every reply for any origin", async () => {
    const preflight = await fetch(`${test.server.url}/api/sync/package`, {
      method: "OPTIONS",
      headers: {
        Origin: "http://192.168.1.20:5173",
        "Access-Control-Request-Headers": "content-type,x-authorization",
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-headers")).toContain("X-Authorization");
    expect(preflight.headers.get("access-control-allow-methods")).toContain("POST");
    const ping = await fetch(`${test.server.url}/api/sync/ping`, { headers: { Origin: "http://elsewhere" } });
    expect(ping.headers.get("access-control-allow-origin")).toBe("*");
  });

  // `/places` names no file and has no extension, so it gets index.html; `/assets/missing.js` has
  // one, so it stays a 404.
  it.each([
    ["/", 200, "text/html; charset=utf-8"],
    ["/places", 200, "text/html; charset=utf-8"],
    ["/assets/sqlite3.wasm", 200, "application/wasm"],
    ["/assets/app.js", 200, "text/javascript; charset=utf-8"],
    ["/assets/missing.js", 404, null],
  ])("serves %s from the build", async (path, status, type) => {
    const response = await fetch(test.server.url + path);
    expect(response.status).toBe(status);
    if (type) expect(response.headers.get("content-type")).toBe(type);
    await response.arrayBuffer();
  });

  it.each([
    "/../../../../etc/passwd",
    "/assets/..%2f..%2f..%2f..%2fetc%2fpasswd",
    "/%2e%2e/%2e%2e/%2e%2e/etc/hostname",
  ])("never serves a file outside the build for %s", async (path) => {
    // node:http sends the path as written; fetch would tidy it first.
    const reply = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      const request = httpRequest(
        { host: "127.0.0.1", port: test.server.port, path, method: "GET" },
        (response) => {
          let text = "";
          response.on("data", (chunk: Buffer) => {
            text += chunk.toString();
          });
          response.on("end", () => resolve({ status: response.statusCode ?? 0, text }));
        },
      );
      request.on("error", reject);
      request.end();
    });
    // A 200 is a right answer here: `/../../../../etc/passwd` folds to `/etc/passwd` inside the
    // build, which has no extension and falls back to index.html. The body tells that page from a
    // leaked file.
    expect([200, 404]).toContain(reply.status);
    if (reply.status === 200) expect(reply.text).toBe("<!doctype html><title>Тальмек</title>");
  });
});

describe("fault switch", () => {
  it.each([
    ["http-500", 500, 500],
    ["code-503", 200, 503],
  ] as const)("answers the next matching exchange with %s, then works again", async (kind, status, code) => {
    // Each matching request uses up one of the two, so the third ping is answered normally with
    // code 0.
    test.server.faults.inject(kind, { path: "/api/sync/ping", count: 2 });
    for (let i = 0; i < 2; i++) {
      const reply = await test.get("/api/sync/ping");
      expect([reply.status, reply.body.code]).toEqual([status, code]);
    }
    expect((await test.get("/api/sync/ping")).body.code).toBe(0);
  });

  it("drops the connection before handling, so nothing is stored", async () => {
    const { code } = test.server.issueConnectCode();
    test.server.faults.inject("drop-before", { path: "/api/sync/connect" });
    const body = { code, device: { name: "T", platform: "a", model: "M" } };
    await expect(test.post("/api/sync/connect", body)).rejects.toThrow();
    // The same one-time code still works, which shows that the dropped request never spent it; the
    // fault's default count of 1 lets this second try through.
    expect((await test.post("/api/sync/connect", body)).body.code).toBe(0);
  });
});
