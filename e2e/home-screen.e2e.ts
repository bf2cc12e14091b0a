/*
 * Checks the home screen and the list of places in a real Chromium. The first suite feeds a test
 * page with facts built here, so any state can be set directly, and reads texts, tones, buttons
 * and recorded callbacks back through page models. The second connects the built client to a test
 * inventory server and checks the same screens on data that came over the network. The first
 * suite's tests share one page, so each shows its own facts before reading and looks only at the
 * callbacks recorded after its own starting count.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../inventory-server/testing.ts";
import { storageMayBeCleared } from "../src/app/app.ts";
import { earlierScansText } from "../src/app/home-screen.ts";
import {
  freshBlocks,
  initialPackageState,
  type PackageState,
  type PlaceEntry,
} from "../src/package/index.ts";
import type { CloseFailure } from "../src/queues/index.ts";
import {
  haveChromium,
  launchBrowser,
  root,
  type StaticServer,
  serveBuild,
  terminalViewport,
} from "./harness.ts";
import { AppPage } from "./page-models/app-page.ts";
import { HomePage, PlacesPage } from "./page-models/home.ts";
import { type HomeFacts, noHorizontalScroll, openScreensPage } from "./page-models/screens-page.ts";
import { SetupPage } from "./page-models/setup-page.ts";

/**
 * A directory for screenshots. When it is unset or empty no pictures are taken; the tests never
 * compare against them.
 */
const shots = process.env.TALMEK_SHOTS;
/**
 * If this were parsed as HTML it would leave two traces: an `img` element, and a changed document
 * title once the image failed to load. The markup test looks for both.
 */
const hostile = "<img src=x onerror=\"document.title='взломано'\">";

/**
 * A package that has finished loading. The patch is spread last and is shallow, so a test that
 * passes `blocks` replaces the whole list and loses the counts set here.
 */
function loadedState(patch: Partial<PackageState> = {}): PackageState {
  // Stored rows by block id. Packaging is zero on purpose, to show that an empty optional block
  // reads «нет данных» without becoming a warning.
  const stored: Record<string, number> = {
    zones: 40,
    plans: 2,
    zoneBarcodes: 52,
    sku: 1205,
    skuBarcodes: 1800,
    packaging: 0,
    passes: 5,
  };
  // Starts from the package's own block list, so order and ids come from the application; a block
  // without an entry above counts as 0. Only `sku` has received rows, which is what produces the
  // line «1205 (+5)».
  const blocks = freshBlocks().map((block) => ({
    ...block,
    stored: stored[block.id] ?? 0,
    received: block.id === "sku" ? 5 : 0,
  }));
  return {
    ...initialPackageState(),
    status: "ready",
    cursor: "c-7",
    sessionName: "Склад №3, весна",
    siteId: "site-1",
    blocks,
    ...patch,
  };
}

/**
 * The undisturbed case: online, nothing waiting, access without an end. Tests patch only what they
 * are about. The patch is shallow, so `places` has to be given with all four numbers, which should
 * add up as they do here: 3 open + 1 closing + 1 closed = 5.
 */
function facts(patch: Partial<HomeFacts> = {}): HomeFacts {
  return {
    state: loadedState(),
    connectivity: "online",
    canMarkup: false,
    markupPending: 0,
    places: { total: 5, open: 3, closing: 1, closed: 1 },
    failures: [],
    pending: 0,
    accessLost: null,
    accessUntil: null,
    storageAtRisk: false,
    earlierPending: 0,
    ...patch,
  };
}

/**
 * Two failures, newest first. The first has a place code and a server code that has its own
 * wording; the second has neither, so it exercises the substitute texts «зона не загружена» and
 * «без кода».
 */
const failures: CloseFailure[] = [
  {
    passId: "p-2",
    zoneId: "z-2",
    code: "B-2",
    outcome: "empty",
    serverCode: "PASS_EMPTY",
    at: "2026-03-05T10:00:00Z",
  },
  {
    passId: "p-9",
    zoneId: null,
    code: null,
    outcome: "rejected",
    serverCode: null,
    at: "2026-03-05T09:00:00Z",
  },
];

