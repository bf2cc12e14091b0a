// The interim setup form: connects this device by the setup code the controller shows (pasted or typed),
// with the person's name when the server asks for it and the wait for the controller's approval. The full
// setup screen (camera, manual address, login, scanner check) replaces it.

import { signal } from "@preact/signals-core";
import {
  type ConnectionContext,
  checkServerAddress,
  enrollByCode,
  parseSetupCode,
  type SessionRecord,
  startConnectionPoll,
} from "../server/index.ts";

export type InterimSetupPhase = "code" | "person" | "waiting" | "busy";

export const noEnrolCode =
  "В этом коде нет кода подключения устройства — попросите у контролёра код подключения и отсканируйте его";
export const nameNeeded =
  "Впишите имя и фамилию — сервер просит их, чтобы контролёр знал, чьё это устройство";
export const waitingForApproval =
  "Заявка отправлена. Дождитесь, пока контролёр её подтвердит — экран сам перейдёт дальше";

export class InterimSetup {
  readonly codeText = signal("");
  readonly personName = signal("");
  readonly phase = signal<InterimSetupPhase>("code");
  readonly message = signal<string | null>(null);
  private stopPoll: (() => void) | null = null;

  constructor(
    private readonly context: ConnectionContext,
    private readonly onReady: (record: SessionRecord) => Promise<void>,
    private readonly wedge: () => boolean,
  ) {}

  /** Connects with the code in the field (and the name, once the server asked for it). */
  async connect(): Promise<void> {
    const parsed = parseSetupCode(this.codeText.value);
    if (!parsed.ok) {
      this.message.value = parsed.message;
      return;
    }
    const { code } = parsed;
    const refused = checkServerAddress(code.url);
    if (refused) {
      this.message.value = refused;
      return;
    }
    if (!code.enrollCode) {
      this.message.value = noEnrolCode;
      return;
    }
    const asked = this.phase.value === "person";
    const name = this.personName.value.trim();
    if (asked && name === "") {
      this.message.value = nameNeeded;
      return;
    }
    this.phase.value = "busy";
    this.message.value = null;
    const choices = { inventoryId: code.sessionId ?? "", wedge: code.wedge ?? this.wedge() };
    const outcome = await enrollByCode(
      this.context,
      { ...code, enrollCode: code.enrollCode },
      choices,
      asked ? { name } : null,
    );
    switch (outcome.kind) {
      case "connected":
        await this.onReady(outcome.session);
        return;
      case "person-needed":
        this.phase.value = "person";
        this.message.value = nameNeeded;
        return;
      case "waiting":
        this.phase.value = "waiting";
        this.message.value = waitingForApproval;
        this.stopPoll = startConnectionPoll(
          this.context,
          outcome.pending,
          (poll) => {
            if (poll.kind === "connected") {
              this.stop();
              void this.onReady(poll.session);
            } else if (poll.kind !== "waiting") {
              this.message.value = poll.message;
              if (poll.kind !== "offline") {
                this.stop();
                this.phase.value = "code";
              }
            }
          },
          { inventoryId: choices.inventoryId },
        );
        return;
      case "failed":
        this.phase.value = asked ? "person" : "code";
        this.message.value = outcome.message;
        return;
    }
  }

  /** Ends the approval wait when the screen goes away. */
  stop(): void {
    this.stopPoll?.();
    this.stopPoll = null;
  }
}
