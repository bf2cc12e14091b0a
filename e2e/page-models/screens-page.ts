import type { Page } from "playwright-core";
import type { HomeScreenInputs, PlaceEntry } from "../../src/app/index.ts";
import type { StaticServer } from "../harness.ts";

/** The hub screen's inputs without its actions, which the page records instead. */
export type HomeFacts = Omit<HomeScreenInputs, "name" | `on${string}`>;

// The screens test page (e2e/pages/screens.html): shell screens drawn from inputs the test gives.
export async function openScreensPage(page: Page, server: StaticServer) {
  await page.goto(`${server.url}/e2e/screens.html`);
  await page.waitForFunction(() => "talmekScreens" in globalThis);
  const call = <T>(op: string, ...args: unknown[]) =>
    page.evaluate(
      ([op, args]) => {
        const api = (globalThis as unknown as { talmekScreens: Record<string, (...a: unknown[]) => unknown> })
          .talmekScreens;
        return api[op as string]!(...(args as unknown[]));
      },
      [op, args] as const,
    ) as Promise<T>;
  return {
    showElements: () => call<void>("showElements"),
    showHome: (facts: HomeFacts) => call<void>("showHome", facts),
    showPlaces: (places: PlaceEntry[]) => call<void>("showPlaces", places),
    /** Every action the shown screen called, with its arguments, in order. */
    calls: () => call<unknown[][]>("calls"),
  };
}

/** Nothing on the page reaches past the screen's width. */
export function noHorizontalScroll(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const root = document.documentElement;
    return root.scrollWidth <= root.clientWidth && document.body.scrollWidth <= root.clientWidth;
  });
}
