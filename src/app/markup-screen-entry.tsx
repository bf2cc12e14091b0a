// The markup screen as the App shows it, with the device's facilities. Loaded on demand (lazy-screen.tsx).

import { MarkupScreenView } from "../markup/index.ts";
import type { Platform } from "../platform/types.ts";
import { openAppSettings } from "../scanner/index.ts";
import type { MarkupScreenInputs } from "./routing.ts";

export function MarkupScreenEntry({ inputs, platform }: { inputs: MarkupScreenInputs; platform: Platform }) {
  return (
    <MarkupScreenView
      inputs={inputs}
      device={{
        uuidv7: () => platform.uuidv7(),
        now: () => platform.clock.now(),
        openAppSettings: () => openAppSettings(platform.camera),
      }}
    />
  );
}
