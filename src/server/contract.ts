// What the client and the inventory server say to each other, exchange by exchange. These are the shapes
// the server means to send; replies are still outside input, so every reader checks each member it uses
// before trusting it (see `isRecord` and the reply checks beside each exchange).

/** Paths under the server's base URL. */
export const apiPaths = {
  ping: "/api/sync/ping",
  refresh: "/api/auth/refresh",
  login: "/api/auth/login",
  me: "/api/auth/me",
  device: "/api/sync/device",
  connect: "/api/sync/connect",
  connectStatus: "/api/sync/connect/status",
  package: "/api/sync/package",
  scans: "/api/sync/scans",
  exec: "/api/exec",
  markup: "/api/sync/markup",
} as const;

/** The envelope of every reply: `code` 0 is success; a refusal names its error word in `message`. */
export interface ReplyEnvelope<Data = unknown> {
  code: number;
  data?: Data;
  message?: string;
}

/** Error words the client reacts to wherever they come. */
export type AccessErrorWord = "ACCOUNT_DISABLED" | "ACCESS_EXPIRED";

/** `data` of a "TOO_MANY_REQUESTS" refusal. */
export interface TooManyRequestsData {
  retryAfterSeconds?: number;
}

// GET /api/sync/ping, no token: only the status 200 matters.
export type PingReply = ReplyEnvelope;

// POST /api/auth/refresh, no token.
export interface RefreshRequest {
  refresh: string;
}
export interface RefreshData {
  access: string;
  refresh?: string;
}
export type RefreshReply = ReplyEnvelope<RefreshData>;

// POST /api/auth/login, no token.
export interface LoginRequest {
  email: string;
  password: string;
}
export interface LoginData {
  access: string;
  refresh?: string;
}
export type LoginReply = ReplyEnvelope<LoginData>;

// GET /api/auth/me, with the access token.
export interface MeData {
  role?: string;
}
export type MeReply = ReplyEnvelope<MeData>;

// POST /api/sync/device, with the access token. The issued id comes in `object`, not in `data`.
export interface DeviceRegistrationRequest {
  name: string;
  platform: string;
  model: string;
  deviceTime: string;
}
export interface DeviceRegistrationReply extends ReplyEnvelope {
  object?: { id: string };
}

// POST /api/sync/connect, no token.
/** The Device description; members in the order they are sent. */
export interface DeviceDescription {
  /** Only when this device already holds an id issued by the same server. */
  deviceId?: string;
  name: string;
  platform: string;
  model: string;
  deviceTime: string;
}
export interface Person {
  name: string;
  phone?: string;
}
export interface ConnectRequest {
  code: string;
  person?: Person;
  device: DeviceDescription;
}
/** `data` of a reply that hands out the tokens. */
export interface GrantData {
  status?: string;
  access: string;
  refresh: string;
  deviceId?: string;
  role?: string;
  sessionId?: string;
  siteId?: string;
  accessExpiresAt?: string;
}
/** `data` of a request that waits for a controller's decision. */
export interface PendingData {
  status: "pending";
  ticket: string;
}
/** `data` of the "REGISTRATION_REQUIRED" refusal. */
export interface RegistrationRequiredData {
  approval?: boolean;
}
export type ConnectReply = ReplyEnvelope<
  GrantData | PendingData | RegistrationRequiredData | TooManyRequestsData
>;

// POST /api/sync/connect/status, no token.
export interface ConnectStatusRequest {
  ticket: string;
}
export type ConnectStatusReply = ReplyEnvelope<GrantData | PendingData | { status: "rejected" }>;

// POST /api/sync/package, with the access token.
export interface PackageRequest {
  sessionId: string;
  deviceId: string;
  /** The cursor of the last download; left out for the whole package. */
  since?: string;
}
export type PlaceGeometryWire =
  | { type: "rect"; x: number; y: number; w: number; h: number; angle?: number }
  | { type: "polygon"; points: number[] };
