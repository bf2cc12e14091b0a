import type { HttpClient, HttpReply, HttpRequest } from "../types.ts";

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
 */
export function webHttp(fetchFn: typeof fetch = (input, init) => globalThis.fetch(input, init)): HttpClient {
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
        let body: unknown;
        if (request.as === "bytes") {
          body = new Uint8Array(await response.arrayBuffer());
        } else {
          const text = await response.text();
          body = parseJsonOrText(text);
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

function parseJsonOrText(text: string): unknown {
  if (text === "") return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
