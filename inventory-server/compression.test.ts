/*
 * Checks compression at three levels: the header parsing and gzip assembly as plain functions, the
 * built client's files over HTTP, and the package reply over HTTP. The HTTP tests go through
 * `exchange`, which hands back raw bytes, so each test decodes the body itself and compares it
 * with the source text or the plain reply. The file tests share one temporary directory and one
 * server, prepared in a fixed order: write the files, compress them, start the server. The package
 * test starts a server of its own.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, crc32, gunzipSync } from "node:zlib";
import fc from "fast-check";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { precompressDir } from "../scripts/precompress.ts";
import { accepts, crc32Combine, gzipChunks } from "./compression.ts";
import { demoInventoryId } from "./index.ts";
import { startTestServer, type TestServer } from "./testing.ts";

/** A request over node:http, which (unlike fetch) sends exactly the Accept-Encoding given and decodes nothing. */
function exchange(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  // Rejects only when the connection or the reply stream fails; an HTTP error status resolves like
  // any other, so callers check `status` themselves.
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      url,
      { method: options.method ?? "GET", headers: options.headers },
      (reply) => {
        // Kept as buffers and joined at the end: turning compressed chunks into strings would
        // corrupt them, and the length checks need the bytes as sent.
        const chunks: Buffer[] = [];
        reply.on("data", (chunk: Buffer) => chunks.push(chunk));
        reply.on("end", () =>
          resolve({ status: reply.statusCode ?? 0, headers: reply.headers, body: Buffer.concat(chunks) }),
        );
        reply.on("error", reject);
      },
    );
    // Covers failures before a reply exists, such as a refused connection; the handler on the
    // reply covers a stream that breaks later.
    request.on("error", reject);
    request.end(options.body);
  });
}

describe("accepts", () => {
  // The rows with "*" fix the precedence: in "gzip;q=0, *" the coding's own weight 0 wins over the
  // star's 1, because the star counts only for a coding that is not named. "GZIP;Q=0.5" shows that
  // names and the weight key are compared without case.
  it.each([
    [undefined, "gzip", false],
    ["", "gzip", false],
    ["gzip, deflate, br", "br", true],
    ["gzip, deflate, br", "gzip", true],
    ["deflate", "gzip", false],
    ["br;q=0, gzip", "br", false],
    ["br;q=0, gzip", "gzip", true],
    ["GZIP;Q=0.5", "gzip", true],
    ["*", "br", true],
    ["*;q=0", "gzip", false],
    ["gzip;q=0, *", "gzip", false],
    ["identity", "gzip", false],
  ] as const)("%j admits %s: %s", (header, coding, expected) => {
    expect(accepts(header, coding)).toBe(expected);
  });
});

describe("gzipChunks", () => {
  it("makes one gzip member of the whole body, also when its large pieces were compressed for another", async () => {
    // About 44,000 bytes, well over the 16 KiB from which `gzipChunks` compresses a chunk once and
    // remembers it.
    const shared = Buffer.from(
      `"rows":[${Array.from({ length: 3000 }, (_, i) => `{"id":"r${i}"}`).join(",")}]`,
    );
    const first = Buffer.concat(await gzipChunks([Buffer.from("{"), shared, Buffer.from("}")]));
    // The same Buffer object again, so its compressed piece and checksum come from the caches,
    // which are keyed by object and not by content. The head is now 7 bytes instead of 1, so the
    // remembered checksum has to combine with a different one before it.
    const second = Buffer.concat(await gzipChunks([Buffer.from('{"a":1,'), shared, Buffer.from(',"b":2}')]));
    // `gunzipSync` also verifies the checksum and length in the trailer, so decoding without an
    // error proves those as well as the text.
    expect(gunzipSync(first).toString()).toBe(`{${shared}}`);
    expect(gunzipSync(second).toString()).toBe(`{"a":1,${shared},"b":2}`);
    expect(first.length).toBeLessThan(shared.length / 4);
  });
});

describe("crc32Combine", () => {
  it("gives the checksum of two runs one after the other from the checksum of each", () => {
    // Both runs may be empty. An empty second run takes the early return, which gives back the
    // first checksum unchanged.
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 300 }),
        fc.uint8Array({ maxLength: 70_000 }),
        (first, second) => {
          const whole = crc32(Buffer.concat([first, second]));
          expect(crc32Combine(crc32(first), crc32(second), second.length)).toBe(whole);
        },
      ),
      { numRuns: 200 },
    );
    // A second run longer than any slice of a real package, of one repeated byte.
    const long = Buffer.alloc(5_000_001, 0x5b);
    // The length is odd and needs 23 binary digits, so the loop over its bits takes an early step
    // for the lowest bit and then runs far past what the random lengths reach.
    expect(crc32Combine(crc32(Buffer.from("{")), crc32(long), long.length)).toBe(
      crc32(Buffer.concat([Buffer.from("{"), long])),
    );
  });
});

