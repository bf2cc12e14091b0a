/*
 * Drives a real `SetupScreen` from first display to a finished connection and checks which view,
 * sentence and stored values result. Most tests build a screen with `shown`, feed it a code
 * through `scanned` or an event, call the screen's methods as its buttons would, and read the
 * resulting state. Enrolment and login run over real HTTP against one test server shared by the
 * whole run, while a second, scripted server mainly records whether anything was sent. The HTTP
 * client, server link and scanner detection are module-wide, so they are set before or reset after
 * each test. Tests that imitate a restart copy the first screen's preferences into a second one.
 */
import fc from "fast-check";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer, testPassword } from "../../inventory-server/testing.ts";
import {
  type CameraBarcodePlugin,
  hardwareScanEvent,
  webScannerBridge,
} from "../platform/scanner-facilities.ts";
import { systemClock } from "../platform/web/clock.ts";
import { webHttp } from "../platform/web/http.ts";
import { defaultWedgeSettings, resetScannerDetection, WedgeScanner } from "../scanner/index.ts";
import { settle, slowCamera } from "../scanner/testing.ts";
import { offlineMessage } from "./connection.ts";
import { enrolmentFailureMessage, rejectedMessage } from "./enrolment.ts";
import { setHttpClient } from "./request.ts";
import { resetServerLink } from "./reset.ts";
import type { SessionRecord } from "./session.ts";
import { parseSetupCode, type SetupCode } from "./setup-code.ts";
import {
  addressHint,
  cameraReadingHint,
  confirmationRows,
  nameTooShort,
  phoneTooLong,
  readingHint,
  SetupScreen,
  scannerBoxLabel,
  scannerDetectedLine,
  scannerSettingsLabel,
  wedgeReadingHint,
} from "./setup-screen.ts";
import {
  answer,
  memoryPreferences,
  networkFakeTimers,
  type ScriptedServer,
  scriptedDevice,
  startScriptedServer,
} from "./testing.ts";

/**
 * Used only by the label tests. The device that `shown` scripts is a different model, a TC52, so
 * changing this object does not affect the screen tests.
 */
const zebra = {
  hasScanner: true,
  type: "zebra",
  deviceModel: "TC21",
  manufacturer: "Zebra",
  scannerName: "Zebra TC21",
};
/**
 * Carries a non-empty `scannerName` although `hasScanner` is false. That makes the label tests
 * prove that the flag decides: a label built from the name alone would wrongly mention the device
 * camera.
 */
const camera = { ...zebra, hasScanner: false, type: "none", scannerName: "Камера устройства" };

describe("the screen's sentences", () => {
  // `wedge` has three states on the card: true gives «ТСД», false gives «камера», and an absent
  // value says the present setting stays. The last case uses `arrayContaining`, so it checks the
  // scanner row alone and does not pin the other rows.
  it.each<[string, SetupCode, [string, string][]]>([
    [
      "a code with everything",
      { url: "https://a", enrollCode: "X", sessionId: "inv-1", wedge: true, ca: "ab".repeat(32) },
      [
        ["Подключение", "по коду контролёра"],
        ["Инвентаризация", "указана в коде inv-1"],
        ["Сканер", "ТСД"],
        ["Отпечаток сертификата", "ab".repeat(32)],
      ],
    ],
    [
      "a bare code",
      { url: "https://a" },
      [
        ["Подключение", "почта и пароль вручную"],
        ["Инвентаризация", "назовёт сервер или укажете вручную"],
        ["Сканер", "как настроен сейчас"],
        ["Отпечаток сертификата", "в коде нет"],
      ],
    ],
    [
      "a code for the camera",
      { url: "https://a", wedge: false },
      expect.arrayContaining([["Сканер", "камера"]]),
    ],
  ])("the confirmation card of %s", (_name, code, rows) => {
    expect(confirmationRows(code)).toEqual(rows);
  });

  it("names the detected scanner, or the hardware button when there is none", () => {
    expect(scannerBoxLabel(zebra)).toBe("сканер ТСД (обнаружен: Zebra TC21)");
    expect(scannerDetectedLine(zebra)).toBe(
      "✓ Подключен аппаратный сканер Zebra TC21. Сканирование работает по аппаратной кнопке.",
    );
    expect(scannerBoxLabel(camera)).toBe("сканер ТСД (аппаратная кнопка)");
    expect(scannerDetectedLine(camera)).toBeNull();
    expect(scannerBoxLabel(null)).toBe("сканер ТСД (аппаратная кнопка)");
  });

  // The defaults show as 35 ms with the suffix named as Enter, while a printable suffix such as
  // `#` is quoted as it stands. The empty prefix leaves no trace in either label.
  it.each([
    [{ ...defaultWedgeSettings }, "Настройка сканера: порог 35 мс, Enter (перевод строки)"],
    [{ maxGapMs: 80, prefix: "", suffix: "#" }, "Настройка сканера: порог 80 мс, символы «#»"],
  ])("the scanner settings button for %j", (settings, label) => {
    expect(scannerSettingsLabel(settings)).toBe(label);
  });

  it("the address hint names the site once known, else gives a plain-http example on a private network", () => {
    expect(addressHint("Склад №3")).toBe("Объект: Склад №3");
    expect(addressHint("")).toBe("Вида http://192.168.1.10:8080 — его называет контролёр.");
  });

  it.each([
    ["wedge", wedgeReadingHint],
    ["mlkit", cameraReadingHint],
    ["manual", null],
  ] as const)("the reading hint for the %s reader", (kind, hint) => {
    expect(readingHint(kind)).toBe(hint);
  });
});

