import type { RefObject } from "preact";
import { useLayoutEffect, useRef, useState } from "preact/hooks";

/**
 * The notice stands at the top of a screen that scrolls, while the field and button that the person used
 * are at its bottom: after an action that may have been refused, the notice is brought into view, also
 * when it says the same as before.
 */
export function useNoticeReveal(): [RefObject<HTMLParagraphElement | null>, () => void] {
  const notice = useRef<HTMLParagraphElement>(null);
  const [asked, setAsked] = useState(0);
  useLayoutEffect(() => {
    if (asked > 0) notice.current?.scrollIntoView({ block: "nearest" });
  }, [asked]);
  return [notice, () => setAsked((count) => count + 1)];
}
