export { handleGrabPx, handleRadiusPx, tapMaxMs, tapSlopPx } from "./gestures.ts";
export {
  emptyForm,
  type ListedEntry,
  type MarkupMode,
  MarkupScreen,
  type MarkupScreenDevice,
  markupTexts,
  maxStickerLength,
  type NewPlaceForm,
  type StickerConflict,
} from "./markup-screen.ts";
export { MarkupScreenView, type MarkupScreenViewProps } from "./markup-screen-view.tsx";
export { describeOperation, explainRejection, type Rejection } from "./markup-texts.ts";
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
export { loadPickerRows, type PickerRow, PlaceTree, pickerRowLimit } from "./place-tree.ts";
export { PlaceTreePicker, type PlaceTreePickerProps, rootEntryText, TierBox } from "./place-tree-picker.tsx";
export { type PlanGestureOptions, PlanGestures } from "./plan-gestures.ts";
export { fitBox, gridPath, type PlanPlace, PlanView, type PlanViewProps } from "./plan-view.tsx";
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
  newPlaceName,
  type TierEntry,
  type TierForm,
  type TierSibling,
  tierPreviewEntries,
} from "./tier-preview.ts";
export { TierPreview, type TierPreviewProps } from "./tier-preview-view.tsx";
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
