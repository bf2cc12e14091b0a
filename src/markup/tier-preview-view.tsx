/*
 * Renders the tiers of a rack as a list with the place being entered already among them. The
 * siblings and the form's texts go through tierPreviewEntries, which returns finished entries in
 * display order, and each entry becomes one item. Nothing is kept between renders.
 */
import { describeVertical } from "../package/index.ts";
import { TierBox } from "./place-tree-picker.tsx";
import { type TierForm, type TierSibling, tierPreviewEntries } from "./tier-preview.ts";

export interface TierPreviewProps {
  siblings: readonly TierSibling[];
  form: TierForm;
  level: number | null;
  proposedCode: string;
}

export function TierPreview({ siblings, form, level, proposedCode }: TierPreviewProps) {
  const entries = tierPreviewEntries(siblings, form, level, proposedCode);
  return (
    <ul class="tier-preview" aria-label="Ярусы">
      {entries.map((entry) => {
        // The description can be empty; the span is then left out, not drawn blank.
        const vertical = describeVertical(entry);
        return (
          <li key={entry.isNew ? "new" : entry.id} class={entry.isNew ? "new" : undefined}>
            <TierBox level={entry.level} />
            <span class="tree-pick-text">
              <strong>{entry.code}</strong> {entry.name}
              {vertical !== "" && <span class="tree-vertical muted">{vertical}</span>}
            </span>
          </li>
        );
      })}
    </ul>
  );
}
