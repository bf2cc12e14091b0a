/**
 * Renews the tokens and answers the new access token, or null when the server answered without one.
 * A renewal whose request got no answer fails with `RenewalUnanswered` instead.
 */
export type Refresher = () => Promise<string | null>;

/**
 * The renewal got no answer (no network, a time-out, a server error): nothing is known about the access,
 * so it is not lost; the caller gets the refused reply as it came, and its work waits for a later attempt.
 */
export class RenewalUnanswered extends Error {
  override name = "RenewalUnanswered";
}

let installed: Refresher | null = null;
let underWay: Promise<string | null> | null = null;

/** Installs the App's refresher, or removes it when given null. */
export function setRefresher(refresher: Refresher | null): void {
  installed = refresher;
}

/**
 * Runs the installed refresher once for everyone who asks while it runs: a refresh token is usually
 * single-use, so two renewals at once would make the second one fail and lose the access.
 */
export function refreshToken(): Promise<string | null> {
  const refresher = installed;
  if (refresher === null) return Promise.resolve(null);
  if (underWay !== null) return underWay;
  // Started from a resolved promise so that even a refresher that throws at once clears the mark.
  const run: Promise<string | null> = Promise.resolve()
    .then(() => refresher())
    .finally(() => {
      if (underWay === run) underWay = null;
    });
  underWay = run;
  return run;
}

export function resetRefresher(): void {
  installed = null;
  underWay = null;
}
