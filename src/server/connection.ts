import type { DeviceInformation, PreferencesStore } from "../platform/types.ts";
import { checkServerAddress } from "./address.ts";
import {
  apiPaths,
  type ConnectRequest,
  type DeviceDescription,
  type DeviceRegistrationRequest,
  isRecord,
  type LoginRequest,
  member,
  type Person,
} from "./contract.ts";
import { type AccessGrant, accessGrantOf } from "./grant.ts";
import { savePendingConnection } from "./records.ts";
import { getJson, postJson, type Reply } from "./request.ts";
import { isKnownRole, type Role, type SessionRecord } from "./session.ts";
import { type SetupCode, withoutTrailingSlashes } from "./setup-code.ts";

export type { AccessGrant };

export type ConnectionResult =
  | { kind: "ready"; access: AccessGrant }
  | { kind: "person-needed"; approval: boolean }
  | { kind: "waiting"; ticket: string }
  | { kind: "rejected" }
  | { kind: "refused"; message: string }
  | { kind: "offline"; message: string };

/** What the setup screen itself holds: its inventory field and its scanner box. */
export interface ScreenChoices {
  inventoryId: string;
  wedge: boolean;
}

/** A connection that produced a Session record, or the sentence why it did not. */
export type ConnectionOutcome = { ok: true; session: SessionRecord } | { ok: false; message: string };

/** The facilities the connection flow needs from its host. */
export interface ConnectionContext {
  preferences: PreferencesStore;
  device: DeviceInformation;
  /** Wall time in milliseconds; the system clock unless given. */
  now?: () => number;
}

export const statusPollPeriodMs = 3000;

export const offlineMessage =
  "Нет связи с сервером. Подойдите ближе к точке доступа и повторите: подключение — единственный шаг, которому нужна сеть";
/** While waiting for a controller's decision: the server answered with a failure of its own. */
export function serverTroubleMessage(status: number): string {
  return `Сервер сейчас отвечает ошибкой (${status}) — заявка не пропала, устройство спросит ещё раз само`;
}
const noTicketMessage = "Сервер не принял заявку: он не выдал талон. Запишитесь заново по коду контролёра";
const grantTakenMessage =
  "Доступ по этой заявке уже выдан другому устройству. Попросите у контролёра персональный код — он только для вас";
const noInventoryMessage =
  "Сервер не назвал инвентаризацию. Возьмите у контролёра другой код настройки — этот подключение не завершит.";
const noDeviceIdMessage =
  "Сервер не принял устройство: он не выдал ему номер. Покажите этот экран контролёру и попросите новый код.";
const loginInventoryMissing =
  "Укажите инвентаризацию: без неё сервер не поймёт, к какому счёту подключать устройство.";
const loginRefused = "Сервер не принял почту или пароль. Проверьте их и адрес сервера, потом повторите.";
const deviceRefused =
  "Сервер не принял устройство. Покажите этот экран контролёру — регистрацию открывает он.";
const loginNoReply = "Сервер не отвечает. Проверьте адрес и то, что устройство в сети объекта, и повторите.";

/** The refusal number is `body.code` when it is a number, else the HTTP status; ok is status 200 with 0. */
export function replyOk(status: number, body: unknown): { ok: boolean; code: number } {
  const code = member(body, "code");
  const number = typeof code === "number" ? code : status;
  return { ok: status === 200 && number === 0, code: number };
}

