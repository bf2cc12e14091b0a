import type { Haptics } from "../types.ts";

/** A plain browser has no haptic engine; it can only vibrate, where the device allows it. */
export function webHaptics(nav: Navigator = globalThis.navigator): Haptics {
  const unavailable = () => Promise.reject(new Error("no haptics in a browser"));
  return {
    impact: unavailable,
    notification: unavailable,
    vibrate(pattern) {
      try {
        return (
          typeof nav?.vibrate === "function" &&
          nav.vibrate(typeof pattern === "number" ? pattern : [...pattern])
        );
      } catch {
        return false;
      }
    },
  };
}
