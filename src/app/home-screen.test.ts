/*
 * Pins down the wording and the decisions behind the home screen without drawing it. Most cases
 * start from one healthy device, built by facts() and packageState(), and patch only what the case
 * is about, so a failing row points at that fact. Time is passed in wherever a limit is compared
 * with the present, which keeps the results independent of the clock. The small text helpers are
 * tested first, then the guidance and the whole view that draw on the same facts.
 */
import { describe, expect, it } from "vitest";
import { type DatasetBlock, freshBlocks, initialPackageState, type PackageState } from "../package/index.ts";
import type { CloseFailure } from "../queues/index.ts";
import {
  accessLossText,
  blockLine,
  closeFailureText,
  formatAccessTime,
  homeGuidance,
  homeView,
  isPast,
} from "./home-screen.ts";
import type { HomeScreenInputs } from "./routing.ts";

/**
 * The fixed present for every time comparison here: 09:00Z on the same day has run out, while 6
 * March is still ahead.
 */
const now = Date.parse("2026-03-05T12:00:00Z");

/**
 * Gives rows to the required blocks only. The optional ones stay at 0, so the cases built on this
 * also show that empty optional data doesn't hold up counting.
 */
function completeBlocks(): DatasetBlock[] {
  return freshBlocks().map((block) => ({ ...block, stored: block.required ? 10 : 0 }));
}

/**
 * A downloaded package that is ready for counting. The patch is spread last and replaces whole
 * fields: passing blocks swaps the entire list, it doesn't merge into it.
 */
function packageState(patch: Partial<PackageState> = {}): PackageState {
  return { ...initialPackageState(), status: "ready", cursor: "c1", blocks: completeBlocks(), ...patch };
}

/**
 * Drops every key that begins with "on", leaving the data without the handlers. A new required
 * data field in HomeScreenInputs then fails to compile in facts() until it gets a value, while a
 * new handler needs nothing here.
 */
type Facts = Omit<HomeScreenInputs, `on${string}`>;

/**
 * The healthy baseline: online, three open places, nothing waiting, no access limit. Unpatched, it
 * must give the "go" guidance and an enabled «К счёту»; changing a default here shifts the meaning
 * of every row that leaves it out.
 */
function facts(patch: Partial<Facts> = {}): Facts {
  return {
    name: "home",
    state: packageState(),
    connectivity: "online",
    canMarkup: false,
    markupPending: 0,
    places: { total: 3, open: 3, closing: 0, closed: 0 },
    failures: [],
    pending: 0,
    accessLost: null,
    accessUntil: null,
    storageAtRisk: false,
    earlierPending: 0,
    ...patch,
  };
}

// The last row is a reason the app doesn't know: it must read like "rejected" instead of showing
// the raw code or nothing.
describe("accessLossText", () => {
  it.each([
    ["disabled", "Доступ снят контролёром. "],
    ["expired", "Срок доступа истёк. "],
    ["rejected", "Сервер больше не принимает вход этого устройства. "],
    ["SOMETHING_NEW", "Сервер больше не принимает вход этого устройства. "],
  ])("%s begins with its reason and tells how to reconnect", (reason, start) => {
    const text = accessLossText(reason);
    // Only the beginning and the end are fixed, so the reconnect steps between them can be
    // reworded without touching this test.
    expect(text.startsWith(start)).toBe(true);
    expect(text.endsWith("Посчитанное сохранено в устройстве и уйдёт после подключения.")).toBe(true);
  });
});

// The limit itself already counts as past: at 12:00:00 access is over, at 12:00:01 it still holds.
// Offsets are honoured, as 15:00+03:00 is the same moment as 12:00Z. Text that can't be read as a
// time is not past.
describe("isPast", () => {
  it.each([
    ["", false],
    ["не время", false],
    ["2026-03-05T11:59:59Z", true],
    ["2026-03-05T12:00:00Z", true],
    ["2026-03-05T12:00:01Z", false],
    ["2026-03-05T15:00:00+03:00", true],
  ])("%j → %s", (text, expected) => {
    expect(isPast(text, now)).toBe(expected);
  });

  it("reads none as no limit", () => {
    expect(isPast(null, now)).toBe(false);
  });
});

// The zone is given, so the result doesn't depend on the machine. 22:30 UTC is 01:30 in Moscow,
// which moves the day too, from 5 to 6 March.
describe("formatAccessTime", () => {
  it.each([
    ["2026-03-05T09:07:00Z", "UTC", "5 марта в 09:07"],
    ["2026-03-05T22:30:00Z", "Europe/Moscow", "6 марта в 01:30"],
  ])("%s in %s reads %s", (text, zone, expected) => {
    expect(formatAccessTime(text, zone)).toBe(expected);
  });

  it("returns a text that is no time unchanged", () => {
    expect(formatAccessTime("завтра")).toBe("завтра");
  });
});

