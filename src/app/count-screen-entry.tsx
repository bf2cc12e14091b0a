// The count screen as the App shows it: its model made with the device's facilities, and its view. Loaded
// on demand (see lazy-screen.tsx), with everything only counting needs.

import { countScreenDeps } from "../counting/count-screen-deps.ts";
import { CountScreenView } from "../counting/count-screen-view.tsx";
import { CountScreen } from "../counting/index.ts";
import type { Platform } from "../platform/types.ts";
import { openAppSettings } from "../scanner/index.ts";
import type { CountScreenInputs } from "./routing.ts";

export function CountScreenEntry({ inputs, platform }: { inputs: CountScreenInputs; platform: Platform }) {
  return (
    <CountScreenView
      inputs={inputs}
      create={(current) => new CountScreen(current, countScreenDeps(platform))}
      openAppSettings={() => void openAppSettings(platform.camera)}
    />
  );
}
