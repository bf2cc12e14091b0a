import { HttpBodyTooLargeError } from "../errors.ts";
import type { HttpClient, HttpReply, HttpRequest } from "../types.ts";

/**
 * The most a reply's body may hold once decoded. The whole package of a large site is some tens of
 * megabytes of JSON; a body several times that would not fit the device's memory once parsed anyway.
 */
export const maxBodyBytes = 256 * 1024 * 1024;

export class HttpTimeoutError extends Error {
  constructor(phase: "connect" | "read", ms: number) {
    super(`no ${phase === "connect" ? "reply" : "complete body"} within ${ms} ms`);
    this.name = "HttpTimeoutError";
  }
}

/**
 * The browser HTTP client over fetch. The connect time-out runs until the reply's status and headers have
 * arrived, the read time-out from then until the body is read; either one aborts the request for real.
 * Each attempt has its own AbortController: a reused one would abort every later attempt at once.
 * Compressed replies (gzip, brotli) are decoded by fetch itself, which asks for them unprompted.
 */
export function webHttp(
  fetchFn: typeof fetch = (input, init) => globalThis.fetch(input, init),
  bodyLimit: number = maxBodyBytes,
): HttpClient {
  return {
    async request(request: HttpRequest): Promise<HttpReply> {
      const controller = new AbortController();
      let timedOut: HttpTimeoutError | null = null;
      const arm = (phase: "connect" | "read", ms: number) =>
        setTimeout(() => {
          timedOut = new HttpTimeoutError(phase, ms);
          controller.abort(timedOut);
        }, ms);
      let timer = arm("connect", request.connectTimeoutMs);
      try {
        const init: RequestInit = {
          method: request.method,
          headers: request.headers ?? {},
          signal: controller.signal,
          cache: "no-store",
          credentials: "omit",
          // A followed redirect would carry the bearer header to whatever host the Location names, past
          // the address rule that keeps tokens inside the site's network; a redirect is a reply like any other.
          redirect: "manual",
        };
        if (request.body !== undefined) init.body = request.body;
        const response = await fetchFn(request.url, init);
        clearTimeout(timer);
        timer = arm("read", request.readTimeoutMs);
        const headers: [string, string][] = [];
        response.headers.forEach((value, name) => {
          headers.push([name, value]);
        });
        const bytes = await readBody(response, bodyLimit, controller);
        const body = request.as === "bytes" ? bytes : parseJsonOrText(new TextDecoder().decode(bytes));
        return { status: response.status, headers, body };
      } catch (error) {
        throw timedOut ?? error;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

/** The decoded body, given up (and the request aborted) as soon as it grows past `limit` bytes. */
async function readBody(response: Response, limit: number, controller: AbortController): Promise<Uint8Array> {
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      const error = new HttpBodyTooLargeError(`the reply's body exceeds ${limit} bytes`);
      controller.abort(error);
      throw error;
    }
    parts.push(value);
  }
  if (parts.length === 1) return parts[0]!;
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.byteLength;
  }
  return bytes;
}

function parseJsonOrText(text: string): unknown {
  if (text === "") return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
