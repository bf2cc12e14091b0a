/*
 * Exercises the ways a device gets connected, with real HTTP requests to a scripted server.
 * connectByCode yields a grant, a ticket to wait with, or a refusal; connectionStatus asks about
 * that ticket later; finishConnection turns a grant into the Session record. loginWithPassword
 * reaches the same record through login, role lookup and device registration. The tests share one
 * server, its list of seen requests and the module-wide HTTP client, so the hooks restore these
 * around each test. The last group covers the records kept in Preferences between runs.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { webHttp } from "../platform/web/http.ts";
import { currentAccessLoss } from "./access-loss.ts";
import {
  type AccessGrant,
  connectByCode,
  connectionStatus,
  finishConnection,
  loginWithPassword,
  offlineMessage,
  replyOk,
  serverRefusalMessage,
} from "./connection.ts";
import type { DeviceDescription } from "./contract.ts";
import {
  loadIdentity,
  loadPendingConnection,
  pinnedCertificateFor,
  saveIdentity,
  savePendingConnection,
  savePinnedCertificate,
} from "./records.ts";
import { setRefresher } from "./refresher.ts";
import { setHttpClient } from "./request.ts";
import { resetServerLink } from "./reset.ts";
import { canMarkup, isKnownRole } from "./session.ts";
import {
  answer,
  memoryPreferences,
  type ScriptedServer,
  scriptedDevice,
  startScriptedServer,
} from "./testing.ts";

/**
 * Shared by the whole file. A test installs its own replies with handle() before it makes a
 * request, and reads back what arrived from requests.
 */
let server: ScriptedServer;

beforeAll(async () => {
  server = await startScriptedServer();
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  // The tests look at requests by position, starting from the first, so entries left by an earlier
  // test would be taken for their own.
  server.requests.length = 0;
  // Set again before each test because one login test replaces the client with a spy, which would
  // otherwise swallow the requests of the tests after it.
  setHttpClient(webHttp());
});

afterEach(() => {
  // Runs after failed tests too. State such as the recorded access loss lives in module variables,
  // which outlive a single test.
  resetServerLink();
});

/**
 * Has no deviceId; the test of a returning device adds one. The order of the members matters,
 * because that test compares the request body as text.
 */
const device: DeviceDescription = {
  name: "ТСД-7",
  platform: "android",
  model: "TC52",
  deviceTime: "2025-03-01T10:00:00.000Z",
};

/**
 * Serves both as the server's reply and as the expected grant, so a test using it shows that all
 * seven facts come through unchanged.
 */
const grantData = {
  access: "acc-1",
  refresh: "ref-1",
  deviceId: "dev-9",
  role: "counter",
  sessionId: "inv-1",
  siteId: "site-1",
  accessExpiresAt: "2025-03-01T20:00:00Z",
};

describe("roles", () => {
  it.each([
    ["admin", true, true],
    ["manager", true, true],
    ["counter", true, false],
    ["viewer", true, false],
    ["Admin", false, false],
    ["root", false, false],
    [undefined, false, false],
  ])("%s is known: %s, may mark up: %s", (role, known, markup) => {
    expect(isKnownRole(role)).toBe(known);
    // Names are matched exactly, so "Admin" is as unknown as "root". An unknown or absent role
    // gets no right to mark up, and a viewer or counter is known but has no such right either.
    expect(canMarkup(role)).toBe(markup);
  });
});

describe("replyOk", () => {
  it.each([
    [200, { code: 0 }, true, 0],
    [200, { code: 401 }, false, 401],
    [401, { code: 0 }, false, 0],
    [200, "OK", false, 200],
    [200, { code: "0" }, false, 200],
    [502, null, false, 502],
  ])("status %s with %j: ok %s, number %s", (status, body, ok, code) => {
    // Success needs both a good HTTP status and the number 0 as the body's code. The returned
    // number is the body's code when that is numeric, otherwise the status: code "0" as text gives
    // 200. A 401 carrying code 0 returns number 0 with ok false, so the number alone does not tell
    // success.
    expect(replyOk(status, body)).toEqual({ ok, code });
  });
});

