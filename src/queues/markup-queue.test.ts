/*
 * Drives a MarkupQueue against a scripted HTTP server and a test store, then checks what was sent,
 * what the store holds and which counts were published. Most tests add operations, give the server
 * a handler, await a drain, and read the `markup`, `zone` and `zone_barcode` tables with plain
 * SQL. The server is shared by the whole suite, while the store, the clock and the handler are
 * renewed before each test. Tests that need a drain caught halfway leave a request hanging and
 * answer it by hand; those about waiting use fake timers and a clock that records the delays asked
 * for.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { systemClock } from "../platform/web/clock.ts";
import { webHttp } from "../platform/web/http.ts";
import { type MarkupOperation, resetServerLink, setHttpClient } from "../server/index.ts";
import {
  answer,
  hang,
  networkFakeTimers,
  recorder,
  type ScriptedHandler,
  type ScriptedServer,
  type SeenRequest,
  startScriptedServer,
  warmUp,
} from "../server/testing.ts";
import type { LocalStore } from "../store/index.ts";
import { openTestStore } from "../store/testing.ts";
import { MarkupQueue, markupErrors } from "./markup-queue.ts";
import { heldClock } from "./testing/fault-proxy.ts";
import { backoffDelays, backoffRandoms, listedRandom, recordingClock } from "./testing/fixtures.ts";
import type { MarkupCounts } from "./types.ts";

/**
 * One server serves the whole suite; `store` and `clock` are replaced in `beforeEach`, so a queue
 * must be made inside its test to get the current ones.
 */
let server: ScriptedServer;
let store: LocalStore;
let clock: ReturnType<typeof heldClock>;

type Sent = { siteId: string; deviceId: string; operations: MarkupOperation[] };
/**
 * The cast checks nothing. If the expected request never came, this gives undefined and the test
 * fails where it reads `operations`.
 */
const sentOf = (request: SeenRequest | undefined) => request?.json as Sent;

/** The server's place record for an operation: a bind lands on its place, a create on a new one. */
function placeFor(op: MarkupOperation) {
  // The id of a created place follows from the operation, so a test can work it out beforehand:
  // `create(3)` ends up on `new-` followed by `opId(3)`.
  const id = op.action === "bind" ? op.zoneId : `new-${op.id}`;
  return {
    id,
    code: `C-${op.id}`,
    name: op.action === "create" ? op.name : "Стеллаж",
    kind: "shelf",
    isCountable: true,
    parentId: op.action === "create" ? op.parentId : null,
    path: `01/C-${op.id}`,
    planId: "plan-1",
    geometry: { type: "rect", x: 1, y: 2, w: 3, h: 4 },
    baseHeight: 0,
    tierHeight: 0.4,
    level: 2,
  };
}

/**
 * Default handler: reports every operation of the batch as applied, with a place and a barcode id
 * derived from the operation's own id. Tests that script a refusal first often hand over to it for
 * the requests that follow.
 */
const settleAll: ScriptedHandler = (request, response) => {
  // A request without a JSON body has no operations to read, so it gets a bare success instead of
  // throwing inside the handler.
  if (request.json === undefined) return answer(response, 200, { code: 0 });
  const results = sentOf(request).operations.map((op) => ({
    id: op.id,
    status: "applied",
    zoneId: placeFor(op).id,
    barcodeId: `bc-${op.id}`,
    zone: placeFor(op),
  }));
  answer(response, 200, { code: 0, data: { results } });
};

// The suite pays for starting and warming up the server once; what the warm-up leaves in
// `server.requests` is emptied before each test.
beforeAll(async () => {
  server = await startScriptedServer(settleAll);
  await warmUp(server);
});

afterAll(async () => {
  await server.close();
});

// Undoes what the previous test left on the shared server. The request list is emptied in place,
// since tests count requests from zero, and the handler goes back to `settleAll` because many
// tests install one that refuses or hangs.
beforeEach(async () => {
  server.requests.length = 0;
  server.handle(settleAll);
  setHttpClient(webHttp());
  ({ store } = await openTestStore());
  clock = heldClock();
});

// Fake timers left on would carry over into the setup of the next test, so real ones return even
// after a test that failed halfway.
afterEach(() => {
  vi.useRealTimers();
  resetServerLink();
});

/**
 * Builds a queue on the current store and clock. `options` is spread last, so a test can replace a
 * single setting such as `clock`, `random` or `baseUrl`. Each published set of counts is collected
 * in `published.heard`, in order.
 */
