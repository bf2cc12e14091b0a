import type { HttpClient } from "../platform/types.ts";
import { reportAccessLoss } from "./access-loss.ts";
import { checkServerAddress } from "./address.ts";
import { member } from "./contract.ts";
import { RenewalUnanswered, refreshToken } from "./refresher.ts";

/** What `postJson` and `getJson` give for every reply that arrives, whatever its status. */
export interface Reply {
  status: number;
  /** The parsed JSON value, or the text when the reply is not JSON. */
  body: unknown;
}

/** How a reply to an authorised request shows that the server stopped taking the token. */
export type ReplyClass = "disabled" | "expired" | "stale";

export const postConnectTimeoutMs = 5000;
export const postReadTimeoutMs = 20000;
export const getTimeoutMs = 3000;
export const imageConnectTimeoutMs = 5000;
export const imageReadTimeoutMs = 30000;
export const defaultImageType = "image/png";

/** The request was not sent because the address may not be contacted; the message is the sentence why. */
export class ServerAddressError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ServerAddressError";
  }
}

// Set once by the App from its platform; the request operations are called from every subsystem, and
// threading the client through each of them would add a parameter to every queue and screen for nothing.
let client: HttpClient | null = null;

export function setHttpClient(http: HttpClient | null): void {
  client = http;
}

function httpClient(): HttpClient {
  if (client === null) throw new Error("Обмен с сервером не настроен: приложению не передан HTTP-клиент.");
  return client;
}

function guardAddress(url: string): void {
  const refusal = checkServerAddress(url);
  if (refusal !== null) throw new ServerAddressError(refusal);
}

type Token = string | null | undefined;

function hasToken(token: Token): token is string {
  return typeof token === "string" && token !== "";
}

async function send(
  method: "GET" | "POST",
  url: string,
  body: unknown,
  token: Token,
  connectTimeoutMs: number,
  readTimeoutMs: number,
): Promise<Reply> {
  const headers: Record<string, string> = {};
  if (method === "POST") headers["Content-Type"] = "application/json";
  // A header of its own name: some proxies on site networks strip or rewrite the standard one.
  if (hasToken(token)) headers["X-Authorization"] = `Bearer ${token}`;
  const reply = await httpClient().request({
    method,
    url,
    headers,
    ...(method === "POST" ? { body: JSON.stringify(body) } : {}),
    connectTimeoutMs,
    readTimeoutMs,
    as: "json",
  });
  return { status: reply.status, body: reply.body };
}

/** "disabled", "expired", "stale" or null. A 200 carrying `code` 401 is stale; a 401 carrying `code` 0 is not. */
export function classifyReply(reply: Reply): ReplyClass | null {
  const message = member(reply.body, "message");
  if (message === "ACCOUNT_DISABLED") return "disabled";
  if (message === "ACCESS_EXPIRED") return "expired";
  const code = member(reply.body, "code");
  const number = typeof code === "number" ? code : reply.status;
  return number === 401 ? "stale" : null;
}

async function renew(first: Reply, token: Token, resend: (token: string) => Promise<Reply>): Promise<Reply> {
  if (!hasToken(token)) return first;
  const found = classifyReply(first);
  if (found === null) return first;
  if (found !== "stale") {
    reportAccessLoss(found);
    return first;
  }
  let fresh: string | null;
  try {
    fresh = await refreshToken();
  } catch (error) {
    // Without the server's word on the renewal the access is not known to be lost.
    if (error instanceof RenewalUnanswered) return first;
    fresh = null;
  }
  if (!hasToken(fresh)) {
    reportAccessLoss("rejected");
    return first;
  }
  const second = await resend(fresh);
  const again = classifyReply(second);
  if (again === "stale") reportAccessLoss("rejected");
  else if (again !== null) reportAccessLoss(again);
  return second;
}

/**
 * POSTs `body` as JSON and gives the Reply record. Fails only when the address is refused (nothing is
 * sent) or no reply arrives; with a token, a 401 leads to one shared renewal and one resend.
 */
export async function postJson(url: string, body: unknown, token?: string | null): Promise<Reply> {
  guardAddress(url);
  const attempt = (withToken: Token) =>
    send("POST", url, body, withToken, postConnectTimeoutMs, postReadTimeoutMs);
  return renew(await attempt(token), token, attempt);
}

/** GETs the URL and gives the Reply record; `timeoutMs` is both the connect and the read time-out. */
export async function getJson(
  url: string,
  token?: string | null,
  timeoutMs: number = getTimeoutMs,
): Promise<Reply> {
  guardAddress(url);
  const attempt = (withToken: Token) => send("GET", url, undefined, withToken, timeoutMs, timeoutMs);
  return renew(await attempt(token), token, attempt);
}

/** The first header whose name matches `name` in lower case, or null. */
export function headerValue(
  headers: readonly (readonly [string, string])[] | null | undefined,
  name: string,
): string | null {
  if (!headers) return null;
  const wanted = name.toLowerCase();
  for (const [headerName, value] of headers) {
    if (headerName.toLowerCase() === wanted) return value;
  }
  return null;
}

/**
 * Fetches a picture without a token and gives it as a data URL, or null for any status but 200 or a
 * body it cannot use. Fails when the address is refused or no reply arrives.
 */
export async function fetchImage(
  url: string,
  readTimeoutMs: number = imageReadTimeoutMs,
): Promise<string | null> {
  guardAddress(url);
  const reply = await httpClient().request({
    method: "GET",
    url,
    headers: {},
    connectTimeoutMs: imageConnectTimeoutMs,
    readTimeoutMs,
    as: "bytes",
  });
  if (reply.status !== 200) return null;
  const type = headerValue(reply.headers, "content-type") || defaultImageType;
  const body = reply.body;
  // A native client may hand the bytes over as Base64 text, or even as a finished data URL.
  if (typeof body === "string" && body !== "") {
    return body.startsWith("data:") ? body : `data:${type};base64,${body}`;
  }
  if (body instanceof Uint8Array) return `data:${type};base64,${toBase64(body)}`;
  if (body instanceof ArrayBuffer) return `data:${type};base64,${toBase64(new Uint8Array(body))}`;
  return null;
}

const base64Alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

function toBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    parts.push(
      base64Alphabet[(n >> 18) & 63]! +
        base64Alphabet[(n >> 12) & 63]! +
        base64Alphabet[(n >> 6) & 63]! +
        base64Alphabet[n & 63]!,
    );
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    parts.push(`${base64Alphabet[(n >> 18) & 63]!}${base64Alphabet[(n >> 12) & 63]!}==`);
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    parts.push(
      `${base64Alphabet[(n >> 18) & 63]!}${base64Alphabet[(n >> 12) & 63]!}${base64Alphabet[(n >> 6) & 63]!}=`,
    );
  }
  return parts.join("");
}