describe("serverRefusalMessage", () => {
  it.each([
    [
      "CONNECT_CODE_UNKNOWN",
      "Сервер не знает этот код — возможно, он от другого объекта. Попросите контролёра показать код заново",
    ],
    ["CONNECT_CODE_USED", "Код уже использован другим устройством. Попросите контролёра показать новый код"],
    [
      "CONNECT_CODE_EXPIRED",
      "Код настройки просрочен: он живёт несколько минут. Попросите контролёра показать код заново",
    ],
    [
      "CONNECT_CODE_REVOKED",
      "Код заменён на другой. Попросите контролёра показать код, который у него на экране сейчас",
    ],
    [
      "ACCOUNT_DISABLED",
      "Доступ к этой инвентаризации снят. Подойдите к контролёру — вернуть его может только он",
    ],
    ["ACCESS_EXPIRED", "Срок доступа истёк. Попросите у контролёра новый код и подключитесь заново"],
    [
      "REGISTRATION_UNKNOWN",
      "Сервер не знает этот код регистрации. Попросите контролёра показать код заново",
    ],
    ["REGISTRATION_CLOSED", "Регистрация закрыта — попросите контролёра открыть её снова"],
    ["REGISTRATION_EXPIRED", "Окно регистрации истекло — попросите контролёра открыть его снова"],
    ["REGISTRATION_FULL", "В окне регистрации не осталось мест — позовите контролёра"],
    ["TICKET_UNKNOWN", "Заявка не найдена. Подойдите к контролёру и запишитесь заново по его коду"],
    [
      "REGISTRATION_DECIDED",
      "Решение по этой заявке уже принято. Подойдите к контролёру и запишитесь заново",
    ],
  ])("words %s", (message, sentence) => {
    // The code is 400 in all of these rows, so the sentence can depend on nothing but the word in
    // message.
    expect(serverRefusalMessage({ code: 400, message }, 400)).toBe(sentence);
  });

  const wait = (what: string) =>
    `Сервер отклоняет частые попытки. Подождите ${what} и нажмите «Настроить по коду» снова`;
  it.each<[string, unknown, string]>([
    ["30 seconds", { retryAfterSeconds: 30 }, wait("30 с")],
    ["0 seconds", { retryAfterSeconds: 0 }, wait("минуту")],
    ["no count", {}, wait("минуту")],
    ["no data", undefined, wait("минуту")],
    ["a count given as text", { retryAfterSeconds: "30" }, wait("минуту")],
    ["a negative count", { retryAfterSeconds: -5 }, wait("минуту")],
    ["data as an array", [30], wait("минуту")],
  ])("asks to wait for TOO_MANY_REQUESTS with %s", (_name, data, sentence) => {
    // Just a positive number is quoted as seconds. Zero, a negative count, text such as "30" and
    // data of another shape fall back to the wording about a minute, so the user is never told to
    // wait 0 or -5 seconds.
    expect(serverRefusalMessage({ code: 429, message: "TOO_MANY_REQUESTS", data }, 429)).toBe(sentence);
  });

  it.each<[string, unknown, number, string]>([
    [
      "an unlisted word with code 409",
      { code: 409, message: "SOMETHING_NEW" },
      200,
      "Сервер отказал: SOMETHING_NEW (409). Покажите этот экран контролёру",
    ],
    ["no message and no code, status 502", {}, 502, "Сервер отказал (502). Покажите этот экран контролёру"],
    [
      "a body that is no JSON",
      "<html>Bad gateway</html>",
      502,
      "Сервер отказал (502). Покажите этот экран контролёру",
    ],
    [
      "a message of the wrong type",
      { code: 400, message: 7 },
      400,
      "Сервер отказал (400). Покажите этот экран контролёру",
    ],
    [
      "a word inherited by every object",
      { code: 400, message: "constructor" },
      400,
      "Сервер отказал: constructor (400). Покажите этот экран контролёру",
    ],
    ["an array", [1, 2], 500, "Сервер отказал (500). Покажите этот экран контролёру"],
  ])("falls back to the generic sentence for %s", (_name, body, status, sentence) => {
    // The number in brackets is the body's code when there is one (409 inside a 200), otherwise
    // the HTTP status (502 for an HTML page). The word "constructor" guards the lookup of
    // sentences: on a plain object it would find an inherited function and not a missing entry.
    expect(serverRefusalMessage(body, status)).toBe(sentence);
  });
});

