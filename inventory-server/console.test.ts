/*
 * Drives the controller's console over HTTP the way a browser would, and reads the effect back
 * from its pages, from the device API and straight from the database. `loginAs` gives a small
 * browser that holds a session cookie and the form token of the last page read; its form posts
 * send both, so a page has to be read before a post can succeed. Around it the tests enrol
 * devices, move the clock and send scans, then compare what the console shows with what was done.
 * Each test has a fresh server, and the helpers read it from the shared `test` variable when they
 * are called.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { demoEmail, demoInventoryId, ean13, weightLabel } from "./demo.ts";
import { startTestServer, type TestServer, testPassword } from "./testing.ts";

let test: TestServer;
beforeEach(async () => {
  test = await startTestServer();
});
afterEach(async () => {
  await test.close();
});

/**
 * Redirects are never followed by these methods: tests look at the 303 and its location, then read
 * the next page with a call of their own.
 */
interface Browser {
  cookie: string;
  /**
   * Taken from the last page that had a form and sent along by `submit`.
   */
  csrf: string;
  /** The last page read, for checks that look at what the console showed. */
  lastPage: string | null;
  /**
   * Also refreshes `csrf` and `lastPage`, so it is more than a read: call it when a later post or
   * check depends on the current page.
   */
  page(path?: string): Promise<string>;
  get(path: string): Promise<Response>;
  /**
   * For forms that repeat a field name. Nothing is added to the form, so the caller must put the
   * `csrf` field in.
   */
  submitForm(path: string, form: URLSearchParams): Promise<Response>;
  /** A form post as a browser on the console's page sends it, unless `browserHeaders` is false. */
  submit(
    path: string,
    fields: Record<string, string>,
    headers?: Record<string, string>,
    browserHeaders?: boolean,
  ): Promise<Response>;
}

/**
 * Gives null when the login is refused, which is how the tests see that a role has no access.
 */
async function loginAs(role: "admin" | "manager" | "counter"): Promise<Browser | null> {
  const response = await fetch(`${test.server.url}/console/login`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded", "Sec-Fetch-Site": "same-origin" },
    body: new URLSearchParams({ email: demoEmail(role), password: testPassword }).toString(),
    redirect: "manual",
  });
  // Only the name=value pair goes back in a Cookie header; the attributes after the first ";" are
  // for the browser. The redirect is left unfollowed because the cookie is on this reply, not on
  // the page it leads to.
  const cookie = (response.headers.get("set-cookie") ?? "").split(";")[0]!;
  if (!cookie.startsWith("talmek_console=")) return null;
  const browser: Browser = {
    cookie,
    csrf: "",
    lastPage: null,
    async page(path = "/console") {
      const html = await (await browser.get(path)).text();
      // A page without a form leaves the former token in place, so reading one does not break the
      // next post.
      browser.csrf = /name="csrf" value="([^"]+)"/.exec(html)?.[1] ?? browser.csrf;
      browser.lastPage = html;
      return html;
    },
    get(path) {
      return fetch(test.server.url + path, { headers: { Cookie: cookie }, redirect: "manual" });
    },
    submitForm(path, form) {
      return fetch(test.server.url + path, {
        method: "POST",
        headers: {
          "Content-Type": "application/x-www-form-urlencoded",
          Cookie: cookie,
          "Sec-Fetch-Site": "same-origin",
        },
        body: form.toString(),
        redirect: "manual",
      });
    },
    // Later spreads win: `headers` can replace the browser's own, and `fields` can replace the
    // token. The default pair, same-origin with an Origin of "null", is what a browser sends from
    // a page that keeps no referrer.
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
  // Reads a page at once, so the token is there before the first `submit`.
  await browser.page();
  return browser;
}

/**
 * Undoes the page's escaping before parsing. "&amp;" goes last: done first, a text such as
 * "&amp;quot;" would turn into a quote mark instead of "&quot;".
 */
function setupCodeOf(html: string): { code: string; url: string } {
  const text = /<code class="setup">([^<]+)<\/code>/.exec(html)?.[1] ?? "";
  return JSON.parse(text.replaceAll("&quot;", '"').replaceAll("&amp;", "&")) as { code: string; url: string };
}

