import { useEffect } from "preact/hooks";
import { SetupScreenView } from "../server/index.ts";
import type { App } from "./app.ts";
import { noDurableStore, otherPageOpen } from "./app.ts";
import { HomeScreen } from "./home-screen-view.tsx";
import { lazyScreen } from "./lazy-screen.tsx";
import { PlacesScreen } from "./places-screen-view.tsx";
import type { Screen } from "./routing.ts";
import { useValue } from "./use-value.ts";

// The count screen's view and device wiring (its own camera reader among them) come in a chunk of their own,
// off the first page's path.
const CountScreenEntry = lazyScreen(() => import("./count-screen-entry.tsx").then((m) => m.CountScreenEntry));
// Markup, with its plan view and tree picker, is for managers only and never on a counter's first path.
const MarkupScreenEntry = lazyScreen(() =>
  import("./markup-screen-entry.tsx").then((m) => m.MarkupScreenEntry),
);

function ScreenView({ screen, app }: { screen: Screen; app: App }) {
  switch (screen.name) {
    case "setup":
      return <SetupScreenView inputs={screen} host={app.platform} />;
    case "places":
      return <PlacesScreen inputs={screen} />;
    case "home":
      return <HomeScreen inputs={screen} />;
    case "markup":
      return <MarkupScreenEntry inputs={screen} platform={app.platform} />;
    case "count":
      return <CountScreenEntry inputs={screen} platform={app.platform} />;
  }
}

/** Draws the one screen the App's state selects. */
export function AppView({ app }: { app: App }) {
  const failure = useValue(app.failure);
  const screen = useValue(app.screen);
  const durable = useValue(app.durable);
  const loaded = useValue(app.loaded);
  const otherPage = useValue(app.otherPage);
  const connected = useValue(app.session) !== null;
  useEffect(() => {
    // A connected device counts next: its screen is made ready while the counter looks at the hub.
    if (loaded && connected) CountScreenEntry.preload();
  }, [loaded, connected]);
  if (otherPage) {
    return (
      <div class="app">
        <main class="screen other-page" aria-label="Тальмек открыт в другой вкладке">
          <p role="alert" class="banner warning">
            {otherPageOpen}
          </p>
          <footer class="actions">
            <button type="button" class="action wide primary" onClick={() => void app.takeOver()}>
              Открыть здесь
            </button>
          </footer>
        </main>
      </div>
    );
  }
  if (failure) {
    return (
      <main class="screen startup-failure" aria-label="Ошибка запуска">
        <p role="alert" class="banner danger">
          {failure}
        </p>
      </main>
    );
  }
  return (
    <div class="app" data-stage={screen.name} data-loaded={loaded ? "true" : "false"}>
      {!durable && (
        <p role="alert" class="banner danger">
          {noDurableStore}
        </p>
      )}
      <ScreenView screen={screen} app={app} />
    </div>
  );
}