describe("connectByCode", () => {
  it("sends the code, the person and the device in this order, without a token, and gives the grant", async () => {
    server.handle((_q, r) => answer(r, 200, { code: 0, data: grantData }));
    const result = await connectByCode(
      server.baseUrl,
      "ENR-1",
      { deviceId: "old-dev", ...device },
      {
        name: "  Иван  ",
        phone: "  ",
      },
    );
    expect(result).toEqual({ kind: "ready", access: grantData });
    const [seen] = server.requests;
    expect(seen?.path).toBe("/api/sync/connect");
    // The token is what this request is meant to obtain, so none may be sent along.
    expect(seen?.headers["x-authorization"]).toBeUndefined();
    // Compared as text because toEqual on parsed objects ignores the order of keys. The name
    // arrives trimmed, and the phone, which is only spaces, leaves no key behind.
    expect(seen?.text).toBe(
      JSON.stringify({ code: "ENR-1", person: { name: "Иван" }, device: { deviceId: "old-dev", ...device } }),
    );
  });

  it("sends no person when none is given, and a phone when there is one", async () => {
    server.handle((_q, r) => answer(r, 200, { code: 0, data: grantData }));
    await connectByCode(server.baseUrl, "ENR-1", device);
    await connectByCode(server.baseUrl, "ENR-1", device, { name: "Иван", phone: " +7 900 " });
    expect(server.requests[0]?.json).toEqual({ code: "ENR-1", device });
    // Trimming touches the ends alone: " +7 900 " becomes "+7 900" with its inner space kept.
    expect(server.requests[1]?.json).toMatchObject({ person: { name: "Иван", phone: "+7 900" } });
  });

  it.each<[string, number, unknown, unknown]>([
    [
      "REGISTRATION_REQUIRED with approval true",
      409,
      { code: 409, message: "REGISTRATION_REQUIRED", data: { approval: true } },
      { kind: "person-needed", approval: true },
    ],
    [
      "REGISTRATION_REQUIRED with approval given as text",
      409,
      { code: 409, message: "REGISTRATION_REQUIRED", data: { approval: "true" } },
      { kind: "person-needed", approval: false },
    ],
    [
      "REGISTRATION_REQUIRED inside a 200",
      200,
      { code: 409, message: "REGISTRATION_REQUIRED" },
      { kind: "person-needed", approval: false },
    ],
    [
      "a listed refusal",
      410,
      { code: 410, message: "CONNECT_CODE_EXPIRED" },
      {
        kind: "refused",
        message:
          "Код настройки просрочен: он живёт несколько минут. Попросите контролёра показать код заново",
      },
    ],
    [
      "a pending request",
      200,
      { code: 0, data: { status: "pending", ticket: "T-5" } },
      { kind: "waiting", ticket: "T-5" },
    ],
    [
      "a pending request without a ticket",
      200,
      { code: 0, data: { status: "pending" } },
      {
        kind: "refused",
        message: "Сервер не принял заявку: он не выдал талон. Запишитесь заново по коду контролёра",
      },
    ],
    [
      "a grant with access but no refresh",
      200,
      { code: 0, data: { access: "a", deviceId: "d" } },
      {
        kind: "refused",
        message:
          "Доступ по этой заявке уже выдан другому устройству. Попросите у контролёра персональный код — он только для вас",
      },
    ],
    [
      "a success without data",
      200,
      { code: 0 },
      {
        kind: "refused",
        message:
          "Доступ по этой заявке уже выдан другому устройству. Попросите у контролёра персональный код — он только для вас",
      },
    ],
    [
      "a success whose data is an array",
      200,
      { code: 0, data: [grantData] },
      {
        kind: "refused",
        message:
          "Доступ по этой заявке уже выдан другому устройству. Попросите у контролёра персональный код — он только для вас",
      },
    ],
    [
      "tokens of the wrong type",
      200,
      { code: 0, data: { access: 1, refresh: true } },
      {
        kind: "refused",
        message:
          "Доступ по этой заявке уже выдан другому устройству. Попросите у контролёра персональный код — он только для вас",
      },
    ],
    [
      "a 200 whose body is no JSON",
      200,
      "<html>captive portal</html>",
      { kind: "refused", message: "Сервер отказал (200). Покажите этот экран контролёру" },
    ],
    [
      "an envelope whose code is text",
      200,
      { code: "0", data: grantData },
      { kind: "refused", message: "Сервер отказал (200). Покажите этот экран контролёру" },
    ],
    [
      "a 200 carrying code 401",
      200,
      { code: 401, message: "ACCOUNT_DISABLED" },
      {
        kind: "refused",
        message: "Доступ к этой инвентаризации снят. Подойдите к контролёру — вернуть его может только он",
      },
    ],
  ])("turns %s into its result", async (_name, status, body, expected) => {
    server.handle((_q, r) => answer(r, status, body));
    // The envelope decides along with the status: REGISTRATION_REQUIRED asks for the person even
    // inside a 200. Approval must be the boolean true, so the text "true" and missing data both
    // read as false. A success without two usable tokens is refused, since a Session could not be
    // built from it.
    expect(await connectByCode(server.baseUrl, "ENR-1", device)).toEqual(expected);
    // A refusal while connecting is only a result for the caller, even when it says
    // ACCOUNT_DISABLED. Were it reported as an access loss, it would stay recorded until cleared,
    // because the first reason stands.
    expect(currentAccessLoss()).toBeNull();
  });

  it("keeps only the grant's non-empty facts; a missing device id is empty", async () => {
    server.handle((_q, r) =>
      answer(r, 200, { code: 0, data: { access: "a", refresh: "r", role: "", sessionId: 5, siteId: "s" } }),
    );
    // The empty role and the numeric sessionId vanish from the grant, while deviceId stays as an
    // empty string. finishConnection relies on that empty string to refuse the grant with its own
    // sentence.
    expect(await connectByCode(server.baseUrl, "ENR-1", device)).toEqual({
      kind: "ready",
      access: { access: "a", refresh: "r", deviceId: "", siteId: "s" },
    });
  });

  it("is offline when no reply comes", async () => {
    // Starting a server and closing it at once gives a well-formed address where nothing listens
    // any more. The shared server stays up for the other tests.
    const closed = await startScriptedServer();
    await closed.close();
    expect(await connectByCode(closed.baseUrl, "ENR-1", device)).toEqual({
      kind: "offline",
      message: offlineMessage,
    });
  });
});

