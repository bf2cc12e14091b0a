// What the hub screen shows, worked out from its inputs each time it is drawn. The screen keeps no state of
// its own, so these functions are its whole model; the view only lays them out.

import { blocksComplete, type DatasetBlock } from "../package/index.ts";
import type { CloseFailure } from "../queues/index.ts";
import type { AccessLoss } from "./app-services.ts";
import type { HomeScreenInputs } from "./routing.ts";

export type GuidanceTone = "go" | "wait" | "stop";

export interface Guidance {
  text: string;
  tone: GuidanceTone;
}

/** Scans counted for an earlier inventory are never sent into the current one; they wait for it. */
export function earlierScansText(count: number): string {
  return `Неотправленных сканов прежней инвентаризации: ${count} — в эту инвентаризацию они не уйдут; позовите контролёра, чтобы подключить устройство к прежней и отправить их.`;
}

/** Said wherever a counter without places is: the hub and the place list. */
export const noPlacesIssued =
  "Мест вам ещё не выдали. Подойдите к контролёру: участок раздаёт он, по сети его не занять.";

const accessLossReasons: Record<string, string> = {
  disabled: "Доступ снят контролёром",
  expired: "Срок доступа истёк",
};

/** The sentence for a device that lost its access; the count screen shows the same one. */
export function accessLossText(reason: AccessLoss | string): string {
  const why = accessLossReasons[reason] ?? "Сервер больше не принимает вход этого устройства";
  return `${why}. Возьмите у контролёра новый код и подключитесь заново. Посчитанное сохранено в устройстве и уйдёт после подключения.`;
}

function parseTime(text: string | null | undefined): number | null {
  if (!text) return null;
  const time = Date.parse(text);
  return Number.isNaN(time) ? null : time;
}

/** Whether a time limit has run out. A missing or unreadable limit never blocks the device. */
export function isPast(text: string | null | undefined, now: number = Date.now()): boolean {
  const time = parseTime(text);
  return time !== null && time <= now;
}

/**
 * The time in the device's own zone as the Russian locale writes it ("5 марта в 09:07"). The zone is a
 * parameter only so that a test does not depend on the machine it runs on.
 */
export function formatAccessTime(text: string, timeZone?: string): string {
  const time = parseTime(text);
  if (time === null) return text;
  const options: Intl.DateTimeFormatOptions = {
    day: "numeric",
    month: "long",
    hour: "2-digit",
    minute: "2-digit",
  };
  if (timeZone) options.timeZone = timeZone;
  return new Intl.DateTimeFormat("ru", options).format(time);
}

export function closeFailureText(failure: CloseFailure): string {
  const prefix = failure.code ? `Место ${failure.code}` : "Место (зона не загружена)";
  if (failure.outcome === "empty") {
    return `${prefix} не закрылось: по нему не записано ни одного скана. Вернитесь к нему, посчитайте товар или отметьте «здесь пусто» — и закройте снова.`;
  }
  return `${prefix} не закрылось: сервер отказал (${failure.serverCode || "без кода"}). Назовите контролёру место и этот код — закрыть его может он.`;
}

export interface BlockLine {
  text: string;
  warning: boolean;
}

/** The quantity shown beside a dataset's title. */
export function blockLine(block: DatasetBlock): BlockLine {
  if (block.loading) return { text: "загрузка…", warning: false };
  if (block.stored === 0) return { text: "нет данных", warning: block.required };
  if (block.received > 0) return { text: `${block.stored} (+${block.received})`, warning: false };
  return { text: String(block.stored), warning: false };
}

export type HomeFacts = Pick<HomeScreenInputs, "state" | "places" | "accessLost" | "accessUntil">;

/** The device may show nothing but reconnection. */
export function isBlocked(facts: Pick<HomeFacts, "accessLost" | "accessUntil">, now = Date.now()): boolean {
  return facts.accessLost !== null || isPast(facts.accessUntil, now);
}

/** The one line that tells the counter what to do next; the first rule that matches decides. */
export function homeGuidance(facts: HomeFacts, now: number = Date.now()): Guidance {
  const { state, places, accessLost, accessUntil } = facts;
  if (accessLost !== null) return { text: accessLossText(accessLost), tone: "stop" };
  if (accessUntil && isPast(accessUntil, now)) {
    return {
      text: `Срок временного доступа истёк ${formatAccessTime(accessUntil)} — попросите у контролёра новый код.`,
      tone: "stop",
    };
  }
  if (state.status === "loading") {
    return {
      text: "Загружаем данные с сервера — подождите, не отходите от точки доступа.",
      tone: "wait",
    };
  }
  if (state.error) return { text: state.error, tone: "wait" };
  if (blocksComplete(state.blocks)) {
    if (places.total === 0 && !state.freeScan) return { text: noPlacesIssued, tone: "wait" };
    if (state.freeScan) {
      return {
        text: "Свободный счёт. Нажмите «К счёту», подойдите к любому месту склада и отсканируйте его стикер.",
        tone: "go",
      };
    }
    return {
      text: "Всё готово. Нажмите «К счёту», идите к своему первому месту и отсканируйте его стикер.",
      tone: "go",
    };
  }
  return {
    text: "Данные для счёта ещё не загружены. Нажмите «Обновить» — для этого нужна связь с сервером.",
    tone: "wait",
  };
}

/** Everything the hub screen draws, in the words it draws them. */
export interface HomeView {
  blocked: boolean;
  loading: boolean;
  complete: boolean;
  canCount: boolean;
  /** "К счёту" is pressable. */
  countEnabled: boolean;
  guidance: Guidance;
  connectivityText: string;
  queueText: string;
  title: string;
  /** "Доступ выдан до …", shown only while the limit still holds. */
  accessLine: string | null;
  /** Why the package is not enough to count, under the dataset list. */
  incompleteNote: string | null;
  reloadLabel: string;
  /** Absent without the markup right. */
  markupLabel: string | null;
  markupEnabled: boolean;
}

export function homeView(inputs: Omit<HomeScreenInputs, `on${string}`>, now: number = Date.now()): HomeView {
  const { state } = inputs;
  const blocked = isBlocked(inputs, now);
  const loading = state.status === "loading";
  const complete = blocksComplete(state.blocks);
  let queueText = state.cursor ? "пакет загружен" : "пакет не загружен";
  if (inputs.pending > 0) queueText += ` · не отправлено: ${inputs.pending}`;
  if (inputs.markupPending > 0) queueText += ` · разметка ждёт: ${inputs.markupPending}`;
  const canCount = !blocked && complete && (state.freeScan || inputs.places.total > 0);
  return {
    blocked,
    loading,
    complete,
    canCount,
    countEnabled: canCount && !loading,
    guidance: homeGuidance(inputs, now),
    connectivityText: inputs.connectivity === "online" ? "связь есть" : "нет связи — работаем автономно",
    queueText,
    title: state.sessionName || "Инвентаризация",
    accessLine:
      inputs.accessUntil && !blocked ? `Доступ выдан до ${formatAccessTime(inputs.accessUntil)}` : null,
    incompleteNote:
      !complete && !loading && !state.error
        ? "Счёт нельзя начать без зон, штрихкодов мест и товара — в списке выше видно, чего не хватает."
        : null,
    reloadLabel: loading ? "Загрузка…" : state.error ? "Повторить" : "🔄 Обновить",
    markupLabel: inputs.canMarkup
      ? state.siteId
        ? "Разметка объекта"
        : "Разметка: объект приедет с пакетом данных"
      : null,
    markupEnabled: inputs.canMarkup && !loading && Boolean(state.siteId),
  };
}
