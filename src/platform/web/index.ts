/*
 * Gathers the browser implementations into the one Platform object the app works with, and
 * re-exports the pieces for direct use. Loading it starts no SQLite worker: that happens at the
 * first open, which for the preferences is their first get, set or remove.
 */
import type { Platform } from "../types.ts";
import { webAudio } from "./audio.ts";
import { webCamera } from "./camera.ts";
import { systemClock } from "./clock.ts";
import { webDevice } from "./device.ts";
import { webHaptics } from "./haptics.ts";
import { webHostPage } from "./host-page.ts";
import { webHttp } from "./http.ts";
import { durablePreferences, webPreferences } from "./preferences.ts";
import { webSqlite } from "./sqlite-web.ts";
import { uuidv7 } from "./uuid.ts";

export { SqliteUnavailableError } from "../errors.ts";
export { HttpTimeoutError, webHttp } from "./http.ts";
export { registerServiceWorker } from "./service-worker-registration.ts";
export { webSqlite } from "./sqlite-web.ts";
export {
  durablePreferences,
  systemClock,
  uuidv7,
  webAudio,
  webCamera,
  webDevice,
  webHaptics,
  webHostPage,
  webPreferences,
};

/** The platform of a plain browser. Called from the page's entry, never at module load. */
export function webPlatform(): Platform {
  // Both entries share webSqlite and so one worker. Call this once per page: a second host object
  // would find the database lock already held by the first.
  return {
    sqlite: webSqlite,
    preferences: durablePreferences(webSqlite),
    http: webHttp(),
    device: webDevice(),
    clock: systemClock,
    uuidv7,
    haptics: webHaptics(),
    audio: webAudio,
    camera: webCamera(),
    host: webHostPage(),
  };
}