describe("connectionStatus", () => {
  it.each<[string, number, unknown, unknown]>([
    [
      "pending",
      200,
      { code: 0, data: { status: "pending", ticket: "other" } },
      { kind: "waiting", ticket: "T-5" },
    ],
    ["rejected", 200, { code: 0, data: { status: "rejected" } }, { kind: "rejected" }],
    [
      "approved",
      200,
      { code: 0, data: { status: "approved", ...grantData } },
      { kind: "ready", access: grantData },
    ],
    [
      "REGISTRATION_REQUIRED, with no special treatment",
      409,
      { code: 409, message: "REGISTRATION_REQUIRED" },
      {
        kind: "refused",
        message: "Сервер отказал: REGISTRATION_REQUIRED (409). Покажите этот экран контролёру",
      },
    ],
    [
      "a failure of the server itself, which decides nothing",
      502,
      "<html>Bad gateway</html>",
      {
        kind: "offline",
        message: "Сервер сейчас отвечает ошибкой (502) — заявка не пропала, устройство спросит ещё раз само",
      },
    ],
    [
      "an unknown ticket",
      404,
      { code: 404, message: "TICKET_UNKNOWN" },
      {
        kind: "refused",
        message: "Заявка не найдена. Подойдите к контролёру и запишитесь заново по его коду",
      },
    ],
  ])("gives %s", async (_name, status, body, expected) => {
    server.handle((_q, r) => answer(r, status, body));
    // The ticket in the result is the one asked about, not the "other" named in the reply. A 502
    // counts as offline, so the request stays alive and can be asked about again, whereas a 404
    // with TICKET_UNKNOWN is a final refusal.
    expect(await connectionStatus(server.baseUrl, "T-5")).toEqual(expected);
    expect(server.requests[0]?.path).toBe("/api/sync/connect/status");
    expect(server.requests[0]?.json).toEqual({ ticket: "T-5" });
  });
});

