// Floor plans for the screens, and their pictures kept in the database: markup happens in dead zones as
// often as counting does, and a link cannot be opened there.

import { fetchImage, imageReadTimeoutMs } from "../server/index.ts";
import type { SqlValue, Store } from "../store/index.ts";
import type { PackageState } from "./package-state.ts";

/** One plan as the screens see it; lengths in the plan's world metres. */
export interface PlanRecord {
  id: string;
  name: string;
  imageUrl: string | null;
  imageX: number;
  imageY: number;
  imageW: number | null;
  imageH: number | null;
  /** Degrees. */
  imageAngle: number;
  /** Opacity from 0 to 1. */
  imageAlpha: number;
  gridStep: number;
}

/** 12 MiB of data URL text: no single picture may fill the database. */
export const planImageLimit = 12 * 1024 * 1024;

export const defaultPlanName = "План";
export const defaultGridStep = 0.5;

function finite(value: SqlValue | undefined): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  return null;
}

function text(value: SqlValue | undefined): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

export async function listPlans(store: Store): Promise<PlanRecord[]> {
  const rows = await store.all(
    "SELECT id, name, image_url, image_x, image_y, image_w, image_h, image_angle, image_alpha, grid_step FROM plan ORDER BY name",
  );
  return rows.map((row) => {
    const gridStep = finite(row.grid_step);
    return {
      id: String(row.id),
      name: text(row.name) ?? defaultPlanName,
      imageUrl: text(row.image_url),
      imageX: finite(row.image_x) ?? 0,
      imageY: finite(row.image_y) ?? 0,
      imageW: finite(row.image_w),
      imageH: finite(row.image_h),
      imageAngle: finite(row.image_angle) ?? 0,
      imageAlpha: finite(row.image_alpha) ?? 1,
      gridStep: gridStep !== null && gridStep > 0 ? gridStep : defaultGridStep,
    };
  });
}

export async function readPlanImage(store: Store, planId: string): Promise<string | null> {
  const rows = await store.all("SELECT data FROM plan_image WHERE plan_id = ?", [planId]);
  return text(rows[0]?.data);
}

/** The address to fetch: absolute addresses as they are, others under the server's base URL. */
export function resolveImageUrl(baseUrl: string, address: string): string {
  if (/^https?:\/\//i.test(address)) return address;
  const base = baseUrl.replace(/\/+$/, "");
  return address.startsWith("/") ? `${base}${address}` : `${base}/${address}`;
}

export interface PlanImageOptions {
  /** Wall time in milliseconds, for `fetched_at`. */
  now?: () => number;
}

/**
 * Brings the picture cache up to date with the plans: fetches, one at a time, only the pictures whose
 * address differs from the cached one, since the server never changes what one picture name shows. A fetch
 * that fails skips its plan and keeps its older picture; a failure of the store ends the update.
 */
export async function cachePlanImages(
  store: Store,
  baseUrl: string,
  options: PlanImageOptions = {},
): Promise<void> {
  const now = options.now ?? Date.now;
  const plans = await store.all("SELECT id, image_url FROM plan");
  const cachedRows = await store.all("SELECT plan_id, url FROM plan_image");
  const cached = new Map(cachedRows.map((row) => [String(row.plan_id), String(row.url)]));
  for (const plan of plans) {
    const planId = String(plan.id);
    const imageUrl = text(plan.image_url);
    const cachedUrl = cached.get(planId);
    if (imageUrl === null) {
      if (cachedUrl !== undefined) await store.run("DELETE FROM plan_image WHERE plan_id = ?", [planId]);
      continue;
    }
    if (cachedUrl === imageUrl) continue;
    let data: string | null;
    try {
      data = await fetchImage(resolveImageUrl(baseUrl, imageUrl), imageReadTimeoutMs);
    } catch {
      data = null;
    }
    if (data === null || data === "" || data.length > planImageLimit) continue;
    await store.run(
      "INSERT OR REPLACE INTO plan_image (plan_id, url, data, fetched_at) VALUES (?, ?, ?, ?)",
      [planId, imageUrl, data, new Date(now()).toISOString()],
    );
  }
}

/**
 * What the App runs after each package download: the picture cache, only after a download that ended
 * ready. It never fails; a picture that could not be had is tried again after the next download.
 */
export async function afterPackageDownload(
  store: Store,
  baseUrl: string,
  state: Pick<PackageState, "status">,
  options: PlanImageOptions = {},
): Promise<void> {
  if (state.status !== "ready") return;
  try {
    await cachePlanImages(store, baseUrl, options);
  } catch {
    // A store failure only leaves the cache as it was; the plans still show, without their pictures.
  }
}
