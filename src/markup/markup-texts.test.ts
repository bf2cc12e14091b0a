/*
 * Compares the Russian sentences for a markup entry, and for a refusal of it, with full expected
 * strings. Two tables drive the checks: one row gives a listed entry and a place title, the other
 * gives a refusal code with its detail. Entries come from one helper fed with a shared bind
 * operation or with a create operation plus overrides, so a row states only what differs. No row
 * depends on another.
 */
import { describe, expect, it } from "vitest";
import type { MarkupEntry } from "../queues/index.ts";
import type { MarkupOperation } from "../server/index.ts";
import { describeOperation, explainRejection } from "./markup-texts.ts";

/**
 * The sticker value is repeated in expected sentences of both tables, so changing it here means
 * changing them too. The zone id and the device time never reach the text.
 */
const bind: MarkupOperation = {
  id: "1",
  action: "bind",
  value: "TMK-2345-678M",
  deviceTs: "x",
  reassign: false,
  zoneId: "z",
};

/**
 * The status follows from the code: a code makes the entry rejected, and without one it stays
 * pending.
 */
function entry(operation: MarkupOperation, code: string | null = null, detail: unknown = null): MarkupEntry {
  return {
    id: operation.id,
    status: code ? "rejected" : "pending",
    operation,
    zoneId: null,
    code,
    detail,
    createdAt: "x",
  };
}

describe("describeOperation", () => {
  // The overrides are spread last, so kind "pallet" replaces "shelf". Rows cast them to never,
  // which turns off type checking for those objects and lets an unlisted kind through.
  const create = (extra: Partial<MarkupOperation> = {}) =>
    entry({
      id: "2",
      action: "create",
      value: "A-1",
      deviceTs: "x",
      reassign: false,
      parentId: null,
      name: "Полка 5",
      kind: "shelf",
      isCountable: true,
      ...extra,
    } as MarkupOperation);

  it.each([
    [
      "a bind to a known place",
      entry(bind),
      "01-01 — Стеллаж 1",
      "Стикер TMK-2345-678M → место 01-01 — Стеллаж 1",
    ],
    [
      "a bind to a place not on the device",
      entry(bind),
      null,
      "Стикер TMK-2345-678M → место выбранное в дереве",
    ],
    [
      "a create with a tier",
      create({ level: 3 } as never),
      null,
      "Новое место «Полка 5» (Полка, ярус 3), стикер A-1",
    ],
    ["a create without one", create(), null, "Новое место «Полка 5» (Полка), стикер A-1"],
    [
      "a create of an unknown kind",
      create({ kind: "pallet" } as never),
      null,
      "Новое место «Полка 5» (pallet), стикер A-1",
    ],
  ])("%s", (_name, listed, title, expected) => {
    expect(describeOperation(listed, title)).toBe(expected);
  });
});

describe("explainRejection", () => {
  // VALIDATION_FAILED shows the filter at work: of three errors the second has no field and is
  // dropped, so two names stand in the brackets. When errors is not an array, the brackets go as
  // well. SOMETHING_NEW has no case of its own, so its code is quoted in the general sentence and
  // its detail is not used.
  it.each([
    [
      "ZONE_BARCODE_TAKEN",
      { code: "01-02", name: "Стеллаж 2" },
      "Стикер TMK-2345-678M уже привязан к месту 01-02 Стеллаж 2. Переклеить его сюда или оставить как есть?",
      true,
    ],
    [
      "ZONE_BARCODE_TAKEN",
      null,
      "Стикер TMK-2345-678M уже привязан к месту другого места. Переклеить его сюда или оставить как есть?",
      true,
    ],
    [
      "ZONE_CODE_TAKEN",
      { code: "R-1", name: "Полка 1" },
      "Обозначение R-1 на объекте уже занято местом Полка 1. Задайте другое и разметьте место заново.",
      false,
    ],
    [
      "ZONE_CODE_TAKEN",
      { code: 5 },
      "Обозначение  на объекте уже занято местом . Задайте другое и разметьте место заново.",
      false,
    ],
    ["ZONE_CODE_INVALID", {}, "Код TMK-2345-678M не сошёлся с контрольным символом — в нём опечатка.", false],
    [
      "ZONE_FOREIGN",
      null,
      "Место или родитель принадлежит другому объекту — проверьте, та ли инвентаризация открыта.",
      false,
    ],
    [
      "ZONE_GEOMETRY_FORBIDDEN",
      null,
      "Место внутри стеллажа своего пятна на плане не имеет — оно занимает пятно стеллажа на своём уровне. Разметьте его заново, без чертежа.",
      false,
    ],
    ["PLAN_FOREIGN", null, "План принадлежит другому объекту — выберите план этого объекта.", false],
    ["NOT_FOUND", null, "Места уже нет: его сняли, пока операция ждала связи.", false],
    [
      "MARKUP_ID_REPEATED",
      null,
      "Очередь разметки на устройстве повторила операцию — она снята, разметьте место заново.",
      false,
    ],
    [
      "VALIDATION_FAILED",
      { errors: [{ field: "operations.0.name" }, { message: "без поля" }, { field: "operations.0.kind" }] },
      "Сервер не принял данные операции (operations.0.name, operations.0.kind) — разметьте место заново.",
      false,
    ],
    [
      "VALIDATION_FAILED",
      { errors: "не список" },
      "Сервер не принял данные операции — разметьте место заново.",
      false,
    ],
    ["REJECTED", null, "Сервер отказал в операции (REJECTED). Обратитесь к контролёру.", false],
    ["SOMETHING_NEW", [1, 2], "Сервер отказал в операции (SOMETHING_NEW). Обратитесь к контролёру.", false],
  ])("%s with %j", (code, detail, text, offersReassign) => {
    expect(explainRejection(entry(bind, code, detail))).toEqual({ text, offersReassign });
  });
});
