import { createReadStream, type Stats, statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, normalize, resolve, sep } from "node:path";
import { accepts, type Encoding } from "./compression.ts";
import type { Envelope } from "./envelope.ts";

export class BodyTooLarge extends Error {}
export class BodyNotJson extends Error {}

/** Reads a request body up to `limit` bytes; a larger one is refused without reading it all into memory. */
export function readBody(request: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolveBody, reject) => {
    const declared = Number(request.headers["content-length"] ?? "0");
    if (declared > limit) {
      request.resume();
      reject(new BodyTooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    request.on("data", (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(chunk);
    });
    request.on("end", () => {
      if (!failed) resolveBody(Buffer.concat(chunks));
    });
    request.on("error", (error) => {
      if (!failed) reject(error);
    });
  });
}

export async function readJson(request: IncomingMessage, limit: number): Promise<unknown> {
  const body = await readBody(request, limit);
  if (body.length === 0) throw new BodyNotJson();
  try {
    return JSON.parse(body.toString("utf8")) as unknown;
  } catch {
    throw new BodyNotJson();
  }
}

/** The exchanges are read by a client that may be served from another origin; nothing rides on cookies. */
export const corsHeaders: Record<string, string> = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Methods": "GET, POST, OPTIONS",
  "Access-Control-Allow-Headers": "Content-Type, X-Authorization",
  "Access-Control-Max-Age": "600",
};

export function sendEnvelope(response: ServerResponse, envelope: Envelope, status = 200): void {
  const body = JSON.stringify(envelope);
  response.writeHead(status, {
    ...corsHeaders,
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(body),
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
  });
  response.end(body);
}

/** A successful reply whose JSON text is already made, in pieces, written without joining them first. */
export function sendChunks(
  response: ServerResponse,
  chunks: Buffer[],
  headers: Record<string, string> = {},
): void {
  let length = 0;
  for (const chunk of chunks) length += chunk.length;
  response.writeHead(200, {
    ...corsHeaders,
    ...headers,
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": length,
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
  });
  for (const chunk of chunks) response.write(chunk);
  response.end();
}

const mimeTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".wasm": "application/wasm",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".ico": "image/x-icon",
  ".txt": "text/plain; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".woff2": "font/woff2",
};

export function mimeType(path: string): string {
  return mimeTypes[extname(path).toLowerCase()] ?? "application/octet-stream";
}

/**
 * The client page keeps its own content security policy in a meta tag (a web view has no headers); what a
 * meta tag cannot say is said here: no other site may frame the page, no file is sniffed into another type,
 * and no address of the page leaves for another origin. A second policy only narrows the first.
 */
export const clientPageHeaders: Record<string, string> = {
  "Content-Security-Policy": "frame-ancestors 'none'",
  "X-Frame-Options": "DENY",
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "same-origin",
};

/**
 * Serves the built client from `root`. The path is resolved and must stay inside the root; a path without
 * a file extension that names no file gets index.html, so the client's own addresses reload.
 */
export function serveStatic(
  root: string,
  urlPath: string,
  request: IncomingMessage,
  response: ServerResponse,
): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return false;
  }
  if (decoded.includes("\0")) return false;
  const base = resolve(root);
  let file = resolve(join(base, normalize(decoded)));
  if (file !== base && !file.startsWith(base + sep)) return false;
  let stat = statOrNull(file);
  if (stat?.isDirectory()) {
    file = join(file, "index.html");
    stat = statOrNull(file);
  }
  if (!stat && extname(decoded) === "") {
    file = join(base, "index.html");
    stat = statOrNull(file);
  }
  if (!stat?.isFile()) return false;
  const immutable = file.startsWith(join(base, "assets") + sep);
  const encoded = precompressed(file, stat, request.headers["accept-encoding"]);
  response.writeHead(200, {
    ...clientPageHeaders,
    "Content-Type": mimeType(file),
    "Content-Length": String(encoded?.stat.size ?? stat.size),
    "Cache-Control": immutable ? "public, max-age=31536000, immutable" : "no-cache",
    ...(encoded ? { "Content-Encoding": encoded.coding } : {}),
    ...(encoded !== undefined ? { Vary: "Accept-Encoding" } : {}),
  });
  if (request.method === "HEAD") response.end();
  else createReadStream(encoded?.file ?? file).pipe(response);
  return true;
}

/**
 * The build's compressed copy of `file` that the request admits, brotli before gzip, or null when there is
 * one the request does not admit, or undefined when the file has none. A copy older than its file is left
 * over from an earlier build and is not used.
 */
function precompressed(
  file: string,
  stat: Stats,
  acceptEncoding: string | string[] | undefined,
): { file: string; coding: Encoding; stat: Stats } | null | undefined {
  let any = false;
  for (const coding of ["br", "gzip"] as const) {
    const copy = `${file}.${coding === "br" ? "br" : "gz"}`;
    const copyStat = statOrNull(copy);
    if (!copyStat?.isFile() || copyStat.mtimeMs < stat.mtimeMs) continue;
    any = true;
    if (accepts(acceptEncoding, coding)) return { file: copy, coding, stat: copyStat };
  }
  return any ? null : undefined;
}

function statOrNull(file: string): Stats | null {
  try {
    return statSync(file);
  } catch {
    return null;
  }
}
