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
        const counted = countedBody(response, bodyLimit, controller);
        let body: unknown;
        try {
          body =
            request.as === "bytes"
              ? new Uint8Array(await counted.reply.arrayBuffer())
              : parseJsonOrText(await counted.reply.text());
        } catch (error) {
          throw counted.tooLarge() ?? error;
        }
        return { status: response.status, headers, body };
      } catch (error) {
        throw timedOut ?? error;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

/**
 * The reply with its decoded body counted as it streams, given up (and the request aborted) as soon as it
 * grows past `limit` bytes. The body is still read by the Response itself, as the browser reads it best.
 */
function countedBody(
  response: Response,
  limit: number,
  controller: AbortController,
): { reply: Response; tooLarge(): HttpBodyTooLargeError | null } {
  let size = 0;
  let refused: HttpBodyTooLargeError | null = null;
  const body = response.body?.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, stream) {
        size += chunk.byteLength;
        if (size <= limit) {
          stream.enqueue(chunk);
          return;
        }
        refused = new HttpBodyTooLargeError(`the reply's body exceeds ${limit} bytes`);
        stream.error(refused);
        controller.abort(refused);
      },
    }),
  );
  return { reply: new Response(body ?? null), tooLarge: () => refused };
}

function parseJsonOrText(text: string): unknown {
  if (text === "") return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
