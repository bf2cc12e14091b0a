// A terminal on the site network as a site deploys it: the inventory server over HTTPS under a host name
// of the site (mapped to this machine), its authority trusted by the terminal the way device management
// installs it (in the system's certificate store of the user, not by ignoring certificate errors).

import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type InventoryServer, siteTls, startInventoryServer } from "../inventory-server/index.ts";
import { codes, firstIssuedPlace } from "./counting-site.ts";
import { chromiumFlags, chromiumPath, haveChromium, root, tempDir, terminalViewport } from "./harness.ts";
import { AppPage } from "./page-models/app-page.ts";
import { CountPage } from "./page-models/count.ts";

const siteHost = "sklad.talmek.test";
const haveCertutil = (() => {
  try {
    execFileSync("certutil", ["-H"], { stdio: "ignore" });
    return true;
  } catch (error) {
    // certutil prints its usage with a non-zero status; only a missing program matters here.
    return (error as NodeJS.ErrnoException).code !== "ENOENT";
  }
})();

describe.skipIf(!haveChromium)("the client over HTTPS on the site network", () => {
  const home = tempDir("talmek-home-");
  const data = tempDir("talmek-tls-");
  let server: InventoryServer;
  let authority: string;

  beforeAll(async () => {
    // A missing Chromium skips the suite, while a missing certutil fails it: without the tool the
    // authority cannot be put into the store that the second test depends on.
    if (!haveCertutil)
      throw new Error("certutil (Debian package libnss3-tools) is needed to trust the site authority");
    const tls = await siteTls(data.path, [siteHost, "127.0.0.1"]);
    authority = tls.authority!;
    // Port 0 lets the system pick a free port, read back later from server.port. The server also
    // hands out the build from dist, so page and API share one origin.
    server = await startInventoryServer({
      port: 0,
      dataDir: null,
      staticDir: join(root, "dist"),
      demo: { goods: 60 },
      tls,
    });
    // The terminal's own certificate store, as device management fills it.
    const nss = join(home.path, ".pki", "nssdb");
    // Chromium on Linux reads the user's NSS database from .pki/nssdb under HOME, so this path
    // must keep its shape. The folder has to exist before certutil -N creates the database in it.
    mkdirSync(nss, { recursive: true });
    execFileSync("certutil", ["-N", "-d", `sql:${nss}`, "--empty-password"]);
    const caFile = join(data.path, "site-ca.crt");
    writeFileSync(caFile, authority);
    // The trust string has three fields: TLS, mail, code signing. C in the first trusts the
    // authority to issue server certificates; the other two stay empty.
    execFileSync("certutil", ["-A", "-d", `sql:${nss}`, "-n", "Тальмек объект", "-t", "C,,", "-i", caFile]);
  });
  afterAll(async () => {
    // The optional call covers a beforeAll that failed before the server started; the folders are
    // still removed then.
    await server?.close();
    home.remove();
    data.remove();
  });

  // HOME decides which certificate store the browser reads, separately from its profile folder.
  // The rest of the environment is spread in because a given env replaces the inherited one.
  function terminal(profile: string, homeDir: string) {
    if (!chromiumPath) throw new Error("no Chromium");
    return chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath,
      args: [...chromiumFlags.slice(1), `--host-resolver-rules=MAP ${siteHost} 127.0.0.1`],
      headless: true,
      env: { ...process.env, HOME: homeDir },
      ...terminalViewport,
    });
  }

  // The home folder here is fresh and has no store, while server and host mapping match the next
  // test. Expecting the exact error keeps an unresolved name or a refused connection from passing
  // as distrust.
  it("is refused by a terminal that does not trust the site authority", async () => {
    const profile = tempDir("talmek-profile-");
    const untrusting = tempDir("talmek-home-");
    const context = await terminal(profile.path, untrusting.path);
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await expect(page.goto(`https://${siteHost}:${server.port}/`)).rejects.toThrow(
        /ERR_CERT_AUTHORITY_INVALID/,
      );
    } finally {
      // The browser goes first, since it works in both folders while it runs.
      await context.close();
      profile.remove();
      untrusting.remove();
    }
  });

  it("opens its durable database, registers its service worker and talks to the server", async () => {
    const profile = tempDir("talmek-profile-");
    const context = await terminal(profile.path, home.path);
    try {
      const origin = `https://${siteHost}:${server.port}`;
      const page = context.pages()[0] ?? (await context.newPage());
      const app = new AppPage(page, origin);
      await app.open();
      expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
      expect(await page.getByText("не может сохранить посчитанное").count()).toBe(0);
      // This promise resolves once a worker is active and does not reject, so a failed
      // registration shows up as a timeout of the test.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });

      // The 2 comes back below as the number of places issued to this terminal.
      const { code } = server.issueConnectCode({ autoIssue: 2 });
      const setup = JSON.parse(server.setupCode(code));
      // The fingerprint the code carries is that of the certificate this browser was given.
      const cdp = await context.newCDPSession(page);
      // Network tracking is switched on before the reload, so the page's requests pass while it is
      // active.
      await cdp.send("Network.enable");
      await app.reload();
      const { tableNames } = await cdp.send("Network.getCertificate", { origin });
      // The first entry is the server's own certificate in base64; the hash is taken over its
      // decoded bytes.
      const presented = createHash("sha256").update(Buffer.from(tableNames[0]!, "base64")).digest("hex");
      expect(setup.ca).toBe(presented);

      // The function runs inside the page and cannot see this scope, so the code and device go in
      // as an argument.
      const reply = await page.evaluate(
        async (body) => {
          const response = await fetch("/api/sync/connect", {
            method: "POST",
            headers: { "Content-Type": "application/json" },
            body: JSON.stringify(body),
          });
          return response.json();
        },
        {
          code,
          device: {
            name: "Терминал",
            platform: "android",
            model: "TC21",
            deviceTime: new Date().toISOString(),
          },
        },
      );
      expect(reply.code).toBe(0);
      // Connecting by a direct request bypasses the app's own screens, so the session is written
      // to its storage by hand and the reload starts the app from it.
      await app.store({
        session: JSON.stringify({
          baseUrl: origin,
          token: reply.data.access,
          refresh: reply.data.refresh,
          sessionId: reply.data.sessionId,
          deviceId: reply.data.deviceId,
          wedge: true,
        }),
        stage: "ready",
      });
      await app.reload();
      await page.getByText("связь есть").waitFor();
      await page.getByText("Выдано вам мест: 2").waitFor();

      // A count on this terminal reaches the server over the same secure connection.
      const { sticker, place } = firstIssuedPlace(server.core, reply.data.deviceId);
      const count = new CountPage(page);
      await app.press("К счёту");
      await count.emptyState().waitFor();
      await count.scan(sticker);
      await count.waitPlace(place);
      await count.scan(codes.goods);
      // Delivery happens in the background, so the server's table is polled for up to 20 seconds.
      // It must hold exactly one row for this device, the goods code; the place sticker scanned
      // before it adds none.
      await expect
        .poll(
          () =>
            server.core.db
              .prepare("SELECT barcode FROM scan WHERE device_id = ?")
              .all(reply.data.deviceId) as { barcode: string }[],
          { timeout: 20000 },
        )
        .toEqual([{ barcode: codes.goods }]);
    } finally {
      await context.close();
      profile.remove();
    }
  });
});