/**
 * Pass and zone ids are derived from the code, so places with different codes are distinct without
 * the test naming ids: "A-1" gives p-A-1 and z-A-1.
 */
function place(code: string, patch: Partial<PlaceEntry> = {}): PlaceEntry {
  return {
    passId: `p-${code}`,
    zoneId: `z-${code}`,
    code,
    name: `Стеллаж ${code}`,
    vertical: "",
    passNo: 1,
    state: "open",
    ...patch,
  };
}

describe.skipIf(!haveChromium)("the home screen and my places in Chromium", () => {
  let server: StaticServer;
  let browser: Browser;
  let page: Page;
  let screens: Awaited<ReturnType<typeof openScreensPage>>;
  let home: HomePage;
  // The order matters: the page is opened from the server's address, and the page models need that
  // page. Browser and page are then reused by all tests of this suite.
  beforeAll(async () => {
    server = await serveBuild();
    browser = await launchBrowser();
    page = await browser.newPage(terminalViewport);
    screens = await openScreensPage(page, server);
    home = new HomePage(page);
  });
  // The optional calls cover a setup that failed before the browser or the server existed, so that
  // its own error is the one reported.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  /** Every element of the screen lies inside the screen's width, and the actions bar inside its height. */
  async function fitsTheScreen(): Promise<void> {
    // Checks the page as a whole first. The per-element check below also finds an element that
    // sticks out of a container which clips it and so causes no scrolling.
    expect(await noHorizontalScroll(page)).toBe(true);
    const overflowing = await page.evaluate(() =>
      [...document.querySelectorAll("main.screen *")]
        .filter((element) => {
          // Elements of zero width are skipped, as hidden ones have an empty box. The half pixel
          // of tolerance absorbs fractional layout: in a 360 px window a right edge at 360.4
          // passes and one at 361 does not.
          const box = element.getBoundingClientRect();
          return box.width > 0 && (box.left < -0.5 || box.right > window.innerWidth + 0.5);
        })
        .map((element) => element.outerHTML.slice(0, 80)),
    );
    // Comparing with an empty list, and not just a count, makes a failure print the start of each
    // offending element's HTML.
    expect(overflowing).toEqual([]);
    // The box is measured from the top of the viewport, so its bottom edge can be compared
    // directly with 640, the height in `terminalViewport`. This is what proves that a long list
    // scrolls behind the bar and does not push it off the screen.
    const actions = await page.locator("main.screen .actions").boundingBox();
    expect(actions!.y + actions!.height).toBeLessThanOrEqual(640);
  }

  it("with places issued says all is ready in green and offers counting, the place list and every action", async () => {
    // Sets both waiting counters and the markup right, so that the optional parts of the queue
    // line and the fifth button are on the screen too.
    await screens.showHome(facts({ pending: 12, markupPending: 3, canMarkup: true }));
    expect(await home.title()).toBe("Склад №3, весна");
    expect(await home.connectivity()).toBe("связь есть");
    expect(await home.dotTone()).toBe("go");
    expect(await home.queueText()).toBe("пакет загружен · не отправлено: 12 · разметка ждёт: 3");
    expect(await home.guidance()).toBe(
      "Всё готово. Нажмите «К счёту», идите к своему первому месту и отсканируйте его стикер.",
    );
    expect(await home.guidanceTone()).toBe("go");
    // The label of the button inside the line is part of its text, hence «Мои места» with no space
    // before it. Open places are not listed separately; only the closed one and the one waiting
    // for a connection are.
    expect(await home.placesLine()).toBe("Выдано вам мест: 5 · закрыто 1 · закрытие ждёт связи: 1Мои места");
    expect(await home.failuresLine()).toBeNull();
    expect(await home.blocks()).toEqual([
      { title: "Зоны", line: "40", warning: false },
      { title: "Планы", line: "2", warning: false },
      { title: "Штрихкоды мест", line: "52", warning: false },
      { title: "Товар", line: "1205 (+5)", warning: false },
      { title: "Штрихкоды товара", line: "1800", warning: false },
      { title: "Упаковки", line: "нет данных", warning: false },
      { title: "Проходы", line: "5", warning: false },
    ]);
    expect(await home.note()).toBeNull();
    expect(await home.actions()).toEqual([
      { label: "К счёту", enabled: true },
      { label: "⚙️ Настройки", enabled: true },
      { label: "🔄 Обновить", enabled: true },
      { label: "📤 Отправить", enabled: true },
      { label: "Разметка объекта", enabled: true },
    ]);
    await fitsTheScreen();
    if (shots) await page.screenshot({ path: `${shots}/home-ready.png` });

    // The page's record of callbacks grows across tests, so the current length is noted and only
    // what comes after it is compared.
    const before = (await screens.calls()).length;
    await home.count();
    await home.settings();
    await home.reload();
    await home.send();
    await home.button("Разметка объекта").click();
    await home.openPlaces();
    // Clicks near the corner of the line, away from its button, to show that the line itself also
    // opens the places. Together with the button click before it this accounts for the two
    // `onPlaces` entries.
    await page.locator(".places-line").click({ position: { x: 10, y: 10 } });
    expect((await screens.calls()).slice(before)).toEqual([
      ["onCount"],
      ["onSetup"],
      ["onReload"],
      ["onFlush"],
      ["onMarkup"],
      ["onPlaces"],
      ["onPlaces"],
    ]);
  });

  // Each row holds a name, the patch over `facts()`, the expected guidance, its tone and the full
  // list of buttons in order. Since the whole list is compared, an extra button fails as surely as
  // a missing one.
  it.each<[string, Partial<HomeFacts>, string, "wait" | "go", { label: string; enabled: boolean }[]]>([
    [
      "while loading",
      {
        state: loadedState({
          status: "loading",
          blocks: freshBlocks().map((b) => ({ ...b, loading: b.id === "sku" })),
        }),
      },
      "Загружаем данные с сервера — подождите, не отходите от точки доступа.",
      "wait",
      [
        { label: "К счёту", enabled: false },
        { label: "⚙️ Настройки", enabled: true },
        { label: "Загрузка…", enabled: false },
        { label: "📤 Отправить", enabled: false },
      ],
    ],
    [
      "after a failed download",
      {
        state: loadedState({
          status: "error",
          error: "Сервер не ответил — проверьте связь и нажмите «Повторить».",
        }),
      },
      "Сервер не ответил — проверьте связь и нажмите «Повторить».",
      "wait",
      [
        { label: "К счёту", enabled: true },
        { label: "⚙️ Настройки", enabled: true },
        { label: "Повторить", enabled: true },
        { label: "📤 Отправить", enabled: true },
      ],
    ],
    [
      "in free count without places",
      { state: loadedState({ freeScan: true }), places: { total: 0, open: 0, closing: 0, closed: 0 } },
      "Свободный счёт. Нажмите «К счёту», подойдите к любому месту склада и отсканируйте его стикер.",
      "go",
      [
        { label: "К счёту", enabled: true },
        { label: "⚙️ Настройки", enabled: true },
        { label: "🔄 Обновить", enabled: true },
        { label: "📤 Отправить", enabled: true },
      ],
    ],
  ])(
    "%s guides in its colour and enables what may be pressed",
    async (_name, patch, guidance, tone, actions) => {
      await screens.showHome(facts(patch));
      expect(await home.guidance()).toBe(guidance);
      expect(await home.guidanceTone()).toBe(tone);
      expect(await home.actions()).toEqual(actions);
      await fitsTheScreen();
    },
  );

  it("without places tells the counter to go to the controller, in a red places line, and cannot count", async () => {
    // No places and no free counting. With `freeScan` set, the same zero counts allow counting, as
    // the free count case above shows.
    await screens.showHome(facts({ places: { total: 0, open: 0, closing: 0, closed: 0 } }));
    expect(await home.guidance()).toBe(
      "Мест вам ещё не выдали. Подойдите к контролёру: участок раздаёт он, по сети его не занять.",
    );
    expect(await home.guidanceTone()).toBe("wait");
    expect(await home.placesLine()).toBe("Выдано вам мест: 0");
    // The tones differ on purpose: the guidance is amber, while the line with the zero is red.
    expect(await home.placesLineTone()).toBe("stop");
    expect(await home.isEnabled("К счёту")).toBe(false);
    // The button must be absent altogether, not merely disabled, because there is no list to open.
    expect(await page.getByRole("button", { name: "Мои места" }).count()).toBe(0);
  });

  it("before the first download shows what is missing as warning rows and explains why counting cannot start", async () => {
    // The markup right is given although no package exists, to show the markup button disabled and
    // with a label that gives the reason.
    await screens.showHome(facts({ state: initialPackageState(), connectivity: "offline", canMarkup: true }));
    expect(await home.connectivity()).toBe("нет связи — работаем автономно");
    expect(await home.dotTone()).toBe("wait");
    expect(await home.queueText()).toBe("пакет не загружен");
    expect(await home.title()).toBe("Инвентаризация");
    expect(await home.guidance()).toBe(
      "Данные для счёта ещё не загружены. Нажмите «Обновить» — для этого нужна связь с сервером.",
    );
    // Reduced to title, line and warning flag. The three rows flagged true are zones, place
    // barcodes and goods, the same three that the note below names as necessary for counting; the
    // other four may be empty without a warning.
    expect((await home.blocks()).map((row) => [row.title, row.line, row.warning])).toEqual([
      ["Зоны", "нет данных", true],
      ["Планы", "нет данных", false],
      ["Штрихкоды мест", "нет данных", true],
      ["Товар", "нет данных", true],
      ["Штрихкоды товара", "нет данных", false],
      ["Упаковки", "нет данных", false],
      ["Проходы", "нет данных", false],
    ]);
    // Reads the computed colour, so the check also covers the stylesheet being loaded and applied,
    // which the class name alone would not prove.
    const warningColour = await page
      .locator(".list-item.block.warning")
      .first()
      .evaluate((row) => getComputedStyle(row).color);
    expect(warningColour).toBe("rgb(178, 106, 0)");
    expect(await home.note()).toBe(
      "Счёт нельзя начать без зон, штрихкодов мест и товара — в списке выше видно, чего не хватает.",
    );
    expect(await home.isEnabled("К счёту")).toBe(false);
    expect(await home.isEnabled("Разметка: объект приедет с пакетом данных")).toBe(false);
    await fitsTheScreen();
    if (shots) await page.screenshot({ path: `${shots}/home-empty.png` });
  });

  it("lists the places that failed to close, newest first, each removable with Убрать", async () => {
    await screens.showHome(facts({ failures }));
    expect(await home.failuresLine()).toBe("Не закрылись: 2 — эти места счёт не завершили");
    expect(await page.locator(".failures-line b").textContent()).toBe("2");
    expect(await home.failures()).toEqual([
      "Место B-2 не закрылось: по нему не записано ни одного скана. Вернитесь к нему, посчитайте товар или отметьте «здесь пусто» — и закройте снова.",
      "Место (зона не загружена) не закрылось: сервер отказал (без кода). Назовите контролёру место и этот код — закрыть его может он.",
    ]);
    await fitsTheScreen();
    if (shots) await page.screenshot({ path: `${shots}/home-failures.png` });
    const before = (await screens.calls()).length;
    // Removes the lower entry first, so that each button is shown to pass the pass id of its own
    // row and not that of the top one. The entries are found by a piece of their text: «без кода»
    // occurs only in the second.
    await home.dismissFailure("без кода");
    await home.dismissFailure("B-2");
    expect((await screens.calls()).slice(before)).toEqual([
      ["onDismissFailure", "p-9"],
      ["onDismissFailure", "p-2"],
    ]);
  });

  // The two ways to be blocked are tested apart. In the first the end time lies far ahead, so only
  // `accessLost` can block; in the second `accessLost` stays null and the end time has simply
  // passed. The second text stops before the hour, which depends on the browser's time zone; an
  // end at noon UTC keeps the date at 15 June in nearly all zones.
  it.each<[string, Partial<HomeFacts>, string]>([
    [
      "access lost",
      { accessLost: "expired", accessUntil: "2099-01-01T00:00:00Z" },
      "Срок доступа истёк. Возьмите у контролёра",
    ],
    [
      "a temporary access run out",
      { accessUntil: "2020-06-15T12:00:00Z" },
      "Срок временного доступа истёк 15 июня в ",
    ],
  ])("with %s offers nothing but reconnection, in red", async (_name, patch, guidance) => {
    // Failures and the markup right are passed along with issued places, so the missing buttons
    // below are proved to be withheld by the block and not absent for want of data.
    await screens.showHome(facts({ ...patch, failures, canMarkup: true }));
    expect(await home.guidance()).toContain(guidance);
    expect(await home.guidanceTone()).toBe("stop");
    expect(await home.accessLine()).toBeNull();
    // One button is left out of the usual set, and its label differs from the ordinary settings
    // button, though both report `onSetup`.
    expect(await home.actions()).toEqual([{ label: "⚙️ Подключить по новому коду", enabled: true }]);
    const colour = await home
      .button("⚙️ Подключить по новому коду")
      .evaluate((b) => getComputedStyle(b).backgroundColor);
    expect(colour).toBe("rgb(179, 38, 30)");
    expect(await page.getByRole("button", { name: "Убрать" }).count()).toBe(0);
    expect(await page.getByRole("button", { name: "Мои места" }).count()).toBe(0);
    await fitsTheScreen();
    // The suffix keeps the pictures of the two cases apart: home-blocked-expired and
    // home-blocked-time.
    if (shots) await page.screenshot({ path: `${shots}/home-blocked-${patch.accessLost ?? "time"}.png` });
    const before = (await screens.calls()).length;
    await home.connectAnew();
    expect((await screens.calls()).slice(before)).toEqual([["onSetup"]]);
  });

  it("shows a temporary access that still holds with its end time", async () => {
    await screens.showHome(facts({ accessUntil: "2099-03-05T12:07:00Z" }));
    // Day and time are matched by pattern because both depend on the browser's time zone; the
    // month is fixed, since 5 March cannot leave March by a shift of some hours.
    expect(await home.accessLine()).toMatch(/^Доступ выдан до \d{1,2} марта в \d\d:\d\d$/);
    expect(await home.guidanceTone()).toBe("go");
  });

  it("says when the browser may clear the device's data", async () => {
    await screens.showHome(facts({ storageAtRisk: true }));
    expect(await page.locator(".storage-warning").textContent()).toBe(storageMayBeCleared);
    // Shown again without the risk on the same page, to prove that the warning goes away on a
    // redraw and does not linger from the previous facts.
    await screens.showHome(facts());
    expect(await page.locator(".storage-warning").count()).toBe(0);
  });

  it("says that scans of an earlier inventory wait unsent", async () => {
    await screens.showHome(facts({ earlierPending: 4 }));
    expect(await page.locator(".earlier-scans").textContent()).toBe(earlierScansText(4));
    // The line has to disappear once nothing from the earlier inventory waits, again on the page
    // that has just shown it.
    await screens.showHome(facts());
    expect(await page.locator(".earlier-scans").count()).toBe(0);
  });

  it("without the markup right shows no markup button", async () => {
    // The plain facts have `canMarkup` false, so only the four common actions may appear.
    await screens.showHome(facts());
    expect((await home.actions()).map((action) => action.label)).toEqual([
      "К счёту",
      "⚙️ Настройки",
      "🔄 Обновить",
      "📤 Отправить",
    ]);
  });

  it("shows names from the server that contain markup as text", async () => {
    // Sets a known title first, so that the final comparison is exact and does not depend on what
    // the test page calls itself or on an earlier test.
    await page.evaluate(() => {
      document.title = "screens test page";
    });
    // The markup is placed where the server supplies text: the inventory's name and the code of a
    // failed place. The list of places below gets it as both code and name.
    await screens.showHome(
      facts({ state: loadedState({ sessionName: hostile }), failures: [{ ...failures[0]!, code: hostile }] }),
    );
    expect(await home.title()).toBe(hostile);
    expect((await home.failures())[0]).toContain(`Место ${hostile} не закрылось`);
    await screens.showPlaces([place(hostile, { name: hostile })]);
    expect((await new PlacesPage(page).rows())[0]).toMatchObject({ code: hostile, name: hostile });
    // Counts images on the screen shown last. The title check after it also reaches back to the
    // home screen, because a handler that ran there would have left its word in the title.
    expect(await page.locator("img").count()).toBe(0);
    expect(await page.title()).toBe("screens test page");
  });

  it("lists my places with their marks, the closed count, and a second line only for vertical attributes", async () => {
    const places = new PlacesPage(page);
    // Covers each of the three states, and within the open ones a short and a long vertical text.
    // The last entry has an empty name and stands for a place whose zone is not loaded.
    await screens.showPlaces([
      place("A-1", { vertical: "ярус 2" }),
      place("A-10", { vertical: "ярус 1 · низ 0 м · высота 1,5 м" }),
      place("B-2", { state: "closing" }),
      place("(зона не загружена)", { name: "", state: "closed" }),
    ]);
    // A place in the `closing` state does not count as closed yet, so four places with one closing
    // and one closed give 1 of 4.
    expect(await places.summary()).toBe("1 из 4 закрыто");
    expect(await places.guidance()).toBe(
      "Идите к любому месту со значком «считать» и отсканируйте его стикер. Порядок обхода любой.",
    );
    expect(await places.guidanceTone()).toBe("go");
    // An empty `vertical` must come back as null, meaning that no second line is drawn at all,
    // while an empty name stays an empty string.
    expect(await places.rows()).toEqual([
      { code: "A-1", name: "Стеллаж A-1", vertical: "ярус 2", mark: "считать", markTone: "go" },
      {
        code: "A-10",
        name: "Стеллаж A-10",
        vertical: "ярус 1 · низ 0 м · высота 1,5 м",
        mark: "считать",
        markTone: "go",
      },
      { code: "B-2", name: "Стеллаж B-2", vertical: null, mark: "закрытие ждёт связи", markTone: "wait" },
      { code: "(зона не загружена)", name: "", vertical: null, mark: "закрыто", markTone: "grey" },
    ]);
    await fitsTheScreen();
    if (shots) await page.screenshot({ path: `${shots}/places.png` });

    await places.openHelp();
    expect(await page.getByRole("dialog", { name: "Справка" }).isVisible()).toBe(true);
    await page.getByRole("button", { name: "Понятно" }).click();
    // Noted after the help dialog has been closed, so the comparison holds only what going back
    // reports.
    const before = (await screens.calls()).length;
    await places.back();
    expect((await screens.calls()).slice(before)).toEqual([["onBack"]]);
  });

  it("with nothing issued says so in amber and lists no rows", async () => {
    const places = new PlacesPage(page);
    // An empty list is a valid input: the summary changes its wording instead of showing 0 of 0,
    // and the guidance is the one the home screen gives without places.
    await screens.showPlaces([]);
    expect(await places.summary()).toBe("ничего не выдано");
    expect(await places.guidance()).toBe(
      "Мест вам ещё не выдали. Подойдите к контролёру: участок раздаёт он, по сети его не занять.",
    );
    expect(await places.guidanceTone()).toBe("wait");
    expect(await places.rows()).toEqual([]);
    await fitsTheScreen();
  });

  it("keeps the actions on the screen and the width intact with a long list of long texts", async () => {
    // This text has spaces and can wrap; the codes below have only hyphens to break at, followed
    // by a long unbroken run of letters. The two strain the layout differently, and it is the
    // unbroken run that would widen the page.
    const long = "Очень длинное название места на складе, которое не помещается в одну строку";
    // Thirty rows are far more than 640 px can hold, so the check that follows also proves that
    // the actions bar stays in view while the list overflows.
    await screens.showPlaces(
      Array.from({ length: 30 }, (_, i) =>
        place(`СТЕЛЛАЖ-${i}-ОЧЕНЬДЛИННЫЙКОДБЕЗПРОБЕЛОВ`, {
          name: long,
          vertical: "ярус 3 · низ 2,25 м · высота 0,75 м",
        }),
      ),
    );
    await fitsTheScreen();
    // Loads the home screen with many long things at once: the inventory's name, twelve failures,
    // large counters, the longer offline text and the markup button. Each failure gets its own
    // pass id, as the real ones would have.
    await screens.showHome(
      facts({
        state: loadedState({ sessionName: "Инвентаризация-без-пробелов-на-очень-длинном-складе-номер-3" }),
        failures: Array.from({ length: 12 }, (_, i) => ({
          ...failures[0]!,
          passId: `p-${i}`,
          code: `ОЧЕНЬДЛИННЫЙКОД${i}`,
        })),
        canMarkup: true,
        pending: 123456,
        markupPending: 999,
        connectivity: "offline",
      }),
    );
    await fitsTheScreen();
    if (shots) await page.screenshot({ path: `${shots}/home-long.png` });
  });
});