describe("finishConnection", () => {
  // The smallest grant that can be finished. Tests spread further facts over it, or blank one out,
  // so each case differs in what it is about.
  const grant: AccessGrant = { access: "acc", refresh: "ref", deviceId: "dev-1" };
  // The spaces show that the typed inventory is trimmed. The scanner choice is false so that a
  // true in the Session can only have come from the code.
  const choices = { inventoryId: "  inv-field  ", wedge: false };

  it("makes the Session record and removes the Pending connection", async () => {
    const preferences = memoryPreferences({ "connect-wait": '{"url":"x","ticket":"t","wedge":true}' });
    const outcome = await finishConnection(
      preferences,
      { url: "http://10.0.0.2:8080", sessionId: "inv-code", wedge: true },
      {
        ...grant,
        role: "manager",
        sessionId: "inv-grant",
        siteId: "site",
        accessExpiresAt: "2025-03-01T20:00:00Z",
      },
      choices,
    );
    // Three inventories compete here, and the one in the grant wins over those of the code and the
    // field. The expiry time is stored under the name accessUntil, and siteId is not carried into
    // the Session.
    expect(outcome).toEqual({
      ok: true,
      session: {
        baseUrl: "http://10.0.0.2:8080",
        token: "acc",
        refresh: "ref",
        sessionId: "inv-grant",
        deviceId: "dev-1",
        wedge: true,
        role: "manager",
        accessUntil: "2025-03-01T20:00:00Z",
      },
    });
    expect(preferences.values.has("connect-wait")).toBe(false);
  });

  it.each<[string, { sessionId?: string; wedge?: boolean }, string | undefined, string, boolean]>([
    ["the code's inventory when the grant has none", { sessionId: "inv-code" }, undefined, "inv-code", false],
    ["the trimmed inventory field when neither has one", {}, undefined, "inv-field", false],
    ["the code's scanner choice over the screen's", { wedge: true }, undefined, "inv-field", true],
  ])("takes %s", async (_name, code, role, sessionId, wedge) => {
    const outcome = await finishConnection(
      memoryPreferences(),
      { url: "http://10.0.0.2", ...code },
      { ...grant, ...(role ? { role } : {}) },
      choices,
    );
    // With no inventory in the grant, the one from the code is next, and the typed field comes
    // last. The scanner choice of the code likewise overrides the one made on the screen.
    expect(outcome).toMatchObject({ ok: true, session: { sessionId, wedge } });
  });

  it("leaves out a role outside the known four", async () => {
    const outcome = await finishConnection(
      memoryPreferences(),
      { url: "http://10.0.0.2" },
      { ...grant, role: "root" },
      choices,
    );
    // Asks whether the key exists, because a comparison with toEqual would treat role: undefined
    // and a missing role as the same.
    expect(outcome.ok && "role" in outcome.session).toBe(false);
  });

  it.each([
    [
      "no inventory anywhere",
      { ...grant },
      "",
      "Сервер не назвал инвентаризацию. Возьмите у контролёра другой код настройки — этот подключение не завершит.",
    ],
    [
      "no device id",
      { ...grant, deviceId: "" },
      "inv",
      "Сервер не принял устройство: он не выдал ему номер. Покажите этот экран контролёру и попросите новый код.",
    ],
  ])("refuses with %s and keeps the Pending connection", async (_name, withGrant, inventoryId, message) => {
    const preferences = memoryPreferences({ "connect-wait": '{"url":"x","ticket":"t","wedge":true}' });
    // The padding makes the empty case a field holding only spaces, which must still count as no
    // inventory. In the other row the inventory is present, so the blank device id alone causes
    // the refusal.
    const outcome = await finishConnection(preferences, { url: "http://10.0.0.2" }, withGrant, {
      inventoryId: ` ${inventoryId} `,
      wedge: false,
    });
    expect(outcome).toEqual({ ok: false, message });
    // The waiting ticket is dropped only once a Session has been made; after a refusal the record
    // is still there to be loaded.
    expect(preferences.values.has("connect-wait")).toBe(true);
  });
});