describe("closeFailureText", () => {
  // Carries a server code although the outcome is "empty": the expected text leaves the code out,
  // because here the counter can put things right alone.
  const failure: CloseFailure = {
    passId: "p1",
    zoneId: "z1",
    code: "A-1",
    outcome: "empty",
    serverCode: "PASS_EMPTY",
    at: "2026-03-05T12:00:00Z",
  };
  // The refusals send the counter to the controller with a code to name. A missing place code and
  // a missing server code each get words of their own, so "null" never reaches the text. The cast
  // gives the rows a fixed type, so that value arrives as a CloseFailure.
  it.each([
    [
      "an empty place",
      failure,
      "Место A-1 не закрылось: по нему не записано ни одного скана. Вернитесь к нему, посчитайте товар или отметьте «здесь пусто» — и закройте снова.",
    ],
    [
      "a refusal with its code",
      { ...failure, outcome: "rejected", serverCode: "PASS_FINAL" },
      "Место A-1 не закрылось: сервер отказал (PASS_FINAL). Назовите контролёру место и этот код — закрыть его может он.",
    ],
    [
      "a refusal without a code, for a place not loaded",
      { ...failure, outcome: "rejected", serverCode: null, code: null, zoneId: null },
      "Место (зона не загружена) не закрылось: сервер отказал (без кода). Назовите контролёру место и этот код — закрыть его может он.",
    ],
  ] as [string, CloseFailure, string][])("%s", (_name, value, expected) => {
    expect(closeFailureText(value)).toBe(expected);
  });
});

// Loading outranks the warning: a required block with 0 rows is not flagged while its download
// runs.
describe("blockLine", () => {
  // These rows rely on freshBlocks() having a required "sku" and an optional "plans"; the two
  // differ in the warning for the same empty state.
  const goods = freshBlocks().find((block) => block.id === "sku")!;
  const plans = freshBlocks().find((block) => block.id === "plans")!;
  it.each([
    ["loading", { ...goods, loading: true, stored: 0 }, "загрузка…", false],
    ["a required block without rows", goods, "нет данных", true],
    ["an optional block without rows", plans, "нет данных", false],
    ["rows brought by the last download", { ...goods, stored: 1205, received: 5 }, "1205 (+5)", false],
    ["rows stored earlier", { ...goods, stored: 1205 }, "1205", false],
  ])("%s", (_name, block, text, warning) => {
    expect(blockLine(block)).toEqual({ text, warning });
  });
});

// The tone follows what the counter can do: "stop" when access is gone, "wait" when something has
// to happen first, "go" when counting can start. Lost access wins over an expired limit, and free
// count over having no places.
describe("homeGuidance", () => {
  // Shared by two rows to show that a limit still ahead leaves the guidance as it would be without
  // one.
  const loaded = "Данные для счёта ещё не загружены. Нажмите «Обновить» — для этого нужна связь с сервером.";
  it.each<[string, Partial<Facts>, string, string]>([
    ["access lost", { accessLost: "expired" }, accessLossText("expired"), "stop"],
    [
      "access lost outranks a time limit in the past",
      { accessLost: "disabled", accessUntil: "2026-03-05T09:00:00Z" },
      accessLossText("disabled"),
      "stop",
    ],
    [
      "a time limit run out",
      { accessUntil: "2026-03-05T09:00:00Z" },
      `Срок временного доступа истёк ${formatAccessTime("2026-03-05T09:00:00Z")} — попросите у контролёра новый код.`,
      "stop",
    ],
    [
      "loading",
      { state: packageState({ status: "loading" }) },
      "Загружаем данные с сервера — подождите, не отходите от точки доступа.",
      "wait",
    ],
    [
      "a download error",
      { state: packageState({ status: "error", error: "Нет связи." }) },
      "Нет связи.",
      "wait",
    ],
    [
      "no places issued",
      { places: { total: 0, open: 0, closing: 0, closed: 0 } },
      "Мест вам ещё не выдали. Подойдите к контролёру: участок раздаёт он, по сети его не занять.",
      "wait",
    ],
    [
      "free count without places",
      { state: packageState({ freeScan: true }), places: { total: 0, open: 0, closing: 0, closed: 0 } },
      "Свободный счёт. Нажмите «К счёту», подойдите к любому месту склада и отсканируйте его стикер.",
      "go",
    ],
    [
      "places issued",
      {},
      "Всё готово. Нажмите «К счёту», идите к своему первому месту и отсканируйте его стикер.",
      "go",
    ],
    ["nothing downloaded", { state: initialPackageState() }, loaded, "wait"],
    [
      "a time limit still ahead",
      { state: initialPackageState(), accessUntil: "2026-03-06T09:00:00Z" },
      loaded,
      "wait",
    ],
  ])("%s", (_name, patch, text, tone) => {
    // Expected times are built with formatAccessTime in the machine's own zone, just as the
    // guidance builds them, so the rows hold wherever the tests run.
    expect(homeGuidance(facts(patch), now)).toEqual({ text, tone });
  });
});

