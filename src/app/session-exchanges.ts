// The two exchanges the App makes for its Session record: renewing the tokens and asking for the role.

import {
  apiPaths,
  getJson,
  isKnownRole,
  member,
  postJson,
  type RefreshRequest,
  RenewalUnanswered,
  type Role,
  replyOk,
  type SessionRecord,
} from "../server/index.ts";

/**
 * POST /api/auth/refresh without an authorisation header, so that the exchange itself can never start
 * another renewal. None when it fails or the server gives no new access token.
 */
export async function renewTokens(
  session: SessionRecord,
): Promise<{ access: string; refresh?: string } | null> {
  if (!session.refresh) return null;
  const body: RefreshRequest = { refresh: session.refresh };
  let reply: Awaited<ReturnType<typeof postJson>>;
  try {
    reply = await postJson(`${session.baseUrl}${apiPaths.refresh}`, body);
  } catch {
    throw new RenewalUnanswered("the token renewal got no answer");
  }
  // A server that fails (or a proxy in front of it) has not refused the renewal.
  if (reply.status >= 500) throw new RenewalUnanswered(`the token renewal was answered with ${reply.status}`);
  if (!replyOk(reply.status, reply.body).ok) return null;
  const data = member(reply.body, "data");
  const access = member(data, "access");
  if (typeof access !== "string" || access === "") return null;
  const refresh = member(data, "refresh");
  return typeof refresh === "string" && refresh !== "" ? { access, refresh } : { access };
}

/** GET /api/auth/me with the record's token; none unless the reply names a known role. */
export async function fetchRole(session: SessionRecord): Promise<Role | null> {
  try {
    const reply = await getJson(`${session.baseUrl}${apiPaths.me}`, session.token);
    if (!replyOk(reply.status, reply.body).ok) return null;
    const role = member(member(reply.body, "data"), "role");
    return isKnownRole(role) ? role : null;
  } catch {
    return null;
  }
}
