// The kinds of places, from large to small. Inside a facade kind (a rack and what it holds) places share
// their rack's footprint and are told apart by their tier, so they get no footprint of their own.

export const placeKinds = [
  { id: "floor", title: "Этаж" },
  { id: "room", title: "Помещение" },
  { id: "zone", title: "Зона" },
  { id: "rack", title: "Стеллаж" },
  { id: "section", title: "Секция" },
  { id: "shelf", title: "Полка" },
  { id: "cell", title: "Ячейка" },
  { id: "box", title: "Короб" },
] as const;

export type PlaceKind = (typeof placeKinds)[number]["id"];

export const facadeKinds: readonly string[] = ["rack", "section", "shelf", "cell", "box"];

export function isFacadeKind(kind: string | null | undefined): boolean {
  return typeof kind === "string" && facadeKinds.includes(kind);
}

/** The Russian title; a kind the table does not know is shown as it came. */
export function kindTitle(kind: string): string {
  return placeKinds.find((entry) => entry.id === kind)?.title ?? kind;
}

/** The kind proposed for a new place inside a parent of this kind; none is the root of the site. */
export function defaultChildKind(parentKind: string | null | undefined): string {
  if (parentKind === null || parentKind === undefined) return "floor";
  const index = placeKinds.findIndex((entry) => entry.id === parentKind);
  if (index < 0) return "rack";
  return placeKinds[Math.min(index + 1, placeKinds.length - 1)]!.id;
}

/** Whether a new place inside a parent of this kind gets its own footprint on a plan. */
export function childHasFootprint(parentKind: string | null | undefined): boolean {
  return !isFacadeKind(parentKind);
}