/**
 * Both servers are started once and keep their state between tests. Requests and codes made by one
 * test therefore still exist on `test.server` when the next one runs.
 */
let test: TestServer;
let scripted: ScriptedServer;

beforeAll(async () => {
  test = await startTestServer();
  scripted = await startScriptedServer((_request, response) => answer(response, 200, { code: 0 }));
});

// If starting one server fails, its variable is still undefined here. The optional calls let the
// other one be closed without a second error hiding the first.
afterAll(async () => {
  await test?.close();
  await scripted?.close();
});

// A fresh client is needed because `statusReplies` installs a wrapper and leaves it in place. The
// request log is emptied through `length`, which keeps the same array object, so a test that
// expects no requests sees only its own.
beforeEach(() => {
  setHttpClient(webHttp());
  scripted.requests.length = 0;
});

// Real timers come back even when a test failed halfway through with fake ones. The two resets
// drop module-wide state that would otherwise carry one test's server or detected scanner into the
// next.
afterEach(() => {
  vi.useRealTimers();
  resetServerLink();
  resetScannerDetection();
});

/**
 * With nothing given, the screen runs inside the native shell on a scanner terminal, without a
 * camera and without a way to cancel. `native: false` changes two things at once: the shell is
 * gone and the device becomes a phone. `onCancel` only decides whether the callback is passed, and
 * `camera` wins over `withCamera`.
 */
interface Options {
  stored?: Record<string, string>;
  native?: boolean;
  onCancel?: boolean;
  withCamera?: boolean;
  /** The host's camera plug-in itself, for a test that needs its answers. */
  camera?: CameraBarcodePlugin;
}

/**
 * Builds a screen with its own preferences, device and event target, and returns after `show()`
 * has finished, so stored values are already loaded when a test looks. The callbacks only record:
 * sessions land in `readies`, and cancels and opened settings are counted.
 */
async function shown(options: Options = {}) {
  const preferences = memoryPreferences(options.stored);
  // One private target stands in for the window, serving both the scanner bridge and the key
  // input. Events sent in one test cannot reach a screen built by another call.
  const window = new EventTarget();
  const device = scriptedDevice(options.native === false ? { manufacturer: "Google", model: "Pixel" } : {});
  const plainBrowser = options.native === false;
  const readies: SessionRecord[] = [];
  let cancels = 0;
  let settingsOpened = 0;
  // `onCancel` is spread in so that the key is absent, not merely undefined, when the option is
  // off; `canCancel` is tested against that. The `withCamera` stub has nothing but `openSettings`,
  // which is enough for choosing the reader and opening the settings, but not for a test that
  // reads with the camera. Such a test must pass `camera`.
  const screen = new SetupScreen(
    {
      onReady: async (session) => {
        readies.push(session);
      },
      ...(options.onCancel ? { onCancel: async () => void cancels++ } : {}),
    },
    {
      preferences,
      device: { ...device, isNative: () => !plainBrowser },
      clock: systemClock,
      camera:
        options.camera ??
        (options.withCamera ? ({ openSettings: async () => void settingsOpened++ } as never) : null),
      scannerBridge: webScannerBridge(window),
      keyTarget: window,
    },
  );
  await screen.show();
  // A plain `Event` has no `detail`, so it is attached by hand. `dispatchEvent` runs its listeners
  // synchronously, which is why tests can check the view on the very next line without waiting.
  const scan = (barcode: string) =>
    window.dispatchEvent(Object.assign(new Event(hardwareScanEvent), { detail: { barcode } }));
  return {
    screen,
    preferences,
    window,
    readies,
    scan,
    // The counters are returned as functions because a number copied into this object would stay
    // at 0 however often the callback ran later.
    cancels: () => cancels,
    settingsOpened: () => settingsOpened,
  };
}

/** Resolves once the next status check has its reply. */
function statusReplies(): Promise<void> {
  // Must be called before the action that triggers the check, or that reply goes by unseen. All
  // requests still go to the real client; only a URL ending in the status path settles the
  // promise, and a request that fails does not. Later replies change nothing, since a promise
  // settles once, so a test that awaits a second check has to call this again.
  const http = webHttp();
  return new Promise((resolve) => {
    setHttpClient({
      async request(request) {
        const reply = await http.request(request);
        // Resolves before the reply is handed back to the caller. Whoever awaits the promise
        // therefore knows that the server has answered, not that the screen has already acted on
        // the answer.
        if (request.url.endsWith("/api/sync/connect/status")) resolve();
        return reply;
      },
    });
  });
}

