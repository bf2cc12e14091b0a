export { handleGrabPx, handleRadiusPx, tapMaxMs, tapSlopPx } from "./gestures.ts";
export {
  geometryBounds,
  geometryOutline,
  type PlaceGeometry,
  type PolygonGeometry,
  parseGeometry,
  type RectGeometry,
} from "./place-geometry.ts";
export {
  childHasFootprint,
  defaultChildKind,
  facadeKinds,
  isFacadeKind,
  kindTitle,
  type PlaceKind,
  placeKinds,
} from "./place-kinds.ts";
export {
  boundsOfPoints,
  distance,
  type Point,
  rotateAbout,
  type ScreenPoint,
  type WorldPoint,
} from "./point.ts";
export { type CodeParent, proposeCode } from "./propose-code.ts";
export { boundsOfRects, type Rect, rectCorners, rectFromCorners } from "./rect.ts";
export { roundTo, snap } from "./rounding.ts";
export { checkSystemCode, isSystemCode, systemCodeTypo } from "./system-code.ts";
export {
  defaultViewport,
  fitMargin,
  fitViewport,
  maxScale,
  minScale,
  toScreen,
  toWorld,
  type Viewport,
  zoomAbout,
} from "./viewport.ts";
