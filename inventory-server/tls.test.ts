/*
 * Runs siteTls and ownTls on real files in temporary folders, then tries the result through an
 * HTTPS server started in the same process and through the program run as a child. The tests read
 * siteTls's choices from its return values: an equal authority or fingerprint shows that stored
 * files were reused, a different fingerprint that a new server certificate was issued. Folders
 * come from one helper, which notes them in a shared list that is emptied after each test.
 */
import { X509Certificate } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, unlinkSync, writeFileSync } from "node:fs";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TLSSocket } from "node:tls";
import { afterEach, describe, expect, it } from "vitest";
import { startInventoryServer } from "./index.ts";
import { authorityFiles, fingerprintOf, ownTls, serverFiles, siteTls, TlsFileError } from "./tls.ts";

/**
 * The newest folder stands last; the HTTPS test relies on that when it reads the authority's file
 * back.
 */
const folders: string[] = [];
function folder(): string {
  const path = mkdtempSync(join(tmpdir(), "talmek-tls-"));
  folders.push(path);
  return path;
}
afterEach(() => {
  // splice(0) empties the list while handing over its paths, so the next test starts with none.
  for (const path of folders.splice(0)) rmSync(path, { recursive: true, force: true });
});

/**
 * Two host names and two addresses, so both kinds of subject alternative name are issued. Their
 * order matters: the first test compares the certificate's names as one string.
 */
const names = ["localhost", "127.0.0.1", "192.168.1.10", "sklad-server"];
/**
 * siteTls returns the server certificate followed by the authority's. The end marker is 25
 * characters long, so the slice keeps just the first PEM block.
 */
const leafOf = (chain: string) => chain.slice(0, chain.indexOf("-----END CERTIFICATE-----") + 25);

describe("the site authority and its server certificate", () => {
  it("are made on the first start: a server certificate for every name, signed by an authority", async () => {
    const dir = folder();
    const tls = await siteTls(dir, names);
    const leaf = new X509Certificate(leafOf(tls.cert));
    const authority = new X509Certificate(tls.authority!);
    expect(authority.ca).toBe(true);
    expect(leaf.ca).toBe(false);
    expect(leaf.verify(authority.publicKey)).toBe(true);
    // Addresses have to be entered as IP entries, because TLS clients do not match an address
    // against a DNS entry.
    expect(leaf.subjectAltName).toBe(
      "DNS:localhost, IP Address:127.0.0.1, IP Address:192.168.1.10, DNS:sklad-server",
    );
    expect(tls.fingerprint).toMatch(/^[0-9a-f]{64}$/);
    expect(tls.fingerprint).toBe(fingerprintOf(leafOf(tls.cert)));
    // The private keys are readable by the owner only.
    for (const file of [authorityFiles.key, serverFiles.key])
      expect(statSync(join(dir, file)).mode & 0o777).toBe(0o600);
  });

  it("keeps the authority across restarts, and issues a new server certificate from it when the addresses change", async () => {
    const dir = folder();
    const first = await siteTls(dir, names);
    const again = await siteTls(dir, names);
    expect(again.authority).toBe(first.authority);
    // A reissued certificate would have a new key and a random serial number, so an equal
    // fingerprint proves that the stored one was used.
    expect(again.fingerprint).toBe(first.fingerprint);

    // The stored certificate does not cover the added address, so siteTls issues another while
    // loading the authority from its files.
    const moved = await siteTls(dir, [...names, "10.0.0.7"]);
    expect(moved.authority).toBe(first.authority);
    expect(moved.fingerprint).not.toBe(first.fingerprint);
    const leaf = new X509Certificate(leafOf(moved.cert));
    expect(leaf.subjectAltName).toContain("IP Address:10.0.0.7");
    // Checked with the authority from the first call: a device set up before the move accepts the
    // new certificate.
    expect(leaf.verify(new X509Certificate(first.authority!).publicKey)).toBe(true);
  });

  it("renews a server certificate a month before it runs out, from the same authority", async () => {
    const dir = folder();
    const start = new Date("2026-01-10T08:00:00Z");
    const first = await siteTls(dir, names, start);
    // A server certificate lasts 397 days and is renewed once fewer than 30 remain. After 380 days
    // 17 remain, so this call issues a new one.
    const late = await siteTls(dir, names, new Date(start.getTime() + 380 * 24 * 3600 * 1000));
    expect(late.authority).toBe(first.authority);
    expect(late.fingerprint).not.toBe(first.fingerprint);
  });

  it("refuses to start on half an authority instead of making a new one that no device trusts", async () => {
    const dir = folder();
    await siteTls(dir, names);
    // The certificate stays behind, and one authority file is enough to make siteTls load rather
    // than create; reading the key then fails.
    unlinkSync(join(dir, authorityFiles.key));
    await expect(siteTls(dir, names)).rejects.toThrow(
      new TlsFileError(
        `Файл ключа центра ${join(dir, authorityFiles.key)} не открыть: его нет. Проверьте путь и права на файл.`,
      ),
    );
  });
});