/** The controller's view of a request: found by the name the person gave. */
function requestOf(personName: string): string {
  // Takes the first pending request with that exact name. Since the server is shared, a test that
  // leaves a request undecided should use a name no other test looks up. The name must be the
  // trimmed one: a person typed as "  Ив " is found as "Ив".
  const request = test.server.pendingRequests().find((r) => r.personName === personName);
  if (request === undefined) throw new Error(`no pending request of ${personName}`);
  return request.id;
}

/** The card for a code, as if it had just been scanned. */
function scanned(screen: SetupScreen, text: string) {
  // Goes through `startReading` because that is the state in which a code normally arrives, then
  // hands the text over directly, with no reader involved. The check stops a test at once if the
  // text was not accepted, before a later `confirm()` fails in a more puzzling way.
  screen.startReading();
  screen.handleCode(text);
  expect(screen.view.value).toBe("confirm");
}

describe("when shown", () => {
  it("on a terminal with a scanner the box starts ticked and the reading view runs the wedge", async () => {
    const { screen } = await shown();
    expect(screen.scannerInfo.value?.scannerName).toBe("Zebra TC52");
    expect(screen.scannerBox.value).toBe(true);
    expect(screen.view.value).toBe("start");
    screen.startReading();
    expect(screen.view.value).toBe("reading");
    expect(screen.reader.value).toBeInstanceOf(WedgeScanner);
  });

  // The reader follows the box as soon as it is cleared, with no further call. Inside the shell a
  // given camera is used straight away; with neither scanner nor camera, typing by hand remains.
  it.each([
    ["inside the shell with a camera", true, true, "mlkit"],
    ["in a plain browser", false, false, "manual"],
  ])("with the box cleared, %s the reader is the %s one", async (_name, native, withCamera, kind) => {
    const { screen } = await shown({ native, withCamera });
    screen.scannerBox.value = false;
    expect(screen.reader.value.kind).toBe(kind);
  });

  // Outside the shell the mere presence of the plug-in is not enough: the reader stays manual
  // until the camera's own check says yes. `slowCamera` holds that answer back so that both states
  // can be seen, and `settle` lets the pending promises run after it.
  it("in a phone's browser the reader turns to the camera once the camera's check answers", async () => {
    const { camera, answer } = slowCamera();
    const { screen } = await shown({ native: false, camera });
    expect(screen.reader.value.kind).toBe("manual");
    answer(true);
    await settle();
    expect(screen.reader.value.kind).toBe("mlkit");
  });

  it("a plain browser has no scanner: the box starts clear", async () => {
    const { screen } = await shown({ native: false });
    expect(screen.scannerBox.value).toBe(false);
    expect(screen.scannerInfo.value?.hasScanner).toBe(false);
  });

  // Preferences hold strings, so "80" has to come back as the number 80. The prefix has no stored
  // key and loads as empty, and the tab suffix survives untrimmed. The last check shows that the
  // loaded gap reaches the reader, not just the settings object.
  it("fills the name form from the stored Identity and loads the stored Wedge settings", async () => {
    const { screen } = await shown({
      stored: {
        identity: JSON.stringify({ name: "Иванов", phone: "+7 900" }),
        "wedge-gap-ms": "80",
        "wedge-suffix": "\t",
      },
    });
    expect([screen.name.value, screen.phone.value]).toEqual(["Иванов", "+7 900"]);
    expect(screen.wedgeSettings.value).toEqual({ maxGapMs: 80, prefix: "", suffix: "\t" });
    expect((screen.reader.value as WedgeScanner).options.maxGapMs).toBe(80);
  });

  // Detection may tick the box but not clear it, so a scanner that disconnects does not override
  // the choice in the middle of setup. The global is written before the event is sent, because the
  // event itself carries no data. Both changes are awaited, as detection answers asynchronously.
  it("a scanner reported by the shell while shown ticks the box, and a later change never clears it", async () => {
    const { screen, window } = await shown({ native: false });
    screen.scannerBox.value = false;
    (window as unknown as Record<string, unknown>).__TALMEK_HARDWARE_SCANNER__ = {
      hasScanner: true,
      type: "bluetooth",
      externalScannerName: "BS-80",
      deviceModel: "",
      manufacturer: "",
    };
    window.dispatchEvent(new Event("hardwareScannerChanged"));
    await vi.waitFor(() => expect(screen.scannerBox.value).toBe(true));
    expect(screen.scannerInfo.value?.scannerName).toBe("BS-80 (Bluetooth)");
    (window as unknown as Record<string, unknown>).__TALMEK_HARDWARE_SCANNER__ = undefined;
    window.dispatchEvent(new Event("hardwareScannerChanged"));
    await vi.waitFor(() => expect(screen.scannerInfo.value?.hasScanner).toBe(false));
    expect(screen.scannerBox.value).toBe(true);
  });
});

