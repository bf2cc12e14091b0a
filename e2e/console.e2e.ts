/*
 * Runs the controller's web console in phone-sized browser contexts against a real inventory
 * server, and checks both what the pages show and what the server's database holds. Counting
 * devices are played by direct requests to the sync endpoints, while a second small HTTP server
 * supplies a page from another origin. The server, the browser and the controller's context live
 * through the whole suite: the first test logs in and the second relies on that session, so their
 * order matters. The last test opens its own context without scripts and logs in by itself.
 */
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  demoEmail,
  demoInventoryId,
  ean13,
  type InventoryServer,
  startInventoryServer,
} from "../inventory-server/index.ts";
import { haveChromium, launchBrowser } from "./harness.ts";
import { ConsolePage } from "./page-models/console-page.ts";

/**
 * The demo data is created with this password, and both the manager and the admin log in with it.
 */
const password = "console-e2e-1";
// A controller's phone, held upright.
const phone = { viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true };

describe.skipIf(!haveChromium)("the controller console on a phone", () => {
  let server: InventoryServer;
  let browser: Browser;
  let controller: BrowserContext;
  let page: Page;
  let console_: ConsolePage;
  let elsewhere: Server;
  let elsewhereUrl: string;

  beforeAll(async () => {
    // Port 0 asks the system for a free port, so the address is known only after the start and is
    // read from `server.url`.
    server = await startInventoryServer({
      port: 0,
      dataDir: null,
      staticDir: null,
      demo: { goods: 60, password },
    });
    browser = await launchBrowser();
    controller = await browser.newContext({ ...phone, acceptDownloads: true });
    page = await controller.newPage();
    console_ = new ConsolePage(page, server.url);
    // Another origin (another port) whose page posts a form at the console, as a hostile site would.
    elsewhere = createServer((_request, response) => {
      response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      response.end(`<!doctype html><form method="post" action="${server.url}/console/free-scan">
<input type="hidden" name="on" value="1"><button>Выиграть приз</button></form>`);
    });
    // `address()` below yields a port only once the server is listening, hence the wait for the
    // callback.
    await new Promise<void>((done) => elsewhere.listen(0, "127.0.0.1", done));
    elsewhereUrl = `http://localhost:${(elsewhere.address() as AddressInfo).port}/`;
  });
  afterAll(async () => {
    // The browser goes first, since a connection it keeps open could hold back the closing of the
    // servers.
    await browser?.close();
    await new Promise((done) => elsewhere?.close(done));
    await server?.close();
  });

  /** Each view, as it stands, is looked at: it fits the phone and cuts no text. */
  async function looksRight(name: string): Promise<void> {
    // Taken before the checks, so that a picture of the view exists even when one of them fails.
    await console_.screenshot(name);
    expect(await console_.sidewaysOverflow(), `${name} scrolls sideways`).toBeLessThanOrEqual(0);
    expect(await console_.clippedTexts(), `${name} clips text`).toEqual([]);
  }

  // Reads the server's own record anew on each call, so it can be compared before and after an
  // action: 0 is off, 1 is on.
  const freeScan = () => server.core.inventory(demoInventoryId)!.free_scan;

  it("runs a count from the controller's phone: codes, approval, places, corrections and the results", async () => {
    await page.goto(`${server.url}/console`);
    await looksRight("login");
    await console_.login(demoEmail("manager"), password);

    await page.getByText("Показать персональный код").click();
    await page.getByRole("button", { name: "Показать новый код" }).click();
    await expect.poll(() => console_.notice().textContent()).toContain("Новый персональный код готов");
    await page.getByRole("img", { name: "Код настройки" }).waitFor();
    await looksRight("overview-code");

    await page.getByText("Открыть окно регистрации").click();
    // With this box ticked a request waits for the controller, which is why a card with an approve
    // button is expected further down.
    await page.getByLabel("Каждую заявку одобряю сам").check();
    await page.getByRole("button", { name: "Открыть окно" }).click();
    await expect.poll(() => console_.notice().textContent()).toContain("Окно регистрации открыто");
    // The window shows its setup data as JSON text. If the text were null, the fallback would give
    // an object without a code, and the next check would fail in place of the parser.
    const setup = JSON.parse((await page.locator("code.setup").textContent()) ?? "{}") as { code: string };
    expect(setup.code).toMatch(/^REG-/);
    // Pairs with `pageStillHere` below: the request has to appear in this very page, without a
    // reload that would wipe the mark.
    await console_.markPage();

    // A counter's phone, another browser profile, asks to join through the window.
    const counter = await browser.newContext(phone);
    const counterPage = await counter.newPage();
    // Gives the page the server's origin, so the relative `fetch` addresses that follow resolve
    // against it and count as same-origin.
    await counterPage.goto(`${server.url}/api/sync/ping`);
    const asked = await counterPage.evaluate(async (code) => {
      const reply = await fetch("/api/sync/connect", {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({
          code,
          person: { name: "Мария Иванова", phone: "+7 900 000-00-00" },
          device: {
            name: "Linux",
            platform: "Linux",
            model: "Pixel 7",
            deviceTime: new Date().toISOString(),
          },
        }),
      });
      // Joining yields a ticket, not access. The ticket is exchanged at the status endpoint once
      // the controller has approved.
      return (await reply.json()) as { data: { ticket: string } };
    }, setup.code);
    const request = console_.card("Мария Иванова");
    await request.waitFor();
    expect(await console_.pageStillHere()).toBe(true);
    expect(await page.getByRole("heading", { name: "Заявки (1)" }).count()).toBe(1);
    await looksRight("overview-request");
    await request.getByRole("button", { name: "Одобрить" }).click();
    await expect.poll(() => console_.notice().textContent()).toContain("Заявка одобрена");
    // Asked after the approval notice, so one request must be enough to receive the access.
    const granted = await counterPage.evaluate(async (ticket) => {
      const reply = await fetch("/api/sync/connect/status", {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ ticket }),
      });
      return (await reply.json()) as { data: { access: string; deviceId: string } };
    }, asked.data.ticket);
    expect(granted.data.access).toEqual(expect.any(String));
    const device = granted.data;

    await console_.tab("Устройства");
    const card = console_.card("Мария Иванова");
    expect(await card.locator("p.muted").first().textContent()).toContain("Pixel 7");
    await card.getByRole("link", { name: "Выдать места" }).click();
    // This fragment is the common start of both shelf codes ticked below, so one search finds the
    // two.
    await page.getByLabel("Найти место по коду или названию").fill("01-01-01-0");
    await page.getByRole("button", { name: "Найти" }).click();
    const found = page.locator(".card").filter({ hasText: "Найдено" });
    await found.getByRole("checkbox", { name: "01-01-01-01 Полка 1" }).check();
    await found.getByRole("checkbox", { name: "01-01-01-02 Полка 2" }).check();
    await looksRight("issue-search");
    await page.getByRole("button", { name: "Выдать отмеченные" }).click();
    await expect.poll(() => console_.notice().textContent()).toContain("Места выданы");
    // Codes of the places the device holds now, straight from the database. A pass counts as held
    // until its status is closed, accepted or rejected; sorting by code makes the result
    // comparable with a fixed list.
    const held = () =>
      (
        server.core.db
          .prepare(
            `SELECT z.code FROM pass p JOIN zone z ON z.id = p.zone_id WHERE p.device_id = ?
             AND p.status NOT IN ('closed', 'accepted', 'rejected') ORDER BY z.code`,
          )
          .all(device.deviceId) as { code: string }[]
      ).map((row) => row.code);
    expect(held()).toEqual(["01-01-01-01", "01-01-01-02"]);
    await page.getByText("Места объекта").waitFor();
    // Opened from the outside in, floor, store, rack, because an inner level can be clicked only
    // while its parent is open.
    await page.locator("summary").filter({ hasText: "01 Этаж 1" }).click();
    await page.locator("summary").filter({ hasText: "01-01 Склад А" }).click();
    await page.locator("summary").filter({ hasText: "01-01-01 Стеллаж 1" }).click();
    await looksRight("issue-tree");

    // The device counts a shelf: a scan, a second one corrected from 2 to 4, and a code nobody knows.
    const pass = server.core.db
      .prepare(
        "SELECT p.id, p.zone_id FROM pass p JOIN zone z ON z.id = p.zone_id WHERE z.code = '01-01-01-01'",
      )
      .get() as { id: string; zone_id: string };
    // Twelve digits go in and the EAN-13 rule adds the check digit: 4 + 3 × (6 + 2) = 28, and 2
    // more reach the next multiple of ten, so the code ends in 2.
    const kefir = ean13("460000000002");
    // Starts with an equals sign and contains double quotes, so one value exercises both the
    // leading apostrophe and the doubled quotes expected in the CSV.
    const formula = '=HYPERLINK("http://evil.example","x")';
    // Columns are id, barcode, quantity, kind and the scan referred to. s3 cancels s2 and s4 puts
    // 4 in its place, so this barcode totals 3 + 4 = 7. All five rows are still sent, numbered 1
    // to 5 by `seq`, and the field for the reference is left out where there is none.
    const scans = [
      ["s1", kefir, 3, "count", undefined],
      ["s2", kefir, 2, "count", undefined],
      ["s3", kefir, 0, "undo", "s2"],
      ["s4", kefir, 4, "correction", "s2"],
      ["s5", formula, 1, "count", undefined],
    ].map(([id, barcode, qty, kind, refScanId], index) => ({
      id,
      passId: pass.id,
      zoneId: pass.zone_id,
      barcode,
      qty,
      seq: index + 1,
      deviceTs: new Date().toISOString(),
      kind,
      manual: false,
      ...(refScanId ? { refScanId } : {}),
    }));
    const sent = await counterPage.evaluate(
      async ({ access, body }) => {
        const reply = await fetch("/api/sync/scans", {
          method: "POST",
          headers: { "Content-Type": "application/json", "X-Authorization": `Bearer ${access}` },
          body: JSON.stringify(body),
        });
        return (await reply.json()) as { code: number };
      },
      { access: device.access, body: { sessionId: demoInventoryId, deviceId: device.deviceId, scans } },
    );
    // Success is read from the `code` in the reply body, where 0 means accepted; the HTTP status
    // is not looked at.
    expect(sent.code).toBe(0);

    await console_.tab("Места");
    // A pattern, because the card's text may or may not have white space between the code and the
    // name.
    const counted = console_.card(/01-01-01-01\s*Полка 1/);
    // The place counts rows received, so the cancelled scan and the undo itself are among the
    // five.
    await counted.getByText("Строк: 5").waitFor();
    await looksRight("places");
    await console_.tab("Устройства");
    const holder = console_.card("Мария Иванова");
    // Narrowed to one list item, because the card lists both places held by the device.
    await holder
      .locator("li")
      .filter({ hasText: "01-01-01-02" })
      .getByRole("button", { name: "Снять" })
      .click();
    await page.getByRole("alertdialog").waitFor();
    // Asking changes nothing yet: both places are still held while the dialog is open.
    expect(held()).toHaveLength(2);
    // Another device connects while the question is open: the rest of the page follows, the question stays.
    const other = server.issueConnectCode({ autoIssue: 0 });
    await fetch(`${server.url}/api/sync/connect`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({
        code: other.code,
        device: { name: "TC21", platform: "android", model: "TC21" },
      }),
    });
    // Nobody touches the page here, it has to pick the change up by itself, so the wait is longer
    // than the default.
    await expect.poll(() => console_.progress().textContent(), { timeout: 10000 }).toContain("из 2");
    expect(await page.getByRole("alertdialog").isVisible()).toBe(true);
    // The progress line has moved on, but the list must not show the new device until the question
    // is answered. Its card is awaited after the confirmation.
    expect(await console_.card("TC21").count()).toBe(0);
    await looksRight("devices-confirm");
    await console_.confirm("Да, снять");
    await expect.poll(() => console_.notice().textContent()).toContain("Место снято");
    expect(held()).toEqual(["01-01-01-01"]);
    await console_.card("TC21").waitFor();
    await looksRight("devices");

    await console_.tab("Итоги");
    expect(await console_.progress().textContent()).toContain("Строк получено: 5");
    await page.locator("summary").filter({ hasText: "По товарам" }).click();
    await looksRight("results");
    // The wait for the download starts together with the click; started afterwards, it could miss
    // the event.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.getByRole("link", { name: "Скачать CSV" }).click(),
    ]);
    const bytes = readFileSync((await download.path())!);
    // These three bytes are the UTF-8 byte order mark, by which spreadsheet programs recognise the
    // encoding.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // `slice(1)` drops the mark, which decodes to a single character. Splitting at semicolons
    // without parsing quotes is enough here, because neither barcode contains one.
    const rows = bytes
      .toString("utf8")
      .slice(1)
      .split("\r\n")
      .filter((line) => line.startsWith("01-01-01-01;"))
      .map((line) => line.split(";"));
    // What the server's journal holds for the shelf, replayed independently: undone rows are dropped.
    const journal = server.core.db
      .prepare("SELECT id, barcode, qty, kind, ref_scan_id FROM scan WHERE zone_id = ?")
      .all(pass.zone_id) as {
      id: string;
      barcode: string;
      qty: number;
      kind: string;
      ref_scan_id: string | null;
    }[];
    // An undo row names the scan it cancels, so this set holds s2. The loop below leaves out both
    // s2 and the undo row.
    const cancelled = new Set(journal.filter((row) => row.kind === "undo").map((row) => row.ref_scan_id));
    const expected = new Map<string, number>();
    for (const row of journal)
      if (row.kind !== "undo" && !cancelled.has(row.id))
        expected.set(row.barcode, (expected.get(row.barcode) ?? 0) + row.qty);
    // Pins the replay to a number worked out by hand: 3 from s1 and 4 from s4. Without it, a
    // replay wrong in the same way as the file would go unnoticed.
    expect(expected.get(kefir)).toBe(7);
    // Cells 7 and 8 are the barcode and the quantity. Both sides are sorted, so the order of rows
    // in the file is not part of the check.
    expect(rows.map((cells) => [cells[7], cells[8]]).sort()).toEqual(
      [
        [kefir, String(expected.get(kefir))],
        // The code that looks like a formula reaches the spreadsheet as text.
        [`"'${formula.replaceAll('"', '""')}"`, String(expected.get(formula))],
      ].sort(),
    );

    await console_.tab("Устройства");
    const maria = console_.card("Мария Иванова");
    await maria.getByRole("button", { name: "Отключить" }).click();
    // The first press only raises the question; the flag in the database changes after the
    // confirmation.
    expect(server.core.device(device.deviceId)!.disabled).toBe(0);
    await console_.confirm("Да, отключить");
    await expect.poll(() => console_.notice().textContent()).toContain("Устройство отключено");
    expect(server.core.device(device.deviceId)!.disabled).toBe(1);
    await counter.close();
  });

  it("refuses a post from another origin and one without the form token, each with its sentence", async () => {
    // Opened in the controller's own context, which is logged in, so the refusal must be about
    // where the post came from and not about a missing session.
    const hostile = await controller.newPage();
    await hostile.goto(elsewhereUrl);
    await hostile.getByRole("button", { name: "Выиграть приз" }).click();
    await hostile.getByText("Запрос пришёл не со страницы пульта").waitFor();
    await hostile.close();
    expect(freeScan()).toBe(0);

    await page.goto(`${server.url}/console`);
    const form = page
      .locator("form")
      .filter({ has: page.getByRole("button", { name: "Включить свободный счёт" }) });
    // Taking out just this hidden field leaves the rest of the form as the server drew it, so the
    // token is the one thing the post lacks.
    await form.locator('input[name="csrf"]').evaluate((input) => input.remove());
    await form.getByRole("button", { name: "Включить свободный счёт" }).click();
    await expect.poll(() => console_.notice().textContent()).toContain("Форма устарела");
    expect(freeScan()).toBe(0);
    // Locators are resolved at the moment of use, so this one finds the form drawn after the
    // refusal, which has its token again, and the same press now works.
    await form.getByRole("button", { name: "Включить свободный счёт" }).click();
    await expect.poll(() => console_.notice().textContent()).toContain("Свободный счёт включён");
    expect(freeScan()).toBe(1);
  });

  it("without the page's script still asks before disabling, on a page of its own", async () => {
    const enrolled = server.issueConnectCode({ autoIssue: 0 });
    await fetch(`${server.url}/api/sync/connect`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({
        code: enrolled.code,
        device: { name: "Terminal", platform: "android", model: "EDA52" },
      }),
    });
    // A new context shares no session with the controller's, hence the separate login. With
    // scripts off, the question has to come as a page from the server.
    const plain = await browser.newContext({ ...phone, javaScriptEnabled: false });
    const plainPage = await plain.newPage();
    const plainConsole = new ConsolePage(plainPage, server.url);
    await plainConsole.login(demoEmail("admin"), password);
    await plainConsole.tab("Устройства");
    const card = plainConsole.card("EDA52");
    await card.getByRole("button", { name: "Отключить" }).click();
    // The question uses the device's name, while the card was found by its model.
    await plainPage.getByText("Отключить устройство «Terminal»?").waitFor();
    await plainConsole.screenshot("confirm-page");
    expect(await plainConsole.sidewaysOverflow()).toBeLessThanOrEqual(0);
    const id = (server.core.db.prepare("SELECT id FROM device WHERE model = 'EDA52'").get() as { id: string })
      .id;
    // Going back is a plain link, so cancelling posts nothing and the flag must still be 0.
    await plainPage.getByRole("link", { name: "Отмена" }).click();
    await plainPage.getByRole("heading", { name: /Устройства/ }).waitFor();
    expect(server.core.device(id)!.disabled).toBe(0);
    await plainConsole.card("EDA52").getByRole("button", { name: "Отключить" }).click();
    await plainPage.getByRole("button", { name: "Да, отключить" }).click();
    await expect.poll(() => plainConsole.notice().textContent()).toContain("Устройство отключено");
    expect(server.core.device(id)!.disabled).toBe(1);
    await plain.close();
  });
});
