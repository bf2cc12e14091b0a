import type { PreferencesStore } from "../types.ts";

/**
 * Preferences kept in a map, for tests: the same contract as the device's store. The operations are bound,
 * so a test may take one out to wrap it.
 */
export class MemoryPreferences implements PreferencesStore {
  readonly values = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  get = async (key: string): Promise<string | null> => this.values.get(key) ?? null;

  set = async (key: string, value: string): Promise<void> => {
    this.values.set(key, value);
  };

  remove = async (key: string): Promise<void> => {
    this.values.delete(key);
  };
}
