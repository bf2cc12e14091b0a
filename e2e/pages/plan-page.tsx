// The real PlanView over a plan the test describes; every rectangle it hands out is kept for the test.
import "../../src/styles.ts";
import { render } from "preact";
import { useState } from "preact/hooks";
import { type PlanPlace, PlanView, parseGeometry, type Rect } from "../../src/markup/index.ts";
import type { PlanRecord } from "../../src/package/index.ts";

interface Setup {
  plan?: Partial<PlanRecord>;
  image?: string | null;
  /** Geometry texts as the place table holds them; those that do not parse are left out, as on the screen. */
  places?: { id: string; code: string; geometry: string }[];
  rect?: Rect | null;
}

const rects: Rect[] = [];
const errors: string[] = [];
window.addEventListener("error", (event) => errors.push(String(event.message)));

function Page({ setup }: { setup: Setup }) {
  const [rect, setRect] = useState<Rect | null>(setup.rect ?? null);
  const plan: PlanRecord = {
    id: "plan-1",
    name: "План",
    imageUrl: null,
    imageX: 0,
    imageY: 0,
    imageW: null,
    imageH: null,
    imageAngle: 0,
    imageAlpha: 1,
    gridStep: 0.5,
    ...setup.plan,
  };
  const places: PlanPlace[] = [];
  for (const place of setup.places ?? []) {
    const geometry = parseGeometry(place.geometry);
    if (geometry) places.push({ id: place.id, code: place.code, geometry });
  }
  return (
    <PlanView
      plan={plan}
      image={setup.image ?? null}
      places={places}
      rect={rect}
      onRect={(next) => {
        rects.push(next);
        setRect(next);
      }}
    />
  );
}

const root = document.getElementById("root")!;
Object.assign(globalThis, {
  talmekPlan: {
    show(setup: Setup) {
      rects.length = 0;
      render(null, root);
      render(<Page setup={setup} />, root);
    },
    rects: () => [...rects],
    errors: () => [...errors],
  },
});
document.title = "plan ready";
