// Halfway values go up (2.5 to 3, −2.5 to −2) on both sides of zero, so that a rectangle drawn across the
// origin snaps the same way as one drawn beside it.

/** Nearest integer, a value exactly halfway taken to the larger one: floor(v + 0.5). */
function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/** The nearest multiple of `step`; the value itself when there is no positive step. */
export function snap(value: number, step: number): number {
  if (!(step > 0)) return value;
  return roundHalfUp(value / step) * step;
}

/**
 * Rounded to `digits` decimal places. Snapping leaves leftovers such as 0.30000000000000004 for 3 × 0.1;
 * every rectangle the device makes passes through here so that none of them reaches the server.
 */
export function roundTo(value: number, digits = 4): number {
  const factor = 10 ** digits;
  return roundHalfUp(value * factor) / factor;
}