describe("loginWithPassword", () => {
  const context = () => ({
    preferences: memoryPreferences(),
    device: scriptedDevice({ name: "" }),
    // A fixed clock, so the deviceTime in the registration body can be compared exactly.
    now: () => Date.parse("2025-03-01T10:00:00Z"),
  });

  // Plays the three endpoints of a password login. Each option replaces the whole reply of one
  // endpoint; a replaced login reply also skips the password check, which is why some tests can
  // log in with "p".
  function site(options: { login?: unknown; me?: unknown | "hang-up"; device?: unknown } = {}) {
    server.handle((request, response) => {
      if (request.path === "/api/auth/login") {
        // A wrong password is answered with HTTP 200 and code 401 in the body, so the client has
        // to read the envelope to notice it.
        const ok = request.json && (request.json as { password?: string }).password === "секрет 1";
        answer(
          response,
          200,
          options.login ??
            (ok
              ? { code: 0, data: { access: "acc", refresh: "ref" } }
              : { code: 401, message: "BAD_CREDENTIALS" }),
        );
      } else if (request.path === "/api/auth/me") {
        // Cutting the socket ends the request with no reply at all, which is a different path from
        // a reply that carries an error.
        if (options.me === "hang-up") response.socket?.destroy();
        else answer(response, 200, options.me ?? { code: 0, data: { role: "admin" } });
      } else if (request.path === "/api/sync/device") {
        // The device id arrives under object, not under data as in the other replies. A later case
        // puts it in data and expects a refusal.
        answer(response, 200, options.device ?? { code: 0, object: { id: "dev-77" } });
      } else answer(response, 404, { code: 404 });
    });
  }

  it("logs in, fetches the role, registers the device and gives the Session record", async () => {
    site();
    // The address has spaces around it and a trailing slash. The Session must hold the bare base
    // address, and the inventory must be trimmed from " inv-1 " to "inv-1".
    const outcome = await loginWithPassword(
      context(),
      ` ${server.baseUrl}/ `,
      "ivan@sklad.ru",
      "секрет 1",
      " inv-1 ",
      true,
    );
    expect(outcome).toEqual({
      ok: true,
      session: {
        baseUrl: server.baseUrl,
        token: "acc",
        refresh: "ref",
        sessionId: "inv-1",
        deviceId: "dev-77",
        wedge: true,
        role: "admin",
      },
    });
    // Taken in order of arrival, which is the order the login needs: the role lookup and the
    // registration both carry the access token that the first reply gives.
    const [login, me, registration] = server.requests;
    expect(login?.json).toEqual({ email: "ivan@sklad.ru", password: "секрет 1" });
    expect(login?.headers["x-authorization"]).toBeUndefined();
    expect(me?.method).toBe("GET");
    expect(me?.headers["x-authorization"]).toBe("Bearer acc");
    expect(registration?.headers["x-authorization"]).toBe("Bearer acc");
    // The device's own name is blank, so the registration sends the model TC52 as the name. The
    // text comparison also fixes the order of the members.
    expect(registration?.text).toBe(
      JSON.stringify({
        name: "TC52",
        platform: "android",
        model: "TC52",
        deviceTime: "2025-03-01T10:00:00.000Z",
      }),
    );
  });

  it("still connects, without a role, when /api/auth/me gives no reply or no known role", async () => {
    site({ me: "hang-up" });
    const first = await loginWithPassword(context(), server.baseUrl, "e", "секрет 1", "inv", false);
    // A refused login would give false here, not undefined, so this fails unless the login went
    // through without a role.
    expect(first.ok && first.session.role).toBeUndefined();
    expect(first.ok).toBe(true);
    // Replaces the earlier replies. The lookup now succeeds but names a role outside the known
    // ones, which must be left out just like a missing one.
    site({ me: { code: 0, data: { role: "superuser" } } });
    const second = await loginWithPassword(context(), server.baseUrl, "e", "секрет 1", "inv", false);
    expect(second).toMatchObject({ ok: true });
    expect(second.ok && "role" in second.session).toBe(false);
  });

  it("leaves the refresh token out when the login gives none", async () => {
    site({ login: { code: 0, data: { access: "acc" } } });
    const outcome = await loginWithPassword(context(), server.baseUrl, "e", "p", "inv", false);
    expect(outcome.ok && "refresh" in outcome.session).toBe(false);
  });

  it.each<[string, Parameters<typeof site>[0], string]>([
    [
      "a wrong password",
      {},
      "Сервер не принял почту или пароль. Проверьте их и адрес сервера, потом повторите.",
    ],
    [
      "a login success without an access token",
      { login: { code: 0, data: { refresh: "r" } } },
      "Сервер не принял почту или пароль. Проверьте их и адрес сервера, потом повторите.",
    ],
    [
      "a refused registration",
      { login: { code: 0, data: { access: "a" } }, device: { code: 403, message: "REGISTRATION_CLOSED" } },
      "Сервер не принял устройство. Покажите этот экран контролёру — регистрацию открывает он.",
    ],
    [
      "a registration without object.id",
      { login: { code: 0, data: { access: "a" } }, device: { code: 0, data: { id: "in-data" } } },
      "Сервер не принял устройство. Покажите этот экран контролёру — регистрацию открывает он.",
    ],
  ])("refuses %s", async (_name, options, message) => {
    site(options);
    // The password "wrong" matters for the first row alone, since the others bring their own login
    // reply. A refused registration gets the login screen's own sentence, even for
    // REGISTRATION_CLOSED, which serverRefusalMessage words differently.
    expect(await loginWithPassword(context(), server.baseUrl, "e", "wrong", "inv", false)).toEqual({
      ok: false,
      message,
    });
  });

  it.each([
    [
      "an address outside the local network",
      "http://sklad.example.com",
      "inv",
      "Открытый обмен разрешён только внутри локальной сети объекта, а sklad.example.com в неё не входит. Проверьте адрес комплекта или подключитесь по https",
    ],
    [
      "an empty inventory",
      "http://10.0.0.1",
      "   ",
      "Укажите инвентаризацию: без неё сервер не поймёт, к какому счёту подключать устройство.",
    ],
  ])("stops before any request with %s", async (_name, address, inventoryId, message) => {
    const spy = vi.fn();
    // The spy takes the place of the network. Both mistakes must be found before any request, so
    // the password does not leave the device for an address that is not allowed.
    setHttpClient({ request: spy });
    expect(await loginWithPassword(context(), address, "e", "p", inventoryId, false)).toEqual({
      ok: false,
      message,
    });
    expect(spy).not.toHaveBeenCalled();
  });

  it("says the server does not answer when a request gets no reply", async () => {
    const closed = await startScriptedServer();
    await closed.close();
    expect(await loginWithPassword(context(), closed.baseUrl, "e", "p", "inv", false)).toEqual({
      ok: false,
      message: "Сервер не отвечает. Проверьте адрес и то, что устройство в сети объекта, и повторите.",
    });
  });

  it("renews the new token through the App's refresher when the registration is refused with 401", async () => {
    // Counts the registrations so that the first is refused with code 401 and the second accepted,
    // as when a token is renewed between two tries.
    let registrations = 0;
    server.handle((request, response) => {
      if (request.path === "/api/auth/login") answer(response, 200, { code: 0, data: { access: "acc" } });
      else if (request.path === "/api/auth/me") answer(response, 200, { code: 0, data: {} });
      else {
        registrations += 1;
        answer(response, 200, registrations === 1 ? { code: 401 } : { code: 0, object: { id: "dev-2" } });
      }
    });
    setRefresher(async () => "renewed");
    const outcome = await loginWithPassword(context(), server.baseUrl, "e", "p", "inv", false);
    expect(outcome).toMatchObject({ ok: true, session: { deviceId: "dev-2", token: "acc" } });
    // The last request is the repeated registration, which has to carry the token given by the
    // refresher. Sending "acc" again would only repeat the refused request.
    expect(server.requests.at(-1)?.headers["x-authorization"]).toBe("Bearer renewed");
  });
});

