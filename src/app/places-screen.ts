// What the place list screen shows, worked out from the App's place list each time it is drawn.

import { countPlaces, type PlaceEntry, type PlaceState } from "../package/index.ts";
import { type Guidance, noPlacesIssued } from "./home-screen.ts";

export type MarkTone = "go" | "wait" | "done";

export const placeMarks: Record<PlaceState, { text: string; tone: MarkTone }> = {
  open: { text: "считать", tone: "go" },
  closing: { text: "закрытие ждёт связи", tone: "wait" },
  closed: { text: "закрыто", tone: "done" },
};

/** The muted count at the right of the title. */
export function placesSummary(places: readonly PlaceEntry[]): string {
  if (places.length === 0) return "ничего не выдано";
  const counts = countPlaces(places);
  return `${counts.closed} из ${counts.total} закрыто`;
}

export function placesGuidance(places: readonly PlaceEntry[]): Guidance {
  if (places.length === 0) return { text: noPlacesIssued, tone: "wait" };
  return {
    text: "Идите к любому месту со значком «считать» и отсканируйте его стикер. Порядок обхода любой.",
    tone: "go",
  };
}
