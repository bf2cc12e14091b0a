import { batch, computed, effect, signal } from "@preact/signals-core";
import type { PreferencesStore } from "../platform/types.ts";
import {
  cameraChecked,
  createReader,
  defaultWedgeSettings,
  detectScanner,
  loadWedgeSettings,
  normalizeWedgeSettings,
  onScannerChanged,
  openAppSettings,
  type ReaderError,
  type ReaderHost,
  type ScannerInfo,
  type ScannerReader,
  suffixTitle,
  type WedgeSettings,
} from "../scanner/index.ts";
import { checkServerAddress } from "./address.ts";
import { type ConnectionContext, loginWithPassword } from "./connection.ts";
import type { Person } from "./contract.ts";
import { enrollByCode, enrolmentFailureMessage, startConnectionPoll } from "./enrolment.ts";
import {
  loadIdentity,
  loadPendingConnection,
  type PendingConnection,
  pinnedCertificateFor,
  saveIdentity,
  savePendingConnection,
  savePinnedCertificate,
} from "./records.ts";
import type { SessionRecord } from "./session.ts";
import { parseSetupCode, type SetupCode } from "./setup-code.ts";

export interface SetupScreenInputs {
  /** Stores the Session record and shows the ready stage. */
  onReady(session: SessionRecord): Promise<void>;
  /** Back to the ready stage; only when the App already has a Session record. */
  onCancel?: () => Promise<void>;
}

/** What the screen needs of its host: the reader's facilities, the Preferences store, the clock. */
export interface SetupScreenHost extends ReaderHost {
  preferences: PreferencesStore;
}

export type SetupView = "reading" | "waiting" | "name" | "confirm" | "settings" | "start";

export interface NameRequest {
  code: SetupCode & { enrollCode: string };
  approval: boolean;
}

export const nameTooShort = "Напишите имя: по нему контролёр вас узнает и подтвердит заявку.";
export const phoneTooLong =
  "Телефон длиннее, чем принимает сервер, — сократите до 32 знаков или оставьте поле пустым.";
export const noSiteName = "Объект в коде не назван";
export const wedgeReadingHint =
  "Наведите сканер ТСД на код, который показывает контролёр, и нажмите кнопку сканирования. Дальше сверите объект и подключитесь.";
export const cameraReadingHint =
  "Наведите камеру на код, который показывает контролёр. Держите код в кадре целиком — он прочитается сам, нажимать ничего не надо.";
/** The address hint's example: a plain-http server inside a site's own network. */
export const exampleAddress = "http://192.168.1.10:8080";

const maxPhoneLength = 32;
const minNameLength = 2;

/** The four rows of the confirmation card, as [title, value]. */
export function confirmationRows(code: SetupCode): [string, string][] {
  return [
    ["Подключение", code.enrollCode !== undefined ? "по коду контролёра" : "почта и пароль вручную"],
    [
      "Инвентаризация",
      code.sessionId !== undefined
        ? `указана в коде ${code.sessionId}`
        : "назовёт сервер или укажете вручную",
    ],
    ["Сканер", code.wedge === undefined ? "как настроен сейчас" : code.wedge ? "ТСД" : "камера"],
    ["Отпечаток сертификата", code.ca ?? "в коде нет"],
  ];
}

export function scannerBoxLabel(info: ScannerInfo | null): string {
  return info?.hasScanner ? `сканер ТСД (обнаружен: ${info.scannerName})` : "сканер ТСД (аппаратная кнопка)";
}

/** The green line under the box, when the device has a hardware scanner. */
export function scannerDetectedLine(info: ScannerInfo | null): string | null {
  return info?.hasScanner
    ? `✓ Подключен аппаратный сканер ${info.scannerName}. Сканирование работает по аппаратной кнопке.`
    : null;
}

export function scannerSettingsLabel(settings: WedgeSettings): string {
  return `Настройка сканера: порог ${settings.maxGapMs} мс, ${suffixTitle(settings.suffix)}`;
}

/** The reading view's hint for the reader it runs; none for the typed-code field of a plain browser. */
export function readingHint(kind: ScannerReader["kind"]): string | null {
  if (kind === "manual") return null;
  return kind === "wedge" ? wedgeReadingHint : cameraReadingHint;
}

export function addressHint(siteName: string): string {
  return siteName !== "" ? `Объект: ${siteName}` : `Вида ${exampleAddress} — его называет контролёр.`;
}

function characters(text: string): number {
  return [...text].length;
}

/**
 * The first screen of a device without a connection: reads the controller's setup code, lets the person
 * check that it belongs to this site, and connects by enrolment (with the person's name and the
 * controller's approval when the server asks) or, through the manual section, by e-mail and password.
 */
