// The full screen on which a manager chooses a place: walking the tree level by level, searching it
// whole, and seeing a rack from the front, top tier first.

import { useEffect, useRef, useState } from "preact/hooks";
import { useValue } from "../app/index.ts";
import { describeVertical } from "../package/index.ts";
import type { Store } from "../store/index.ts";
import { kindTitle } from "./place-kinds.ts";
import { type PickerRow, PlaceTree } from "./place-tree.ts";

/**
 * The screen keeps no picked state and does not close itself. A choice goes out through onPick and
 * a refusal through onCancel, and what happens next is up to the owner.
 */
export interface PlaceTreePickerProps {
  store: Store;
  title: string;
  /** Whether "В корень объекта" is offered. */
  allowRoot: boolean;
  /** A picked row, or none for the root. */
  onPick: (row: PickerRow | null) => void;
  onCancel: () => void;
}

export const rootEntryText = "В корень объекта";

/**
 * The test is against null, not for a falsy value, so tier 0 shows as the number 0 and only a
 * missing tier gets the warning dash.
 */
export function TierBox({ level }: { level: number | null }) {
  return level === null ? <span class="tier-box warning">—</span> : <span class="tier-box">{level}</span>;
}

/**
 * In a facade, the row's own text is preceded by a note when the tier is missing, because the
 * order of the rows there stands for height. An empty text gives the note alone, without a
 * dangling separator dot. Outside a facade a missing level is normal and the text passes through
 * unchanged.
 */
function verticalLine(row: PickerRow, facade: boolean): string {
  const vertical = describeVertical(row);
  if (!facade || row.level !== null) return vertical;
  return vertical === "" ? "ярус не задан" : `ярус не задан · ${vertical}`;
}

export function PlaceTreePicker({ store, title, allowRoot, onPick, onCancel }: PlaceTreePickerProps) {
  // The initialiser runs once per mount, so the search text and trail survive redraws. Calling new
  // PlaceTree directly in the body would start again from the root on each one.
  const [tree] = useState(() => new PlaceTree(store));
  const search = useValue(tree.search);
  // This reads shownTrail, not trail: the trail moves as soon as a place is entered, while
  // shownTrail changes together with the rows. The codes above the list therefore belong to the
  // rows below them, even during a slow load.
  const trail = useValue(tree.shownTrail);
  const searching = useValue(tree.searching);
  const rows = useValue(tree.rows);
  const nothingFound = useValue(tree.nothingFound);
  const facade = useValue(tree.facade);
  const current = useValue(tree.current);
  const field = useRef<HTMLInputElement>(null);

  // The constructor reads nothing, so this first load fills the root level. Until it ends there
  // are no rows and nothingFound is still false, which keeps the empty message from flashing up.
  useEffect(() => {
    void tree.load();
  }, [tree]);

  // Stays null while there are rows or the first load is running. A search is tested first, since
  // its message concerns the whole tree and not the place last entered; the facade message needs
  // current for its code.
  let empty: string | null = null;
  if (nothingFound) {
    if (searching) empty = "Ничего не найдено";
    else if (facade && current)
      empty = `Внутри ${current.code} мест ещё нет — полки заводятся в разметке кнопкой, без рисования`;
    else empty = "Внутри этого места ничего нет";
  }

  return (
    <main class="screen markup" aria-label={title}>
      <header class="title-bar">
        <h1>{title}</h1>
      </header>
      <section class="content tree">
        <input
          ref={field}
          class="tree-search"
          type="search"
          placeholder="поиск по коду или названию"
          autocapitalize="none"
          autocomplete="off"
          spellcheck={false}
          value={search}
          onInput={(event) => void tree.setSearch(event.currentTarget.value)}
          onKeyDown={(event) => {
            // Each input event has already started a search, so Enter has nothing to submit and
            // just takes the focus off the field.
            if (event.key === "Enter") field.current?.blur();
          }}
        />
        {!searching && trail.length > 0 && (
          <div class="tree-trail">
            <span>{trail.map((place) => place.code).join(" › ")}</span>
            <button type="button" class="tree-into" onClick={() => void tree.back()}>
              Назад
            </button>
          </div>
        )}
        {facade && current && rows.length > 0 && (
          <p class="muted">{`${kindTitle(current.kind)} ${current.code}: фасад — сверху верхний ярус, внизу нижний`}</p>
        )}
        <ul class="tree-list">
          {allowRoot && !searching && trail.length === 0 && (
            <li class="tree-row">
              <button type="button" class="tree-pick" onClick={() => onPick(null)}>
                <span class="tree-pick-text">{rootEntryText}</span>
                <span class="muted">выбрать</span>
              </button>
            </li>
          )}
          {empty !== null && <li class="tree-empty muted">{empty}</li>}
          {rows.map((row) => {
            // Worked out once per row because it is used twice below: an empty line leaves out the
            // whole span, not just its text.
            const vertical = verticalLine(row, facade);
            return (
              <li key={row.id} class="tree-row">
                <button type="button" class="tree-pick" onClick={() => onPick(row)}>
                  {facade && <TierBox level={row.level} />}
                  <span class="tree-pick-text">
                    <strong>{row.code}</strong> {row.name}
                    <span class="muted">{` · ${kindTitle(row.kind)}`}</span>
                    {vertical !== "" && <span class="tree-vertical muted">{vertical}</span>}
                  </span>
                </button>
                {row.children > 0 && (
                  <button type="button" class="tree-into" onClick={() => void tree.enter(row)}>
                    внутрь
                  </button>
                )}
              </li>
            );
          })}
        </ul>
      </section>
      <footer class="actions">
        <button type="button" class="action wide" onClick={onCancel}>
          Отмена
        </button>
      </footer>
    </main>
  );
}
