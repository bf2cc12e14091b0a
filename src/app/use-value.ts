import type { ReadonlySignal } from "@preact/signals-core";
import { useLayoutEffect, useReducer } from "preact/hooks";

/** The signal's value, redrawing the component whenever it changes. */
export function useValue<T>(source: ReadonlySignal<T>): T {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => {
    let first = true;
    return source.subscribe(() => {
      // subscribe() reports the current value at once; only later changes need a redraw.
      if (first) first = false;
      else redraw(0);
    });
  }, [source]);
  return source.value;
}