describe.skipIf(!haveChromium)(
  "the home screen and my places of the built client against the inventory server",
  () => {
    let test: TestServer;
    let browser: Browser;
    beforeAll(async () => {
      // The same server delivers the built client and answers its requests, so the page and the
      // API share one origin. The client has to be built into `dist` beforehand.
      test = await startTestServer({ server: { staticDir: `${root}/dist` } });
      browser = await launchBrowser();
    });
    afterAll(async () => {
      await browser?.close();
      await test?.close();
    });

    it("after connecting shows the loaded package, the issued places, and my places with their marks", async () => {
      // A new context has empty storage, so the client starts as a device that was never connected
      // and asks for a code.
      const context = await browser.newContext(terminalViewport);
      const page = await context.newPage();
      const app = new AppPage(page, test.server.url);
      await app.open();
      // The server issues three places on connection, which is where the 3 in the places line, the
      // summary and the row count below come from.
      const { code } = test.server.issueConnectCode({ autoIssue: 3 });
      const setup = new SetupPage(page);
      await setup.typeCode(test.server.setupCode(code));
      await setup.press("Это наш объект");

      const home = new HomePage(page);
      await home.waitShown();
      // The home screen appears before the package has arrived, so the guidance is polled for up
      // to 15 s. The final text means that loading is over, which is why the checks after it can
      // read the screen just once.
      await expect
        .poll(() => home.guidance(), { timeout: 15000 })
        .toBe("Всё готово. Нажмите «К счёту», идите к своему первому месту и отсканируйте его стикер.");
      expect(await home.guidanceTone()).toBe("go");
      expect(await home.connectivity()).toBe("связь есть");
      // With nothing unsent, the line ends here; the parts about waiting scans and markup appear
      // only for counts above zero.
      expect(await home.queueText()).toBe("пакет загружен");
      expect(await home.placesLine()).toContain("Выдано вам мест: 3");
      const blocks = await home.blocks();
      expect(blocks.map((block) => block.title)).toEqual([
        "Зоны",
        "Планы",
        "Штрихкоды мест",
        "Товар",
        "Штрихкоды товара",
        "Упаковки",
        "Проходы",
      ]);
      // Filtering first makes a failure show the blocks that are in warning, with their titles and
      // lines.
      expect(blocks.filter((block) => block.warning)).toEqual([]);
      expect(await home.isEnabled("К счёту")).toBe(true);
      if (shots) await page.screenshot({ path: `${shots}/app-home.png` });

      await home.openPlaces();
      const places = new PlacesPage(page);
      await places.waitShown();
      // The stage is stored as soon as the screen changes, so a restart can return to it; going
      // back to the home screen below must store "ready" again.
      expect(await app.stored("stage")).toBe("places");
      expect(await places.summary()).toBe("0 из 3 закрыто");
      const rows = await places.rows();
      expect(rows).toHaveLength(3);
      if (shots) await page.screenshot({ path: `${shots}/app-places.png` });
      // The codes come from the server's data, so only their presence is required. The mark and
      // its tone are fixed, since none of the places has been counted yet.
      for (const row of rows)
        expect([row.mark, row.markTone, row.code.length > 0]).toEqual(["считать", "go", true]);
      await places.back();
      await home.waitShown();
      expect(await app.stored("stage")).toBe("ready");
      // Reached only when the test passes; after a failure the context is closed together with the
      // browser in `afterAll`.
      await context.close();
    });
  },
);
