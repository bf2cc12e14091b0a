import { render } from "preact";
import { App } from "./app/app.ts";
import { AppView } from "./app/app-view.tsx";
import "./styles.ts";
import { appServices, backgroundParts } from "./app/app-wiring.ts";
import { BackgroundWork } from "./app/background.ts";
import { registerServiceWorker, webPlatform } from "./platform/web/index.ts";
import { setHttpClient } from "./server/index.ts";

const platform = webPlatform();
setHttpClient(platform.http);
const app = new App(
  platform,
  appServices(platform),
  (owner) => new BackgroundWork(owner, backgroundParts(platform)),
);
const root = document.getElementById("app");
if (root) {
  // The page's own sentence stays only when this script never ran (a build that did not fully arrive).
  root.textContent = "";
  render(<AppView app={app} />, root);
}
void app.start();
registerServiceWorker();
