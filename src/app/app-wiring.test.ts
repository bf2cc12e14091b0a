/*
 * Holds the camera's support check open, then answers it, to show that both a reader already made
 * and a start-up detection in progress depend on that answer.
 */
import { computed } from "@preact/signals-core";
import { describe, expect, it } from "vitest";
import { testPlatform } from "../platform/node/test-platform.ts";
import { defaultWedgeSettings } from "../scanner/index.ts";
import { settle, slowCamera } from "../scanner/testing.ts";
import { appServices, backgroundParts } from "./app-wiring.ts";

describe("the App's reader in a browser with a camera", () => {
  it("is made again as the camera reader once the camera's check answers, even if it was made before", async () => {
    const { camera, answer } = slowCamera();
    const parts = backgroundParts({ ...testPlatform(), camera });
    // createReader reads the check's signal, so this computed depends on it and makes a new reader
    // when the answer changes it.
    const reader = computed(() => parts.createReader(false, { ...defaultWedgeSettings }));
    expect(reader.value.kind).toBe("manual");
    answer(true);
    await settle();
    expect(reader.value.kind).toBe("mlkit");
    // The wedge flag still wins over the camera.
    expect(parts.createReader(true, { ...defaultWedgeSettings }).kind).toBe("wedge");
  });

  it("start-up detection waits for the camera's check, so the first screen starts with its reader", async () => {
    const { camera, answer } = slowCamera();
    const services = appServices({ ...testPlatform(), camera });
    let detected = false;
    const detection = services.detectScanner().then((info) => {
      detected = true;
      return info;
    });
    // Without this pause the flag would be false merely because no promise callback had run yet,
    // and the next check would prove nothing.
    await settle();
    expect(detected).toBe(false);
    answer(true);
    expect((await detection).hasScanner).toBe(false);
    expect(camera.supportedNow?.()).toBe(true);
  });
});
