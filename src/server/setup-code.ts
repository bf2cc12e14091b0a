import { isRecord } from "./contract.ts";

/** A parsed setup code; optional members are absent when the code does not give them. */
export interface SetupCode {
  /** Trimmed, with every "/" at its end removed, so that paths can be appended. */
  url: string;
  siteId?: string;
  sessionId?: string;
  enrollCode?: string;
  /** SHA-256 fingerprint of the server's certificate, 64 hexadecimal digits in lower case. */
  ca?: string;
  wedge?: boolean;
  name?: string;
}

export type SetupCodeProblem = "not-setup-code" | "version" | "malformed";

export type SetupCodeResult =
  { ok: true; code: SetupCode } | { ok: false; problem: SetupCodeProblem; message: string };

export const supportedSetupCodeVersion = 1;

const notSetupCode = "Это не код настройки. Наведите камеру на код, который показывает контролёр";
const unreadable = "Код не читается. Наведите камеру ещё раз или введите настройки вручную";
const noAddress = "В коде нет адреса сервера. Возьмите у контролёра другой код или введите адрес вручную";
const damaged = "Код настройки испорчен. Возьмите у контролёра другой код";
const damagedFingerprint = "Отпечаток сертификата в коде испорчен. Возьмите у контролёра другой код";

function problem(kind: SetupCodeProblem, message: string): SetupCodeResult {
  return { ok: false, problem: kind, message };
}

function own(object: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/**
 * Turns a scanned or typed text into a setup code or a problem with its sentence. Setup codes come from
 * screens and walls, so anything may arrive: the parser never throws. Only the address's form is tested
 * here; whether plain http may be used is decided when the person confirms the code.
 */
export function parseSetupCode(text: string): SetupCodeResult {
  const trimmed = String(text).trim();
  if (!trimmed.startsWith("{") || !trimmed.endsWith("}")) return problem("not-setup-code", notSetupCode);
  let value: unknown;
  try {
    value = JSON.parse(trimmed);
  } catch {
    return problem("not-setup-code", unreadable);
  }
  if (!isRecord(value)) return problem("not-setup-code", notSetupCode);
  const version = own(value, "v");
  if (typeof version !== "number") return problem("not-setup-code", notSetupCode);
  if (version !== supportedSetupCodeVersion) {
    return problem(
      "version",
      `Код версии ${String(version)}, а приложение понимает версию ${supportedSetupCodeVersion}. Обновите приложение — настройки с этого кода прочитает только новая версия`,
    );
  }
  const rawUrl = own(value, "url");
  if (typeof rawUrl !== "string" || rawUrl.trim() === "") return problem("malformed", noAddress);
  const shownUrl = rawUrl.trim();
  const url = withoutTrailingSlashes(shownUrl);
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return problem("malformed", `Адрес в коде не разобрать: ${shownUrl}`);
  }
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:") {
    return problem("malformed", `Адрес в коде не похож на адрес сервера: ${shownUrl}`);
  }

  const texts: Partial<Record<"site" | "session" | "name" | "ca" | "code", string>> = {};
  for (const key of ["site", "session", "name", "ca", "code"] as const) {
    const member = own(value, key);
    if (member === undefined || member === null) continue;
    if (typeof member !== "string" || member.trim() === "") return problem("malformed", damaged);
    texts[key] = member.trim();
  }
  if (texts.ca !== undefined && !/^[0-9a-fA-F]{64}$/.test(texts.ca)) {
    return problem("malformed", damagedFingerprint);
  }
  const wedge = own(value, "wedge");
  if (wedge !== undefined && wedge !== null && typeof wedge !== "boolean")
    return problem("malformed", damaged);

  const code: SetupCode = { url };
  if (texts.site !== undefined) code.siteId = texts.site;
  if (texts.session !== undefined) code.sessionId = texts.session;
  if (texts.code !== undefined) code.enrollCode = texts.code;
  if (texts.ca !== undefined) code.ca = texts.ca.toLowerCase();
  if (typeof wedge === "boolean") code.wedge = wedge;
  if (texts.name !== undefined) code.name = texts.name;
  return { ok: true, code };
}

/** Removes every "/" at the end of the text. */
export function withoutTrailingSlashes(text: string): string {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 47) end -= 1;
  return text.slice(0, end);
}