describe("reading a code", () => {
  // Three scans cover the reader's whole life. The first comes before `startReading` and is
  // ignored, the second becomes the card, and the third, with DEF, comes after reading has ended
  // and must not replace ABC under the user's eyes.
  it("the running reader's scan becomes the card; it is stopped once reading ends", async () => {
    const { screen, scan } = await shown();
    scan(test.server.setupCode("ABC"));
    expect(screen.codeToConfirm.value).toBeNull();
    screen.startReading();
    scan(test.server.setupCode("ABC"));
    expect(screen.view.value).toBe("confirm");
    expect(screen.codeToConfirm.value?.enrollCode).toBe("ABC");
    scan(test.server.setupCode("DEF"));
    expect(screen.codeToConfirm.value?.enrollCode).toBe("ABC");
  });

  // The first three texts keep the reading view open for another try, while an unsupported version
  // ends reading. `{v:1}` looks like JSON but has an unquoted key, so it gets a different sentence
  // from plain text. Only the beginning of each sentence is compared.
  it.each([
    ["a text that is no setup code", "просто текст", "reading", "Это не код настройки"],
    ["broken JSON", "{v:1}", "reading", "Код не читается"],
    ["a code without an address", '{"v":1}', "reading", "В коде нет адреса сервера"],
    [
      "a code of version 2",
      '{"v":2,"url":"http://10.0.0.1"}',
      "start",
      "Код версии 2, а приложение понимает версию 1",
    ],
  ])("%s leaves the %s view with its sentence in the notice", async (_name, text, view, sentence) => {
    const { screen } = await shown({ native: false });
    screen.startReading();
    screen.typedCode.value = text;
    screen.parseTypedCode();
    expect(screen.view.value).toBe(view);
    expect(screen.notice.value.startsWith(sentence)).toBe(true);
    expect(screen.codeToConfirm.value).toBeNull();
  });

  // Plain strings and arbitrary JSON mostly exercise refusals; the record generator, with `v`
  // often exactly 1 and `url` often a web address, is there to reach the card as well. One screen
  // serves all 300 runs, so each run must start clean: `startReading` empties the notice, which
  // makes a non-empty notice proof of this run's refusal, and `dropCode` removes the card before
  // the next text.
  it("whatever text arrives, the screen shows a card or a sentence and never breaks", async () => {
    const { screen } = await shown({ native: false });
    const text = fc.oneof(
      fc.string(),
      fc.json(),
      fc
        .record({
          v: fc.oneof(fc.constant(1), fc.anything()),
          url: fc.oneof(fc.webUrl(), fc.string()),
          code: fc.option(fc.string()),
          ca: fc.option(fc.string()),
          wedge: fc.option(fc.anything()),
        })
        .map((record) => JSON.stringify(record) ?? ""),
    );
    fc.assert(
      fc.property(text, (typed) => {
        screen.startReading();
        screen.handleCode(typed);
        const view = screen.view.value;
        if (view === "confirm") {
          expect(screen.codeToConfirm.value?.url).toMatch(/^https?:/i);
          screen.dropCode();
        } else {
          expect(["reading", "start"]).toContain(view);
          expect(screen.notice.value).not.toBe("");
        }
      }),
      { numRuns: 300 },
    );
  });

  it("«Настроить по коду» clears the notice, the error line and the typed code; «Отмена» ends reading", async () => {
    const { screen } = await shown({ native: false });
    screen.notice.value = "старое";
    screen.error.value = "старое";
    screen.typedCode.value = "старое";
    screen.readerError.value = { reason: "failed", message: "x", needsSettings: false };
    screen.startReading();
    expect([screen.notice.value, screen.error.value, screen.typedCode.value]).toEqual(["", "", ""]);
    expect(screen.readerError.value).toBeNull();
    screen.cancelReading();
    expect(screen.view.value).toBe("start");
  });

  it("«Открыть настройки» opens the application's system settings", async () => {
    const { screen, settingsOpened } = await shown({ withCamera: true });
    await screen.openReaderSettings();
    expect(settingsOpened()).toBe(1);
  });
});