describe("a site's own certificate", () => {
  // ownTls reads the certificate, reads the key, parses the certificate, then checks the key. Each
  // row breaks one of these steps and leaves the earlier ones in order, so the expected sentence
  // is the first to be thrown.
  it.each([
    [
      "a missing certificate file",
      "missing.crt",
      "good.key",
      /^Файл сертификата .*missing\.crt не открыть: его нет/,
    ],
    [
      "a certificate path that is a folder",
      "folder",
      "good.key",
      /^Файл сертификата .*folder не открыть: он не читается/,
    ],
    [
      "a certificate file with no certificate",
      "garbage.txt",
      "good.key",
      /^В файле сертификата .*garbage\.txt нет сертификата/,
    ],
    [
      "a key file with no key",
      "good.crt",
      "garbage.txt",
      /^В файле ключа .*garbage\.txt нет закрытого ключа/,
    ],
    [
      "a key of another certificate",
      "good.crt",
      "other.key",
      /^Ключ .*other\.key не подходит к сертификату .*good\.crt/,
    ],
  ])("%s is refused with a sentence naming the file", async (_case, cert, key, sentence) => {
    const dir = folder();
    const site = await siteTls(join(dir, "a"), names);
    // A second authority in its own folder gives a well-formed key that fails only the pairing
    // check.
    const other = await siteTls(join(dir, "b"), names);
    writeFileSync(join(dir, "good.crt"), site.cert);
    writeFileSync(join(dir, "good.key"), site.key);
    writeFileSync(join(dir, "other.key"), other.key);
    writeFileSync(join(dir, "garbage.txt"), "не сертификат");
    // Reading a folder fails with a code other than ENOENT, which selects the "не читается"
    // wording.
    mkdirSync(join(dir, "folder"));
    // ownTls throws synchronously, so the call is wrapped in a function instead of awaiting a
    // rejection as with siteTls.
    expect(() => ownTls(join(dir, cert), join(dir, key))).toThrow(sentence);
  });

  it("is served as it is, with its fingerprint and no authority to download", async () => {
    const dir = folder();
    const site = await siteTls(join(dir, "a"), names);
    writeFileSync(join(dir, "own.crt"), site.cert);
    writeFileSync(join(dir, "own.key"), site.key);
    const own = ownTls(join(dir, "own.crt"), join(dir, "own.key"));
    // The file holds the whole chain, yet the fingerprint is that of its first certificate, the
    // server's own.
    expect(own).toEqual({ cert: site.cert, key: site.key, fingerprint: site.fingerprint, authority: null });
  });
});

describe("the server over HTTPS", () => {
  it("presents the certificate whose fingerprint its setup codes carry, and offers the authority for download", async () => {
    const tls = await siteTls(folder(), names);
    const server = await startInventoryServer({
      port: 0,
      dataDir: null,
      staticDir: null,
      demo: { goods: 5 },
      tls,
    });
    try {
      expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const setup = JSON.parse(server.setupCode("ABC123"));
      expect(setup).toMatchObject({ v: 1, url: server.url, ca: tls.fingerprint, code: "ABC123" });

      // Uses node:https because the test needs to set the trusted authority and to see the
      // certificate the server presented.
      const get = (path: string) =>
        new Promise<{ status: number; body: string; presented: string }>((resolve, reject) => {
          // `ca` replaces the default roots for this request, so it succeeds only if the chain
          // leads to the site authority and the certificate covers 127.0.0.1.
          const outgoing = request(`${server.url}${path}`, { ca: tls.authority! }, (incoming) => {
            const socket = incoming.socket as TLSSocket;
            // Same form as fingerprintOf gives: "AB:CD" becomes "abcd".
            const presented = socket.getPeerCertificate().fingerprint256.replaceAll(":", "").toLowerCase();
            let body = "";
            incoming.on("data", (chunk) => (body += chunk));
            incoming.on("end", () => resolve({ status: incoming.statusCode ?? 0, body, presented }));
          });
          outgoing.on("error", reject);
          outgoing.end();
        });
      const ping = await get("/api/sync/ping");
      expect(ping.status).toBe(200);
      expect(ping.presented).toBe(setup.ca);
      const authority = await get("/site-ca.crt");
      // The last folder is the one passed to siteTls above, as this test makes no other.
      expect(authority.body).toBe(readFileSync(join(folders.at(-1)!, authorityFiles.cert), "utf8"));
    } finally {
      await server.close();
    }
  });
});

describe("the server program", () => {
  it("refuses to start on a certificate file it cannot use, naming the file", async () => {
    const { spawnSync } = await import("node:child_process");
    const dir = folder();
    // Blocks until the child exits. If the program started serving instead, the timeout would end
    // it and the status would not be 2.
    const run = spawnSync(
      process.execPath,
      [
        "--import",
        "tsx",
        join(import.meta.dirname, "main.ts"),
        "--port",
        "0",
        "--data",
        dir,
        "--tls-cert",
        join(dir, "site.crt"),
        "--tls-key",
        join(dir, "site.key"),
      ],
      { encoding: "utf8", timeout: 30000 },
    );
    expect(run.status).toBe(2);
    // Both files are missing, but the certificate is read first, so it alone is named. Comparing
    // all of stderr also rules out a stack trace.
    expect(run.stderr.trim()).toBe(
      `Файл сертификата ${join(dir, "site.crt")} не открыть: его нет. Проверьте путь и права на файл.`,
    );
  });
});
