/*
 * Exercises the HTTP request layer, from posting JSON to fetching pictures, mainly through the
 * real web client talking to a scripted server. Each test installs a handler that decides the
 * answers, makes its calls, then compares the replies with what the server recorded and with the
 * access loss left behind. The server is shared by the whole run, while the HTTP client, the
 * refresher and the access loss are module state. The hooks therefore renew the client and empty
 * the record before a test, and undo timers and link state after it. Time-out tests fake the clock
 * first and start the request second.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { HttpClient, HttpReply } from "../platform/types.ts";
import { HttpTimeoutError, webHttp } from "../platform/web/http.ts";
import { clearAccessLoss, currentAccessLoss, onAccessLoss, reportAccessLoss } from "./access-loss.ts";
import { RenewalUnanswered, refreshToken, setRefresher } from "./refresher.ts";
import {
  classifyReply,
  fetchImage,
  getJson,
  headerValue,
  postJson,
  ServerAddressError,
  setHttpClient,
} from "./request.ts";
import { resetServerLink } from "./reset.ts";
import {
  answer,
  hang,
  networkFakeTimers,
  type ScriptedServer,
  startScriptedServer,
  warmUp,
} from "./testing.ts";

/**
 * Assigned in `beforeAll`, so it is still undefined while the `describe` bodies and the `it.each`
 * tables are evaluated. Read it only inside a test or a function that a test calls.
 */
let server: ScriptedServer;

beforeAll(async () => {
  server = await startScriptedServer();
  server.handle((_request, response) => answer(response, 200, { code: 0 }));
  await warmUp(server);
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  // Tests count requests and read them by index, so entries left by the warm-up or by an earlier
  // test would shift every position.
  server.requests.length = 0;
  // Some tests install a stub or a counting client and do not put the old one back; this line
  // undoes that for the next test.
  setHttpClient(webHttp());
});

afterEach(() => {
  // A test with a fake clock may end early on a failed assertion, so the real clock is restored
  // here and not in the test itself.
  vi.useRealTimers();
  // Several tests expect no access loss, or no refresher, without clearing either first, so they
  // depend on this reset.
  resetServerLink();
});

/**
 * Gives a promise that the test settles by hand. The executor runs synchronously inside `new
 * Promise`, so both functions are assigned before the return, which is what the `!` marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** Answers 401 unless the request carries the token "fresh". */
function acceptOnly(token: string, refusal: unknown = { code: 401, message: "TOKEN_INVALID" }) {
  // The token accepted is the one passed in, and a request with no token is refused too. The
  // default refusal carries a message that `classifyReply` does not single out, so its code 401
  // makes the reply "stale" and leads to a renewal.
  server.handle((request, response) => {
    if (request.headers["x-authorization"] === `Bearer ${token}`)
      answer(response, 200, { code: 0, data: { ok: 1 } });
    else answer(response, 401, refusal);
  });
}

