/*
 * Tests parseSetupCode both with chosen codes, whose exact results are known, and with generated
 * texts, for which only the shape of the result can be foretold. The generated texts range from
 * arbitrary characters to setup codes with random edits, and one shared checker judges whatever
 * the parser gives back. A sampling test then makes sure that the generator reaches success and
 * each kind of problem, and a last case bounds the time spent on a very long address.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { parseSetupCode, type SetupCodeResult } from "./setup-code.ts";

/**
 * The parser keeps these sentences to itself, so they are written out again here: a change of
 * wording there has to be repeated, or the exact comparisons fail.
 */
const notSetupCode = "Это не код настройки. Наведите камеру на код, который показывает контролёр";
const unreadable = "Код не читается. Наведите камеру ещё раз или введите настройки вручную";
const noAddress = "В коде нет адреса сервера. Возьмите у контролёра другой код или введите адрес вручную";
const damaged = "Код настройки испорчен. Возьмите у контролёра другой код";
const damagedFingerprint = "Отпечаток сертификата в коде испорчен. Возьмите у контролёра другой код";
/**
 * Takes the version as text because the parser prints the parsed number: 2.0 in the JSON is shown
 * as "2", 1.5 as "1.5". The supported version 1 is spelled into the sentence and has to follow
 * supportedSetupCodeVersion.
 */
const version = (v: string) =>
  `Код версии ${v}, а приложение понимает версию 1. Обновите приложение — настройки с этого кода прочитает только новая версия`;

const hex64 = "0123456789abcdef".repeat(4);
/**
 * The given members are spread last, so a url or v among them replaces the valid one.
 */
const code = (members: Record<string, unknown>) =>
  JSON.stringify({ v: 1, url: "http://192.168.1.50:8080", ...members });