describe("homeView", () => {
  const noPlaces = { total: 0, open: 0, closing: 0, closed: 0 };
  // Counting needs access, a finished download, all required data, and either issued places or
  // free count. Each disabled row breaks one of these conditions.
  it.each<[string, Partial<Facts>, boolean]>([
    ["places issued", {}, true],
    ["no places and no free count", { places: noPlaces }, false],
    ["free count without places", { places: noPlaces, state: packageState({ freeScan: true }) }, true],
    ["a required dataset missing", { state: packageState({ blocks: freshBlocks() }) }, false],
    ["access lost", { accessLost: "rejected" }, false],
    ["a time limit run out", { accessUntil: "2026-03-05T11:00:00Z" }, false],
    ["loading", { state: packageState({ status: "loading" }) }, false],
  ])("«К счёту» with %s: enabled %s", (_name, patch, enabled) => {
    expect(homeView(facts(patch), now).countEnabled).toBe(enabled);
  });

  // After an error the button must stay usable, since it is the way to try again; only a running
  // download sets the loading flag.
  it.each<[string, Partial<PackageState>, string, boolean]>([
    ["idle", {}, "🔄 Обновить", false],
    ["loading", { status: "loading" }, "Загрузка…", true],
    ["after an error", { status: "error", error: "Нет связи." }, "Повторить", false],
  ])("the reload button when %s reads %s", (_name, patch, label, loading) => {
    const view = homeView(facts({ state: packageState(patch) }), now);
    expect([view.reloadLabel, view.loading]).toEqual([label, loading]);
  });

  // A null label makes the view leave the button out, which happens without the right even if the
  // site is known. With the right it stays visible but disabled, and its label explains a missing
  // site.
  it.each<[string, boolean, Partial<PackageState>, string | null, boolean]>([
    ["without the right", false, { siteId: "s1" }, null, false],
    ["without a site", true, {}, "Разметка: объект приедет с пакетом данных", false],
    ["with a site", true, { siteId: "s1" }, "Разметка объекта", true],
    ["with a site while loading", true, { siteId: "s1", status: "loading" }, "Разметка объекта", false],
  ])("the markup button %s", (_name, canMarkup, patch, label, enabled) => {
    const view = homeView(facts({ canMarkup, state: packageState(patch) }), now);
    expect([view.markupLabel, view.markupEnabled]).toEqual([label, enabled]);
  });

  // Parts at zero are left out and scans come before markup: 2 and 3 give «не отправлено: 2 ·
  // разметка ждёт: 3».
  it.each<[string, Partial<Facts>, string]>([
    ["nothing waits", { state: initialPackageState() }, "пакет не загружен"],
    ["scans wait", { pending: 12 }, "пакет загружен · не отправлено: 12"],
    [
      "scans and markup wait",
      { pending: 2, markupPending: 3 },
      "пакет загружен · не отправлено: 2 · разметка ждёт: 3",
    ],
    ["markup waits", { markupPending: 1 }, "пакет загружен · разметка ждёт: 1"],
  ])("the queue text when %s", (_name, patch, text) => {
    expect(homeView(facts(patch), now).queueText).toBe(text);
  });

  // Once the limit has passed the line goes away, because the guidance then reports the expiry
  // itself.
  it("shows the access time only while it holds", () => {
    const until = "2026-03-06T09:00:00Z";
    expect(homeView(facts({ accessUntil: until }), now).accessLine).toBe(
      `Доступ выдан до ${formatAccessTime(until)}`,
    );
    expect(homeView(facts({ accessUntil: "2026-03-05T09:00:00Z" }), now).accessLine).toBeNull();
  });

  // The note is for missing data with no other explanation. During a download or after an error it
  // stays hidden, as the guidance already speaks of that.
  it.each<[string, Partial<PackageState>, boolean]>([
    ["nothing downloaded", { blocks: freshBlocks() }, true],
    ["loading", { blocks: freshBlocks(), status: "loading" }, false],
    ["after an error", { blocks: freshBlocks(), status: "error", error: "Нет связи." }, false],
    ["complete", {}, false],
  ])("the note on missing datasets when %s: %s", (_name, patch, shown) => {
    expect(homeView(facts({ state: packageState(patch) }), now).incompleteNote !== null).toBe(shown);
  });

  it("names the inventory, or says Инвентаризация without one", () => {
    expect(homeView(facts({ state: packageState({ sessionName: "Склад 3" }) }), now).title).toBe("Склад 3");
    expect(homeView(facts(), now).title).toBe("Инвентаризация");
  });
});
