// The shell's screens and shared elements drawn from inputs the test gives, with every action the screen
// calls recorded, so that each state of a screen can be looked at without a server behind it.
import { render } from "preact";
import { useState } from "preact/hooks";
import "../../src/styles.ts";
import { HomeScreen } from "../../src/app/home-screen-view.tsx";
import {
  ExplainedField,
  HelpButton,
  type HomeScreenInputs,
  type PlacesScreenInputs,
} from "../../src/app/index.ts";
import { PlacesScreen } from "../../src/app/places-screen-view.tsx";
import type { HomeFacts } from "../page-models/screens-page.ts";

const calls: unknown[][] = [];

function Elements() {
  const [amount, setAmount] = useState("");
  const [prefix, setPrefix] = useState("");
  return (
    <div class="app">
      <main class="screen" aria-label="Поля">
        <header class="status-bar">
          <span class="dot online" aria-hidden="true" />
          <span class="status-texts">связь есть</span>
          <HelpButton />
        </header>
        <header class="title-bar">
          <h1>Поля</h1>
        </header>
        <section class="content form">
          <ExplainedField
            label="Порог различения, мс"
            hint="От 5 до 300. Умолчание сборки — 35 мс."
            controlId="amount"
            help={
              <>
                <p>Первый абзац пояснения.</p>
                <p>Второй абзац пояснения.</p>
              </>
            }
          >
            <input id="amount" value={amount} onInput={(event) => setAmount(event.currentTarget.value)} />
          </ExplainedField>
          <ExplainedField label="Префикс" controlId="prefix" help="Пояснение к префиксу.">
            <input id="prefix" value={prefix} onInput={(event) => setPrefix(event.currentTarget.value)} />
          </ExplainedField>
          <output>{JSON.stringify({ amount, prefix })}</output>
        </section>
        <footer class="actions">
          <HelpButton label="Справка: значки, связь, к кому идти" />
        </footer>
      </main>
    </div>
  );
}

const root = document.getElementById("app")!;

/** An action that notes its name and arguments and settles at once. */
function recorder(name: string) {
  return async (...args: unknown[]) => {
    calls.push([name, ...args]);
  };
}

const api = {
  showElements() {
    render(<Elements />, root);
  },
  showHome(facts: HomeFacts) {
    const inputs: HomeScreenInputs = {
      name: "home",
      ...facts,
      onReload: recorder("onReload"),
      onCount: recorder("onCount"),
      onMarkup: recorder("onMarkup"),
      onSetup: recorder("onSetup"),
      onPlaces: recorder("onPlaces"),
      onFlush: recorder("onFlush"),
      onDismissFailure: recorder("onDismissFailure"),
    };
    // A screen shown anew starts at the top, as the App shows it.
    render(null, root);
    render(
      <div class="app">
        <HomeScreen inputs={inputs} />
      </div>,
      root,
    );
  },
  showPlaces(places: PlacesScreenInputs["places"]) {
    render(null, root);
    render(
      <div class="app">
        <PlacesScreen inputs={{ name: "places", places, onBack: recorder("onBack") }} />
      </div>,
      root,
    );
  },
  calls: () => calls,
};

(globalThis as unknown as { talmekScreens: typeof api }).talmekScreens = api;
