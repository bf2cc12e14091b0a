// How the markup list words each operation and each refusal. The server's words are turned into one
// sentence each; a word this table lacks still reaches the person, inside a sentence that says whom to ask.

import type { MarkupEntry } from "../queues/index.ts";
import { isRecord } from "../server/index.ts";
import { kindTitle } from "./place-kinds.ts";

export interface Rejection {
  text: string;
  /** The server may move the sticker here with the person's consent. */
  offersReassign: boolean;
}

function textMember(detail: Record<string, unknown>, key: string): string {
  const value = detail[key];
  return typeof value === "string" ? value : "";
}

/** One line for an entry; `zoneTitle` is "{code} — {name}" of the place, when it is on the device. */
export function describeOperation(entry: MarkupEntry, zoneTitle: string | null): string {
  const operation = entry.operation;
  if (operation.action === "bind") {
    return `Стикер ${operation.value} → место ${zoneTitle ?? "выбранное в дереве"}`;
  }
  const level = typeof operation.level === "number" ? `, ярус ${operation.level}` : "";
  return `Новое место «${operation.name}» (${kindTitle(operation.kind)}${level}), стикер ${operation.value}`;
}

export function explainRejection(entry: MarkupEntry): Rejection {
  const code = entry.code ?? "";
  const detail = isRecord(entry.detail) ? entry.detail : {};
  const value = entry.operation.value;
  switch (code) {
    case "ZONE_BARCODE_TAKEN": {
      const place = `${textMember(detail, "code")} ${textMember(detail, "name")}`.trim();
      return {
        text: `Стикер ${value} уже привязан к месту ${place || "другого места"}. Переклеить его сюда или оставить как есть?`,
        offersReassign: true,
      };
    }
    case "ZONE_CODE_TAKEN":
      return refusal(
        `Обозначение ${textMember(detail, "code")} на объекте уже занято местом ${textMember(detail, "name")}. Задайте другое и разметьте место заново.`,
      );
    case "ZONE_CODE_INVALID":
      return refusal(`Код ${value} не сошёлся с контрольным символом — в нём опечатка.`);
    case "ZONE_FOREIGN":
      return refusal(
        "Место или родитель принадлежит другому объекту — проверьте, та ли инвентаризация открыта.",
      );
    case "ZONE_GEOMETRY_FORBIDDEN":
      return refusal(
        "Место внутри стеллажа своего пятна на плане не имеет — оно занимает пятно стеллажа на своём уровне. Разметьте его заново, без чертежа.",
      );
    case "PLAN_FOREIGN":
      return refusal("План принадлежит другому объекту — выберите план этого объекта.");
    case "NOT_FOUND":
      return refusal("Места уже нет: его сняли, пока операция ждала связи.");
    case "MARKUP_ID_REPEATED":
      return refusal(
        "Очередь разметки на устройстве повторила операцию — она снята, разметьте место заново.",
      );
    case "VALIDATION_FAILED": {
      const errors = Array.isArray(detail.errors) ? detail.errors : [];
      const fields = errors
        .map((error) => (isRecord(error) && typeof error.field === "string" ? error.field : ""))
        .filter((field) => field !== "");
      const named = fields.length > 0 ? ` (${fields.join(", ")})` : "";
      return refusal(`Сервер не принял данные операции${named} — разметьте место заново.`);
    }
    default:
      return refusal(`Сервер отказал в операции (${code}). Обратитесь к контролёру.`);
  }
}

function refusal(text: string): Rejection {
  return { text, offersReassign: false };
}
