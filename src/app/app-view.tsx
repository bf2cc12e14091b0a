// The count screen's view and device wiring load page styles and the camera reader, so the counting index
// (which Node benchmarks load) does not carry them; the App takes them from their own modules.
import { countScreenDeps } from "../counting/count-screen-deps.ts";
import { CountScreenView } from "../counting/count-screen-view.tsx";
import { CountScreen } from "../counting/index.ts";
import { MarkupScreenView } from "../markup/index.ts";
import { openAppSettings } from "../scanner/index.ts";
import { SetupScreenView } from "../server/index.ts";
import type { App } from "./app.ts";
import { noDurableStore, otherPageOpen } from "./app.ts";
import { HomeScreen } from "./home-screen-view.tsx";
import { PlacesScreen } from "./places-screen-view.tsx";
import type { Screen } from "./routing.ts";
import { useValue } from "./use-value.ts";

function ScreenView({ screen, app }: { screen: Screen; app: App }) {
  switch (screen.name) {
    case "setup":
      return <SetupScreenView inputs={screen} host={app.platform} />;
    case "places":
      return <PlacesScreen inputs={screen} />;
    case "home":
      return <HomeScreen inputs={screen} />;
    case "markup":
      return (
        <MarkupScreenView
          inputs={screen}
          device={{
            uuidv7: () => app.platform.uuidv7(),
            now: () => app.platform.clock.now(),
            openAppSettings: () => openAppSettings(app.platform.camera),
          }}
        />
      );
    case "count":
      return (
        <CountScreenView
          inputs={screen}
          create={(inputs) => new CountScreen(inputs, countScreenDeps(app.platform))}
          openAppSettings={() => void openAppSettings(app.platform.camera)}
        />
      );
  }
}

/** Draws the one screen the App's state selects. */
export function AppView({ app }: { app: App }) {
  const failure = useValue(app.failure);
  const screen = useValue(app.screen);
  const durable = useValue(app.durable);
  const loaded = useValue(app.loaded);
  const otherPage = useValue(app.otherPage);
  if (otherPage) {
    return (
      <main class="screen other-page" aria-label="Тальмек открыт в другой вкладке">
        <p role="alert" class="banner warning">
          {otherPageOpen}
        </p>
        <footer class="actions">
          <button type="button" class="action wide" onClick={() => void app.takeOver()}>
            Открыть здесь
          </button>
        </footer>
      </main>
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
