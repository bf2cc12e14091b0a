// Where a new place inside a rack will stand among its neighbours, before anything is sent.

import { type Levelled, orderByLevel, parseDecimal } from "../package/index.ts";

export interface TierSibling {
  id: string;
  code: string;
  name: string;
  kind: string;
  level: number | null;
  baseHeight: number | null;
  tierHeight: number | null;
}

/** The texts of the new place form that the preview shows. */
export interface TierForm {
  code: string;
  name: string;
  kind: string;
  baseHeight: string;
  tierHeight: string;
}

export interface TierEntry extends Levelled {
  id: string;
  code: string;
  name: string;
  level: number | null;
  baseHeight: number | null;
  tierHeight: number | null;
  /**
   * True only for the entry built from the form; the view chooses its key and class by this flag,
   * not by the id.
   */
  isNew: boolean;
}

export const newPlaceName = "новое место";
export const newPlaceEntryId = "";

/**
 * Puts the siblings and the unsaved place into one shape, so that orderByLevel can sort them
 * together. The siblings array is left unchanged.
 */
export function tierPreviewEntries(
  siblings: readonly TierSibling[],
  form: TierForm,
  level: number | null,
  proposedCode: string,
): TierEntry[] {
  const entries: TierEntry[] = siblings.map((sibling) => ({
    id: sibling.id,
    code: sibling.code,
    name: sibling.name,
    level: sibling.level,
    baseHeight: sibling.baseHeight,
    tierHeight: sibling.tierHeight,
    isNew: false,
  }));
  // Blank texts fall back: a code of two spaces trims to nothing and shows proposedCode, while "
  // A-07 " shows as "A-07". The level comes from the caller, not from the form.
  entries.push({
    id: newPlaceEntryId,
    code: form.code.trim() || proposedCode,
    name: form.name.trim() || newPlaceName,
    level,
    baseHeight: parseDecimal(form.baseHeight).value,
    tierHeight: parseDecimal(form.tierHeight).value,
    isNew: true,
  });
  return orderByLevel(entries);
}
