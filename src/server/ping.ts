import { apiPaths } from "./contract.ts";
import { getJson } from "./request.ts";

export type Connectivity = "online" | "offline";

export const pingPeriodMs = 10000;
export const pingTimeoutMs = 3000;

/**
 * Pings the server at once and then every period, each check without waiting for the one before, so a
 * hanging server cannot stall the poll. The receiver hears every result, changed or not, until stopped.
 */
export function startPingPoll(
  baseUrl: string,
  receiver: (connectivity: Connectivity) => void,
  periodMs: number = pingPeriodMs,
): () => void {
  let stopped = false;
  const check = () => {
    void getJson(`${baseUrl}${apiPaths.ping}`, null, pingTimeoutMs)
      .then(
        (reply): Connectivity => (reply.status === 200 ? "online" : "offline"),
        (): Connectivity => "offline",
      )
      .then((connectivity) => {
        if (!stopped) receiver(connectivity);
      });
  };
  check();
  const timer = setInterval(check, periodMs);
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}