export interface PackageZone {
  id: string;
  code: string;
  name: string;
  kind: string;
  isCountable: boolean;
  parentId: string | null;
  path: string;
  planId?: string | null;
  geometry?: PlaceGeometryWire | null;
  baseHeight?: number | null;
  tierHeight?: number | null;
  level?: number | null;
}
export interface PackagePlan {
  id: string;
  name: string;
  imageUrl: string | null;
  imageX: number;
  imageY: number;
  imageW: number;
  imageH: number;
  imageAngle: number;
  imageAlpha: number;
  gridStep: number | null;
  version: number | string;
}
export interface PackageZoneBarcode {
  value: string;
  zoneId: string;
  id: string;
  /** False: the sticker is unbound and its row is deleted by `value`. */
  active: boolean;
}
export interface PackageSku {
  id: string;
  code: string;
  name: string;
  unit: string;
  isWeight: boolean;
  imageUrl?: string | null;
}
export interface PackageSkuBarcode {
  value: string;
  skuId: string;
  id: string;
}
export interface PackagePackaging {
  barcode: string;
  skuId: string;
  multiplier: number | string;
  id: string;
}
export interface PackagePass {
  id: string;
  zoneId: string;
  passNo: number;
  status: string;
}
export type TombstoneTable =
  "zone" | "plan" | "zone_barcode" | "sku" | "sku_barcode" | "packaging" | "count_pass";
export interface Tombstone {
  table: TombstoneTable | string;
  id: string;
}
export interface PackageData {
  zones?: PackageZone[];
  plans?: PackagePlan[];
  zoneBarcodes?: PackageZoneBarcode[];
  sku?: PackageSku[];
  skuBarcodes?: PackageSkuBarcode[];
  packaging?: PackagePackaging[];
  passes?: PackagePass[];
  deletions?: Tombstone[];
  session?: { name?: string; freeScan?: boolean; siteId?: string };
  settings?: { weightPrefixes?: string[] };
  /** Opaque; sent back as `since` next time. */
  cursor?: string;
}
export type PackageReply = ReplyEnvelope<PackageData>;
/** Error words of a refused download. */
export type PackageErrorWord = "WORK_NOT_ASSIGNED" | "DEVICE_BLOCKED" | "DEVICE_UNKNOWN" | "ACCESS_DENIED";

// POST /api/sync/scans, with the access token. Accepted only as a whole; a batch may arrive twice.
export type ScanKind = "count" | "undo" | "correction";
export interface ScanItem {
  id: string;
  passId: string;
  zoneId: string;
  barcode: string;
  qty: number;
  seq: number;
  deviceTs: string;
  kind: ScanKind;
  manual: boolean;
  /** Left out when the row refers to no earlier scan. */
  refScanId?: string;
}
export interface ScanBatchRequest {
  sessionId: string;
  deviceId: string;
  scans: ScanItem[];
}
export type ScanBatchReply = ReplyEnvelope;

// POST /api/exec, command "close" on object "pass". A `code` from 400 to 499 is a final refusal.
export interface PassCloseRequest {
  service: "talmek";
  object: "pass";
  command: "close";
  params: { id: string };
}
export type PassCloseReply = ReplyEnvelope;

// POST /api/sync/markup, with the access token. The operation `id` is the idempotency key.
export interface BindOperation {
  id: string;
  action: "bind";
  value: string;
  deviceTs: string;
  reassign: boolean;
  zoneId: string;
}
export interface CreateOperation {
  id: string;
  action: "create";
  value: string;
  deviceTs: string;
  reassign: boolean;
  /** Null for the root of the site; the one optional member that is sent as null. */
  parentId: string | null;
  name: string;
  kind: string;
  isCountable: boolean;
  planId?: string;
  code?: string;
  geometry?: { type: "rect"; x: number; y: number; w: number; h: number };
  level?: number;
  baseHeight?: number;
  tierHeight?: number;
}
export type MarkupOperation = BindOperation | CreateOperation;
export interface MarkupBatchRequest {
  siteId: string;
  deviceId: string;
  operations: MarkupOperation[];
}
export interface MarkupOperationResult {
  id: string;
  status: string;
  code?: string;
  data?: unknown;
  zone?: PackageZone;
  zoneId?: string;
  barcodeId?: string;
}
export interface MarkupBatchData {
  results?: MarkupOperationResult[];
}
/** `data` of a "VALIDATION_FAILED" refusal: `field` such as "operations.3.name" names an operation by position. */
export interface ValidationFailedData {
  errors?: { field: string; message?: string }[];
}
/** `data` of a "MARKUP_ID_REPEATED" refusal. */
export interface MarkupIdRepeatedData {
  id: string;
}
export type MarkupBatchReply = ReplyEnvelope<MarkupBatchData | ValidationFailedData | MarkupIdRepeatedData>;

/** True for a JSON object, not null and not an array: the only kind of value whose members may be read. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** An own member of a JSON object, or undefined for anything else (inherited names included). */
export function member(value: unknown, key: string): unknown {
  return isRecord(value) && Object.hasOwn(value, key) ? value[key] : undefined;
}
