// The platform contract: every facility the core code needs from its host (browser or native shell).
// Core code receives these as parameters and never reaches for globals itself.

import type { AudioOutput, CameraBarcodePlugin, Haptics } from "./scanner-facilities.ts";

export type { AudioOutput, CameraBarcodePlugin, Haptics } from "./scanner-facilities.ts";

/** A value that crosses the SQLite boundary: text, integer, real or empty. */
export type SqlValue = string | number | null;

/** One statement with its positional parameters, as one step of a transaction. */
export interface SqlStep {
  sql: string;
  params: readonly SqlValue[];
}

/** A result row, one member per result column, named after the column or its alias. */
export type SqlRow = Record<string, SqlValue>;

/**
 * One open SQLite database. Every operation completes (or fails with the database's own error)
 * before its promise settles; statements always take positional parameters.
 */
export interface SqliteConnection {
  /** Runs a script of one or more statements, without parameters. */
  execute(script: string): Promise<void>;
  /** Runs one statement with positional parameters. */
  run(sql: string, params?: readonly SqlValue[]): Promise<void>;
  /** Runs one statement once per parameter row, all inside one transaction: all rows or none. */
  runSet(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<void>;
  /** Runs different statements in order, all inside one transaction: one commit for all, or none. */
  runSteps(steps: readonly SqlStep[]): Promise<void>;
  /** Runs a query and gives its rows keyed by column name; no rows is an empty list. */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  close(): Promise<void>;
}

export interface SqliteOpenOptions {
  /** Database name, for example "talmek". */
  name: string;
}

export interface SqliteFactory {
  open(options: SqliteOpenOptions): Promise<SqliteConnection>;
}

/** Key-value text store that survives restarts. */
export interface PreferencesStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface HttpRequest {
  method: "GET" | "POST";
  url: string;
  headers?: Record<string, string>;
  /** Request body as text (JSON already serialised by the caller). */
  body?: string;
  /** Time allowed until the reply's status and headers have arrived. */
  connectTimeoutMs: number;
  /** Time allowed, after the headers, until the whole body has been read. */
  readTimeoutMs: number;
  /** "json": the body is parsed as JSON when it is JSON, else given as text; "bytes": raw bytes. */
  as: "json" | "bytes";
}

export interface HttpReply {
  status: number;
  /** Header names and values in the order the client lists them. */
  headers: [string, string][];
  /** For "json": the parsed value, or the text when it is not JSON. For "bytes": a Uint8Array. */
  body: unknown;
}

/** Sends a request. Rejects only when no reply arrives (refused, unreachable, timed out). */
export interface HttpClient {
  request(request: HttpRequest): Promise<HttpReply>;
}

export interface DeviceInfoRecord {
  manufacturer: string;
  model: string;
  name: string;
  platform: string;
}

export interface DeviceInformation {
  info(): Promise<DeviceInfoRecord>;
  /** True only inside the native application shell. */
  isNative(): boolean;
}

export type TimerHandle = ReturnType<typeof setTimeout>;

export interface Clock {
  /** Wall time, milliseconds since the epoch. */
  now(): number;
  /** Monotonic milliseconds, for measuring gaps between events. */
  monotonic(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

/** What the hosting page does to keep the app's data on the device and to one page at a time. */
export interface HostPage {
  /** Asks the host to keep the app's storage from being cleared: true kept, false refused, null unknown. */
  persistStorage(): Promise<boolean | null>;
  /**
   * Claims the device database for this page for as long as it lives; false while another page of the app
   * holds it. A host with one page only (the native shell) always grants it.
   */
  claimDatabase(): Promise<boolean>;
}

/** Everything the App is given by its host. */
export interface Platform {
  sqlite: SqliteFactory;
  preferences: PreferencesStore;
  http: HttpClient;
  device: DeviceInformation;
  clock: Clock;
  uuidv7(): string;
  haptics: Haptics;
  audio: AudioOutput;
  /** The camera barcode plug-in, or none where the host has no camera scanning. */
  camera: CameraBarcodePlugin | null;
  host: HostPage;
}