describe("postJson and getJson", () => {
  it("post the body as JSON with the token in X-Authorization, and give any reply as a Reply record", async () => {
    server.handle((_request, response) => answer(response, 500, { code: 500, message: "BROKEN" }));
    const reply = await postJson(`${server.baseUrl}/api/sync/scans`, { a: [1, "б"] }, "tok-1");
    // A 500 resolves like any other reply; only a refused address or a missing reply makes the
    // promise fail.
    expect(reply).toEqual({ status: 500, body: { code: 500, message: "BROKEN" } });
    const [seen] = server.requests;
    expect(seen?.method).toBe("POST");
    expect(seen?.path).toBe("/api/sync/scans");
    expect(seen?.headers["content-type"]).toBe("application/json");
    expect(seen?.headers["x-authorization"]).toBe("Bearer tok-1");
    // The token must travel only in the header of its own name, so the standard one has to stay
    // absent.
    expect(seen?.headers.authorization).toBeUndefined();
    expect(seen?.json).toEqual({ a: [1, "б"] });
  });

  it("get without a body or a content type, and hand over a body that is no JSON as text", async () => {
    server.handle((_request, response) => answer(response, 200, "<html>прокси</html>"));
    const reply = await getJson(`${server.baseUrl}/api/auth/me`, "tok-2");
    expect(reply).toEqual({ status: 200, body: "<html>прокси</html>" });
    const [seen] = server.requests;
    expect(seen?.method).toBe("GET");
    expect(seen?.text).toBe("");
    expect(seen?.headers["content-type"]).toBeUndefined();
    expect(seen?.headers["x-authorization"]).toBe("Bearer tok-2");
  });

  it("send no authorisation header without a token", async () => {
    server.handle((_request, response) => answer(response, 200, { code: 0 }));
    // The token is left out here and null in the next call; both must count as no token, and
    // neither may produce a header such as "Bearer null".
    await postJson(`${server.baseUrl}/api/sync/connect`, {});
    await getJson(`${server.baseUrl}/api/sync/ping`, null);
    expect(server.requests.map((request) => request.headers["x-authorization"])).toEqual([
      undefined,
      undefined,
    ]);
  });

  it("refuse plain http outside the local network before anything is sent", async () => {
    const fetchSpy = vi.fn<HttpClient["request"]>();
    // The stub stands in for the network: `guardAddress` runs before the client is asked for
    // anything, so not one of the three calls below may reach it.
    setHttpClient({ request: fetchSpy });
    const sentence =
      "Открытый обмен разрешён только внутри локальной сети объекта, а example.com в неё не входит. Проверьте адрес комплекта или подключитесь по https";
    // Given an error object, `toThrow` compares the message, so this pins the full sentence,
    // including the host name inserted into it.
    await expect(postJson("http://example.com/api/sync/scans", {}, "secret")).rejects.toThrow(
      new ServerAddressError(sentence),
    );
    await expect(getJson("http://example.com/api/sync/ping")).rejects.toBeInstanceOf(ServerAddressError);
    // The host is a local address, so the scheme alone causes this refusal, and it has a sentence
    // of its own.
    await expect(fetchImage("ftp://10.0.0.1/plan.png")).rejects.toThrow(
      "Адрес сервера не похож на адрес комплекта: ftp://10.0.0.1/plan.png",
    );
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it("do not follow a redirect, so the token never reaches the host it names", async () => {
    const elsewhere = await startScriptedServer((_request, response) => answer(response, 200, { code: 0 }));
    server.handle((_request, response) => {
      // A 307 asks the client to repeat the same method and body at the new address, so a client
      // that followed it would send the POST there. The second server exists to record such a
      // visit.
      response.writeHead(307, { Location: `http://localhost:${elsewhere.port}/collect` });
      response.end();
    });
    const reply = await postJson(`${server.baseUrl}/api/sync/scans`, { n: 1 }, "secret-token");
    await elsewhere.close();
    // The redirect comes back as an ordinary reply. Its status is not 401 and it has no body code,
    // so no renewal starts either.
    expect(reply.status).toBe(307);
    expect(elsewhere.requests).toHaveLength(0);
  });

  it("fail when nobody listens at the address", async () => {
    // Starting a server and closing it again yields an address with a port that was free a moment
    // ago, so the connection is refused.
    const closed = await startScriptedServer();
    const url = `${closed.baseUrl}/api/sync/ping`;
    await closed.close();
    await expect(getJson(url)).rejects.toBeInstanceOf(Error);
  });
});

describe("time-outs", () => {
  // The table holds functions, not started requests, because the server's address is unknown when
  // the table is built and the clock must be faked before the request sets its timers.
  it.each([
    ["GET with its given time-out", () => getJson(`${server.baseUrl}/api/auth/me`, "t", 3000), 3000],
    [
      "POST with the 5000 ms connect time-out",
      () => postJson(`${server.baseUrl}/api/sync/scans`, {}, "t"),
      5000,
    ],
  ])("%s fails when no reply comes, and leaves no request running", async (_name, start, limit) => {
    server.handle(hang);
    vi.useFakeTimers(networkFakeTimers);
    // Both endings are turned into plain values at once. The rejection thus has a handler before
    // the clock moves and cannot surface as an unhandled one.
    const outcome = start().then(
      () => "replied",
      (error: unknown) => error,
    );
    // The clock may move only after the request has reached the server; otherwise the test would
    // time the connection attempt and there would be no socket to watch.
    const seen = await server.nextRequest();
    let socketClosed = false;
    void seen.closed.then(() => {
      socketClosed = true;
    });
    // Stops one millisecond short, then adds the last one. For the POST that means still pending
    // at 4999 and failed at 5000, so a limit that is too short or too long is caught.
    await vi.advanceTimersByTimeAsync(limit - 1);
    // `Promise.race` prefers the earlier entry when both are settled, so "pending" can win only
    // while the request is really undecided.
    expect(await Promise.race([outcome, Promise.resolve("pending")])).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBeInstanceOf(HttpTimeoutError);
    // If the client gave up waiting but left the connection open, this line would never finish and
    // the test would run into its own limit.
    await seen.closed;
    expect(socketClosed).toBe(true);
  });

  it("POST fails when the body stops after the headers, once the 20000 ms read time-out has passed", async () => {
    // Sends the headers and the start of a JSON object but never ends the response, so the connect
    // phase succeeds and only the read time-out can stop the request.
    server.handle((_request, response) => {
      response.writeHead(200, { "Content-Type": "application/json" });
      response.write('{"code":');
    });
    vi.useFakeTimers(networkFakeTimers);
    const outcome = postJson(`${server.baseUrl}/api/sync/scans`, {}).then(
      () => "replied",
      (error: unknown) => error,
    );
    const seen = await server.nextRequest();
    // Let the headers reach the client, which then switches to the read time-out.
    await new Promise((resolve) => setImmediate(resolve));
    // The fake clock has not moved since the request began, so the read time-out counts from zero.
    // Were the 5000 ms connect limit still in force, the request would already have failed by
    // 19999.
    await vi.advanceTimersByTimeAsync(19999);
    expect(await Promise.race([outcome, Promise.resolve("pending")])).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(HttpTimeoutError);
    expect((error as Error).message).toContain("20000");
    await seen.closed;
  });
});

describe("classifyReply", () => {
  // The message is checked first, so 401 with ACCESS_EXPIRED is "expired" and not "stale". Next a
  // numeric body code outranks the status: 401 with code 0 gives null. Without a numeric code the
  // status decides, so the text "401" in a 200 gives null, while a bare text or an array in a 401
  // gives "stale".
  it.each([
    [401, { code: 401 }, "stale"],
    [200, { code: 401, message: "TOKEN_EXPIRED" }, "stale"],
    [401, { code: 0 }, null],
    [401, "Unauthorized", "stale"],
    [401, [401], "stale"],
    [200, { code: 403, message: "ACCOUNT_DISABLED" }, "disabled"],
    [401, { code: 401, message: "ACCESS_EXPIRED" }, "expired"],
    [200, { code: "401" }, null],
    [200, { code: 0, message: 42 }, null],
    [500, null, null],
  ])("status %s with %j is %s", (status, body, expected) => {
    expect(classifyReply({ status, body })).toBe(expected);
  });
});

describe("renewal step", () => {
  it("renews once on 401, resends with the new token and gives the second reply", async () => {
    acceptOnly("fresh");
    const refresher = vi.fn(async () => "fresh");
    setRefresher(refresher);
    const reply = await postJson(`${server.baseUrl}/api/sync/package`, { sessionId: "s" }, "old");
    expect(reply).toEqual({ status: 200, body: { code: 0, data: { ok: 1 } } });
    expect(refresher).toHaveBeenCalledTimes(1);
    expect(server.requests.map((request) => request.headers["x-authorization"])).toEqual([
      "Bearer old",
      "Bearer fresh",
    ]);
    // The resend must carry the same body as the refused request, or the caller's data would be
    // lost on renewal.
    expect(server.requests[1]?.json).toEqual({ sessionId: "s" });
    expect(currentAccessLoss()).toBeNull();
  });

  it("treats a 200 that carries code 401 as a refused token", async () => {
    // Both replies have status 200, so only the code in the body can trigger the renewal.
    server.handle((request, response) =>
      answer(
        response,
        200,
        request.headers["x-authorization"] === "Bearer fresh" ? { code: 0 } : { code: 401 },
      ),
    );
    setRefresher(async () => "fresh");
    const reply = await getJson(`${server.baseUrl}/api/auth/me`, "old");
    expect(reply.body).toEqual({ code: 0 });
    expect(server.requests).toHaveLength(2);
  });

  it("shares one renewal between requests refused at the same time", async () => {
    acceptOnly("fresh");
    // Held open by the test so that all three refusals fall within one renewal. A refresher that
    // answered at once could finish before the last refusal and be run again.
    const renewal = deferred<string | null>();
    const refresher = vi.fn(() => renewal.promise);
    setRefresher(refresher);
    let delivered = 0;
    const web = webHttp();
    setHttpClient({
      async request(request) {
        // Counts replies that have come back to the client, not requests that reached the server,
        // since a request can be recorded there before its refusal is delivered.
        const reply = await web.request(request);
        delivered += 1;
        return reply;
      },
    });
    const replies = Promise.all([
      postJson(`${server.baseUrl}/api/sync/scans`, { n: 1 }, "old"),
      postJson(`${server.baseUrl}/api/sync/markup`, { n: 2 }, "old"),
      getJson(`${server.baseUrl}/api/auth/me`, "old"),
    ]);
    // The renewal ends only once all three refusals have reached the client.
    await vi.waitFor(() => expect(delivered).toBe(3));
    renewal.resolve("fresh");
    expect((await replies).map((reply) => reply.status)).toEqual([200, 200, 200]);
    expect(refresher).toHaveBeenCalledTimes(1);
    // No resend can leave before the renewal is resolved, so the first three entries are the
    // refused requests and the rest are the resends.
    const resent = server.requests.slice(3);
    expect(resent.map((request) => request.headers["x-authorization"])).toEqual([
      "Bearer fresh",
      "Bearer fresh",
      "Bearer fresh",
    ]);
    // Sorted because the three resends run side by side and may arrive in any order.
    expect(resent.map((request) => request.path).sort()).toEqual([
      "/api/auth/me",
      "/api/sync/markup",
      "/api/sync/scans",
    ]);
  });

  // All three cases end with no usable token: a missing refresher answers null, and an ordinary
  // error is caught and treated as null. Nothing is resent, hence the single request.
  it.each([
    ["no refresher is installed", null],
    ["the refresher answers no token", async () => null],
    ["the refresher fails", async () => Promise.reject(new Error("refresh failed"))],
  ])("records 'rejected' and gives the first reply when %s", async (_name, refresher) => {
    acceptOnly("fresh");
    setRefresher(refresher);
    const reply = await postJson(`${server.baseUrl}/api/sync/scans`, {}, "old");
    expect(reply.status).toBe(401);
    expect(server.requests).toHaveLength(1);
    expect(currentAccessLoss()).toBe("rejected");
  });

  it("records no access loss when the renewal got no answer, and gives the first reply", async () => {
    acceptOnly("fresh");
    // Differs from the failing refresher above only in the class of the error, and that class
    // alone keeps the access from being recorded as lost.
    setRefresher(async () => Promise.reject(new RenewalUnanswered("no answer")));
    const reply = await postJson(`${server.baseUrl}/api/sync/scans`, {}, "old");
    expect(reply.status).toBe(401);
    expect(server.requests).toHaveLength(1);
    expect(currentAccessLoss()).toBeNull();
  });

  it.each([
    ["refused with 401 again", { code: 401 }, "rejected"],
    ["refused with ACCESS_EXPIRED", { code: 403, message: "ACCESS_EXPIRED" }, "expired"],
    ["refused with ACCOUNT_DISABLED", { code: 403, message: "ACCOUNT_DISABLED" }, "disabled"],
    ["answered with another refusal", { code: 500, message: "BROKEN" }, null],
  ])("after a resend %s records %s and gives the resent reply", async (_name, second, loss) => {
    let count = 0;
    server.handle((_request, response) => {
      count += 1;
      // The second reply has status 403 in every row, so the body decides. Code 401 still counts
      // as "stale" and is recorded as "rejected", while code 500 records nothing.
      answer(response, count === 1 ? 401 : 403, count === 1 ? { code: 401 } : second);
    });
    const refresher = vi.fn(async () => "fresh");
    setRefresher(refresher);
    const reply = await postJson(`${server.baseUrl}/api/sync/scans`, {}, "old");
    expect(reply.body).toEqual(second);
    // A token refused right after its renewal is not renewed again, which keeps a server that
    // refuses everything from causing an endless loop.
    expect(refresher).toHaveBeenCalledTimes(1);
    expect(server.requests).toHaveLength(2);
    expect(currentAccessLoss()).toBe(loss);
  });

  it("fails when the resend gets no reply", async () => {
    let count = 0;
    server.handle((_request, response) => {
      count += 1;
      // Cuts the connection on the resend. Only errors of the renewal itself are caught, so this
      // one reaches the caller instead of being replaced by the first reply.
      if (count === 1) answer(response, 401, { code: 401 });
      else response.socket?.destroy();
    });
    setRefresher(async () => "fresh");
    await expect(postJson(`${server.baseUrl}/api/sync/scans`, {}, "old")).rejects.toBeInstanceOf(Error);
  });

  it("never classifies a request sent without a token", async () => {
    // With a token this answer would be recorded as "disabled". Without one it must pass through
    // untouched: a renewal request that set off a renewal on its own 401 would end up waiting for
    // itself.
    server.handle((_request, response) => answer(response, 401, { code: 401, message: "ACCOUNT_DISABLED" }));
    const refresher = vi.fn(async () => "fresh");
    setRefresher(refresher);
    const reply = await postJson(`${server.baseUrl}/api/auth/refresh`, { refresh: "r" });
    expect(reply.status).toBe(401);
    expect(refresher).not.toHaveBeenCalled();
    expect(server.requests).toHaveLength(1);
    expect(currentAccessLoss()).toBeNull();
  });

  it("records the first access loss until it is cleared, telling the listeners in order", async () => {
    const heard: string[] = [];
    onAccessLoss((reason) => heard.push(`a:${reason}`));
    const removeB = onAccessLoss((reason) => heard.push(`b:${reason}`));
    let word = "ACCOUNT_DISABLED";
    server.handle((_request, response) => answer(response, 403, { code: 403, message: word }));

    const reply = await getJson(`${server.baseUrl}/api/sync/ping`, "tok");
    expect(reply.body).toEqual({ code: 403, message: "ACCOUNT_DISABLED" });
    expect(currentAccessLoss()).toBe("disabled");
    // A different reason arrives while the first still stands: it neither replaces the first nor
    // reaches the listeners.
    word = "ACCESS_EXPIRED";
    await getJson(`${server.baseUrl}/api/sync/ping`, "tok");
    expect(currentAccessLoss()).toBe("disabled");
    expect(heard).toEqual(["a:disabled", "b:disabled"]);

    clearAccessLoss();
    // Clearing is silent, so the list keeps its two entries. It does allow the next loss to be
    // recorded and announced, this time only to listener a.
    expect(heard).toHaveLength(2);
    removeB();
    await getJson(`${server.baseUrl}/api/sync/ping`, "tok");
    expect(currentAccessLoss()).toBe("expired");
    expect(heard).toEqual(["a:disabled", "b:disabled", "a:expired"]);
    // Requests still go out while an access loss stands.
    expect(server.requests).toHaveLength(3);
  });

  it("keeps telling the other listeners when one of them throws", () => {
    const heard: string[] = [];
    // The faulty listener is registered first on purpose, since listeners are told in order and
    // one that failed last could not hold up another.
    onAccessLoss(() => {
      throw new Error("listener fault");
    });
    onAccessLoss((reason) => heard.push(reason));
    expect(() => reportAccessLoss("expired")).not.toThrow();
    expect(heard).toEqual(["expired"]);
  });
});

describe("logging", () => {
  it("writes no log line at all, so no token can reach one", async () => {
    const methods = ["log", "info", "warn", "error", "debug", "trace"] as const;
    // The spies also silence the console, so they must be removed in the `finally` block even when
    // an assertion fails.
    const spies = methods.map((method) => vi.spyOn(console, method).mockImplementation(() => {}));
    try {
      // The calls cover a successful renewal, a refusal with no refresher and a refused address,
      // each with a token in hand that a careless log line could reveal.
      acceptOnly("fresh-token");
      setRefresher(async () => "fresh-token");
      await postJson(`${server.baseUrl}/api/sync/scans`, {}, "old-token");
      setRefresher(null);
      await getJson(`${server.baseUrl}/api/auth/me`, "old-token");
      await expect(postJson("http://example.com/x", {}, "old-token")).rejects.toBeInstanceOf(
        ServerAddressError,
      );
      expect(currentAccessLoss()).toBe("rejected");
      for (const spy of spies) expect(spy).not.toHaveBeenCalled();
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
  });
});

describe("refreshToken", () => {
  it("answers null without a refresher, and runs a new renewal once the previous one has ended", async () => {
    expect(await refreshToken()).toBeNull();
    let calls = 0;
    setRefresher(async () => {
      calls += 1;
      if (calls === 1) throw new Error("first renewal fails");
      return `token-${calls}`;
    });
    // Both calls are made before either is awaited, so they share one run and one failure. Two
    // runs would make `calls` 2 already, and the later renewal would answer "token-3".
    const first = [refreshToken(), refreshToken()];
    await expect(first[0]).rejects.toThrow("first renewal fails");
    await expect(first[1]).rejects.toThrow("first renewal fails");
    expect(await refreshToken()).toBe("token-2");
    expect(calls).toBe(2);
  });

  it("clears the mark even when the refresher throws at once", async () => {
    let calls = 0;
    // Deliberately not async, so the error is thrown by the call itself and not through a promise.
    // `refreshToken` calls it inside `then`, which turns the throw into a rejection and still lets
    // the mark be cleared.
    setRefresher(() => {
      calls += 1;
      if (calls === 1) throw new Error("sync fault");
      return Promise.resolve("ok");
    });
    await expect(refreshToken()).rejects.toThrow("sync fault");
    expect(await refreshToken()).toBe("ok");
  });
});

describe("fetchImage", () => {
  it("gives the picture as a data URL of its own type, without a token", async () => {
    // Includes bytes that are not valid UTF-8, so a client that passed the picture through text
    // would change them. The type comes from the header, parameter included, whatever the bytes
    // are.
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0xff]);
    server.handle((_request, response) =>
      answer(response, 200, bytes, { "CONTENT-Type": "image/webp; q=1" }),
    );
    const url = await fetchImage(`${server.baseUrl}/plans/1.webp`);
    expect(url).toBe(`data:image/webp; q=1;base64,${Buffer.from(bytes).toString("base64")}`);
    expect(server.requests[0]?.headers["x-authorization"]).toBeUndefined();
  });

  // The lengths cover each remainder after groups of three: 3 bytes need no padding, 4 leave one
  // over and end in "==", 5 leave two and end in "=". Zero bytes still give a data URL, with
  // nothing after the comma.
  it.each([0, 1, 2, 3, 4, 5, 256])("encodes %i bytes as standard Base64", async (length) => {
    // 37 is odd, so 256 steps modulo 256 visit each byte value exactly once.
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 37 + 11) % 256);
    server.handle((_request, response) => answer(response, 200, bytes, { "Content-Type": "image/jpeg" }));
    expect(await fetchImage(`${server.baseUrl}/p.jpg`)).toBe(
      `data:image/jpeg;base64,${Buffer.from(bytes).toString("base64")}`,
    );
  });

  it("gives null for any status but 200, and records no access loss", async () => {
    // The same answer to an authorised request would record "disabled"; pictures bypass that
    // classification altogether.
    server.handle((_request, response) => answer(response, 401, { code: 401, message: "ACCOUNT_DISABLED" }));
    expect(await fetchImage(`${server.baseUrl}/p.png`)).toBeNull();
    expect(currentAccessLoss()).toBeNull();
  });

  it("fails after the given read time-out when the body never ends", async () => {
    server.handle((_request, response) => {
      response.writeHead(200, { "Content-Type": "image/png" });
      response.write(Buffer.from([1, 2, 3]));
    });
    vi.useFakeTimers(networkFakeTimers);
    // 1500 replaces only the read time-out. The connect limit stays at 5000, so failing at 1500
    // shows that the given value was used.
    const outcome = fetchImage(`${server.baseUrl}/big.png`, 1500).then(
      () => "replied",
      (error: unknown) => error,
    );
    const seen = await server.nextRequest();
    await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(1500);
    expect(await outcome).toBeInstanceOf(HttpTimeoutError);
    await seen.closed;
  });

  // Covers the body forms a client may hand over. Text is taken as Base64 already unless it starts
  // with "data:", and a missing type falls back to image/png. An empty text and a parsed object
  // give null despite status 200. Bytes 1, 2, 3 form 0x010203, whose four 6-bit parts 0, 16, 8 and
  // 3 spell AQID.
  it.each<[string, unknown, [string, string][], string | null]>([
    ["Base64 text without a type", "iVBORw0KGgo=", [], "data:image/png;base64,iVBORw0KGgo="],
    ["Base64 text with a type", "R0lGOD", [["Content-Type", "image/gif"]], "data:image/gif;base64,R0lGOD"],
    ["a finished data URL", "data:image/svg+xml;base64,PHN2Zz4=", [], "data:image/svg+xml;base64,PHN2Zz4="],
    ["an empty text", "", [], null],
    ["a parsed object", { code: 0 }, [], null],
    ["raw bytes in an ArrayBuffer", new Uint8Array([1, 2, 3]).buffer, [], "data:image/png;base64,AQID"],
  ])("turns %s from a native client into its data URL", async (_name, body, headers, expected) => {
    setHttpClient({ request: async (): Promise<HttpReply> => ({ status: 200, headers, body }) });
    expect(await fetchImage("http://10.0.0.5/plan.png")).toBe(expected);
  });
});

describe("headerValue", () => {
  // Two entries differ only in letter case, so the lookup must ignore case and return the earlier
  // one, image/jpeg. A missing list is treated like an empty one.
  const headers: [string, string][] = [
    ["X-Other", "1"],
    ["Content-TYPE", "image/jpeg"],
    ["content-type", "text/plain"],
  ];
  it.each<[readonly [string, string][] | null | undefined, string, string | null]>([
    [headers, "content-type", "image/jpeg"],
    [headers, "x-other", "1"],
    [headers, "etag", null],
    [[], "content-type", null],
    [null, "content-type", null],
    [undefined, "content-type", null],
  ])("finds the first matching header", (list, name, expected) => {
    expect(headerValue(list, name)).toBe(expected);
  });
});
