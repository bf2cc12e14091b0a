/*
 * Runs the browser camera plug-in against fake navigators, with no real camera or page. The
 * support check is fed touch points and device lists, the permission check a permission state, and
 * the permission request a `getUserMedia` that fails by error name or refuses the zoom control.
 * Failures fall into two kinds: a refusal resolves to "denied", while the other errors reject with
 * a Russian reason.
 */
import { describe, expect, it } from "vitest";
import { webCamera } from "./camera.ts";

/**
 * Without `devices` the list is empty, `media: false` leaves `mediaDevices` undefined, and there
 * is no `permissions` unless a test adds it.
 */
function navigatorWith(options: {
  touchPoints: number;
  devices?: string[] | Error;
  media?: boolean;
}): Navigator {
  const mediaDevices = {
    getUserMedia: async () => {
      // Support and permission checks answer without opening the camera, so no test with this
      // navigator gets here.
      throw new Error("not in this test");
    },
    enumerateDevices: async () => {
      if (options.devices instanceof Error) throw options.devices;
      return (options.devices ?? []).map((kind) => ({ kind }));
    },
  };
  return {
    maxTouchPoints: options.touchPoints,
    mediaDevices: options.media === false ? undefined : mediaDevices,
  } as unknown as Navigator;
}

/** A browser whose getUserMedia fails with the given error name (and an English text nobody should see). */
function failingCamera(name: string): Navigator {
  const getUserMedia = async () => {
    throw Object.assign(new Error("english text"), { name });
  };
  // With no `permissions` the recorded state reads as "prompt", so a refusal is final after the
  // first request instead of being retried without zoom.
  return { maxTouchPoints: 1, mediaDevices: { getUserMedia } } as unknown as Navigator;
}

describe("the browser camera's support check", () => {
  it.each<[string, Parameters<typeof navigatorWith>[0], boolean]>([
    ["a phone: touch screen and a camera", { touchPoints: 5, devices: ["audioinput", "videoinput"] }, true],
    ["a desktop with a webcam and no touch screen", { touchPoints: 0, devices: ["videoinput"] }, false],
    ["a touch terminal without a camera", { touchPoints: 5, devices: ["audioinput", "audiooutput"] }, false],
    ["a page that is no secure context (no media devices)", { touchPoints: 5, media: false }, false],
    [
      "a browser that cannot list its devices",
      { touchPoints: 5, devices: new Error("NotAllowedError") },
      false,
    ],
  ])("%s: %s", async (_case, device, answer) => {
    const camera = webCamera({ nav: navigatorWith(device) });
    // `supportedNow` only repeats the last settled answer, so it stays false until `isSupported`
    // has been awaited.
    expect(camera.supportedNow()).toBe(false);
    expect(await camera.isSupported()).toBe(answer);
    expect(camera.supportedNow()).toBe(answer);
  });

  it.each([
    ["granted", "granted"],
    ["denied", "denied"],
    ["prompt", "prompt"],
  ])("the browser's camera permission %s reads as %s", async (state, permission) => {
    const nav = {
      ...navigatorWith({ touchPoints: 1, devices: ["videoinput"] }),
      permissions: { query: async () => ({ state }) },
    } as unknown as Navigator;
    expect(await webCamera({ nav }).checkPermission()).toBe(permission);
  });

  it("a browser without the permission facility asks by opening the camera", async () => {
    const nav = navigatorWith({ touchPoints: 1, devices: ["videoinput"] });
    expect(await webCamera({ nav }).checkPermission()).toBe("prompt");
  });

  it.each([
    ["NotAllowedError", "denied"],
    ["SecurityError", "denied"],
  ])("a camera refused with %s is a refused permission", async (name, permission) => {
    expect(await webCamera({ nav: failingCamera(name) }).requestPermission()).toBe(permission);
  });

  // These are not refusals, so the plug-in asks again without zoom, and the second failure's name
  // picks the text; `TypeError` matches no listed name and gets the general one.
  it.each([
    ["NotFoundError", "камера не найдена"],
    ["NotReadableError", "камера занята другим приложением"],
    ["TypeError", "камера не ответила"],
  ])("a camera that fails with %s is a failed start with its reason in Russian", async (name, text) => {
    await expect(webCamera({ nav: failingCamera(name) }).requestPermission()).rejects.toThrow(text);
  });

  it("a refused zoom control still lends the camera without it; a refused camera is asked once", async () => {
    const asked: unknown[] = [];
    const stream = { getTracks: () => [], getVideoTracks: () => [] };
    const getUserMedia = async (constraints: { video: Record<string, unknown> }) => {
      asked.push(constraints.video);
      // Fails under the same error name that a refused camera gives.
      if ("zoom" in constraints.video) throw Object.assign(new Error("no zoom"), { name: "NotAllowedError" });
      return stream;
    };
    const nav = (camera: PermissionState) =>
      ({
        maxTouchPoints: 1,
        mediaDevices: { getUserMedia },
        permissions: { query: async () => ({ state: camera }) },
      }) as unknown as Navigator;
    // The permission state tells the two refusals apart: "granted" means only zoom was refused, so
    // a second request follows without it.
    expect(await webCamera({ nav: nav("granted") }).requestPermission()).toBe("granted");
    expect(asked).toEqual([
      { facingMode: { ideal: "environment" }, zoom: true },
      { facingMode: { ideal: "environment" } },
    ]);
    // A person who refused the camera itself is not asked again.
    asked.length = 0;
    expect(await webCamera({ nav: nav("prompt") }).requestPermission()).toBe("denied");
    expect(asked).toHaveLength(1);
  });
});