describe("confirming a code", () => {
  it("a plain-http code for a public host is refused on the card and stores nothing", async () => {
    const { screen, preferences } = await shown();
    scanned(screen, `{"v":1,"url":"http://example.com:8080","code":"X","ca":"${"a".repeat(64)}"}`);
    await screen.confirm();
    expect(screen.view.value).toBe("confirm");
    expect(screen.error.value).toMatch(/^Открытый обмен разрешён только внутри локальной сети объекта/);
    expect([...preferences.values.keys()]).toEqual([]);
    expect(screen.address.value).toBe("http://");
  });

  it("a code without an enrolment code fills the fields and returns to the start view, the hint naming the site", async () => {
    const { screen, preferences } = await shown({
      stored: { "pinned-ca": JSON.stringify({ host: "old:1", ca: "b".repeat(64), savedAt: "x" }) },
    });
    scanned(
      screen,
      '{"v":1,"url":"http://10.0.0.5:8080/","session":"inv-9","name":"Склад №3","wedge":false}',
    );
    await screen.confirm();
    expect(screen.view.value).toBe("start");
    expect([screen.address.value, screen.inventoryId.value, screen.siteName.value]).toEqual([
      "http://10.0.0.5:8080",
      "inv-9",
      "Склад №3",
    ]);
    expect(screen.scannerBox.value).toBe(false);
    expect(addressHint(screen.siteName.value)).toBe("Объект: Склад №3");
    // A code without a fingerprint removes the one pinned before.
    expect(preferences.values.has("pinned-ca")).toBe(false);
  });

  // The fingerprint is stored in lower case, "AB" becoming "ab", and the key includes the port, so
  // 8443 is part of the pin. The code has no enrolment part, which keeps the test off the network.
  it("a code with a fingerprint pins it for its host and port", async () => {
    const { screen, preferences } = await shown();
    scanned(screen, `{"v":1,"url":"https://inv.example.ru:8443","ca":"${"AB".repeat(32)}"}`);
    await screen.confirm();
    expect(JSON.parse(preferences.values.get("pinned-ca")!)).toEqual({
      host: "inv.example.ru:8443",
      ca: "ab".repeat(32),
      savedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    });
  });

  // The address is public plain http, so the first `confirm()` puts a sentence in the error line.
  // Without that step there would be nothing for `dropCode` to clear.
  it("«Отмена» drops the code and clears the error line", async () => {
    const { screen } = await shown();
    scanned(screen, '{"v":1,"url":"http://example.com"}');
    await screen.confirm();
    screen.dropCode();
    expect([screen.view.value, screen.error.value]).toEqual(["start", ""]);
  });

  // `busy` is already true when `confirm()` returns its promise, before any reply. The second call
  // relies on this: it must return without sending the code again, leaving one session and not
  // two.
  it("a personal code connects at once; a second tap while busy starts nothing", async () => {
    const { screen, readies } = await shown();
    const { code } = test.server.issueConnectCode({ autoIssue: 2 });
    scanned(screen, test.server.setupCode(code));
    const first = screen.confirm();
    expect(screen.busy.value).toBe(true);
    await screen.confirm();
    await first;
    expect(screen.busy.value).toBe(false);
    expect(readies).toHaveLength(1);
    expect(readies[0]).toMatchObject({ baseUrl: test.server.url, wedge: true, deviceId: expect.any(String) });
  });

  // A raw request uses the code up first, as a different device. Checking its reply for 0 makes
  // sure that the code really was spent, so the refusal that follows has the intended cause.
  it("a personal code already used on another device leaves the card with its sentence", async () => {
    const { code } = test.server.issueConnectCode();
    const other = await test.post("/api/sync/connect", {
      code,
      device: { name: "Другой", platform: "android", model: "EDA51", deviceTime: new Date().toISOString() },
    });
    expect(other.body.code).toBe(0);
    const { screen, readies } = await shown();
    scanned(screen, test.server.setupCode(code));
    await screen.confirm();
    expect(readies).toEqual([]);
    expect(screen.view.value).toBe("confirm");
    expect(screen.error.value).toBe(
      "Код уже использован другим устройством. Попросите контролёра показать новый код",
    );
  });

  // Nothing is expected to listen on port 1 of the loopback address, so the connection fails
  // without leaving the machine. Plain http to it passes the address rule, so the offline sentence
  // is the one shown.
  it("a server that does not answer gives the offline sentence on the card", async () => {
    const { screen } = await shown();
    scanned(screen, '{"v":1,"url":"http://127.0.0.1:1","code":"X"}');
    await screen.confirm();
    expect(screen.view.value).toBe("confirm");
    expect(screen.error.value).toBe(offlineMessage);
  });

  // `set` is replaced only after `show()` has finished, so the failure falls within confirming.
  // The fingerprint gives confirming something to store. `busy` must be released on this path too,
  // or further taps would be ignored.
  it("a Preferences store that fails while confirming gives the server sentence, and the screen is not busy", async () => {
    const { screen, preferences } = await shown();
    preferences.set = async () => {
      throw new Error("quota");
    };
    scanned(screen, `{"v":1,"url":"https://a.example","ca":"${"c".repeat(64)}","code":"X"}`);
    await screen.confirm();
    expect(screen.error.value).toBe(enrolmentFailureMessage);
    expect(screen.busy.value).toBe(false);
  });
});