describe("Preferences records", () => {
  it("saves the Identity trimmed and reads back only a usable one", async () => {
    const preferences = memoryPreferences();
    await saveIdentity(preferences, { name: "  Мария  ", phone: "   " });
    // A phone of spaces is left out of the stored text entirely, so reading it back gives no empty
    // phone.
    expect(preferences.values.get("identity")).toBe('{"name":"Мария"}');
    expect(await loadIdentity(preferences)).toEqual({ name: "Мария" });
    await saveIdentity(preferences, { name: "Мария", phone: " +7 911 " });
    expect(await loadIdentity(preferences)).toEqual({ name: "Мария", phone: "+7 911" });
    // Covers text that does not parse, a blank name, a name of the wrong type, and JSON that is
    // not a record. Each reads as null and none may throw, so a damaged entry looks the same as no
    // entry.
    for (const stored of ["not json", '{"name":"   "}', '{"name":5}', "[]", "null"]) {
      preferences.values.set("identity", stored);
      expect(await loadIdentity(preferences)).toBeNull();
    }
    preferences.values.delete("identity");
    expect(await loadIdentity(preferences)).toBeNull();
  });

  it("saves and removes the Pending connection, and reads back only one with ticket and url", async () => {
    const preferences = memoryPreferences();
    await savePendingConnection(preferences, {
      url: "http://10.0.0.1",
      ticket: "T",
      wedge: false,
      name: "Склад",
    });
    expect(JSON.parse(preferences.values.get("connect-wait")!)).toEqual({
      url: "http://10.0.0.1",
      ticket: "T",
      wedge: false,
      name: "Склад",
    });
    expect(await loadPendingConnection(preferences)).toEqual({
      url: "http://10.0.0.1",
      ticket: "T",
      wedge: false,
      name: "Склад",
    });
    preferences.values.set("connect-wait", '{"url":"http://10.0.0.1","ticket":"T","wedge":"yes"}');
    // A wedge that is not a boolean is dropped by itself, because it is optional. The ticket and
    // the url are both required, so the record without a ticket below is refused as a whole.
    expect(await loadPendingConnection(preferences)).toEqual({ url: "http://10.0.0.1", ticket: "T" });
    preferences.values.set("connect-wait", '{"url":"http://10.0.0.1"}');
    expect(await loadPendingConnection(preferences)).toBeNull();
    // Null is the way to remove the record; nothing is stored in its place.
    await savePendingConnection(preferences, null);
    expect(preferences.values.has("connect-wait")).toBe(false);
  });

  it("pins the host and port of a code with a fingerprint and removes the pin for one without", async () => {
    const preferences = memoryPreferences();
    const ca = "ab".repeat(32);
    // The pin is tied to host and port, "sklad.local:8443", and the path /api is cut off. The time
    // is passed in so that savedAt is predictable.
    const record = pinnedCertificateFor(
      { url: "https://sklad.local:8443/api", ca },
      Date.parse("2025-03-01T10:00:00Z"),
    );
    expect(record).toEqual({ host: "sklad.local:8443", ca, savedAt: "2025-03-01T10:00:00.000Z" });
    await savePinnedCertificate(preferences, record);
    expect(JSON.parse(preferences.values.get("pinned-ca")!)).toEqual(record);
    const none = pinnedCertificateFor({ url: "https://sklad.local:8443" });
    expect(none).toBeNull();
    // Saving null has to delete the key. Otherwise the pin of the earlier code would outlive a
    // later code that comes without a fingerprint.
    await savePinnedCertificate(preferences, none);
    expect(preferences.values.has("pinned-ca")).toBe(false);
  });
});
