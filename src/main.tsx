import { render } from "preact";
import { App } from "./app/app.ts";
import { AppView } from "./app/app-view.tsx";
import "./app/app.css";
import { appServices } from "./app/app-wiring.ts";
import { webPlatform } from "./platform/web/index.ts";
import { setHttpClient } from "./server/index.ts";

const platform = webPlatform();
setHttpClient(platform.http);
const app = new App(platform, appServices(platform));
const root = document.getElementById("app");
if (root) render(<AppView app={app} />, root);
void app.start();
