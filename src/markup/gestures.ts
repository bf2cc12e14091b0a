// What a finger on the plan means. A finger is wide and shaky: a handle needs a target twice its drawn
// radius, and a tap allows a little wander.

/** Radius of the round handle drawn at each corner of the rectangle being drawn, px. */
export const handleRadiusPx = 15;
/** A pointer that goes down within this distance of a corner (inclusive) grabs that corner, px. */
export const handleGrabPx = 30;
/** A one-finger gesture whose summed |dx| + |dy| stays at or below this is a tap, px ... */
export const tapSlopPx = 12;
/** ... provided that it also ends at most this long after it began, ms. */
export const tapMaxMs = 600;
