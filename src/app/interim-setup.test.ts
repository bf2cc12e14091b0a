/*
 * Drives InterimSetup through its signals and connect(), as the screen does, but against a test
 * server started anew for each case. The helper form() wires the server, in-memory preferences and
 * a fake device together and collects the records handed to onReady. The cases follow connect()
 * along its paths: straight to a record, through the name question, into the approval wait, and
 * out early on a bad code. Teardown closes the server and resets the link that setHttpClient set
 * up.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../inventory-server/testing.ts";
import { MemoryPreferences } from "../platform/node/memory-preferences.ts";
import { webHttp } from "../platform/web/http.ts";
import { resetServerLink, type SessionRecord, setHttpClient } from "../server/index.ts";
import { InterimSetup, nameNeeded, noEnrolCode, waitingForApproval } from "./interim-setup.ts";

/**
 * Kept outside the cases so that afterEach can close the server even when an expectation fails
 * halfway.
 */
let test: TestServer | null = null;
afterEach(async () => {
  await test?.close();
  test = null;
  resetServerLink();
});

/**
 * Returns the live ready array, which fills as onReady is called, so a case can check it after
 * each connect().
 */
async function form() {
  test = await startTestServer();
  setHttpClient(webHttp());
  const ready: SessionRecord[] = [];
  const setup = new InterimSetup(
    {
      preferences: new MemoryPreferences(),
      device: {
        info: async () => ({ manufacturer: "Zebra", model: "TC21", name: "", platform: "android" }),
        isNative: () => false,
      },
    },
    async (record) => {
      ready.push(record);
    },
    () => true,
  );
  return { setup, ready, server: test.server };
}

describe("interim setup form against the inventory server", () => {
  it("connects by a personal one-time code and hands the new record on", async () => {
    const { setup, ready, server } = await form();
    setup.codeText.value = server.setupCode(server.issueConnectCode().code);
    await setup.connect();
    expect(ready).toHaveLength(1);
    // connect() takes wedge from the setup code first and asks the form's callback, true here,
    // only when the code has none.
    expect(ready[0]).toMatchObject({ baseUrl: server.url, wedge: true });
  });

  it("asks for the person's name when the registration window needs it, then connects", async () => {
    const { setup, ready, server } = await form();
    setup.codeText.value = server.setupCode(
      server.openRegistration({ approval: false, ttlSeconds: 600 }).code,
    );
    // The first connect() always sends null for the person, since the phase is still "code"; the
    // server's answer moves it to "person".
    await setup.connect();
    expect(setup.phase.value).toBe("person");
    expect(setup.message.value).toBe(nameNeeded);
    // With the phase at "person" and an empty name, connect() returns before it enrols, so the
    // phase stays and the question is repeated.
    await setup.connect();
    expect(setup.message.value).toBe(nameNeeded);
    expect(ready).toHaveLength(0);
    setup.personName.value = "  Иван Петров ";
    await setup.connect();
    expect(ready).toHaveLength(1);
  });

  it("waits for the controller's approval", async () => {
    const { setup, ready, server } = await form();
    setup.codeText.value = server.setupCode(
      server.openRegistration({ approval: true, ttlSeconds: 600 }).code,
    );
    // This call gets only as far as the name question; the second one files the request and starts
    // the poll.
    await setup.connect();
    setup.personName.value = "Анна";
    await setup.connect();
    expect(setup.phase.value).toBe("waiting");
    expect(setup.message.value).toBe(waitingForApproval);
    expect(server.pendingRequests()).toHaveLength(1);
    // Ends the poll before afterEach closes the server it asks. Nobody approved the request, so no
    // record has arrived.
    setup.stop();
    expect(ready).toHaveLength(0);
  });

  // Each row stops at a different check, and their order matters: parsing, then the address, then
  // the enrolment code. The second row therefore needs an address that passes, and the third is
  // refused for its address although it has a code.
  it.each([
    ["no setup code", "Склад 3", /Это не код настройки/],
    [
      "a code without an enrolment code",
      JSON.stringify({ v: 1, url: "http://192.168.1.5:8080" }),
      noEnrolCode,
    ],
    [
      "an address outside the local network over plain http",
      JSON.stringify({ v: 1, url: "http://example.com", code: "X" }),
      /HTTPS|https/,
    ],
  ])("refuses %s with its sentence, sending nothing", async (_case, text, sentence) => {
    const { setup, ready } = await form();
    setup.codeText.value = text;
    await setup.connect();
    expect(setup.message.value).toMatch(sentence);
    // The phase turns "busy" only after every check has passed, so a refusal leaves it at "code"
    // and the field editable.
    expect(setup.phase.value).toBe("code");
    expect(ready).toHaveLength(0);
  });
});