function makeQueue(options: Partial<ConstructorParameters<typeof MarkupQueue>[0]> = {}) {
  const published = recorder<MarkupCounts>();
  const queue = new MarkupQueue({
    store,
    baseUrl: server.baseUrl,
    siteId: "site-1",
    deviceId: "dev-3",
    token: () => "tok-1",
    onChange: published.receive,
    clock,
    // A fixed number makes the random part of the wait predictable: a first failure waits 2000 +
    // 500 = 2500 ms.
    random: () => 0.5,
    ...options,
  });
  return { queue, published };
}

/**
 * Pads the number to the twelve digits of a UUID's last group, so that ids are repeatable and sort
 * as text in the order of their numbers.
 */
const opId = (n: number) => `0195b000-0000-7000-8000-${String(n).padStart(12, "0")}`;
/**
 * The sticker value carries the number, so different operations never compete for one row of
 * `zone_barcode` unless a test passes the same value.
 */
const bind = (n: number, zoneId = "z-1", value = `STK-${n}`): MarkupOperation => ({
  id: opId(n),
  action: "bind",
  value,
  deviceTs: "2025-03-01T09:10:00.000Z",
  reassign: false,
  zoneId,
});
const create = (n: number): MarkupOperation => ({
  id: opId(n),
  action: "create",
  value: `STK-${n}`,
  deviceTs: "2025-03-01T09:10:00.000Z",
  reassign: false,
  parentId: null,
  name: "Полка",
  kind: "shelf",
  isCountable: true,
});

/** Adds the operations one millisecond apart, as a person would, over a clock that only moves when told. */
async function addAll(queue: MarkupQueue, operations: MarkupOperation[]): Promise<void> {
  for (const op of operations) {
    await queue.add(op);
    // `rows()` sorts by `created_at` alone. Without this step the operations would share one time
    // stamp, and their order in the results would not be defined.
    clock.advance(1);
  }
}

/**
 * Oldest first, so after `addAll` the index of a row matches the position of its operation.
 */
async function rows() {
  return store.all("SELECT id, status, code, detail, zone_id FROM markup ORDER BY created_at");
}

/**
 * Stickers sort by value as text, which puts STK-10 before STK-2. Tests with many of them
 * therefore look a row up by its value and not by index.
 */
async function placeTables() {
  return {
    zones: await store.all("SELECT * FROM zone ORDER BY id"),
    stickers: await store.all("SELECT value, zone_id, id FROM zone_barcode ORDER BY value"),
  };
}

/**
 * The expected shape of one published set of counts; leaving out `error` means the queue must
 * report none.
 */
const counts = (pending: number, applied: number, rejected: number, error: string | null = null) => ({
  pending,
  applied,
  rejected,
  error,
});