describe("parseSetupCode", () => {
  it("reads every member, trimmed, with the fingerprint in lower case", () => {
    const text = `\n  ${JSON.stringify({
      v: 1,
      url: "  https://sklad.example.com/api///  ",
      site: " site-1 ",
      session: " 0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b ",
      name: " Склад №3 ",
      ca: ` ${hex64.toUpperCase()} `,
      code: " ENR-42 ",
      wedge: false,
      extra: { ignored: true },
    })}\r\n\t`;
    // Besides the renamed members, this pins the order of cleaning the address: spaces go first,
    // then the three slashes, which the spaces would otherwise hide.
    expect(parseSetupCode(text)).toEqual({
      ok: true,
      code: {
        url: "https://sklad.example.com/api",
        siteId: "site-1",
        sessionId: "0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b",
        enrollCode: "ENR-42",
        ca: hex64,
        wedge: false,
        name: "Склад №3",
      },
    });
  });

  // Null counts as not given, while an empty text is refused as damaged. toEqual overlooks
  // undefined members but not null ones, so a null copied into the result would fail here.
  it("leaves out what the code does not give, null included", () => {
    expect(
      parseSetupCode(code({ site: null, session: null, name: null, ca: null, code: null, wedge: null })),
    ).toEqual({
      ok: true,
      code: { url: "http://192.168.1.50:8080" },
    });
  });

  it("accepts plain http to a public host: the local-network rule comes at confirmation", () => {
    expect(parseSetupCode(code({ url: "http://8.8.8.8" }))).toMatchObject({
      ok: true,
      code: { url: "http://8.8.8.8" },
    });
  });

  it.each<[string, string, SetupCodeResult]>([
    ["a JSON array", "[1, 2]", { ok: false, problem: "not-setup-code", message: notSetupCode }],
    ["a bare number", "42", { ok: false, problem: "not-setup-code", message: notSetupCode }],
    ["a barcode", "4607001234567", { ok: false, problem: "not-setup-code", message: notSetupCode }],
    ["an opening brace only", '{"v":1', { ok: false, problem: "not-setup-code", message: notSetupCode }],
    ["an empty text", "   ", { ok: false, problem: "not-setup-code", message: notSetupCode }],
    [
      "braces that are no JSON",
      "{v:1, url:'x'}",
      { ok: false, problem: "not-setup-code", message: unreadable },
    ],
    [
      "v given as text",
      '{"v":"1","url":"http://10.0.0.1"}',
      { ok: false, problem: "not-setup-code", message: notSetupCode },
    ],
    [
      "no v at all",
      '{"url":"http://10.0.0.1"}',
      { ok: false, problem: "not-setup-code", message: notSetupCode },
    ],
    ["v 2", '{"v":2,"url":"http://10.0.0.1"}', { ok: false, problem: "version", message: version("2") }],
    ["v 1.5", '{"v":1.5}', { ok: false, problem: "version", message: version("1.5") }],
    ["v 2.0 written with a fraction", '{"v":2.0}', { ok: false, problem: "version", message: version("2") }],
    ["no url", '{"v":1}', { ok: false, problem: "malformed", message: noAddress }],
    ["an empty url", code({ url: "  " }), { ok: false, problem: "malformed", message: noAddress }],
    ["a url that is a number", code({ url: 8080 }), { ok: false, problem: "malformed", message: noAddress }],
    [
      "a url without a scheme",
      code({ url: " 192.168.1.50:8080/ " }),
      { ok: false, problem: "malformed", message: "Адрес в коде не разобрать: 192.168.1.50:8080/" },
    ],
    [
      "a host and port that read as a scheme",
      code({ url: "localhost:8080" }),
      { ok: false, problem: "malformed", message: "Адрес в коде не похож на адрес сервера: localhost:8080" },
    ],
    [
      "a url that is no URL",
      code({ url: " sklad / " }),
      { ok: false, problem: "malformed", message: "Адрес в коде не разобрать: sklad /" },
    ],
    [
      "the scheme ftp",
      code({ url: "ftp://10.0.0.1/" }),
      { ok: false, problem: "malformed", message: "Адрес в коде не похож на адрес сервера: ftp://10.0.0.1/" },
    ],
    [
      "site given as an empty text",
      code({ site: "" }),
      { ok: false, problem: "malformed", message: damaged },
    ],
    ["site of spaces only", code({ site: "   " }), { ok: false, problem: "malformed", message: damaged }],
    ["site given as a number", code({ site: 5 }), { ok: false, problem: "malformed", message: damaged }],
    [
      "name given as an object",
      code({ name: { ru: "Склад" } }),
      { ok: false, problem: "malformed", message: damaged },
    ],
    ["code given as true", code({ code: true }), { ok: false, problem: "malformed", message: damaged }],
    [
      "ca of 63 digits",
      code({ ca: hex64.slice(1) }),
      { ok: false, problem: "malformed", message: damagedFingerprint },
    ],
    [
      "ca of 65 digits",
      code({ ca: `${hex64}0` }),
      { ok: false, problem: "malformed", message: damagedFingerprint },
    ],
    [
      "ca with a letter beyond f",
      code({ ca: `${hex64.slice(1)}g` }),
      { ok: false, problem: "malformed", message: damagedFingerprint },
    ],
    [
      "ca with colons",
      code({ ca: hex64.replace(/(..)/g, "$1:").slice(0, 64) }),
      {
        ok: false,
        problem: "malformed",
        message: damagedFingerprint,
      },
    ],
    [
      "a broken site beside a broken ca",
      code({ site: 5, ca: "xyz" }),
      { ok: false, problem: "malformed", message: damaged },
    ],
    ["wedge given as text", code({ wedge: "true" }), { ok: false, problem: "malformed", message: damaged }],
    ["wedge given as 1", code({ wedge: 1 }), { ok: false, problem: "malformed", message: damaged }],
  ])("gives a problem for %s", (_name, text, expected) => {
    // Comparing the sentence too pins the order of the checks: v 1.5 without a url reports the
    // version, and a broken site beside a broken ca gives the general sentence, because the member
    // loop runs before the fingerprint test.
    expect(parseSetupCode(text)).toEqual(expected);
  });

  it("reads only the code's own members, not inherited names", () => {
    // JSON.parse stores "__proto__" as an own member and leaves the prototype alone, so the parser
    // finds no v at the top level.
    expect(parseSetupCode('{"__proto__": {"v": 1, "url": "http://10.0.0.1"}}')).toEqual({
      ok: false,
      problem: "not-setup-code",
      message: notSetupCode,
    });
  });

  it("keeps wedge true and false as given", () => {
    // False must come back as false: copying wedge on a truth test instead of by its type would
    // drop it.
    expect(parseSetupCode(code({ wedge: true }))).toMatchObject({ ok: true, code: { wedge: true } });
    expect(parseSetupCode(code({ wedge: false }))).toMatchObject({ ok: true, code: { wedge: false } });
  });
});

