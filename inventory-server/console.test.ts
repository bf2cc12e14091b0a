import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { demoEmail, demoInventoryId, ean13 } from "./demo.ts";
import { startTestServer, type TestServer, testPassword } from "./testing.ts";

let test: TestServer;
beforeEach(async () => {
  test = await startTestServer();
});
afterEach(async () => {
  await test.close();
});

interface Browser {
  cookie: string;
  csrf: string;
  page(): Promise<string>;
  /** A form post as a browser on the console's page sends it, unless `browserHeaders` is false. */
  submit(
    path: string,
    fields: Record<string, string>,
    headers?: Record<string, string>,
    browserHeaders?: boolean,
  ): Promise<Response>;
}

async function loginAs(role: "admin" | "manager" | "counter"): Promise<Browser | null> {
  const response = await fetch(`${test.server.url}/console/login`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded", "Sec-Fetch-Site": "same-origin" },
    body: new URLSearchParams({ email: demoEmail(role), password: testPassword }).toString(),
    redirect: "manual",
  });
  const cookie = (response.headers.get("set-cookie") ?? "").split(";")[0]!;
  if (!cookie.startsWith("talmek_console=")) return null;
  const browser: Browser = {
    cookie,
    csrf: "",
    async page() {
      const html = await (await fetch(`${test.server.url}/console`, { headers: { Cookie: cookie } })).text();
      browser.csrf = /name="csrf" value="([^"]+)"/.exec(html)?.[1] ?? "";
      return html;
    },
    submit(path, fields, headers = {}, browserHeaders = true) {
      return fetch(test.server.url + path, {
        method: "POST",
        headers: {
          "Content-Type": "application/x-www-form-urlencoded",
          Cookie: cookie,
          ...(browserHeaders ? { "Sec-Fetch-Site": "same-origin", Origin: "null" } : {}),
          ...headers,
        },
        body: new URLSearchParams({ csrf: browser.csrf, ...fields }).toString(),
        redirect: "manual",
      });
    },
  };
  await browser.page();
  return browser;
}

function setupCodeOf(html: string): { code: string; url: string } {
  const text = /<code class="setup">([^<]+)<\/code>/.exec(html)?.[1] ?? "";
  return JSON.parse(text.replaceAll("&quot;", '"').replaceAll("&amp;", "&")) as { code: string; url: string };
}