describe("MarkupQueue", () => {
  it("drains an empty queue without sending, clears the error and publishes empty counts", async () => {
    const { queue, published } = makeQueue();
    await queue.drain();
    expect(server.requests).toHaveLength(0);
    // Comparing the whole list also proves that an empty drain publishes exactly once.
    expect(published.heard).toEqual([counts(0, 0, 0)]);
  });

  it("sends 150 operations as 100 and 50 in the order stored, and writes every result into the place tables", async () => {
    const { queue, published } = makeQueue();
    // Every third operation, starting with number 0, is a create: 50 creates and 100 binds, so
    // both kinds occur in each batch.
    const operations = Array.from({ length: 150 }, (_, i) => (i % 3 === 0 ? create(i) : bind(i)));
    await addAll(queue, operations);
    // Nothing has been sent yet; these counts come from `add`, which publishes by itself.
    expect(published.heard.at(-1)).toEqual(counts(150, 0, 0));
    await queue.drain();
    expect(server.requests.map((request) => sentOf(request).operations.length)).toEqual([100, 50]);
    // Joining both batches checks three things at once: nothing lost, nothing sent twice, and each
    // operation unchanged after its stay in the store.
    expect(server.requests.flatMap((request) => sentOf(request).operations)).toEqual(operations);
    expect(sentOf(server.requests[0])).toMatchObject({ siteId: "site-1", deviceId: "dev-3" });
    expect(server.requests[0]?.path).toBe("/api/sync/markup");
    expect(server.requests[0]?.headers["x-authorization"]).toBe("Bearer tok-1");
    expect(published.heard.at(-1)).toEqual(counts(0, 150, 0));
    const { zones, stickers } = await placeTables();
    expect(stickers).toHaveLength(150);
    // Number 3 is divisible by 3, hence a create: its sticker must point to the place the server
    // made, whose id the device could not have known.
    expect(stickers.find((row) => row.value === "STK-3")).toEqual({
      value: "STK-3",
      zone_id: `new-${opId(3)}`,
      id: `bc-${opId(3)}`,
    });
    // SQLite has no boolean or object columns, so `isCountable` is expected as 1 and the geometry
    // as JSON text.
    expect(zones.find((row) => row.id === `new-${opId(3)}`)).toEqual({
      id: `new-${opId(3)}`,
      code: `C-${opId(3)}`,
      name: "Полка",
      kind: "shelf",
      is_countable: 1,
      parent_id: null,
      path: `01/C-${opId(3)}`,
      base_height: 0,
      tier_height: 0.4,
      level: 2,
      plan_id: "plan-1",
      geometry: '{"type":"rect","x":1,"y":2,"w":3,"h":4}',
    });
    expect((await rows()).every((row) => row.status === "applied" && row.zone_id !== null)).toBe(true);
  });

  it("stops without a retry when the server settles nothing, and goes on when it settles part of a batch", async () => {
    const { queue, published } = makeQueue();
    await addAll(
      queue,
      Array.from({ length: 120 }, (_, i) => bind(i)),
    );
    // A well-formed success that settles nothing leaves the same 100 rows next in line. Another
    // turn would send them again without end, so the drain must stop after one request, and no
    // timer may repeat it.
    server.handle((_q, r) => answer(r, 200, { code: 0, data: { results: [] } }));
    await queue.drain();
    expect(server.requests).toHaveLength(1);
    expect(published.heard.at(-1)).toEqual(counts(120, 0, 0, markupErrors.unsettled));
    expect(queue.retryScheduled).toBe(false);

    // Settling only the first 30 of each batch: every turn selects a different set, until the end.
    server.handle((request, response) => {
      // With 120 pending, the first request carries 0 to 99 and settles 0 to 29, the next carries
      // 30 to 119 and settles 30 to 59, and so on. Four requests starting at 0, 30, 60 and 90
      // finish the work.
      const results = sentOf(request)
        .operations.slice(0, 30)
        .map((op) => ({ id: op.id, status: "applied", zoneId: "z-1" }));
      answer(response, 200, { code: 0, data: { results } });
    });
    // Drops the request of the first half, so that the list below holds this drain alone.
    server.requests.length = 0;
    await queue.drain();
    expect(server.requests.map((request) => sentOf(request).operations[0]?.id)).toEqual(
      [0, 30, 60, 90].map(opId),
    );
    expect(published.heard.at(-1)).toEqual(counts(0, 120, 0));
  });

  it("rejects the operations a VALIDATION_FAILED reply names by position, each with every error, and sends the rest again", async () => {
    const { queue } = makeQueue();
    await addAll(
      queue,
      Array.from({ length: 10 }, (_, i) => bind(i)),
    );
    // Positions count from 0 within the batch sent. The first two entries name operations 0 and 7;
    // `operations.7x`, `siteId` and the bare string name none and must not reject anything, yet
    // they are kept in the stored detail.
    const errors = [
      { field: "operations.0.name", message: "обязательное поле" },
      { field: "operations.7", message: "не объект" },
      { field: "operations.7x", message: "не позиция" },
      { field: "siteId" },
      "не объект",
    ];
    let first = true;
    server.handle((request, response) => {
      if (!first) return settleAll(request, response);
      first = false;
      answer(response, 200, { code: 400, message: "VALIDATION_FAILED", data: { errors } });
    });
    await queue.drain();
    // The same drain goes on without waiting for a retry, since rejecting 0 and 7 changed what is
    // pending: the second request holds the other eight.
    expect(sentOf(server.requests[1]).operations.map((op) => op.id)).toEqual(
      [1, 2, 3, 4, 5, 6, 8, 9].map(opId),
    );
    const rejected = (await rows()).filter((row) => row.status === "rejected");
    expect(rejected.map((row) => [row.id, row.code])).toEqual([
      [opId(0), "VALIDATION_FAILED"],
      [opId(7), "VALIDATION_FAILED"],
    ]);
    expect(JSON.parse(String(rejected[0]?.detail))).toEqual({ errors });
    // A refusal that settles some operations counts as progress, so neither a failed attempt nor
    // an error text remains.
    expect(queue.attempt).toBe(0);
    expect(queue.error).toBeNull();
  });

  // Each row gives a label, the HTTP status, the reply body and the error text to show. Some rows
  // spell the Russian text out instead of calling `markupErrors.refused`, which pins the wording
  // itself. The HTTP 500 row carries an otherwise valid body, so it proves that the status decides
  // before the body counts: with status 200 the same body would end as unsettled, without a retry.
  it.each<[string, number, unknown, string]>([
    [
      "VALIDATION_FAILED naming no position",
      200,
      { code: 400, message: "VALIDATION_FAILED", data: { errors: [{ field: "siteId" }] } },
      markupErrors.refused("VALIDATION_FAILED"),
    ],
    [
      "VALIDATION_FAILED whose errors are no list",
      200,
      { code: 400, message: "VALIDATION_FAILED", data: { errors: "operations.0" } },
      markupErrors.refused("VALIDATION_FAILED"),
    ],
    [
      "MARKUP_ID_REPEATED whose id is no text",
      200,
      { code: 409, message: "MARKUP_ID_REPEATED", data: { id: 4 } },
      "Разметка не принята (MARKUP_ID_REPEATED). Назовите контролёру этот код — операции ждут в очереди.",
    ],
    ["ACCESS_DENIED", 200, { code: 403, message: "ACCESS_DENIED" }, markupErrors.forbidden],
    [
      "another code",
      200,
      { code: 404, message: "DEVICE_UNKNOWN" },
      "Разметка не принята (DEVICE_UNKNOWN). Назовите контролёру этот код — операции ждут в очереди.",
    ],
    [
      "a refusal without a message",
      200,
      { code: 418 },
      "Разметка не принята (без кода). Назовите контролёру этот код — операции ждут в очереди.",
    ],
    ["code 0 without data", 200, { code: 0 }, markupErrors.refused(null)],
    ["code 0 with data that is no object", 200, { code: 0, data: "ok" }, markupErrors.refused(null)],
    ["HTTP 500", 500, { code: 0, data: { results: [] } }, markupErrors.notAccepted],
    ["a code that is text", 200, { code: "0", data: { results: [] } }, markupErrors.notAccepted],
    ["a body that is no JSON", 200, "<html>шлюз</html>", markupErrors.notAccepted],
  ])(
    "keeps every operation pending after %s, shows the reason and schedules a retry",
    async (_name, status, body, error) => {
      const { queue, published } = makeQueue();
      await addAll(queue, [bind(1), create(2)]);
      server.handle((_q, r) => answer(r, status, body));
      await queue.drain();
      expect(published.heard.at(-1)).toEqual(counts(2, 0, 0, error));
      // Here a later try may succeed with the same batch, so a retry is due, unlike after a reply
      // that was understood but settled nothing.
      expect(queue.retryScheduled).toBe(true);
      expect(queue.attempt).toBe(1);
      // A failed exchange must not leave places or stickers behind that the server never
      // confirmed.
      expect(await placeTables()).toEqual({ zones: [], stickers: [] });
      queue.dispose();
    },
  );

  it("says there is no connection when no reply comes", async () => {
    // A local port where no server is expected to listen, so the connection fails and no reply of
    // any kind arrives.
    const { queue, published } = makeQueue({ baseUrl: "http://127.0.0.1:9" });
    await queue.add(bind(1));
    await queue.drain();
    expect(published.heard.at(-1)).toEqual(counts(1, 0, 0, markupErrors.offline));
    queue.dispose();
  });

  it("rejects the one operation a MARKUP_ID_REPEATED reply names, and nothing when it names one never sent", async () => {
    const { queue } = makeQueue();
    await addAll(queue, [bind(1), bind(2)]);
    // Steps the handler through three replies: first it names operation 9, which was never sent,
    // then operation 2, and once `named` is empty it settles whatever comes.
    let named = opId(9);
    server.handle((request, response) => {
      if (named === "") return settleAll(request, response);
      answer(response, 200, { code: 409, message: "MARKUP_ID_REPEATED", data: { id: named } });
      named = named === opId(9) ? opId(2) : "";
    });
    await queue.drain();
    // The unknown id changes no row, so repeating the batch would bring the same answer; the drain
    // ends as unsettled after one request.
    expect((await rows()).map((row) => row.status)).toEqual(["pending", "pending"]);
    expect(queue.error).toBe(markupErrors.unsettled);
    // This drain takes two requests: the first reply rejects operation 2, the second applies
    // operation 1, which the refusal had held up.
    await queue.drain();
    expect((await rows()).map((row) => [row.status, row.code, row.detail])).toEqual([
      ["applied", null, null],
      ["rejected", "MARKUP_ID_REPEATED", null],
    ]);
  });

  // The batch has positions 0 and 1, so 2 is the first one outside, and the twenty-digit number is
  // larger than a JavaScript number holds exactly. Both have the form of a position but match no
  // operation, which ends as unsettled without a retry, whereas a reply naming no position at all
  // is retried.
  it("stops at once when VALIDATION_FAILED names only positions outside the batch", async () => {
    const { queue } = makeQueue();
    await addAll(queue, [bind(1), bind(2)]);
    server.handle((_q, r) =>
      answer(r, 200, {
        code: 400,
        message: "VALIDATION_FAILED",
        data: { errors: [{ field: "operations.2.name" }, { field: "operations.99999999999999999999" }] },
      }),
    );
    await queue.drain();
    expect(server.requests).toHaveLength(1);
    expect((await rows()).map((row) => row.status)).toEqual(["pending", "pending"]);
    expect(queue.error).toBe(markupErrors.unsettled);
    expect(queue.retryScheduled).toBe(false);
  });

  it("keeps a rejected result's code and details, with REJECTED when the code is missing", async () => {
    const { queue, published } = makeQueue();
    await addAll(queue, [bind(1), bind(2), bind(3)]);
    server.handle((_q, r) =>
      answer(r, 200, {
        code: 0,
        data: {
          results: [
            {
              id: opId(1),
              status: "rejected",
              code: "ZONE_BARCODE_TAKEN",
              data: { code: "01-02", name: "Стеллаж" },
            },
            { id: opId(2), status: "rejected" },
            { id: opId(3), status: "rejected", code: 5, data: null },
          ],
        },
      }),
    );
    await queue.drain();
    // For operation 3 the code is a number and the data null: the first falls back to REJECTED,
    // the second is stored as no detail.
    expect((await rows()).map((row) => [row.code, row.detail])).toEqual([
      ["ZONE_BARCODE_TAKEN", '{"code":"01-02","name":"Стеллаж"}'],
      ["REJECTED", null],
      ["REJECTED", null],
    ]);
    expect(published.heard.at(-1)).toEqual(counts(0, 0, 3));
    const entries = await queue.entries();
    // Entries come newest first, so index 0 is operation 3, the reverse of `rows()`.
    expect(entries[0]).toMatchObject({ status: "rejected", code: "REJECTED", detail: null, zoneId: null });
    expect(entries.find((entry) => entry.id === opId(1))?.detail).toEqual({ code: "01-02", name: "Стеллаж" });
  });

  // A sticker is written when the result has a text `zoneId`, and a place when it has a `zone`
  // with a text id; each works without the other. In the second row the place is stored but no
  // sticker, so the queue does not fall back on the place named in the operation.
  it.each<[string, Record<string, unknown>, { zones: number; sticker: unknown; zoneId: unknown }]>([
    [
      "a bind result with zoneId and no zone",
      { zoneId: "z-7", barcodeId: "bc-1" },
      { zones: 0, sticker: { value: "STK-1", zone_id: "z-7", id: "bc-1" }, zoneId: "z-7" },
    ],
    [
      "a result with a zone and no zoneId",
      { zone: { id: "z-8", code: "01-08" } },
      { zones: 1, sticker: undefined, zoneId: null },
    ],
    [
      "a result without barcodeId",
      { zoneId: "z-7" },
      { zones: 0, sticker: { value: "STK-1", zone_id: "z-7", id: null }, zoneId: "z-7" },
    ],
    [
      "a result whose zoneId is no text",
      { zoneId: 7, zone: { id: 7 } },
      { zones: 0, sticker: undefined, zoneId: null },
    ],
  ])("applies %s as far as it goes", async (_name, extra, expected) => {
    const { queue } = makeQueue();
    // The operation asks for z-1 while the replies name z-7 or z-8, so a sticker at z-7 can come
    // from the server's answer alone.
    await queue.add(bind(1, "z-1"));
    server.handle((_q, r) =>
      answer(r, 200, { code: 0, data: { results: [{ id: opId(1), status: "applied", ...extra }] } }),
    );
    await queue.drain();
    const { zones, stickers } = await placeTables();
    expect(zones).toHaveLength(expected.zones);
    expect(stickers[0]).toEqual(expected.sticker);
    expect((await rows())[0]).toMatchObject({ status: "applied", zone_id: expected.zoneId });
  });

  it("writes members of the wrong type as empty instead of failing", async () => {
    const { queue } = makeQueue();
    await queue.add(create(1));
    // Only `id` has the right type. The text "yes" must not pass for true, and NaN does not exist
    // in JSON, so it cannot arrive as a number.
    const zone = {
      id: "z-9",
      code: 12,
      name: null,
      kind: ["shelf"],
      isCountable: "yes",
      parentId: 5,
      path: {},
      planId: false,
      geometry: 17,
      baseHeight: "0",
      tierHeight: Number.NaN,
      level: "2",
    };
    // The entries after the first are no usable results: a number, a null and an object whose id
    // is no text. They must be passed over without spoiling the valid one.
    server.handle((_q, r) =>
      answer(r, 200, {
        code: 0,
        data: { results: [{ id: opId(1), status: "applied", zone, zoneId: "z-9" }, 42, null, { id: 5 }] },
      }),
    );
    await queue.drain();
    const [row] = (await placeTables()).zones;
    expect(row).toEqual({
      id: "z-9",
      code: null,
      name: null,
      kind: null,
      is_countable: 0,
      parent_id: null,
      path: null,
      base_height: null,
      tier_height: null,
      level: null,
      plan_id: null,
      geometry: null,
    });
    expect((await rows())[0]?.status).toBe("applied");
  });

  it("moves a sticker the device knows under another place to the place the server names", async () => {
    // Puts the sticker at another place beforehand. The value identifies a sticker, so the result
    // must replace this row and not add a second one.
    await store.run("INSERT INTO zone_barcode (value, zone_id, id) VALUES ('STK-1', 'z-old', 'bc-old')");
    const { queue } = makeQueue();
    await queue.add(bind(1, "z-new"));
    await queue.drain();
    expect((await placeTables()).stickers).toEqual([
      { value: "STK-1", zone_id: "z-new", id: `bc-${opId(1)}` },
    ]);
  });

  it("changes nothing for results naming ids that were never sent, not even rows it holds", async () => {
    const { queue } = makeQueue();
    await addAll(queue, [bind(1), bind(2), bind(3)]);
    // Changes the rows behind the queue's back to get one of each status; `drain` selects by
    // status, so operation 2 alone is still due.
    await store.run("UPDATE markup SET status = 'applied', zone_id = 'z-1' WHERE id = ?", [opId(1)]);
    await store.run("UPDATE markup SET status = 'rejected', code = 'NOT_FOUND' WHERE id = ?", [opId(3)]);
    const before = { rows: await rows(), places: await placeTables() };
    // Only operation 2 is sent; the reply speaks of the applied one, the rejected one and a stranger.
    server.handle((_request, response) => {
      const results = [
        { id: opId(1), status: "rejected", code: "NOT_FOUND" },
        { id: opId(3), status: "applied", zoneId: "z-evil", zone: { id: "z-evil", code: "X" } },
        { id: "stranger", status: "applied", zoneId: "z-evil", zone: { id: "z-evil", code: "X" } },
      ];
      answer(response, 200, { code: 0, data: { results } });
    });
    await queue.drain();
    expect(sentOf(server.requests[0]).operations.map((op) => op.id)).toEqual([opId(2)]);
    // Ids are matched against the batch sent, not against the table. Otherwise the reply would
    // turn an applied row into a rejected one and the reverse.
    expect(await rows()).toEqual(before.rows);
    expect(await placeTables()).toEqual(before.places);
    // Nothing in the reply concerned operation 2, so the batch counts as unsettled.
    expect(queue.error).toBe(markupErrors.unsettled);
  });

  it("still fills the place tables for an operation discarded while its batch was on the way", async () => {
    const { queue, published } = makeQueue();
    await queue.add(bind(1, "z-5"));
    // The request stays open until the test answers it, which gives time to discard the row while
    // its batch is on the way.
    server.handle(hang);
    const running = queue.drain();
    const request = await server.nextRequest();
    await queue.discard(opId(1));
    // Asked for during the running drain, so it waits and then takes a further turn. That turn
    // finds no pending row, which is why the number of requests stays at one.
    const joined = queue.drain();
    request.respond(200, {
      code: 0,
      data: { results: [{ id: opId(1), status: "applied", zoneId: "z-5", barcodeId: "bc-1" }] },
    });
    await running;
    await joined;
    expect(server.requests).toHaveLength(1);
    expect(await rows()).toEqual([]);
    // The reply holds no sticker value and the row is gone, so STK-1 must come from the operation
    // as it was sent. The server did carry out the bind, and the device has to know of it.
    expect((await placeTables()).stickers).toEqual([{ value: "STK-1", zone_id: "z-5", id: "bc-1" }]);
    expect(published.heard.at(-1)).toEqual(counts(0, 0, 0));
  });

  it("lists rejected, then pending, then applied, newest first, at most the limit", async () => {
    const { queue } = makeQueue();
    await addAll(queue, [bind(1), bind(2), bind(3), bind(4), bind(5)]);
    await store.run("UPDATE markup SET status = 'applied', zone_id = 'z-1' WHERE id IN (?, ?)", [
      opId(1),
      opId(2),
    ]);
    await store.run("UPDATE markup SET status = 'rejected', code = 'NOT_FOUND' WHERE id = ?", [opId(3)]);
    expect((await queue.entries()).map((entry) => [entry.id, entry.status])).toEqual([
      [opId(3), "rejected"],
      [opId(5), "pending"],
      [opId(4), "pending"],
      [opId(2), "applied"],
      [opId(1), "applied"],
    ]);
    const [first] = await queue.entries(1);
    // The limit applies after sorting, so a single entry is the newest rejected one. Its time ends
    // in .002 because it was the third added, one millisecond apart.
    expect(first).toEqual({
      id: opId(3),
      status: "rejected",
      operation: bind(3),
      zoneId: null,
      code: "NOT_FOUND",
      detail: null,
      createdAt: "2025-03-01T09:00:00.002Z",
    });
    expect(await queue.entries(2)).toHaveLength(2);
  });

  it("retries a row in its old place with reassign set in the same member, and ignores an id it lacks", async () => {
    const { queue, published } = makeQueue();
    await addAll(queue, [bind(1), bind(2)]);
    await store.run(
      "UPDATE markup SET status = 'rejected', code = 'ZONE_BARCODE_TAKEN', detail = '{}' WHERE id = ?",
      [opId(1)],
    );
    // Remembers how much was published, to show that a retry for an unknown id stays silent.
    const heard = published.heard.length;
    await queue.retry("no-such-id", { reassign: true });
    expect(published.heard).toHaveLength(heard);
    await queue.retry(opId(1), { reassign: true });
    expect(published.heard.at(-1)).toEqual(counts(2, 0, 0));
    const [row] = await store.all(
      "SELECT payload, status, code, detail, created_at FROM markup WHERE id = ?",
      [opId(1)],
    );
    // The payload is compared as text, so the order of its members counts: spreading and then
    // setting `reassign` leaves it where it stood. The unchanged `created_at` keeps the operation
    // ahead of later ones when it is sent again.
    expect(row).toEqual({
      payload: JSON.stringify({ ...bind(1), reassign: true }),
      status: "pending",
      code: null,
      detail: null,
      created_at: "2025-03-01T09:00:00.000Z",
    });
    expect(Object.keys(JSON.parse(String(row?.payload)))).toEqual(Object.keys(bind(1)));
    // Without the option, a retry leaves `reassign` as it was stored.
    await queue.retry(opId(2));
    expect(
      JSON.parse(String((await store.all("SELECT payload FROM markup WHERE id = ?", [opId(2)]))[0]?.payload))
        .reassign,
    ).toBe(false);
    await queue.drain();
    expect(sentOf(server.requests[0]).operations.map((op) => [op.id, op.reassign])).toEqual([
      [opId(1), true],
      [opId(2), false],
    ]);
  });

  it("discards any row, hides applied ones, replaces a row added again under its id, and publishes each change", async () => {
    const { queue, published } = makeQueue();
    await addAll(queue, [bind(1), bind(2), bind(3)]);
    // Same id, other place: the row is replaced, so three stay pending and not four.
    await queue.add(bind(3, "z-2"));
    expect(published.heard.at(-1)).toEqual(counts(3, 0, 0));
    await store.run("UPDATE markup SET status = 'applied' WHERE id IN (?, ?)", [opId(1), opId(2)]);
    await queue.discard(opId(1));
    // Two rows were applied and one of them is discarded, which leaves one applied beside the
    // pending operation 3.
    expect(published.heard.at(-1)).toEqual(counts(1, 1, 0));
    await queue.clearApplied();
    expect(published.heard.at(-1)).toEqual(counts(1, 0, 0));
    expect((await queue.entries()).map((entry) => entry.operation)).toEqual([bind(3, "z-2")]);
  });

  it("runs no second drain beside a running one: the later call waits and then takes what was added", async () => {
    const { queue } = makeQueue();
    await queue.add(bind(1));
    server.handle(hang);
    const running = queue.drain();
    const request = await server.nextRequest();
    expect(queue.running).toBe(true);
    await queue.add(bind(2));
    // The open request stays in the test's hands; the new handler answers those that arrive from
    // now on.
    server.handle(settleAll);
    const joined = queue.drain();
    // Checked before the first reply is given: the second call must not have sent anything beside
    // the running drain.
    expect(server.requests).toHaveLength(1);
    request.respond(200, { code: 0, data: { results: [{ id: opId(1), status: "applied" }] } });
    await running;
    await joined;
    expect(queue.running).toBe(false);
    expect(server.requests.map((seen) => sentOf(seen).operations.map((op) => op.id))).toEqual([
      [opId(1)],
      [opId(2)],
    ]);
    expect((await rows()).map((row) => row.status)).toEqual(["applied", "applied"]);
  });

  it("schedules no retry when it was disposed while its batch was on the way", async () => {
    vi.useFakeTimers(networkFakeTimers);
    const { clock: recording, delays } = recordingClock(systemClock);
    const { queue } = makeQueue({ clock: recording });
    await queue.add(bind(1));
    server.handle(hang);
    const running = queue.drain();
    const request = await server.nextRequest();
    // The order matters: disposal comes while the reply is outstanding, so the failure below
    // reaches a queue that is already disposed and must not schedule anything.
    queue.dispose();
    request.respond(500, { code: 500 });
    await running;
    // The list records each delay asked of the clock, so it would also show a retry that was
    // scheduled and then cancelled.
    expect(delays.heard).toEqual([]);
    expect(queue.retryScheduled).toBe(false);
    // Longer than the longest possible wait of 60,999 ms, so any retry left over would have fired.
    vi.advanceTimersByTime(120000);
    expect(server.requests).toHaveLength(1);
  });

  it("sends and schedules nothing once disposed, when a flush that picked it up drains it afterwards", async () => {
    vi.useFakeTimers(networkFakeTimers);
    const { clock: recording, delays } = recordingClock(systemClock);
    const { queue } = makeQueue({ clock: recording });
    await queue.add(bind(1));
    server.handle((_q, r) => answer(r, 500, { code: 500 }));
    // Unlike the test before, disposal comes first and the drain afterwards; the failing handler
    // would lead to a retry if anything were sent.
    queue.dispose();
    await queue.drain();
    vi.advanceTimersByTime(120000);
    expect(server.requests).toHaveLength(0);
    expect(delays.heard).toEqual([]);
    expect(queue.retryScheduled).toBe(false);
    // Disposing stops the sending but loses no work: the row stays pending in the store.
    expect((await rows()).map((row) => row.status)).toEqual(["pending"]);
  });

  it("ends the drain on a store error, publishing all the same and handing the error to the caller", async () => {
    const { queue, published } = makeQueue();
    await queue.add(bind(1));
    // Makes every UPDATE of the table fail while reads still work. The batch goes out and is
    // answered, and the error strikes when the result is to be written.
    await store.run(
      "CREATE TRIGGER refuse BEFORE UPDATE ON markup BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
    );
    const heard = published.heard.length;
    await expect(queue.drain()).rejects.toThrow("disk I/O error");
    expect(queue.running).toBe(false);
    // Exactly one more publication, with the operation still pending: listeners learn the true
    // state although the caller gets the error.
    expect(published.heard).toHaveLength(heard + 1);
    expect(published.heard.at(-1)).toEqual(counts(1, 0, 0));
  });

  // The whole sequence of attempts and delays once per kind of failure, with its text: seven failures in
  // a row, a success, and a new failure that waits 2–3 s again.
  it.each<[string, ScriptedHandler, string]>([
    ["no reply", (_q, r) => r.socket?.destroy(), markupErrors.offline],
    ["HTTP 500", (_q, r) => answer(r, 500, { code: 500 }), markupErrors.notAccepted],
    [
      "ACCESS_DENIED",
      (_q, r) => answer(r, 200, { code: 403, message: "ACCESS_DENIED" }),
      markupErrors.forbidden,
    ],
    [
      "another refusal",
      (_q, r) => answer(r, 200, { code: 503, message: "UNAVAILABLE" }),
      markupErrors.refused("UNAVAILABLE"),
    ],
  ])(
    "backs off 2–3 s, 4–5 s … 60–61 s after %s, and from 2–3 s again after a success",
    async (_name, failure, error) => {
      vi.useFakeTimers(networkFakeTimers);
      const { clock: recording, delays } = recordingClock(systemClock);
      let failing = true;
      // `failing` is read anew for each request, so the test can switch between failure and
      // success without changing the handler.
      server.handle((request, response) => (failing ? failure : settleAll)(request, response));
      // The listed numbers serve the seven failures; the last one, 0.3, is left for the new
      // failure after the success.
      const { queue, published } = makeQueue({
        clock: recording,
        random: listedRandom([...backoffRandoms, 0.3]),
      });
      await queue.add(bind(1));
      await queue.drain();
      // Each round waits until the n-th delay is recorded, moves to one millisecond before it ends
      // and finds no new attempt, then takes the last millisecond and waits for the next failure.
      // The base wait doubles from 2 s to 32 s; the next step of 64 s is held at 60 s.
      for (let n = 1; n < backoffDelays.length; n++) {
        await delays.until(n);
        vi.advanceTimersByTime(delays.heard[n - 1]! - 1);
        expect(delays.heard).toHaveLength(n);
        vi.advanceTimersByTime(1);
        await delays.until(n + 1);
      }
      expect(delays.heard).toEqual(backoffDelays);
      expect(published.heard.at(-1)).toEqual(counts(1, 0, 0, error));
      expect(queue.attempt).toBe(7);

      failing = false;
      vi.advanceTimersByTime(backoffDelays.at(-1)!);
      // The timer has fired, but the request still travels over a real connection, so the result
      // has to be waited for.
      await vi.waitFor(() => expect(published.heard.at(-1)).toEqual(counts(0, 1, 0)));
      expect(queue.attempt).toBe(0);
      failing = true;
      await queue.add(bind(2));
      await queue.drain();
      // The count of failures began again at 1: 2000 ms plus 0.3 × 1000 ms.
      expect(delays.heard.at(-1)).toBe(2300);
      expect(published.heard.at(-1)).toEqual(counts(1, 1, 0, error));
      // A retry is pending here, so disposal must also drop one that is already scheduled.
      queue.dispose();
      expect(queue.retryScheduled).toBe(false);
    },
  );
});