describe("the built client's files", () => {
  // Shared by the whole block. The last test overwrites `index.html`, so a test that reads the
  // page as first written has to stand before it.
  let dist: string;
  let test: TestServer;
  const script = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `слово ${i}`))};`;
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), "talmek-dist-"));
    mkdirSync(join(dist, "assets"));
    writeFileSync(
      join(dist, "index.html"),
      `<!doctype html><title>Тальмек</title>${"<p>текст</p>".repeat(100)}`,
    );
    writeFileSync(join(dist, "assets", "app.js"), script);
    // At 10 bytes this file stands for those too small to gain from compression.
    writeFileSync(join(dist, "assets", "tiny.js"), "export {};");
    // Over 2000 bytes of one repeated letter, so when it is sent plain below, its size cannot be
    // the reason.
    writeFileSync(join(dist, "service-worker.js"), `self.x = ${JSON.stringify("y".repeat(2000))};`);
    // Makes the compressed copies from what is on disk at this moment, so every file has to be
    // written first.
    await precompressDir(dist);
    test = await startTestServer({ server: { staticDir: dist } });
  });
  afterAll(async () => {
    await test.close();
    rmSync(dist, { recursive: true, force: true });
  });

  // With both codings admitted, br is preferred; a weight of 0 on br leaves gzip.
  it.each([
    ["br", "br", brotliDecompressSync],
    ["gzip, deflate, br", "br", brotliDecompressSync],
    ["gzip", "gzip", gunzipSync],
    ["br;q=0, gzip", "gzip", gunzipSync],
  ] as const)("Accept-Encoding %j gets %s, with the file's own type", async (header, coding, decode) => {
    const reply = await exchange(`${test.server.url}/assets/app.js`, {
      headers: { "Accept-Encoding": header },
    });
    expect(reply.status).toBe(200);
    expect(reply.headers["content-encoding"]).toBe(coding);
    expect(reply.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(reply.headers.vary).toBe("Accept-Encoding");
    // The length must be that of the compressed bytes sent, not of the original file.
    expect(Number(reply.headers["content-length"])).toBe(reply.body.length);
    expect(decode(reply.body).toString()).toBe(script);
  });

  it.each([
    ["no Accept-Encoding", {}],
    ["only deflate", { "Accept-Encoding": "deflate" }],
  ])("a client with %s gets the plain bytes", async (_case, headers) => {
    const reply = await exchange(`${test.server.url}/assets/app.js`, { headers });
    expect(reply.headers["content-encoding"]).toBeUndefined();
    // The plain reply varies by the header too; otherwise a shared cache could give one client's
    // form of the file to a client that asked for another.
    expect(reply.headers.vary).toBe("Accept-Encoding");
    expect(reply.body.toString()).toBe(script);
  });

  it.each(["/assets/tiny.js", "/service-worker.js"])("sends %s as it is", async (path) => {
    const reply = await exchange(`${test.server.url}${path}`, { headers: { "Accept-Encoding": "gzip, br" } });
    expect(reply.status).toBe(200);
    expect(reply.headers["content-encoding"]).toBeUndefined();
  });

  it("does not send a compressed copy older than its file, left over from an earlier build", async () => {
    const page = join(dist, "index.html");
    // A minute ahead, so the page is newer than its copies even where the file system keeps coarse
    // times. It is set after the write, because writing resets the time.
    const later = new Date(Date.now() + 60_000);
    writeFileSync(page, "<!doctype html><title>Новая сборка</title>");
    utimesSync(page, later, later);
    const reply = await exchange(`${test.server.url}/`, { headers: { "Accept-Encoding": "gzip, br" } });
    expect(reply.headers["content-encoding"]).toBeUndefined();
    expect(reply.body.toString()).toBe("<!doctype html><title>Новая сборка</title>");
  });
});

describe("the package reply", () => {
  let test: TestServer;
  afterEach(async () => {
    await test.close();
  });

  it("is gzip for a client that accepts it and plain for one that does not, the same package either way", async () => {
    test = await startTestServer({ demo: { goods: 3000 } });
    const grant = await test.enrol({ autoIssue: 3 });
    // The three requests differ only in their headers, so any difference between the replies comes
    // from the coding asked for.
    const ask = (headers: Record<string, string>) =>
      exchange(`${test.server.url}/api/sync/package`, {
        method: "POST",
        headers: {
          "Content-Type": "application/json",
          "X-Authorization": `Bearer ${grant.access}`,
          ...headers,
        },
        body: JSON.stringify({ sessionId: demoInventoryId, deviceId: grant.deviceId }),
      });
    const plain = await ask({});
    // This client admits br as well, yet the package comes as gzip: unlike the built files, it is
    // compressed while the server runs.
    const packed = await ask({ "Accept-Encoding": "gzip, deflate, br" });
    // Asked again after the large part may already have been compressed for the reply before; the
    // result must still decode to the same package.
    const again = await ask({ "Accept-Encoding": "gzip" });
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(packed.headers["content-encoding"]).toBe("gzip");
    expect(packed.headers.vary).toBe("Accept-Encoding");
    expect(packed.headers["content-type"]).toBe("application/json; charset=utf-8");
    const body = JSON.parse(plain.body.toString()) as { data: { sku: unknown[] } };
    expect(body.data.sku).toHaveLength(3000);
    // Compared as parsed JSON, so the check is on the package's content and not on its exact
    // bytes.
    expect(JSON.parse(gunzipSync(packed.body).toString())).toEqual(body);
    expect(JSON.parse(gunzipSync(again.body).toString())).toEqual(body);
    expect(packed.body.length).toBeLessThan(plain.body.length / 4);
  });
});
