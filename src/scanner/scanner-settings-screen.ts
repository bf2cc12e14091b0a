import { computed, type Signal, signal } from "@preact/signals-core";
import type { PreferencesStore } from "../platform/types.ts";
import {
  clampGap,
  defaultWedgeSettings,
  printableOnly,
  resetWedgeSettings,
  type SuffixChoiceId,
  saveWedgeSettings,
  suffixChoiceId,
  suffixChoices,
  type WedgeSettings,
} from "./wedge-settings.ts";

export interface ScannerSettingsInputs {
  settings: WedgeSettings;
  /** Called with the whole new record after every change. */
  onChange(settings: WedgeSettings): void;
  onBack(): void;
}

export const customSuffixTitle = "свои символы";

export const settingsNotSaved =
  "Настройка не сохранилась на устройстве. Повторите — если не выйдет, перезапустите приложение.";

/** A typed threshold as a number: an emptied field reads as 0 (so 5), text that is no number as 35. */
function gapOf(text: string): number {
  return clampGap(Number(text));
}

/**
 * Edits the three Wedge settings on the device. Input is never refused: each field is corrected in place
 * when it loses focus and saved at once.
 */
export class ScannerSettingsScreen {
  readonly checkShown = signal(false);
  readonly gapText: Signal<string>;
  readonly prefixText: Signal<string>;
  readonly suffix: Signal<string>;
  readonly customText: Signal<string>;
  /** The person picked "свои символы" since the screen was shown. */
  readonly customMark = signal(false);
  readonly error = signal("");
  /** What the suffix list shows: the custom entry while picked, else the choice of the current suffix. */
  readonly listChoice = computed<SuffixChoiceId>(() =>
    this.customMark.value ? "text" : suffixChoiceId(this.suffix.value),
  );
  readonly customFieldShown = computed(() => this.listChoice.value === "text");

  constructor(
    private readonly inputs: ScannerSettingsInputs,
    private readonly preferences: PreferencesStore,
  ) {
    const { settings } = inputs;
    this.gapText = signal(String(settings.maxGapMs));
    this.prefixText = signal(settings.prefix);
    this.suffix = signal(settings.suffix);
    this.customText = signal(suffixChoiceId(settings.suffix) === "text" ? settings.suffix : "");
  }

  leaveGap(): Promise<void> {
    const value = gapOf(this.gapText.value);
    this.gapText.value = String(value);
    return this.save({ maxGapMs: value });
  }

  leavePrefix(): Promise<void> {
    const value = printableOnly(this.prefixText.value);
    this.prefixText.value = value;
    return this.save({ prefix: value });
  }

  pickSuffix(choice: SuffixChoiceId): Promise<void> {
    if (choice === "text") {
      this.customMark.value = true;
      this.suffix.value = this.customText.value;
    } else {
      this.customMark.value = false;
      this.suffix.value = suffixChoices.find((entry) => entry.id === choice)?.value ?? "";
    }
    return this.save({ suffix: this.suffix.value });
  }

  leaveCustom(): Promise<void> {
    const value = printableOnly(this.customText.value);
    this.customText.value = value;
    this.suffix.value = value;
    return this.save({ suffix: value });
  }

  /** "Как в сборке": every setting back to the build's default. */
  async reset(): Promise<void> {
    this.error.value = "";
    try {
      await resetWedgeSettings(this.preferences);
    } catch {
      this.error.value = settingsNotSaved;
      return;
    }
    this.gapText.value = String(defaultWedgeSettings.maxGapMs);
    this.prefixText.value = defaultWedgeSettings.prefix;
    this.suffix.value = defaultWedgeSettings.suffix;
    this.customText.value = "";
    this.customMark.value = false;
    this.inputs.onChange({ ...defaultWedgeSettings });
  }

  openCheck(): void {
    this.checkShown.value = true;
  }

  closeCheck(): void {
    this.checkShown.value = false;
  }

  /** The check's proposal ("Поставить {n} мс"): the threshold becomes n and the check closes. */
  useProposal(gap: number): Promise<void> {
    this.gapText.value = String(gap);
    this.checkShown.value = false;
    return this.save({ maxGapMs: gap });
  }

  done(): void {
    this.inputs.onBack();
  }

  /** Writes the changed members, then reports the whole record the fields now make. */
  private async save(patch: Partial<WedgeSettings>): Promise<void> {
    this.error.value = "";
    try {
      await saveWedgeSettings(this.preferences, patch);
    } catch {
      // The stored settings are what the next start reads; a record the store did not take is not reported.
      this.error.value = settingsNotSaved;
      return;
    }
    this.inputs.onChange({
      maxGapMs: gapOf(this.gapText.value),
      prefix: printableOnly(this.prefixText.value),
      suffix: this.suffix.value,
      ...patch,
    });
  }
}