export class SetupScreen {
  readonly address = signal("http://");
  readonly email = signal("");
  readonly password = signal("");
  readonly inventoryId = signal("");
  /** Ticked: the terminal's scanner (wedge); clear: the camera. */
  readonly scannerBox = signal(false);
  readonly scannerInfo = signal<ScannerInfo | null>(null);
  readonly wedgeSettings = signal<WedgeSettings>({ ...defaultWedgeSettings });
  readonly settingsShown = signal(false);
  readonly manualShown = signal(false);
  readonly siteName = signal("");
  readonly error = signal("");
  readonly busy = signal(false);
  readonly reading = signal(false);
  readonly codeToConfirm = signal<SetupCode | null>(null);
  readonly nameRequest = signal<NameRequest | null>(null);
  readonly pending = signal<PendingConnection | null>(null);
  readonly notice = signal("");
  readonly readerError = signal<ReaderError | null>(null);
  readonly typedCode = signal("");
  readonly name = signal("");
  readonly phone = signal("");

  /** Made anew whenever the box or the Wedge settings change. */
  readonly reader = computed<ScannerReader>(() => {
    // A browser's camera is offered once its check has answered; the reader is made again then.
    void cameraChecked(this.host.camera).value;
    return createReader(this.scannerBox.value, normalizeWedgeSettings(this.wedgeSettings.value), this.host);
  });

  readonly view = computed<SetupView>(() => {
    if (this.reading.value) return "reading";
    if (this.pending.value !== null) return "waiting";
    if (this.nameRequest.value !== null) return "name";
    if (this.codeToConfirm.value !== null) return "confirm";
    if (this.settingsShown.value) return "settings";
    return "start";
  });

  private readonly context: ConnectionContext;
  private disposers: (() => void)[] = [];
  private left = false;

  constructor(
    private readonly inputs: SetupScreenInputs,
    private readonly host: SetupScreenHost,
  ) {
    this.context = { preferences: host.preferences, device: host.device, now: () => host.clock.now() };
  }

  get canCancel(): boolean {
    return this.inputs.onCancel !== undefined;
  }

  /** What the screen does when it is shown; `leave` undoes it. */
  async show(): Promise<void> {
    this.left = false;
    this.disposers.push(
      this.readWhileReading(),
      this.pollWhilePending(),
      onScannerChanged(() => void this.scannerChanged(), this.host.scannerBridge),
    );
    const { preferences } = this.host;
    this.wedgeSettings.value = await loadWedgeSettings(preferences);
    const info = await detectScanner(this.host);
    if (this.left) return;
    this.scannerInfo.value = info;
    if (info.hasScanner) this.scannerBox.value = true;
    const identity = await loadIdentity(preferences);
    if (identity !== null && !this.left) {
      this.name.value = identity.name;
      this.phone.value = identity.phone ?? "";
    }
    const stored = await loadPendingConnection(preferences);
    if (stored !== null && !this.left) {
      const wedge = stored.wedge ?? info.hasScanner;
      batch(() => {
        this.scannerBox.value = wedge;
        this.pending.value = { ...stored, wedge };
      });
    }
  }

  leave(): void {
    this.left = true;
    for (const dispose of this.disposers.splice(0)) dispose();
    // The password lives only as long as the person is on this screen.
    this.password.value = "";
  }

  private async scannerChanged(): Promise<void> {
    const info = await detectScanner(this.host, true);
    if (this.left) return;
    this.scannerInfo.value = info;
    // Only ever ticked here: a person's own choice to use the camera is not undone by the shell.
    if (info.hasScanner) this.scannerBox.value = true;
  }

  /** "Настроить по коду". */
  startReading(): void {
    batch(() => {
      this.notice.value = "";
      this.error.value = "";
      this.typedCode.value = "";
      this.readerError.value = null;
      this.reading.value = true;
    });
  }

  cancelReading(): void {
    this.reading.value = false;
  }

  /** Every scanned or typed text comes here; whatever it is, it ends as a code to confirm or a sentence. */
  handleCode(text: string): void {
    const parsed = parseSetupCode(text);
    batch(() => {
      if (parsed.ok) {
        this.notice.value = "";
        this.reading.value = false;
        this.codeToConfirm.value = parsed.code;
        return;
      }
      this.notice.value = parsed.message;
      // Another scan of a code of another version cannot help; any other problem may be a bad read.
      if (parsed.problem === "version") this.reading.value = false;
    });
  }

  /** "Разобрать". */
  parseTypedCode(): void {
    this.handleCode(this.typedCode.value);
  }

  /** "Открыть настройки", offered when the reader needs a permission. */
  openReaderSettings(): Promise<void> {
    return openAppSettings(this.host.camera);
  }

  /** "Отмена" on the card. */
  dropCode(): void {
    batch(() => {
      this.codeToConfirm.value = null;
      this.error.value = "";
    });
  }

  /** "Это наш объект". */
  async confirm(): Promise<void> {
    const code = this.codeToConfirm.value;
    if (code === null || this.busy.value) return;
    const refusal = checkServerAddress(code.url);
    if (refusal !== null) {
      this.error.value = refusal;
      return;
    }
    // Busy from here on, so that a second tap while the record is written starts nothing.
    this.busy.value = true;
    try {
      batch(() => {
        this.address.value = code.url;
        if (code.sessionId !== undefined) this.inventoryId.value = code.sessionId;
        if (code.wedge !== undefined) this.scannerBox.value = code.wedge;
        this.siteName.value = code.name ?? "";
      });
      await savePinnedCertificate(this.host.preferences, pinnedCertificateFor(code, this.host.clock.now()));
      this.error.value = "";
      if (code.enrollCode === undefined) {
        this.codeToConfirm.value = null;
        return;
      }
      await this.enrol({ ...code, enrollCode: code.enrollCode }, null);
    } catch {
      this.error.value = enrolmentFailureMessage;
    } finally {
      this.busy.value = false;
    }
  }

