/*
 * Feeds webDevice hand-made navigator objects and checks the record that info() resolves to. The
 * table covers the guesses from the user agent alone; the last test covers a browser that offers
 * or refuses high-entropy values. Nothing touches the real navigator.
 */
import { describe, expect, it } from "vitest";
import { webDevice } from "./device.ts";

/**
 * Without the second argument userAgentData is undefined, so webDevice falls back to matching
 * patterns in the user agent.
 */
function navigatorOf(userAgent: string, userAgentData?: object): Navigator {
  return { userAgent, userAgentData } as unknown as Navigator;
}

describe("device information in a browser", () => {
  it.each([
    [
      "Mozilla/5.0 (Linux; Android 11; TC52 Build/RKQ1.210614.002; wv) AppleWebKit/537.36",
      { model: "TC52", platform: "android", name: "TC52" },
    ],
    [
      "Mozilla/5.0 (Linux; Android 13; K) AppleWebKit/537.36 Chrome/120 Mobile",
      { model: "", platform: "android" },
    ],
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)", { model: "", platform: "ios" }],
    ["Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36", { model: "", platform: "web", name: "web" }],
  ])("reads %s", async (userAgent, expected) => {
    const device = webDevice(navigatorOf(userAgent));
    expect(await device.info()).toMatchObject(expected);
    expect(device.isNative()).toBe(false);
  });

  it("prefers the browser's high-entropy model and platform, and survives their refusal", async () => {
    const told = webDevice(
      navigatorOf("Mozilla/5.0 (Linux; Android 10; K)", {
        platform: "Android",
        getHighEntropyValues: async () => ({ model: "EDA52", platform: "Android" }),
      }),
    );
    expect(await told.info()).toMatchObject({ model: "EDA52", platform: "android", name: "EDA52" });
    const refused = webDevice(
      navigatorOf("Mozilla/5.0 (Linux; Android 10; K)", {
        platform: "Android",
        // The rejection is caught inside info(), which keeps the low-entropy "Android" and
        // lower-cases it. The user agent's model item is "K", which counts as no model, hence the
        // empty string.
        getHighEntropyValues: () => Promise.reject(new Error("NotAllowedError")),
      }),
    );
    expect(await refused.info()).toMatchObject({ model: "", platform: "android" });
  });
});
