/*
 * Checks the summary and guidance as plain functions of a place list, without rendering the
 * screen.
 */
import { describe, expect, it } from "vitest";
import type { PlaceEntry, PlaceState } from "../package/index.ts";
import { placesGuidance, placesSummary } from "./places-screen.ts";

/**
 * Ids are derived from the code ("A" gives p-A and z-A), so entries in one list need different
 * codes to stay distinct.
 */
function entry(code: string, state: PlaceState): PlaceEntry {
  return { passId: `p-${code}`, zoneId: `z-${code}`, code, name: "", vertical: "", passNo: 1, state };
}

describe("the place list's title and guidance", () => {
  // A "closing" place counts towards the total but not as closed, hence 1 of 3. The tone depends
  // only on whether the list is empty, so it stays "go" even when every place is closed.
  it.each<[string, PlaceEntry[], string, string]>([
    ["an empty list", [], "ничего не выдано", "wait"],
    [
      "three places, one closed",
      [entry("A", "open"), entry("B", "closing"), entry("C", "closed")],
      "1 из 3 закрыто",
      "go",
    ],
    ["every place closed", [entry("A", "closed"), entry("B", "closed")], "2 из 2 закрыто", "go"],
  ])("%s", (_name, places, summary, tone) => {
    expect(placesSummary(places)).toBe(summary);
    expect(placesGuidance(places).tone).toBe(tone);
  });

  it("sends a counter without places to the controller", () => {
    // Spelled out instead of importing noPlacesIssued, so a change of wording there fails here.
    expect(placesGuidance([]).text).toBe(
      "Мест вам ещё не выдали. Подойдите к контролёру: участок раздаёт он, по сети его не занять.",
    );
  });
});