const refusalSentences = new Map<string, string>([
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
  ["REGISTRATION_UNKNOWN", "Сервер не знает этот код регистрации. Попросите контролёра показать код заново"],
  ["REGISTRATION_CLOSED", "Регистрация закрыта — попросите контролёра открыть её снова"],
  ["REGISTRATION_EXPIRED", "Окно регистрации истекло — попросите контролёра открыть его снова"],
  ["REGISTRATION_FULL", "В окне регистрации не осталось мест — позовите контролёра"],
  // A window holds only so many requests without a decision, from one device and in all; the person
  // cannot clear them, the controller can.
  [
    "REGISTRATION_BUSY",
    "С этого устройства уже подано несколько заявок, и решения по ним ещё нет. Подойдите к контролёру: когда он их рассмотрит, запишитесь заново",
  ],
  [
    "REGISTRATION_CROWDED",
    "В окне регистрации слишком много заявок без решения. Позовите контролёра: когда он их разберёт, запишитесь заново",
  ],
  ["TICKET_UNKNOWN", "Заявка не найдена. Подойдите к контролёру и запишитесь заново по его коду"],
  ["REGISTRATION_DECIDED", "Решение по этой заявке уже принято. Подойдите к контролёру и запишитесь заново"],
]);

/** The sentence for a refused enrolment reply; a word the table lacks is shown inside a generic sentence. */
export function serverRefusalMessage(body: unknown, status: number): string {
  const word = member(body, "message");
  const message = typeof word === "string" ? word : "";
  const known = refusalSentences.get(message);
  if (known !== undefined) return known;
  if (message === "TOO_MANY_REQUESTS") {
    const seconds = member(member(body, "data"), "retryAfterSeconds");
    // Only a real positive count of seconds is worth naming; anything else gets the safe "a minute".
    if (typeof seconds === "number" && Number.isFinite(seconds) && seconds > 0) {
      return `Сервер отклоняет частые попытки. Подождите ${seconds} с и нажмите «Настроить по коду» снова`;
    }
    return "Сервер отклоняет частые попытки. Подождите минуту и нажмите «Настроить по коду» снова";
  }
  const { code } = replyOk(status, body);
  return message !== ""
    ? `Сервер отказал: ${message} (${code}). Покажите этот экран контролёру`
    : `Сервер отказал (${code}). Покажите этот экран контролёру`;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** Turns the `data` of a successful reply into a grant, refusing one that lacks either token. */
function grantStep(data: Record<string, unknown>): ConnectionResult {
  const grant = accessGrantOf(data);
  return grant === undefined
    ? { kind: "refused", message: grantTakenMessage }
    : { kind: "ready", access: grant };
}

function okData(reply: Reply): Record<string, unknown> {
  const data = member(reply.body, "data");
  // An array or any other non-object counts as no data at all.
  return isRecord(data) ? data : {};
}

/** The exchange `/api/sync/connect`: presents the enrolment code with the device's description. */
export async function connectByCode(
  baseUrl: string,
  enrollCode: string,
  device: DeviceDescription,
  person?: Person | null,
): Promise<ConnectionResult> {
  const body: ConnectRequest = person
    ? { code: enrollCode, person: personBody(person), device }
    : { code: enrollCode, device };
  let reply: Reply;
  try {
    reply = await postJson(`${baseUrl}${apiPaths.connect}`, body);
  } catch {
    return { kind: "offline", message: offlineMessage };
  }
  if (!replyOk(reply.status, reply.body).ok) {
    if (member(reply.body, "message") === "REGISTRATION_REQUIRED") {
      return { kind: "person-needed", approval: member(member(reply.body, "data"), "approval") === true };
    }
    return { kind: "refused", message: serverRefusalMessage(reply.body, reply.status) };
  }
  const data = okData(reply);
  if (data.status === "pending") {
    const ticket = nonEmptyText(data.ticket);
    return ticket === undefined ? { kind: "refused", message: noTicketMessage } : { kind: "waiting", ticket };
  }
  return grantStep(data);
}

function personBody(person: Person): Person {
  const body: Person = { name: person.name.trim() };
  const phone = person.phone?.trim() ?? "";
  if (phone !== "") body.phone = phone;
  return body;
}

/** The exchange `/api/sync/connect/status`: asks whether a controller has decided on the ticket. */
export async function connectionStatus(baseUrl: string, ticket: string): Promise<ConnectionResult> {
  let reply: Reply;
  try {
    reply = await postJson(`${baseUrl}${apiPaths.connectStatus}`, { ticket });
  } catch {
    return { kind: "offline", message: offlineMessage };
  }
  // A server that fails for a moment (or a gateway in front of it) has decided nothing: the request waits
  // on, and the next check asks again.
  if (reply.status >= 500) return { kind: "offline", message: serverTroubleMessage(reply.status) };
  if (!replyOk(reply.status, reply.body).ok) {
    return { kind: "refused", message: serverRefusalMessage(reply.body, reply.status) };
  }
  const data = okData(reply);
  if (data.status === "pending") return { kind: "waiting", ticket };
  if (data.status === "rejected") return { kind: "rejected" };
  return grantStep(data);
}

/**
 * Makes the Session record from a setup code and a grant, or gives the sentence why it cannot. The
 * Pending connection is removed only once the record is certain to be made.
 */
export async function finishConnection(
  preferences: PreferencesStore,
  code: Pick<SetupCode, "url" | "sessionId" | "wedge">,
  grant: AccessGrant,
  choices: ScreenChoices,
): Promise<ConnectionOutcome> {
  const sessionId = (grant.sessionId ?? code.sessionId ?? choices.inventoryId).trim();
  if (sessionId === "") return { ok: false, message: noInventoryMessage };
  if (grant.deviceId === "") return { ok: false, message: noDeviceIdMessage };
  await savePendingConnection(preferences, null);
  const session: SessionRecord = {
    baseUrl: code.url,
    token: grant.access,
    refresh: grant.refresh,
    sessionId,
    deviceId: grant.deviceId,
    wedge: code.wedge ?? choices.wedge,
  };
  if (isKnownRole(grant.role)) session.role = grant.role;
  if (grant.accessExpiresAt !== undefined) session.accessUntil = grant.accessExpiresAt;
  return { ok: true, session };
}

function succeeded(reply: Reply): boolean {
  return reply.status === 200 && member(reply.body, "code") === 0;
}

/** The manual path: e-mail and password, then the role, then a registration of the device. */
export async function loginWithPassword(
  context: ConnectionContext,
  address: string,
  email: string,
  password: string,
  inventoryId: string,
  wedge: boolean,
): Promise<ConnectionOutcome> {
  // Slashes at the end go too, as in a setup code: every request appends a path that begins with "/".
  const baseUrl = withoutTrailingSlashes(address.trim());
  const refusal = checkServerAddress(baseUrl);
  if (refusal !== null) return { ok: false, message: refusal };
  const sessionId = inventoryId.trim();
  if (sessionId === "") return { ok: false, message: loginInventoryMissing };
  try {
    const request: LoginRequest = { email, password };
    const login = await postJson(`${baseUrl}${apiPaths.login}`, request);
    const loginData = member(login.body, "data");
    const token = nonEmptyText(member(loginData, "access"));
    if (!succeeded(login) || token === undefined) return { ok: false, message: loginRefused };
    const refresh = nonEmptyText(member(loginData, "refresh"));

    let role: Role | undefined;
    try {
      const me = await getJson(`${baseUrl}${apiPaths.me}`, token);
      const found = member(member(me.body, "data"), "role");
      if (succeeded(me) && isKnownRole(found)) role = found;
    } catch {
      // The role is fetched again later by the App; the connection does not depend on it.
    }

    const info = await context.device.info();
    const registration: DeviceRegistrationRequest = {
      name: info.name || info.model,
      platform: info.platform,
      model: info.model,
      deviceTime: new Date((context.now ?? Date.now)()).toISOString(),
    };
    const device = await postJson(`${baseUrl}${apiPaths.device}`, registration, token);
    const deviceId = nonEmptyText(member(member(device.body, "object"), "id"));
    if (!succeeded(device) || deviceId === undefined) return { ok: false, message: deviceRefused };

    const session: SessionRecord = {
      baseUrl,
      token,
      ...(refresh !== undefined ? { refresh } : {}),
      sessionId,
      deviceId,
      wedge,
      ...(role !== undefined ? { role } : {}),
    };
    return { ok: true, session };
  } catch {
    return { ok: false, message: loginNoReply };
  }
}
