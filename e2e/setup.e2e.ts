/*
 * Drives the app build, served by a test inventory server, through its setup screen in Chromium
 * and checks how a device gets connected or turned away. One server, one browser and one logged-in
 * controller's console start before the tests and are shared by them. The device side is a new
 * browser context, or a profile on disk where the data must outlive a restart. A test takes a
 * setup code from the server or the console, or builds one itself, feeds it to the app through the
 * page models, then compares the screen with what the app has stored. Since the console is shared,
 * requests are told apart by the person's name.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer, testPassword } from "../inventory-server/testing.ts";
import { scannerKeystrokes } from "../src/scanner/testing.ts";
import { haveChromium, launchBrowser, launchPersistent, root, tempDir, terminalViewport } from "./harness.ts";
import { KeyEvents } from "./key-events.ts";
import { AppPage } from "./page-models/app-page.ts";
import { HomePage } from "./page-models/home.ts";
import { SetupPage } from "./page-models/setup-page.ts";

/**
 * Directory for screenshots. With "/tmp/s", shot(page, "setup-card") writes /tmp/s/setup-card.png;
 * unset or empty, shot() does nothing and the assertions run the same.
 */
const shots = process.env.TALMEK_SHOTS;

/**
 * setTimeout may fire later than asked, so a pause made with this is a lower bound; the scanner
 * check below compares its result accordingly.
 */
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function shot(page: Page, name: string) {
  if (shots) await page.screenshot({ path: `${shots}/${name}.png` });
}

/** The controller's console in a browser of its own: logged in, showing codes, deciding requests. */
class ConsolePage {
  constructor(readonly page: Page) {}

  /**
   * Logs in through the form. The wait for the heading comes last because openWindowWithApproval()
   * and decide() both act on the page this leaves open and need the login to be complete.
   */
  async open(url: string) {
    await this.page.goto(`${url}/console`);
    await this.page.getByLabel("Почта").fill("admin@demo.talmek");
    await this.page.getByLabel("Пароль").fill(testPassword);
    await this.page.getByRole("button", { name: "Войти" }).click();
    await this.page.getByRole("heading", { name: "Пульт контролёра" }).waitFor();
  }

  /** Opens a registration window that needs the controller's approval; gives the setup code it shows. */
  async openWindowWithApproval(): Promise<string> {
    // A click on a summary toggles its section, so this counts on the section being closed; were
    // it open, the click would hide the controls used next.
    await this.page.locator("summary", { hasText: /окно регистрации/i }).click();
    // Leaves the request pending until decide() answers it, which both tests that use this window
    // depend on.
    await this.page.getByLabel("Каждую заявку одобряю сам").check();
    await this.page.getByRole("button", { name: "Открыть окно" }).click();
    // textContent() waits for the element, so the code is read once the opened window has rendered
    // it.
    return (await this.page.locator("code.setup").textContent()) ?? "";
  }

  /**
   * Loads the page again so that a request sent since the last load is listed, dropping any query:
   * ".../console?x=1" becomes ".../console". The card is found by a substring of its text and the
   * click fails on two matching buttons, so names of pending people must not contain one another.
   */
  async decide(person: string, decision: "Одобрить" | "Отклонить") {
    await this.page.goto(this.page.url().replace(/\?.*$/, ""));
    const card = this.page.locator(".card").filter({ hasText: person });
    await card.getByRole("button", { name: decision }).click();
  }
}