describe("parseSetupCode with outside input", () => {
  // The sentences without variable parts, by kind. Those that quote the version or the address are
  // missing here and are recognised by their beginnings below.
  const problems = new Map([
    ["not-setup-code", [notSetupCode, unreadable]],
    ["version", []],
    ["malformed", [noAddress, damaged, damagedFingerprint]],
  ]);

  function assertWellFormed(result: SetupCodeResult) {
    if (result.ok) {
      expect(typeof result.code.url).toBe("string");
      expect(result.code.url.endsWith("/")).toBe(false);
      expect(["http:", "https:"]).toContain(new URL(result.code.url).protocol);
      if (result.code.ca !== undefined) expect(result.code.ca).toMatch(/^[0-9a-f]{64}$/);
      return;
    }
    // An unknown kind fails here first; the non-null assertion on the lookup below relies on that.
    expect(problems.has(result.problem)).toBe(true);
    expect(typeof result.message).toBe("string");
    const fixed = problems.get(result.problem)!;
    const isAddressSentence = /^Адрес в коде (не разобрать|не похож на адрес сервера): /.test(result.message);
    const isVersionSentence = result.problem === "version" && result.message.startsWith("Код версии ");
    expect(fixed.includes(result.message) || isAddressSentence || isVersionSentence).toBe(true);
  }

  // Setup codes as a scanner could deliver them: mostly right, with members of any type or missing.
  const member = fc.oneof(
    { arbitrary: fc.constant(undefined), weight: 12 },
    { arbitrary: fc.constant(null), weight: 4 },
    { arbitrary: fc.string({ minLength: 1 }), weight: 4 },
    fc.string(),
    fc.stringMatching(/^ ?[0-9a-fA-F]{62,66} ?$/),
    fc.integer(),
    fc.double(),
    fc.boolean(),
    fc.array(fc.string(), { maxLength: 2 }),
    fc.dictionary(fc.string(), fc.string(), { maxKeys: 2 }),
  );
  // A success needs all six optional members to pass, so member leans towards absence: undefined
  // and null hold 16 of its total weight of 27, and the parser skips both. That alone gives
  // (16/27)^6, about 4% of codes; strings that happen to be valid add more. JSON.stringify leaves
  // undefined members out altogether.
  const setupLike = fc
    .record({
      v: fc.oneof({ arbitrary: fc.constant(1), weight: 6 }, fc.constant(2), member),
      url: fc.oneof(
        fc.webUrl(),
        fc.constantFrom("http://", "ftp://x", " https://a.b/// ", "http://[::1]", "javascript:alert(1)"),
        member,
      ),
      site: member,
      session: member,
      name: member,
      ca: member,
      code: member,
      wedge: member,
    })
    .map((value) => JSON.stringify(value));

  /** Damages a text the way a bad scan does: characters dropped, doubled or replaced. */
  const mutated = fc
    .tuple(setupLike, fc.array(fc.tuple(fc.nat(), fc.nat(3), fc.string({ maxLength: 3 })), { maxLength: 5 }))
    .map(([text, edits]) => {
      let out = text;
      for (const [at, cut, insert] of edits) {
        const position = out.length === 0 ? 0 : at % out.length;
        // With "abcd", at 6, cut 1 and insert "x", the position is 6 % 4 = 2 and the result
        // "abxd". Each further edit works on the text already changed.
        out = out.slice(0, position) + insert + out.slice(position + cut);
      }
      return out;
    });

  it.each([
    ["any text", fc.string({ unit: "binary", maxLength: 200 })],
    ["texts in braces", fc.string({ maxLength: 100 }).map((text) => `{${text}}`)],
    ["any JSON value", fc.json()],
    ["setup-like objects", setupLike],
    ["damaged setup codes", mutated],
  ])("never throws and always gives one of its results for %s", (_name, texts) => {
    fc.assert(
      fc.property(texts, (text) => {
        // An exception from the parser fails the property as a failed expectation does, so "never
        // throws" needs no check of its own.
        assertWellFormed(parseSetupCode(text));
      }),
      { numRuns: 2000 },
    );
  });

  it("reaches every kind of result from setup-like objects, so the fuzzing covers the success path too", () => {
    const seen = new Set<string>();
    // The set seed draws the same codes on each run, so no unlucky draw can miss a kind.
    for (const text of fc.sample(setupLike, { numRuns: 2000, seed: 7 })) {
      const result = parseSetupCode(text);
      seen.add(result.ok ? "ok" : result.problem);
    }
    expect([...seen].sort()).toEqual(["malformed", "not-setup-code", "ok", "version"]);
  });

  it("finishes quickly on a huge run of slashes", () => {
    // The first run of slashes ends at x, not at the end of the text. A pattern like /\/+$/ would
    // start again from each of its slashes, some 200000² / 2 = 20 billion steps, while
    // withoutTrailingSlashes walks back over the last run once.
    const text = code({ url: `http://10.0.0.1${"/".repeat(200000)}x${"/".repeat(200000)}` });
    const started = performance.now();
    expect(parseSetupCode(text).ok).toBe(true);
    expect(performance.now() - started).toBeLessThan(1000);
  });
});