describe("the name form and the waiting view", () => {
  // The limits apply to the trimmed text: three spaces count as no name, one letter is too short
  // and two are enough. For the phone, 33 characters are refused here, and the next test shows 32
  // accepted. A refused form must leave no `identity` behind.
  it.each([
    ["a name of one character", "И", "", nameTooShort],
    ["a name of spaces", "   ", "", nameTooShort],
    ["a phone of 33 characters", "Ив", "1".repeat(33), phoneTooLong],
  ])("%s is refused before any request", async (_name, name, phone, sentence) => {
    const { code } = test.server.openRegistration({ approval: true, ttlSeconds: 600 });
    const { screen, preferences } = await shown();
    scanned(screen, test.server.setupCode(code));
    await screen.confirm();
    expect(screen.view.value).toBe("name");
    screen.name.value = name;
    screen.phone.value = phone;
    await screen.sendName();
    expect(screen.error.value).toBe(sentence);
    expect(screen.view.value).toBe("name");
    expect(preferences.values.has("identity")).toBe(false);
  });

  // Follows the whole path: card, name form, stored wait, approval, session. The wait is saved as
  // soon as the request is sent, so a restart can resume it, and removed once the session is
  // delivered.
  it("a window with approval asks the name, waits, and connects when the controller approves", async () => {
    const { code } = test.server.openRegistration({ approval: true, ttlSeconds: 600 });
    const { screen, preferences, readies } = await shown();
    scanned(screen, test.server.setupCode(code));
    await screen.confirm();
    expect(screen.nameRequest.value?.approval).toBe(true);
    screen.name.value = "  Ив ";
    screen.phone.value = "1".repeat(32);
    // Fake timers start only now, before `sendName` sets up the polling, so the test can skip the
    // wait between checks. The replies still come over real HTTP, which is why advancing by 3000
    // ms is followed by `waitFor` and not by an immediate check.
    vi.useFakeTimers(networkFakeTimers);
    await screen.sendName();
    expect(JSON.parse(preferences.values.get("identity")!)).toEqual({ name: "Ив", phone: "1".repeat(32) });
    expect(screen.view.value).toBe("waiting");
    expect(JSON.parse(preferences.values.get("connect-wait")!)).toMatchObject({
      url: test.server.url,
      wedge: true,
    });
    test.server.decide(requestOf("Ив"), true);
    await vi.advanceTimersByTimeAsync(3000);
    await vi.waitFor(() => expect(readies).toHaveLength(1));
    expect(preferences.values.has("connect-wait")).toBe(false);
  });

  it("a rejected request returns to the start view with the rejection sentence", async () => {
    const { code } = test.server.openRegistration({ approval: true, ttlSeconds: 600 });
    const { screen, preferences } = await shown();
    scanned(screen, test.server.setupCode(code));
    await screen.confirm();
    screen.name.value = "Петров";
    vi.useFakeTimers(networkFakeTimers);
    await screen.sendName();
    test.server.decide(requestOf("Петров"), false);
    await vi.advanceTimersByTimeAsync(3000);
    await vi.waitFor(() => expect(screen.view.value).toBe("start"));
    expect(screen.error.value).toBe(rejectedMessage);
    expect(preferences.values.has("connect-wait")).toBe(false);
  });

  it("a second «Записаться» while the first is under way starts nothing", async () => {
    const { code } = test.server.openRegistration({ approval: false, ttlSeconds: 600 });
    const { screen, readies } = await shown();
    scanned(screen, test.server.setupCode(code));
    await screen.confirm();
    screen.name.value = "Орлов";
    const first = screen.sendName();
    expect(screen.busy.value).toBe(true);
    await screen.sendName();
    await first;
    expect(readies).toHaveLength(1);
  });

  // Sending the form with an empty name produces the error sentence without enrolling anyone,
  // which gives `dropNameRequest` something to clear.
  it("«Отмена» on the name form drops the request and clears the error line", async () => {
    const { code } = test.server.openRegistration({ approval: false, ttlSeconds: 600 });
    const { screen } = await shown();
    scanned(screen, test.server.setupCode(code));
    await screen.confirm();
    expect(screen.nameRequest.value?.approval).toBe(false);
    await screen.sendName();
    screen.dropNameRequest();
    expect([screen.view.value, screen.error.value]).toEqual(["start", ""]);
  });

  it("a window without approval connects once the name is given", async () => {
    const { code } = test.server.openRegistration({ approval: false, ttlSeconds: 600 });
    const { screen, readies } = await shown({ stored: { identity: JSON.stringify({ name: "Сидоров" }) } });
    scanned(screen, test.server.setupCode(code));
    await screen.confirm();
    await screen.sendName();
    expect(readies).toHaveLength(1);
  });

  // The second screen runs in a plain browser on purpose. No scanner is detected there, so a
  // ticked box can only come from the `wedge` value saved with the wait.
  it("after a restart the waiting view comes back and its poll completes the connection", async () => {
    const { code } = test.server.openRegistration({ approval: true, ttlSeconds: 600 });
    const first = await shown();
    scanned(first.screen, test.server.setupCode(code));
    await first.screen.confirm();
    first.screen.name.value = "Кузнецов";
    // The first screen's own status check is answered before it goes, so that the approval is collected by
    // the screen after the restart.
    const answered = statusReplies();
    await first.screen.sendName();
    await answered;
    first.screen.leave();
    // The snapshot is taken after `leave()` and before the approval, so the copied store holds a
    // wait that is still undecided. The second screen has to fetch the decision itself.
    const stored = Object.fromEntries(first.preferences.values);
    test.server.decide(requestOf("Кузнецов"), true);

    resetScannerDetection();
    vi.useFakeTimers(networkFakeTimers);
    const again = await shown({ stored, native: false });
    expect(again.screen.view.value).toBe("waiting");
    expect(again.screen.pending.value).toMatchObject({ url: test.server.url, wedge: true });
    expect(again.screen.scannerBox.value).toBe(true);
    await vi.waitFor(() => expect(again.readies).toHaveLength(1));
    expect(again.preferences.values.has("connect-wait")).toBe(false);
  });

  // The approval reaches the device while nobody is there to receive it. The first screen must not
  // report a session after being left, but has to keep the grant in its preferences, because the
  // server will not hand it out again later. The second screen then connects from that stored
  // grant, and `/api/auth/me` proves that its token works.
  it("an approval collected by a check still on its way when the screen is left connects at the next start, however late", async () => {
    const { code } = test.server.openRegistration({ approval: true, ttlSeconds: 600 });
    const first = await shown();
    scanned(first.screen, test.server.setupCode(code));
    await first.screen.confirm();
    first.screen.name.value = "Орлов";
    vi.useFakeTimers(networkFakeTimers);
    let answered = statusReplies();
    await first.screen.sendName();
    await answered;
    test.server.decide(requestOf("Орлов"), true);
    answered = statusReplies();
    // The synchronous form matters: it fires the polling timer, which sends the check, and returns
    // before any reply can be handled. `leave()` on the next line therefore falls between request
    // and answer.
    vi.advanceTimersByTime(3000);
    first.screen.leave();
    await answered;
    // `answered` settles just before the reply reaches the screen. Waiting one turn of the event
    // loop lets the screen handle it and save the grant before the store is copied.
    await new Promise((resolve) => setImmediate(resolve));
    expect(first.readies).toEqual([]);
    // Long after the server stopped handing the same grant out again.
    test.clock.now += 10 * 60_000;
    // The copy has to come after the reply was handled, or the grant would be missing from it. The
    // clock belongs to the shared server and is not turned back, so the tests after this one run
    // ten minutes ahead.
    const stored = Object.fromEntries(first.preferences.values);

    resetScannerDetection();
    const again = await shown({ stored });
    await vi.waitFor(() => expect(again.readies).toHaveLength(1));
    expect(again.screen.error.value).toBe("");
    expect(again.preferences.values.has("connect-wait")).toBe(false);
    const me = await test.get("/api/auth/me", again.readies[0]!.token);
    expect(me.body.data.role).toBe("counter");
  });

  // The stored wait has no `wedge`, so detection decides, and a plain browser leaves the box
  // clear. A server that cannot be reached is not a rejection: the notice appears, but the waiting
  // view stays.
  it("a stored wait without a scanner choice takes the box from detection; no reply shows the offline notice", async () => {
    vi.useFakeTimers(networkFakeTimers);
    const { screen } = await shown({
      native: false,
      stored: { "connect-wait": JSON.stringify({ url: "http://127.0.0.1:1", ticket: "T-1" }) },
    });
    expect(screen.scannerBox.value).toBe(false);
    await vi.waitFor(() => expect(screen.notice.value).toBe(offlineMessage));
    expect(screen.view.value).toBe("waiting");
  });

  // The wait is cancelled before the controller approves, so the approval exists only on the
  // server. Advancing 9000 ms covers three of the 3000 ms steps that bring a check in the other
  // tests, enough to expose polling that was not stopped.
  it("«Отменить и начать заново» removes the wait; a later approval no longer reaches the device", async () => {
    const { code } = test.server.openRegistration({ approval: true, ttlSeconds: 600 });
    const { screen, preferences, readies } = await shown();
    scanned(screen, test.server.setupCode(code));
    await screen.confirm();
    screen.name.value = "Смирнов";
    vi.useFakeTimers(networkFakeTimers);
    await screen.sendName();
    await screen.cancelWaiting();
    expect([screen.view.value, screen.notice.value]).toEqual(["start", ""]);
    expect(preferences.values.has("connect-wait")).toBe(false);
    test.server.decide(requestOf("Смирнов"), true);
    await vi.advanceTimersByTimeAsync(9000);
    expect(readies).toEqual([]);
  });
});

