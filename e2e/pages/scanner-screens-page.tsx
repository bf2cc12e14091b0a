// The scanner settings screen (and the check it opens) as the setup screen shows it: the device's own
// Preferences store and clock, the settings loaded from it, and every reported change kept for the test.
import { render } from "preact";
import "../../src/styles.ts";
import { systemClock, webPreferences } from "../../src/platform/web/index.ts";
import { loadWedgeSettings, type WedgeSettings } from "../../src/scanner/index.ts";
import { ScannerSettingsView } from "../../src/scanner/scanner-settings-view.tsx";

const preferences = webPreferences();
const changes: WedgeSettings[] = [];
let backs = 0;

const settings = await loadWedgeSettings(preferences);
render(
  <div class="app">
    <ScannerSettingsView
      settings={settings}
      preferences={preferences}
      clock={systemClock}
      onChange={(next) => changes.push(next)}
      onBack={() => backs++}
    />
  </div>,
  document.getElementById("app")!,
);

const api = { seen: () => ({ changes: [...changes], backs }) };
(globalThis as { talmekScannerScreens?: typeof api }).talmekScannerScreens = api;
document.title = "scanner screens ready";
