// The counter's places with the state of each pass. It only shows: counting starts at a place's sticker.

import { HelpButton } from "./help-sheet.tsx";
import { placeMarks, placesGuidance, placesSummary } from "./places-screen.ts";
import type { PlacesScreenInputs } from "./routing.ts";

/**
 * Keeps no state: the summary, the guidance and the rows are all derived from inputs.places on
 * each render. With an empty list the guidance line stands alone and no list element is drawn. The
 * tones become CSS class names, so renaming one means changing the styles too.
 */
export function PlacesScreen({ inputs }: { inputs: PlacesScreenInputs }) {
  const { places } = inputs;
  const guidance = placesGuidance(places);
  return (
    <main class="screen places-screen" aria-label="Мои места">
      <header class="title-bar">
        <h1>Мои места</h1>
        <span class="title-note muted">{placesSummary(places)}</span>
      </header>
      <section class="content">
        <p class={`guidance ${guidance.tone}`}>{guidance.text}</p>
        {places.length > 0 && (
          <ul class="list">
            {places.map((place) => {
              // placeMarks is a Record over PlaceState, so a new state fails type checking until
              // it gets a mark. A "closing" place, for example, shows «закрытие ждёт связи» with
              // the tone "wait".
              const mark = placeMarks[place.state];
              return (
                <li key={place.passId} class="list-item place">
                  <div class="item-main">
                    <div>
                      <b>{place.code}</b> {place.name}
                    </div>
                    {place.vertical && <div class="vertical muted">{place.vertical}</div>}
                  </div>
                  <span class={`mark ${mark.tone}`}>{mark.text}</span>
                </li>
              );
            })}
          </ul>
        )}
      </section>
      <footer class="actions">
        <HelpButton label="Справка" />
        <button type="button" class="action" onClick={() => void inputs.onBack()}>
          Назад
        </button>
      </footer>
    </main>
  );
}