describe("the manual login", () => {
  // The address points at the scripted server, which logs whatever reaches it. An empty log shows
  // that the missing inventory is noticed before the email and password are sent.
  it("an empty inventory is refused before any request", async () => {
    const { screen } = await shown();
    screen.address.value = scripted.baseUrl;
    screen.email.value = "a@b";
    screen.password.value = "p";
    await screen.login();
    expect(screen.error.value).toBe(
      "Укажите инвентаризацию: без неё сервер не поймёт, к какому счёту подключать устройство.",
    );
    expect(scripted.requests).toEqual([]);
  });

  it("a public plain-http address is refused before any request", async () => {
    const { screen } = await shown();
    screen.address.value = "http://example.com";
    screen.inventoryId.value = "inv-1";
    await screen.login();
    expect(screen.error.value).toMatch(/^Открытый обмен/);
  });

  // The spaces and the slash around the address must be gone from the session's `baseUrl`. The
  // cleared box has to win over the scanner detected on this terminal, giving `wedge: false`. The
  // password field is emptied after success.
  it("logs in, connects with the scanner box and forgets the password", async () => {
    const { screen, readies } = await shown();
    // A setup code is JSON text, and its `session` field is the server's own inventory id. Taking
    // it from there gives the login an inventory that exists.
    const inventoryId = JSON.parse(test.server.setupCode()).session as string;
    screen.address.value = ` ${test.server.url}/ `;
    screen.email.value = "admin@demo.talmek";
    screen.password.value = testPassword;
    screen.inventoryId.value = inventoryId;
    screen.scannerBox.value = false;
    await screen.login();
    expect(screen.error.value).toBe("");
    expect(readies).toEqual([
      expect.objectContaining({
        baseUrl: test.server.url,
        sessionId: inventoryId,
        wedge: false,
        role: "admin",
      }),
    ]);
    expect(screen.password.value).toBe("");
  });

  it("a second «Войти» while the first is under way starts nothing", async () => {
    const { screen, readies } = await shown();
    screen.address.value = test.server.url;
    screen.email.value = "admin@demo.talmek";
    screen.password.value = testPassword;
    screen.inventoryId.value = JSON.parse(test.server.setupCode()).session as string;
    const first = screen.login();
    expect(screen.busy.value).toBe(true);
    await screen.login();
    await first;
    expect(readies).toHaveLength(1);
  });

  it("a wrong password is refused with its sentence", async () => {
    const { screen, readies } = await shown();
    screen.address.value = test.server.url;
    screen.email.value = "admin@demo.talmek";
    screen.password.value = "wrong";
    screen.inventoryId.value = "inv-1";
    await screen.login();
    expect(screen.error.value).toBe(
      "Сервер не принял почту или пароль. Проверьте их и адрес сервера, потом повторите.",
    );
    expect(readies).toEqual([]);
  });
});