describe("controller console", () => {
  it("lets only admin and manager accounts in, and ignores API tokens", async () => {
    expect(await loginAs("counter")).toBeNull();
    const counter = await test.enrol();
    // A valid API token but no cookie: the reply must be the login form, with nothing of the
    // console on it.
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
    // The post answers with a redirect, not with the code; the code is read from the page
    // afterwards.
    expect(made.status).toBe(303);
    const html = await browser.page();
    expect(html).toContain("Персональный одноразовый код");
    expect(html).toMatch(/<svg[^>]*viewBox/);
    const setup = setupCodeOf(html);
    expect(setup).toMatchObject({ v: 1, url: test.server.url, session: demoInventoryId, site: "demo-site" });
    // Connects through the device API with the code taken from the page's text, so what the
    // controller sees is proved to work, not just to be shown.
    const reply = await test.post("/api/sync/connect", {
      code: setup.code,
      device: { name: "T", platform: "android", model: "M" },
    });
    expect(reply.body.code).toBe(0);
    // A new code on the console replaces the one shown before.
    await browser.submit("/console/code", { kind: "personal", role: "counter" });
    // The first code has been used by now and would be refused for that reason, so a second,
    // unused one is read here and then replaced by a third. Its refusal can only come from the
    // replacement.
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
    // The server's address is known only once it runs, after the table was built, so the rows hold
    // the mark "{own}" and it is filled in here.
    const own = Object.fromEntries(
      Object.entries(headers).map(([name, value]) => [name, value.replace("{own}", test.server.url)]),
    );
    // `false` leaves out the default browser headers, so the post carries just the headers of the
    // row besides the cookie and the token.
    const reply = await browser.submit("/console/free-scan", { on: "1" }, own, false);
    expect(reply.status).toBe(303);
    expect(reply.headers.get("location")).toBe("/console?m=free-on");
    // The stored value is checked as well as the message, since a redirect alone would not prove
    // that the setting changed.
    expect(test.server.core.inventory(demoInventoryId)!.free_scan).toBe(1);
  });

  // These posts carry a valid cookie and token, so the headers are the only ground for refusal. An
  // Origin of "null" passes in the table above beside same-origin metadata and is refused here
  // without it.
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
    // Follows the redirect by hand, with the cookie, to see that the message in the address
    // becomes a sentence on the page.
    const html = await (
      await fetch(test.server.url + reply.headers.get("location"), { headers: { Cookie: browser.cookie } })
    ).text();
    expect(html).toContain("Запрос пришёл не со страницы пульта");
  });

  it("refuses a form without the page's token, and a login posted from another site", async () => {
    const browser = (await loginAs("manager"))!;
    // Has neither Origin nor fetch metadata, which the table of accepted posts shows to be
    // allowed. The missing token is therefore what stops it, and the message is "stale-form" and
    // not "forged".
    const noToken = await fetch(`${test.server.url}/console/free-scan`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded", Cookie: browser.cookie },
      body: "on=1",
      redirect: "manual",
    });
    expect(noToken.status).toBe(303);
    expect(noToken.headers.get("location")).toBe("/console?m=stale-form");
    expect(test.server.core.inventory(demoInventoryId)!.free_scan).toBe(0);
    // The e-mail and password are right, so only the cross-site mark can refuse this login.
    // Without a cookie in the reply, no session was started.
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

  it("approves a pending request, issues places to the device and shows per place what was counted", async () => {
    const browser = (await loginAs("manager"))!;
    const window = test.server.openRegistration({ approval: true, ttlSeconds: 600 });
    const asked = await test.post("/api/sync/connect", {
      code: window.code,
      person: { name: "Мария Иванова" },
      device: { name: "Linux", platform: "web", model: "Pixel 7" },
    });
    expect(await browser.page()).toContain("Мария Иванова");
    // Nothing else has asked on this server, so the first pending request is the one shown on the
    // page.
    const requestId = test.server.pendingRequests()[0]!.id;
    await browser.submit("/console/request", { id: requestId, decision: "approve", back: "/console" });
    // The device asks with the ticket from its first reply and, once approved, gets its id and
    // access token here.
    const granted = (await test.post("/api/sync/connect/status", { ticket: asked.body.data.ticket })).body
      .data;
    expect(granted.access).toEqual(expect.any(String));

    // The device is named after the person, then its model; several places go to it in one form.
    const devices = await browser.page("/console/devices");
    // The device called itself "Linux", but the card is headed by the person's name, with the
    // model beneath it.
    expect(devices).toMatch(/<h3>Мария Иванова<\/h3>\s*<p class="muted">Pixel 7 · /);
    const intake = zoneId("01-00");
    const shelf = zoneId("01-01-01-01");
    const issued = await browser.submit("/console/issue", {
      deviceId: granted.deviceId,
      zoneId: intake,
      back: `/console/issue?device=${granted.deviceId}&q=01`,
    });
    // The message is added with "&" because `back` already has a query; the device and the search
    // in it must survive, so the controller returns to the same list.
    expect(issued.headers.get("location")).toBe(`/console/issue?device=${granted.deviceId}&q=01&m=issued`);
    const form = new URLSearchParams({ csrf: browser.csrf, deviceId: granted.deviceId });
    form.append("zoneId", shelf);
    // Already issued by the form before. It is sent again among two new places to show that a
    // place the device holds is passed over and does not spoil the rest.
    form.append("zoneId", intake);
    form.append("zoneId", zoneId("01-01-01-02"));
    await browser.submitForm("/console/issue", form);
    const pack = (
      await test.post(
        "/api/sync/package",
        { sessionId: demoInventoryId, deviceId: granted.deviceId },
        granted.access,
      )
    ).body.data;
    // The place already held was not issued a second time.
    expect(pack.passes.map((pass: { zoneId: string }) => pass.zoneId).sort()).toEqual(
      [intake, shelf, zoneId("01-01-01-02")].sort(),
    );
    // One place from the first form and two new ones from the second.
    expect(await browser.page("/console/devices")).toContain("На руках 3 места");
    // A whole rack from the tree: its four shelves.
    await browser.submit("/console/issue", { deviceId: granted.deviceId, branchId: zoneId("01-01-02") });
    // The branch adds its four shelves to the three places already held.
    expect(await browser.page("/console/devices")).toContain("На руках 7 мест");
    expect(
      (
        test.server.core.db
          .prepare(
            "SELECT z.code FROM pass p JOIN zone z ON z.id = p.zone_id WHERE p.device_id = ? AND z.code LIKE '01-01-02-%' ORDER BY z.code",
          )
          .all(granted.deviceId) as { code: string }[]
      ).map((row) => row.code),
    ).toEqual(["01-01-02-01", "01-01-02-02", "01-01-02-03", "01-01-02-04"]);
    const search = await browser.page(
      `/console/issue?device=${granted.deviceId}&q=${encodeURIComponent("полка 4")}`,
    );
    // The query is in lower case while the places are called "Полка", so letter case must not
    // matter, Cyrillic included. The demo site has 80 shelves in racks of four, and one in four
    // bears the number 4, which gives 20.
    expect(search).toContain("Найдено: 20");
    expect(search).toMatch(/01-01-01-01<\/span> Полка 1 — у Мария Иванова/);

    // Scans are booked on a pass, so its id is taken from the package the device downloaded.
    const intakePass = pack.passes.find((pass: { zoneId: string }) => pass.zoneId === intake).id;
    // One code the demo goods know and one they do not; `seq` starts from 1 in the order of the
    // scans.
    const scans = [ean13("460000000002"), "UNKNOWN-777"].map((barcode, index) => ({
      id: `scan-${index}`,
      passId: intakePass,
      zoneId: intake,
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
    const places = await browser.page("/console/places");
    // Cuts the page down to this one place, from its own mark to the first end of a card, so the
    // long pattern below cannot be met by pieces of other cards.
    const card = places.slice(places.indexOf(`data-place="${intake}"`));
    expect(card.slice(0, card.indexOf("</div></div>"))).toMatch(
      /01-00<\/span> Зона приёмки<\/h3>\s*<ul class="plain"><li data-pass="[^"]+"><span>Проход 1 · Мария Иванова<br>Строк: <b>2<\/b> · <span class="badge warn">не закрыто<\/span><\/span><form[\s\S]*<\/form><\/li><\/ul><p>Неизвестные коды:<\/p><div class="chips"><span>UNKNOWN-777<\/span>/,
    );
  });

  it("asks once before disabling a device, taking a place back or withdrawing the code", async () => {
    const browser = (await loginAs("admin"))!;
    const device = await test.enrol({ autoIssue: 1 });
    // The device was enrolled with a single place issued to it, so there is just one pass to find.
    const passId = (
      test.server.core.db.prepare("SELECT id FROM pass WHERE device_id = ?").get(device.deviceId) as {
        id: string;
      }
    ).id;
    await browser.submit("/console/code", { kind: "personal", role: "counter" });
    // Each case holds a path, its fields, the question expected and a check of the effect. The
    // check is a function because it runs twice: it must be false after the question and true
    // after the answer. All cases share one device and run in order, so the place is taken back
    // from a device that is already disabled.
    const cases: [string, Record<string, string>, RegExp, () => boolean][] = [
      [
        "/console/device",
        { id: device.deviceId, action: "disable" },
        /Отключить устройство «Терминал»\?/,
        () => test.server.core.device(device.deviceId)!.disabled === 1,
      ],
      [
        "/console/pass/withdraw",
        { passId },
        /Снять место 01-00 с устройства «Терминал»\?/,
        () =>
          (
            test.server.core.db.prepare("SELECT device_id FROM pass WHERE id = ?").get(passId) as {
              device_id: string | null;
            }
          ).device_id === null,
      ],
      ["/console/code/withdraw", {}, /Снять код\?/, () => !(browser.lastPage ?? "").includes("Код текстом")],
    ];
    for (const [path, fields, question, done] of cases) {
      // Without `confirmed` the server answers 200 with a page that asks, where a finished action
      // would redirect.
      const asked = await browser.submit(path, { ...fields, back: "/console/devices" });
      expect(asked.status).toBe(200);
      const html = await asked.text();
      expect(html).toMatch(question);
      // Reads the console again so that `lastPage` is current: the check for the withdrawn code
      // looks at that page and not at the database.
      await browser.page();
      expect(done()).toBe(false);
      // The same fields with `confirmed` added, which is what the page's own script appends after
      // a yes.
      const confirmed = await browser.submit(path, { ...fields, back: "/console/devices", confirmed: "1" });
      expect(confirmed.status).toBe(303);
      await browser.page();
      expect(done()).toBe(true);
    }
    // A token given out before the disabling stops working too.
    expect((await test.get("/api/auth/me", device.access)).body.message).toBe("ACCOUNT_DISABLED");
  });

  // Each row gives the form, the step that makes its code unusable, the sentence expected, and a
  // hidden field that must carry the old setting over to the new code. The window has a capacity
  // of 1, so a single connection fills it.
  it.each([
    [
      "a used personal code",
      { kind: "personal", role: "counter", autoIssue: "2" },
      "connect",
      "Код использован: по нему подключилось устройство «Пётр».",
      'name="autoIssue" value="2"',
    ],
    [
      "an expired personal code",
      { kind: "personal", role: "counter", autoIssue: "1" },
      "wait",
      "Код просрочен: по нему больше не подключиться.",
      'name="autoIssue" value="1"',
    ],
    [
      "a full registration window",
      { kind: "window", role: "counter", minutes: "30", capacity: "1" },
      "connect",
      "В окне регистрации не осталось мест.",
      'name="capacity" value="1"',
    ],
  ])(
    "shows %s as such, with a button for a new one of the same kind",
    async (_name, fields, step, sentence, kept) => {
      const browser = (await loginAs("admin"))!;
      await browser.submit("/console/code", fields);
      const { code } = setupCodeOf(await browser.page());
      // The expired case moves the clock by 31 minutes instead of connecting, and nobody uses the
      // code.
      if (step === "connect")
        await test.post("/api/sync/connect", {
          code,
          device: { name: "Linux", platform: "web", model: "SM-A515F" },
          person: { name: "Пётр" },
        });
      else test.clock.now += 31 * 60 * 1000;
      // Read through the live endpoint, so an open console page learns of the spent code without
      // being loaded again.
      const live = await browser.get("/console/live?view=overview");
      const section = (await live.json()).sections.code.html as string;
      expect(section).toContain(sentence);
      expect(section).not.toContain("<svg");
      expect(section).toContain(kept);
      // Gathers the hidden fields as a press of the button would send them. `submitForm` adds no
      // token, so the section has to bring its own, which is thereby checked as well.
      const renewed = new URLSearchParams(
        [...section.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)].map((match) => [
          match[1]!,
          match[2]!,
        ]),
      );
      await browser.submitForm("/console/code", renewed);
      const next = setupCodeOf(await browser.page()).code;
      expect(next).not.toBe(code);
      // Codes of a registration window begin with "REG-" and personal ones do not, so this shows
      // that the new code is of the same kind as the spent one.
      expect(next.startsWith("REG-")).toBe(fields.kind === "window");
    },
  );

  it("answers the page's live requests only within a console session", async () => {
    const anonymous = await fetch(`${test.server.url}/console/live?view=devices`);
    // A plain 401 and no redirect: the page's script looks for this status to send the person back
    // to the login.
    expect(anonymous.status).toBe(401);
    const browser = (await loginAs("manager"))!;
    const before = (await (await browser.get("/console/live?view=devices")).json()).sections;
    expect(Object.keys(before).sort()).toEqual(["devices", "progress"]);
    await test.enrol();
    const after = (await (await browser.get("/console/live?view=devices")).json()).sections;
    // The script replaces a section only when its hash differs, so a new device has to change the
    // hash or it would not appear on an open page.
    expect(after.devices.hash).not.toBe(before.devices.hash);
    expect(after.devices.html).toContain("Терминал");
  });

  it("shows the texts of devices, people and places as text, never as markup", async () => {
    const browser = (await loginAs("manager"))!;
    const markup = '<img src=x onerror="alert(1)">';
    const window = test.server.openRegistration({ approval: true, ttlSeconds: 600 });
    // Brings the markup in the way a device can: as the person's name and phone, and as the
    // device's name and model.
    await test.post("/api/sync/connect", {
      code: window.code,
      person: { name: markup, phone: "<b>1</b>" },
      device: { name: markup, platform: "web", model: markup },
    });
    // Written straight into the database, past any check on input, so the pages themselves must
    // escape what they show.
    test.server.core.db.prepare("UPDATE zone SET name = ? WHERE code = '01-00'").run(markup);
    const device = await test.enrol({ autoIssue: 1 });
    test.server.core.db
      .prepare("UPDATE device SET person_name = ? WHERE id = ?")
      .run(markup, device.deviceId);
    for (const path of ["/console", "/console/devices", "/console/places", "/console/results"]) {
      const html = await browser.page(path);
      expect(html).not.toContain("<img");
      expect(html).not.toContain("<b>1");
    }
    // Proves that the text did reach a page, in escaped form. Without this, the checks for missing
    // markup would also pass on pages that left the names out.
    expect(await browser.page("/console/places")).toContain("&lt;img src=x onerror=&quot;alert(1)&quot;&gt;");
  });
});

