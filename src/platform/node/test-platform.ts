// A whole Platform for tests in Node: the real in-process SQLite, fetch-based HTTP, the system clock (which
// honours fake timers) and recording stand-ins for the facilities Node has no equivalent of.

import type { DeviceInfoRecord, Platform } from "../types.ts";
import { systemClock } from "../web/clock.ts";
import { webHttp } from "../web/http.ts";
import { uuidv7 } from "../web/uuid.ts";
import { MemoryPreferences } from "./memory-preferences.ts";
import { NodeSqliteFactory } from "./sqlite-node.ts";

export interface TestPlatform extends Platform {
  sqlite: NodeSqliteFactory;
  preferences: MemoryPreferences;
}

export function testPlatform(
  options: {
    preferences?: Record<string, string>;
    device?: Partial<DeviceInfoRecord>;
    native?: boolean;
    /** What the host answers when asked to keep the storage; true when not given. */
    persisted?: boolean | null;
    /** Whether another page holds the database; false when not given. */
    otherPage?: () => boolean;
  } = {},
): TestPlatform {
  const device: DeviceInfoRecord = {
    manufacturer: "",
    model: "",
    name: "",
    platform: "web",
    ...options.device,
  };
  return {
    sqlite: new NodeSqliteFactory(),
    preferences: new MemoryPreferences(options.preferences),
    http: webHttp(),
    device: { info: async () => device, isNative: () => options.native ?? false },
    clock: systemClock,
    uuidv7,
    haptics: {
      impact: () => Promise.reject(new Error("no haptics")),
      notification: () => Promise.reject(new Error("no haptics")),
      vibrate: () => false,
    },
    audio: { createContext: () => null },
    camera: null,
    host: {
      persistStorage: async () => (options.persisted === undefined ? true : options.persisted),
      claimDatabase: async () => !(options.otherPage?.() ?? false),
    },
  };
}
