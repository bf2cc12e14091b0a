// The designation the server is likely to issue for a new place: shown to the person, never sent.

import type { Store } from "../store/index.ts";

export interface CodeParent {
  id: string;
  code: string;
}

function numbered(prefix: string, n: number): string {
  return `${prefix}${String(n).padStart(2, "0")}`;
}

/** The parent's code, a hyphen and the first free serial from the number of children on. */
export async function proposeCode(store: Store, parent: CodeParent | null): Promise<string> {
  const prefix = parent ? `${parent.code}-` : "";
  const [counted] = parent
    ? await store.all("SELECT COUNT(*) AS count FROM zone WHERE parent_id = ?", [parent.id])
    : await store.all("SELECT COUNT(*) AS count FROM zone WHERE parent_id IS NULL");
  // LIKE may match more than the prefix (case, wildcards in a code); the set is then checked exactly.
  const rows = await store.all("SELECT code FROM zone WHERE code LIKE ?", [`${prefix}%`]);
  const taken = new Set(rows.map((row) => row.code).filter((code) => typeof code === "string"));
  let n = Number(counted?.count ?? 0) + 1;
  while (taken.has(numbered(prefix, n))) n++;
  return numbered(prefix, n);
}