describe("the count's results", () => {
  it("add up each device's journal of a place as its tally does, and download as CSV a spreadsheet opens safely", async () => {
    const browser = (await loginAs("manager"))!;
    const window = test.server.openRegistration({ approval: false, ttlSeconds: 600 });
    // A name a spreadsheet would run as a formula; it comes back in the file's column for who
    // counted.
    const connected = await test.post("/api/sync/connect", {
      code: window.code,
      person: { name: "=1+2" },
      device: { name: "Linux", platform: "web", model: "TC21" },
    });
    const device = connected.body.data;
    const intake = zoneId("01-00");
    const shelf = zoneId("01-01-01-01");
    // Built from pairs because `zoneId` occurs twice, and with the token put in by hand, since
    // `submitForm` adds none.
    await browser.submitForm(
      "/console/issue",
      new URLSearchParams([
        ["csrf", browser.csrf],
        ["deviceId", device.deviceId],
        ["zoneId", intake],
        ["zoneId", shelf],
      ]),
    );
    // Finds a pass by its place alone, which is enough here: one device gets places in this test,
    // and each of them once.
    const passOf = (zone: string) =>
      (test.server.core.db.prepare("SELECT id FROM pass WHERE zone_id = ?").get(zone) as { id: string }).id;
    // Two barcodes of one article, the item and its box, so their quantities must meet in a single
    // line of the results.
    const kefir = ean13("460000000002");
    const kefirBox = ean13("469000000002");
    // The weight is part of the label itself: 1.25 of article 10001.
    const cheese = weightLabel("21", "10001", 1.25);
    const formula = '=HYPERLINK("http://evil.example","x")';
    const sticker = (
      test.server.core.db
        .prepare("SELECT value FROM zone_barcode WHERE zone_id = ? AND active = 1")
        .get(shelf) as {
        value: string;
      }
    ).value;
    // The demo shelf has one sticker in use and one withdrawn. The first marks the place, while
    // the second counts as an unknown code.
    const retired = (
      test.server.core.db
        .prepare("SELECT value FROM zone_barcode WHERE zone_id = ? AND active = 0")
        .get(shelf) as {
        value: string;
      }
    ).value;
    // One counter for both places, raised by each call of `row`. The order in which rows are built
    // is therefore the order of the journal.
    let seq = 0;
    const row = (
      zone: string,
      id: string,
      barcode: string,
      qty: number,
      kind = "count",
      refScanId?: string,
    ) => ({
      id,
      passId: passOf(zone),
      zoneId: zone,
      barcode,
      qty,
      seq: ++seq,
      deviceTs: "2025-03-01T09:05:00.000Z",
      kind,
      manual: false,
      ...(refScanId ? { refScanId } : {}),
    });
    // For the kefir the journal gives 3, then 2 that is undone, then 5 in its stead, which is 8;
    // the box row adds 12 and makes 20. The code "+7999" is scanned and undone, so nothing of it
    // should remain.
    const scans = [
      row(intake, "a1", kefir, 3),
      row(intake, "a2", kefir, 2),
      // "Исправить" on the last scan: the 2 is cancelled and 5 stands in for it.
      row(intake, "a3", kefir, 0, "undo", "a2"),
      row(intake, "a4", kefir, 5, "correction", "a2"),
      row(intake, "a5", kefirBox, 12),
      row(intake, "a6", cheese, 1.25),
      row(intake, "a7", formula, 1),
      row(intake, "a8", "+7999", 2),
      row(intake, "a9", "+7999", 0, "undo", "a8"),
      row(intake, "a10", "@SUM(A1)", 1),
      row(shelf, "b1", sticker, 0),
      // A sticker taken off the shelf is forgotten by the devices: scanned there, it is a code like any other.
      row(shelf, "b2", retired, 1),
    ];
    const sent = await test.post(
      "/api/sync/scans",
      { sessionId: demoInventoryId, deviceId: device.deviceId, scans },
      device.access,
    );
    expect(sent.body.code).toBe(0);
    // Only the shelf is closed. The intake zone stays open, so both states can be told apart in
    // the file and in the totals.
    await test.post(
      "/api/exec",
      { service: "talmek", object: "pass", command: "close", params: { id: passOf(shelf) } },
      device.access,
    );

    const download = await browser.get("/console/results.csv");
    expect(download.headers.get("content-type")).toBe("text/csv; charset=utf-8");
    expect(download.headers.get("content-disposition")).toContain("attachment");
    // Taken as bytes because reading a response as text drops the byte order mark, which the next
    // check needs to see. Decoding the buffer keeps the mark as one character, and `slice(1)`
    // removes it.
    const bytes = Buffer.from(await download.arrayBuffer());
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = bytes.toString("utf8").slice(1);
    expect(text.endsWith("\r\n")).toBe(true);
    const rows = parseCsv(text);
    expect(rows[0]).toEqual([
      "Место",
      "Название места",
      "Состояние",
      "Кто считал",
      "Проходы",
      "Артикул",
      "Товар",
      "Штрихкод",
      "Количество",
      "Ед.",
      "Неизвестный код",
    ]);
    // Drops the first three columns, place, its name and its state, which are checked separately
    // below.
    const intakeRows = rows.filter((cells) => cells[0] === "01-00").map((cells) => cells.slice(3));
    // Cells that begin with "=" or "@" get an apostrophe in front, so a spreadsheet shows them as
    // text. Quantities use a decimal comma: 1.25 is written as "1,25".
    expect(intakeRows).toEqual(
      expect.arrayContaining([
        ["'=1+2", "1", "10002", "Кефир 1% №1", kefirBox, "20", "л", ""],
        ["'=1+2", "1", "10001", "Сыр российский (весовой)", cheese, "1,25", "кг", ""],
        ["'=1+2", "1", "", `'${formula}`, `'${formula}`, "1", "", "да"],
        ["'=1+2", "1", "", "'@SUM(A1)", "'@SUM(A1)", "1", "", "да"],
      ]),
    );
    // The check above allows further rows, so the count closes that gap: the undone "+7999" must
    // not leave a row.
    expect(intakeRows).toHaveLength(4);
    expect(rows.find((cells) => cells[0] === "01-00")![2]).toBe("считается, не закрыто");
    // One row only: the scan of the shelf's current sticker is no goods, while the withdrawn
    // sticker appears as an unknown code.
    expect(rows.filter((cells) => cells[0] === "01-01-01-01")).toEqual([
      ["01-01-01-01", "Полка 1", "закрыто", "'=1+2", "1", "", retired, retired, "1", "", "да"],
    ]);
    // A place nobody was given still has its row, with the cells after its state blank, so gaps in
    // the count can be seen in the file.
    expect(rows.find((cells) => cells[0] === "02-00")).toEqual([
      "02-00",
      "Зона приёмки",
      "не выдано",
      "",
      "",
      "",
      "",
      "",
      "",
      "",
      "",
    ]);
    // Every countable place of the demo site is in the file once: 2 floors of an intake zone and 40 shelves.
    expect(new Set(rows.slice(1).map((cells) => cells[0])).size).toBe(82);

    // Read as text, so the byte order mark is already gone and no slice is needed before parsing.
    const goods = parseCsv(await (await browser.get("/console/goods.csv")).text());
    expect(goods[0]).toEqual(["Артикул", "Товар", "Количество", "Ед.", "Мест", "Неизвестный код"]);
    expect(goods.slice(1)).toEqual(
      expect.arrayContaining([
        ["10002", "Кефир 1% №1", "20", "л", "1", ""],
        ["10001", "Сыр российский (весовой)", "1,25", "кг", "1", ""],
        ["", `'${formula}`, "1", "", "1", "да"],
      ]),
    );
    // The heading and five lines: kefir, cheese, the two unknown codes of the intake zone and the
    // withdrawn sticker.
    expect(goods).toHaveLength(6);
    const view = await browser.page("/console/results");
    // Rows received are journal entries, not results: ten from the intake zone and two from the
    // shelf, undo entries included.
    expect(view).toContain("Закрыто мест: <b>1 из 82</b></span>\n<span>Строк получено: <b>12</b>");
    expect(view).toContain("Посчитаны, но не закрыты: 1");
    expect(view).toContain("=HYPERLINK(&quot;http://evil.example&quot;,&quot;x&quot;)");
    // The open view asks again and sees the next row at once.
    const liveResults = async () =>
      (await (await browser.get("/console/live?view=results")).json()).sections.results.html as string;
    expect(await liveResults()).toContain('<span class="qty">20 л</span>');
    await test.post(
      "/api/sync/scans",
      { sessionId: demoInventoryId, deviceId: device.deviceId, scans: [row(intake, "a11", kefir, 1)] },
      device.access,
    );
    // The row just sent adds 1 to the 20, and the same request shows it with no new login or page
    // load.
    expect(await liveResults()).toContain('<span class="qty">21 л</span>');
  });
});