describe("controller console", () => {
  it("lets only admin and manager accounts in, and ignores API tokens", async () => {
    expect(await loginAs("counter")).toBeNull();
    const counter = await test.enrol();
    const page = await fetch(`${test.server.url}/console`, {
      headers: { "X-Authorization": `Bearer ${counter.access}` },
    });
    const html = await page.text();
    expect(html).toContain("Пульт контролёра");
    expect(html).toContain('name="password"');
    expect(html).not.toContain("Устройства");
    expect(await loginAs("manager")).not.toBeNull();
  });

  it("shows a personal code as a QR code and as text, and that code connects a device", async () => {
    const browser = (await loginAs("admin"))!;
    const made = await browser.submit("/console/code", {
      kind: "personal",
      role: "counter",
      autoIssue: "2",
      accessHours: "",
    });
    expect(made.status).toBe(303);
    const html = await browser.page();
    expect(html).toContain("Персональный одноразовый код");
    expect(html).toMatch(/<svg[^>]*viewBox/);
    const setup = setupCodeOf(html);
    expect(setup).toMatchObject({ v: 1, url: test.server.url, session: demoInventoryId, site: "demo-site" });
    const reply = await test.post("/api/sync/connect", {
      code: setup.code,
      device: { name: "T", platform: "android", model: "M" },
    });
    expect(reply.body.code).toBe(0);
    // A new code on the console replaces the one shown before.
    await browser.submit("/console/code", { kind: "personal", role: "counter" });
    const second = setupCodeOf(await browser.page());
    await browser.submit("/console/code", { kind: "personal", role: "counter" });
    const stale = await test.post("/api/sync/connect", {
      code: second.code,
      device: { name: "T", platform: "a", model: "M" },
    });
    expect(stale.body.message).toBe("CONNECT_CODE_REVOKED");
  });

  it.each([
    [
      "a same-origin form post of a page that keeps no referrer",
      { "Sec-Fetch-Site": "same-origin", Origin: "null" },
    ],
    ["a post over plain http, where the browser sends only its origin", { Origin: "{own}" }],
    ["a post from no browser at all", {}],
  ])("accepts %s", async (_name, headers) => {
    const browser = (await loginAs("manager"))!;
    const own = Object.fromEntries(
      Object.entries(headers).map(([name, value]) => [name, value.replace("{own}", test.server.url)]),
    );
    const reply = await browser.submit("/console/free-scan", { on: "1" }, own, false);
    expect(reply.status).toBe(303);
    expect(reply.headers.get("location")).toBe("/console?m=free-on");
    expect(test.server.core.inventory(demoInventoryId)!.free_scan).toBe(1);
  });

  it.each([
    [
      "another site, as the browser marks it",
      { "Sec-Fetch-Site": "cross-site", Origin: "http://evil.example" },
    ],
    ["a sibling site on the same host name", { "Sec-Fetch-Site": "same-site" }],
    ["another origin without the fetch metadata", { Origin: "http://evil.example" }],
    ["an opaque origin without the fetch metadata", { Origin: "null" }],
  ])("refuses a post from %s and leads back to the console with the sentence", async (_name, headers) => {
    const browser = (await loginAs("manager"))!;
    const reply = await browser.submit("/console/free-scan", { on: "1" }, headers, false);
    expect(reply.status).toBe(303);
    expect(reply.headers.get("location")).toBe("/console?m=forged");
    expect(test.server.core.inventory(demoInventoryId)!.free_scan).toBe(0);
    const html = await (
      await fetch(test.server.url + reply.headers.get("location"), { headers: { Cookie: browser.cookie } })
    ).text();
    expect(html).toContain("Запрос пришёл не со страницы пульта");
  });

  it("refuses a form without the page's token, and a login posted from another site", async () => {
    const browser = (await loginAs("manager"))!;
    const noToken = await fetch(`${test.server.url}/console/free-scan`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded", Cookie: browser.cookie },
      body: "on=1",
      redirect: "manual",
    });
    expect(noToken.status).toBe(303);
    expect(noToken.headers.get("location")).toBe("/console?m=stale-form");
    expect(test.server.core.inventory(demoInventoryId)!.free_scan).toBe(0);
    const forgedLogin = await fetch(`${test.server.url}/console/login`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded", "Sec-Fetch-Site": "cross-site" },
      body: new URLSearchParams({ email: demoEmail("admin"), password: testPassword }).toString(),
      redirect: "manual",
    });
    expect(forgedLogin.headers.get("location")).toBe("/console?m=forged");
    expect(forgedLogin.headers.get("set-cookie")).toBeNull();
  });

  it("sends a referrer policy that keeps the origin on its own posts, and session cookies scripts cannot read", async () => {
    const response = await fetch(`${test.server.url}/console/login`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded", "Sec-Fetch-Site": "same-origin" },
      body: new URLSearchParams({ email: demoEmail("admin"), password: testPassword }).toString(),
      redirect: "manual",
    });
    expect(response.headers.get("referrer-policy")).toBe("same-origin");
    expect(response.headers.get("set-cookie")).toMatch(/HttpOnly; SameSite=Strict/);
  });

  it("approves a pending request, disables a device, issues a place and shows what was counted", async () => {
    const browser = (await loginAs("manager"))!;
    const window = test.server.openRegistration({ approval: true, ttlSeconds: 600 });
    const asked = await test.post("/api/sync/connect", {
      code: window.code,
      person: { name: "Мария Иванова" },
      device: { name: "Телефон Марии", platform: "web", model: "Pixel" },
    });
    let html = await browser.page();
    expect(html).toContain("Мария Иванова");
    const requestId = test.server.pendingRequests()[0]!.id;
    await browser.submit("/console/request", { id: requestId, decision: "approve" });
    const granted = (await test.post("/api/sync/connect/status", { ticket: asked.body.data.ticket })).body
      .data;
    expect(granted.access).toEqual(expect.any(String));

    html = await browser.page();
    const zoneId = /<option value="([^"]+)">01-00 /.exec(html)![1]!;
    await browser.submit("/console/issue", { deviceId: granted.deviceId, zoneId });
    const pack = (
      await test.post(
        "/api/sync/package",
        { sessionId: demoInventoryId, deviceId: granted.deviceId },
        granted.access,
      )
    ).body.data;
    expect(pack.passes).toEqual([expect.objectContaining({ zoneId, status: "assigned" })]);
    const scans = [ean13("460000000002"), "UNKNOWN-777"].map((barcode, index) => ({
      id: `scan-${index}`,
      passId: pack.passes[0].id,
      zoneId,
      barcode,
      qty: 1,
      seq: index + 1,
      deviceTs: "2025-03-01T09:05:00.000Z",
      kind: "count",
      manual: false,
    }));
    await test.post(
      "/api/sync/scans",
      { sessionId: demoInventoryId, deviceId: granted.deviceId, scans },
      granted.access,
    );
    html = await browser.page();
    expect(html).toMatch(
      /01-00 Зона приёмки<\/td><td>1<\/td><td>Мария Иванова<\/td><td>2<\/td><td>нет<\/td><td>UNKNOWN-777<\/td>/,
    );

    await browser.submit("/console/device", { id: granted.deviceId, action: "disable" });
    expect((await test.get("/api/auth/me", granted.access)).body.message).toBe("ACCOUNT_DISABLED");
    expect(await browser.page()).toContain("отключено");
  });
});