  /** "Записаться". */
  async sendName(): Promise<void> {
    const request = this.nameRequest.value;
    if (request === null || this.busy.value) return;
    const name = this.name.value.trim();
    const phone = this.phone.value.trim();
    if (characters(name) < minNameLength) {
      this.error.value = nameTooShort;
      return;
    }
    if (characters(phone) > maxPhoneLength) {
      this.error.value = phoneTooLong;
      return;
    }
    this.busy.value = true;
    try {
      const person: Person = phone !== "" ? { name, phone } : { name };
      await saveIdentity(this.host.preferences, person);
      await this.enrol(request.code, person);
    } catch {
      this.error.value = enrolmentFailureMessage;
    } finally {
      this.busy.value = false;
    }
  }

  /** "Отмена" on the name form. */
  dropNameRequest(): void {
    batch(() => {
      this.nameRequest.value = null;
      this.error.value = "";
    });
  }

  /** "Отменить и начать заново": a later approval no longer reaches this device. */
  async cancelWaiting(): Promise<void> {
    batch(() => {
      this.pending.value = null;
      this.notice.value = "";
    });
    await savePendingConnection(this.host.preferences, null);
  }

  /** "Войти". */
  async login(): Promise<void> {
    if (this.busy.value) return;
    this.error.value = "";
    this.busy.value = true;
    try {
      const outcome = await loginWithPassword(
        this.context,
        this.address.value,
        this.email.value,
        this.password.value,
        this.inventoryId.value,
        this.scannerBox.value,
      );
      if (outcome.ok) await this.ready(outcome.session);
      else this.error.value = outcome.message;
    } catch {
      this.error.value = enrolmentFailureMessage;
    } finally {
      this.busy.value = false;
    }
  }

  toggleManual(): void {
    this.manualShown.value = !this.manualShown.value;
  }

  showSettings(): void {
    this.settingsShown.value = true;
  }

  /** Each change the settings screen reports replaces the screen's settings, and so its reader. */
  settingsChanged(settings: WedgeSettings): void {
    this.wedgeSettings.value = { ...settings };
  }

  settingsBack(): void {
    this.settingsShown.value = false;
  }

  cancel(): Promise<void> {
    return this.inputs.onCancel?.() ?? Promise.resolve();
  }

  /** Runs the enrolment by code and leads to the view its outcome asks for. Busy is the caller's. */
  private async enrol(code: SetupCode & { enrollCode: string }, person: Person | null): Promise<void> {
    this.error.value = "";
    const outcome = await enrollByCode(
      this.context,
      code,
      { inventoryId: this.inventoryId.value, wedge: this.scannerBox.value },
      person,
    );
    switch (outcome.kind) {
      case "connected":
        await this.ready(outcome.session);
        return;
      case "person-needed":
        batch(() => {
          this.codeToConfirm.value = null;
          this.nameRequest.value = { code, approval: outcome.approval };
        });
        return;
      case "waiting":
        batch(() => {
          this.codeToConfirm.value = null;
          this.nameRequest.value = null;
          this.pending.value = outcome.pending;
        });
        return;
      case "failed":
        this.error.value = outcome.message;
        return;
    }
  }

  private async ready(session: SessionRecord): Promise<void> {
    this.password.value = "";
    await this.inputs.onReady(session);
  }

  /** While reading is on, the current reader runs with the code handler; it stops when either changes. */
  private readWhileReading(): () => void {
    return effect(() => {
      if (!this.reading.value) return;
      const reader = this.reader.value;
      void reader.start(
        (code) => this.handleCode(code),
        (error) => (this.readerError.value = error),
      );
      return () => void reader.stop();
    });
  }

  /** Polls the Pending connection from the moment there is one until it goes away or the screen is left. */
  private pollWhilePending(): () => void {
    return effect(() => {
      const pending = this.pending.value;
      if (pending === null) return;
      const stop = startConnectionPoll(
        this.context,
        pending,
        (outcome) => {
          if (this.pending.peek() !== pending) return;
          switch (outcome.kind) {
            case "waiting":
              this.notice.value = "";
              return;
            case "offline":
              this.notice.value = outcome.message;
              return;
            case "connected":
              void this.ready(outcome.session).catch(() => (this.error.value = enrolmentFailureMessage));
              return;
            case "unfinished":
              this.error.value = outcome.message;
              return;
            case "rejected":
            case "refused":
              // The poll has already removed the stored Pending connection.
              batch(() => {
                this.pending.value = null;
                this.notice.value = "";
                this.error.value = outcome.message;
              });
              return;
          }
        },
        { inventoryId: this.inventoryId.peek() },
      );
      // Leaving keeps an approval still on its way for the next start; a wait that is gone keeps nothing.
      return () => stop(this.pending.peek() !== pending);
    });
  }
}