/**
 * Ids are looked up by the place's readable code. A code the demo site lacks fails at once on
 * reading `id`.
 */
function zoneId(code: string): string {
  return (test.server.core.db.prepare("SELECT id FROM zone WHERE code = ?").get(code) as { id: string }).id;
}

/** Reads the console's CSV: ";" between cells, quoted cells with doubled quotes, CRLF between rows. */
function parseCsv(text: string): string[][] {
  // Rows are split before quotes are looked at, so this reader holds only for files with no line
  // break inside a cell.
  const rows: string[][] = [];
  for (const line of text.split("\r\n").filter((item) => item !== "")) {
    const cells: string[] = [];
    let cell = "";
    let quoted = false;
    for (let i = 0; i < line.length; i++) {
      const char = line[i]!;
      if (quoted) {
        // Inside quotes, two quote marks stand for one, and `i++` steps over the second. So
        // `"a""b"` gives `a"b`, while a single mark ends the quoted part.
        if (char === '"' && line[i + 1] === '"') {
          cell += '"';
          i++;
        } else if (char === '"') quoted = false;
        else cell += char;
      } else if (char === '"') quoted = true;
      else if (char === ";") {
        cells.push(cell);
        cell = "";
      } else cell += char;
    }
    // The last cell has no ";" after it, so it is added here. This also keeps a blank last cell,
    // which the comparisons of whole rows rely on.
    cells.push(cell);
    rows.push(cells);
  }
  return rows;
}
