import { resetAccessLoss } from "./access-loss.ts";
import { resetRefresher } from "./refresher.ts";
import { setHttpClient } from "./request.ts";

/** Forgets all application-wide state of the server link: for tests, between cases. */
export function resetServerLink(): void {
  resetAccessLoss();
  resetRefresher();
  setHttpClient(null);
}