// Without Chromium the suite is reported as skipped and its hooks don't run.
describe.skipIf(!haveChromium)("the setup screen against the inventory server", () => {
  let test: TestServer;
  let browser: Browser;
  let controller: ConsolePage;

  // The server comes first because its URL is what the console opens. The console gets a context
  // of its own, so the controller's login isn't shared with the devices under test.
  beforeAll(async () => {
    test = await startTestServer({ server: { staticDir: `${root}/dist` } });
    browser = await launchBrowser();
    controller = new ConsolePage(await (await browser.newContext()).newPage());
    await controller.open(test.server.url);
  });
  // The optional calls matter when beforeAll fails halfway: this hook still runs, and browser or
  // test may then be unset despite their types.
  afterAll(async () => {
    await browser?.close();
    await test?.close();
  });

  // Gives a device on its first start: a new context has empty storage, so the app opens on the
  // setup screen. The caller closes the context; one left open by a failed test goes when afterAll
  // closes the browser.
  async function freshDevice(): Promise<{ context: BrowserContext; app: AppPage; setup: SetupPage }> {
    const context = await browser.newContext(terminalViewport);
    const page = await context.newPage();
    const app = new AppPage(page, test.server.url);
    await app.open();
    return { context, app, setup: new SetupPage(page) };
  }

  it("a personal code typed into the reading view connects through the confirmation card", async () => {
    const { context, app, setup } = await freshDevice();
    expect(await app.screen()).toBe("Подключение");
    await setup.heading("Тальмек").waitFor();
    // Unticked is the starting state; the text field used below and the wedge: false in the stored
    // session both go with it.
    expect(
      await setup.page.getByRole("checkbox", { name: "сканер ТСД (аппаратная кнопка)" }).isChecked(),
    ).toBe(false);
    await shot(setup.page, "setup-start");
    await setup.press("Настроить по коду");
    await shot(setup.page, "setup-reading-typed");
    // The 3 asked for here is the number the app must show after connecting.
    const { code } = test.server.issueConnectCode({ autoIssue: 3 });
    await setup.field("Содержимое кода настройки").fill(test.server.setupCode(code));
    await setup.press("Разобрать");
    await setup.sees("по коду контролёра");
    expect(await setup.page.locator(".setup-card").textContent()).toContain(test.server.url);
    await shot(setup.page, "setup-card");
    await setup.press("Это наш объект");
    await setup.page.getByText("Выдано вам мест: 3").waitFor();
    expect(await app.screen()).toBe("Главная");
    // toMatchObject lets the session hold more keys than these two. A missing session becomes {}
    // and fails as a plain mismatch.
    expect(JSON.parse((await app.stored("session")) ?? "{}")).toMatchObject({
      baseUrl: test.server.url,
      wedge: false,
    });
    await context.close();
  });

  it("a registration window asks the name, and an approval made after a restart completes the wait", async () => {
    // The profile directory is made outside either browser launch, because the second launch has
    // to find what the first one stored.
    const profile = tempDir("talmek-setup-");
    try {
      const setupCode = await controller.openWindowWithApproval();
      let context = await launchPersistent(profile.path);
      // A persistent context normally starts with a page already open, which is used here; a new
      // one is made if there is none.
      let page = context.pages()[0] ?? (await context.newPage());
      let app = new AppPage(page, test.server.url);
      await app.open();
      let setup = new SetupPage(page);
      await setup.typeCode(setupCode);
      await setup.press("Это наш объект");
      await setup.heading("Как вас зовут").waitFor();
      await setup.sees("Доступ выдаст контролёр вручную: после отправки придётся немного подождать.");
      // A one-letter name is refused with a sentence, and the form stays, so the next fill()
      // replaces the name in the same field.
      await setup.field("Имя").fill("И");
      await setup.press("Записаться");
      await setup.sees("Напишите имя: по нему контролёр вас узнает и подтвердит заявку.");
      await setup.field("Имя").fill("Иванов Пётр");
      await setup.field("Телефон (необязательно)").fill("+7 900 000-00-00");
      await shot(page, "setup-name");
      await setup.press("Записаться");
      await setup.sees("ждёт подтверждения контролёра");
      await shot(page, "setup-waiting");
      // Closing a persistent context ends its browser, so the relaunch has just the profile on
      // disk to go on, with nothing left in memory.
      await context.close();

      context = await launchPersistent(profile.path);
      page = context.pages()[0] ?? (await context.newPage());
      app = new AppPage(page, test.server.url);
      await app.open();
      setup = new SetupPage(page);
      // The wait must resume without the code or the name being entered again. The approval is
      // given after this check, so it can't have been received before the restart.
      await setup.sees("ждёт подтверждения контролёра");
      expect(await setup.page.locator(".setup-card").textContent()).toContain(test.server.url);
      await controller.decide("Иванов Пётр", "Одобрить");
      // The app has to learn of the decision from the server by itself, hence polling with a
      // longer limit instead of a single read.
      await expect.poll(() => app.screen(), { timeout: 15000 }).toBe("Главная");
      // The record of the wait must be gone once the device is connected, while the name and phone
      // stay. toEqual is exact here, so the refused one-letter name would show up.
      expect(await app.stored("connect-wait")).toBeNull();
      expect(JSON.parse((await app.stored("identity")) ?? "{}")).toEqual({
        name: "Иванов Пётр",
        phone: "+7 900 000-00-00",
      });
      await context.close();
    } finally {
      profile.remove();
    }
  });

  it("a rejected request returns to the start view with the controller's answer", async () => {
    // The window is opened before the device starts, as its code is what the device reads. The
    // name used differs from the one in the test above, because both go through the same console.
    const setupCode = await controller.openWindowWithApproval();
    const { context, app, setup } = await freshDevice();
    await setup.typeCode(setupCode);
    await setup.press("Это наш объект");
    await setup.field("Имя").fill("Сидоров");
    await setup.press("Записаться");
    await setup.sees("ждёт подтверждения контролёра");
    await controller.decide("Сидоров", "Отклонить");
    // The answer has to arrive in the running app, with no reload, and bring back the start view
    // with the record of the wait removed.
    await setup.sees(
      "Контролёр отклонил заявку. Подойдите к нему: записаться заново можно только с его кодом.",
    );
    await setup.heading("Тальмек").waitFor();
    expect(await app.stored("connect-wait")).toBeNull();
    await context.close();
  });

  it("a personal code already used on another device is refused on the card", async () => {
    const { code } = test.server.issueConnectCode();
    // Uses the code up as another device, straight over HTTP. The zero checked below proves that
    // this connection succeeded, so the refusal on the card comes from a used code and not from a
    // failed preparation.
    const taken = await test.post("/api/sync/connect", {
      code,
      device: { name: "Другой", platform: "android", model: "TC21", deviceTime: new Date().toISOString() },
    });
    expect(taken.body.code).toBe(0);
    const { context, app, setup } = await freshDevice();
    await setup.typeCode(test.server.setupCode(code));
    await setup.press("Это наш объект");
    await expect
      .poll(() => setup.errorLine().textContent())
      .toBe("Код уже использован другим устройством. Попросите контролёра показать новый код");
    // The refusal leaves the card usable: the button is enabled again, and no session has been
    // stored.
    expect(await setup.button("Это наш объект").isEnabled()).toBe(true);
    expect(await app.stored("session")).toBeNull();
    await context.close();
  });

  it("a code of version 2 ends reading and says why on the start view", async () => {
    const { context, setup } = await freshDevice();
    // The address is the running server's, and the version is what the app must object to; it has
    // to leave the reading view by itself for the start heading to appear.
    await setup.typeCode(JSON.stringify({ v: 2, url: test.server.url, code: "X" }));
    await setup.heading("Тальмек").waitFor();
    expect(await setup.notice().textContent()).toBe(
      "Код версии 2, а приложение понимает версию 1. Обновите приложение — настройки с этого кода прочитает только новая версия",
    );
    await shot(setup.page, "setup-start-notice");
    await context.close();
  });

  it("a plain-http code for a public host is refused on the card and nothing is stored", async () => {
    const { context, app, setup } = await freshDevice();
    const requests: string[] = [];
    // Attached after the app has loaded, so the list holds the requests made from here on.
    setup.page.on("request", (request) => requests.push(request.url()));
    await setup.typeCode(
      JSON.stringify({ v: 1, url: "http://example.com:8080", code: "X", name: "Чужой склад" }),
    );
    await setup.sees("Чужой склад");
    // The card appears for this address too, with its site name; the refusal comes when the person
    // confirms it.
    await setup.press("Это наш объект");
    await expect
      .poll(() => setup.errorLine().textContent())
      .toMatch(
        /^Открытый обмен разрешён только внутри локальной сети объекта, а example\.com в неё не входит/,
      );
    await shot(setup.page, "setup-card-refused");
    // A refused address must leave no trace: no pinned certificate authority, no pending wait, no
    // session. The filter below lets other requests pass and forbids those that mention the
    // refused host.
    for (const key of ["pinned-ca", "connect-wait", "session"]) expect(await app.stored(key)).toBeNull();
    expect(requests.filter((url) => url.includes("example.com"))).toEqual([]);
    await context.close();
  });

  it("the manual login with an empty inventory is refused before any request", async () => {
    const { context, setup } = await freshDevice();
    const requests: string[] = [];
    setup.page.on("request", (request) => requests.push(request.url()));
    await setup.press("Настройка вручную");
    await setup.sees("Вида http://192.168.1.10:8080 — его называет контролёр.");
    // Address, mail and password are filled in and the inventory is left empty, so the error can
    // be put down to that one field. The request list then shows that the app stopped before
    // calling the server's API.
    await setup.field("Адрес сервера").fill(test.server.url);
    await setup.field("Почта").fill("admin@demo.talmek");
    await setup.field("Пароль").fill(testPassword);
    await setup.press("Войти");
    await expect
      .poll(() => setup.errorLine().textContent())
      .toBe("Укажите инвентаризацию: без неё сервер не поймёт, к какому счёту подключать устройство.");
    expect(requests.filter((url) => url.includes("/api/"))).toEqual([]);
    await shot(setup.page, "setup-manual");
    await context.close();
  });

  it("with the scanner box ticked the reading view is the terminal's, and the settings are one tap away", async () => {
    const { context, setup } = await freshDevice();
    await setup.page.getByRole("checkbox", { name: "сканер ТСД (аппаратная кнопка)" }).check();
    // The button's label carries the current settings, so finding it is itself a check: 35 ms with
    // Enter here, and 35 ms with Tab after the suffix is changed below.
    await setup.press("Настройка сканера: порог 35 мс, Enter (перевод строки)");
    await setup.heading("Сканер ТСД").waitFor();
    await shot(setup.page, "setup-scanner-settings");
    await setup.page.getByRole("combobox", { name: "Суффикс" }).selectOption("tab");
    await setup.press("Готово");
    await setup.press("Настройка сканера: порог 35 мс, Tab (табуляция)");
    await setup.press("Готово");
    await setup.press("Настроить по коду");
    await setup.sees(
      "Наведите сканер ТСД на код, который показывает контролёр, и нажмите кнопку сканирования. Дальше сверите объект и подключитесь.",
    );
    // With the scanner box ticked there is no field to type a code into, unlike the first test,
    // where it is unticked.
    expect(await setup.field("Содержимое кода настройки").count()).toBe(0);
    await shot(setup.page, "setup-reading-wedge");
    await context.close();
  });

  it("on a terminal under the Russian layout the check's proposal is applied, and the scanned code reaches the card", async () => {
    const { context, app, setup } = await freshDevice();
    const keys = await KeyEvents.attach(setup.page);
    await setup.page.getByRole("checkbox", { name: "сканер ТСД (аппаратная кнопка)" }).check();
    await setup.press("Настройка сканера: порог 35 мс, Enter (перевод строки)");
    await setup.press("Проверить сканер");
    await setup.sees("Ждём скан…");
    // A loaded terminal: the longest pause between the scanner's characters is about 60 ms.
    const gaps = [0, 5, 60, 5, 5];
    // TMK-1 has five characters, and each pause is waited before its character: 0 before T, 5
    // before M, 60 before K. The 60 is above the 35 ms threshold still in force, so the check has
    // a reason to propose a larger one.
    for (const [i, stroke] of scannerKeystrokes("TMK-1").entries()) {
      await sleep(gaps[i]!);
      await keys.stroke(stroke);
    }
    await keys.press("Enter");
    // The proposed number isn't known beforehand, so the button is found by pattern and the number
    // is read from its label.
    const proposal = setup.button(/^Поставить \d+ мс$/);
    await proposal.waitFor();
    const gap = Number(/\d+/.exec((await proposal.textContent()) ?? "")![0]);
    // 120 is twice the 60 ms pause. The real pause can be longer than the one asked for, and the
    // proposal with it, so the test sets a lower bound and carries the actual number on.
    expect(gap).toBeGreaterThanOrEqual(120);
    await proposal.click();
    // The same number must turn up in the field, in the settings button's label and in storage.
    await expect.poll(() => setup.field("Порог различения, мс").inputValue()).toBe(String(gap));
    await setup.press("Готово");
    await setup.press(`Настройка сканера: порог ${gap} мс, Enter (перевод строки)`);
    await setup.press("Готово");
    expect(await app.stored("wedge-gap-ms")).toBe(String(gap));

    await setup.press("Настроить по коду");
    const { code } = test.server.issueConnectCode({ autoIssue: 1 });
    // A scanner that types as a US keyboard sends only what such a keyboard has: no site name in Cyrillic.
    const { v, url, session } = JSON.parse(test.server.setupCode(code));
    const scanned = JSON.stringify({ v, url, session, code });
    const strokes = scannerKeystrokes(scanned);
    // One keystroke for each character shows that the whole JSON text could be turned into keys,
    // with none dropped or doubled.
    expect(strokes).toHaveLength(scanned.length);
    // Sent with no added pauses, then closed by Enter, which is the suffix still set on this
    // device.
    for (const stroke of strokes) await keys.stroke(stroke);
    await keys.press("Enter");
    await setup.sees("по коду контролёра");
    await setup.press("Это наш объект");
    await expect.poll(() => app.screen(), { timeout: 15000 }).toBe("Главная");
    // The counterpart of wedge: false in the first test: the ticked box ends up in the session.
    expect(JSON.parse((await app.stored("session")) ?? "{}")).toMatchObject({ wedge: true });
    await context.close();
  });

  it("shown again from the home screen, it offers the way back without connecting anew", async () => {
    const { context, app, setup } = await freshDevice();
    // The device is enrolled on the server and its session written straight into storage, so the
    // test starts connected without passing through the setup screen.
    const grant = await test.enrol();
    await app.store({
      session: JSON.stringify({
        baseUrl: test.server.url,
        token: grant.access,
        refresh: grant.refresh,
        sessionId: grant.sessionId,
        deviceId: grant.deviceId,
      }),
      stage: "ready",
    });
    // The page was opened before the session was stored, so the app has to start again to pick it
    // up and show the home screen.
    await app.reload();
    const home = new HomePage(setup.page);
    await home.waitShown();
    await home.settings();
    await setup.heading("Тальмек").waitFor();
    await setup.press("← Вернуться к экрану готовности");
    await expect.poll(() => app.screen()).toBe("Главная");
    // Looking at the setup screen and going back must not undo the device's readiness.
    expect(await app.stored("stage")).toBe("ready");
    await context.close();
  });
});
