import type { DeviceInfoRecord, DeviceInformation } from "../types.ts";

interface UserAgentData {
  platform?: string;
  mobile?: boolean;
  getHighEntropyValues?(hints: string[]): Promise<{ model?: string; platform?: string }>;
}

/** What a browser tells about the device it runs on. A plain browser is never the native shell. */
export function webDevice(nav: Navigator = globalThis.navigator): DeviceInformation {
  return {
    async info(): Promise<DeviceInfoRecord> {
      const data = (nav as Navigator & { userAgentData?: UserAgentData }).userAgentData;
      let model = "";
      let platform = data?.platform ?? "";
      try {
        const high = await data?.getHighEntropyValues?.(["model", "platform"]);
        model = high?.model ?? "";
        platform = high?.platform ?? platform;
      } catch {
        // Only the low-entropy values are available; they are enough to describe the device.
      }
      if (!platform) platform = guessPlatform(nav.userAgent);
      if (!model) model = guessAndroidModel(nav.userAgent);
      return {
        manufacturer: "",
        model,
        name: model || platform || "Браузер",
        platform: platform.toLowerCase(),
      };
    },
    isNative: () => false,
  };
}

function guessPlatform(userAgent: string): string {
  if (/Android/i.test(userAgent)) return "android";
  if (/iPhone|iPad|iPod/i.test(userAgent)) return "ios";
  return "web";
}

function guessAndroidModel(userAgent: string): string {
  // "Mozilla/5.0 (Linux; Android 11; TC52 Build/RKQ1…; wv)": the model is the item after the Android
  // version, without its build number.
  const match = /Android [^;)]*;\s*([^;)]+)/i.exec(userAgent);
  const model = (match?.[1] ?? "").replace(/\s+Build\/.*$/i, "").trim();
  return model === "K" ? "" : model;
}