describe("the other views", () => {
  // Changing the settings must produce a new reader, since the old one keeps the options it was
  // made with. The new reader is there at once, before the settings view is closed.
  it("the scanner settings come and go; a change replaces the settings and the reader", async () => {
    const { screen } = await shown();
    const before = screen.reader.value;
    screen.showSettings();
    expect(screen.view.value).toBe("settings");
    screen.settingsChanged({ maxGapMs: 60, prefix: "]C1", suffix: "\n" });
    expect(screen.reader.value).not.toBe(before);
    expect((screen.reader.value as WedgeScanner).options).toMatchObject({ maxGapMs: 60, prefix: "]C1" });
    screen.settingsBack();
    expect(screen.view.value).toBe("start");
  });

  // The states are switched on from the lowest precedence to the highest, and none is switched
  // off. Each check therefore shows that the newest state wins over all those set before it. A new
  // view needs its place in this chain.
  it("the views take precedence: reading, waiting, name form, card, settings, start", async () => {
    const { screen } = await shown();
    screen.showSettings();
    screen.codeToConfirm.value = parseSetupCode('{"v":1,"url":"http://10.0.0.1"}').ok
      ? { url: "http://10.0.0.1" }
      : null;
    expect(screen.view.value).toBe("confirm");
    screen.nameRequest.value = { code: { url: "http://10.0.0.1", enrollCode: "X" }, approval: false };
    expect(screen.view.value).toBe("name");
    screen.pending.value = { url: "http://127.0.0.1:1", ticket: "T", wedge: true };
    expect(screen.view.value).toBe("waiting");
    screen.reading.value = true;
    expect(screen.view.value).toBe("reading");
    // The wait and the reading state were switched on by hand, so the screen is left explicitly
    // and nothing it started runs on into the next test.
    screen.leave();
  });

  // `canCancel` reflects whether the host passed `onCancel`, so a second screen, built without it,
  // is needed for the negative case.
  it("the manual section opens and closes; «Вернуться» calls onCancel only when given", async () => {
    const { screen, cancels } = await shown({ onCancel: true });
    expect(screen.canCancel).toBe(true);
    screen.toggleManual();
    expect(screen.manualShown.value).toBe(true);
    screen.toggleManual();
    expect(screen.manualShown.value).toBe(false);
    await screen.cancel();
    expect(cancels()).toBe(1);
    expect((await shown()).screen.canCancel).toBe(false);
  });
});
