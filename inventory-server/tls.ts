// HTTPS for the server on a site network. Phones and terminals give a page its durable storage, its
// service worker and its camera only on a secure origin, and plain http on a site address is none. So the
// server keeps a certificate authority of the site's own in its data folder (made once, never replaced:
// every device that trusts it would have to be set up again) and a server certificate signed by it for the
// machine's addresses and names, issued anew from the same authority when those change. A site with a
// certificate of its own gives its files instead.

import { createPrivateKey, X509Certificate as NodeCertificate, webcrypto } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { isIP } from "node:net";
import { join } from "node:path";
import * as x509 from "@peculiar/x509";

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

/** What the server serves HTTPS with. */
export interface ServerTls {
  /** The certificate chain the server presents, PEM. */
  cert: string;
  /** Its private key, PEM. */
  key: string;
  /** SHA-256 of the presented certificate, 64 lower-case hexadecimal digits: the setup code's `ca`. */
  fingerprint: string;
  /** The site authority's certificate (PEM) for devices to install; none with a site's own certificate. */
  authority: string | null;
}

/** A certificate or key file that cannot be used; the message names the file and what to do. */
export class TlsFileError extends Error {
  override name = "TlsFileError";
}

const algorithm = { name: "ECDSA", namedCurve: "P-256", hash: "SHA-256" } as const;
const day = 24 * 60 * 60 * 1000;
const authorityYears = 20;
// Browsers hold a server certificate to about 13 months; it is renewed a month before it runs out.
const serverDays = 397;
const renewDays = 30;

export const authorityFiles = { cert: "site-ca.crt", key: "site-ca.key" } as const;
export const serverFiles = { cert: "server.crt", key: "server.key" } as const;

/** SHA-256 of a certificate's DER encoding, as a setup code carries it. */
export function fingerprintOf(certPem: string): string {
  return new NodeCertificate(certPem).fingerprint256.replaceAll(":", "").toLowerCase();
}

/** PEM texts one after another, each ending its own line. */
function chain(...pems: string[]): string {
  return pems.map((pem) => `${pem.trim()}\n`).join("");
}

function writeSecret(file: string, text: string): void {
  writeFileSync(file, text, { mode: 0o600 });
  // The mode of an existing file is not changed by writing it.
  chmodSync(file, 0o600);
}

function readText(file: string, what: string): string {
  try {
    return readFileSync(file, "utf8");
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code === "ENOENT" ? "его нет" : "он не читается";
    throw new TlsFileError(`Файл ${what} ${file} не открыть: ${reason}. Проверьте путь и права на файл.`);
  }
}

function parseCertificate(file: string, text: string, what: string): NodeCertificate {
  try {
    return new NodeCertificate(text);
  } catch {
    throw new TlsFileError(
      `В файле ${what} ${file} нет сертификата в формате PEM. Укажите файл сертификата.`,
    );
  }
}

function parseKey(file: string, text: string) {
  try {
    return createPrivateKey(text);
  } catch {
    throw new TlsFileError(`В файле ключа ${file} нет закрытого ключа в формате PEM. Укажите файл ключа.`);
  }
}

function checkPair(certFile: string, cert: NodeCertificate, keyFile: string, keyText: string): void {
  if (!cert.checkPrivateKey(parseKey(keyFile, keyText)))
    throw new TlsFileError(
      `Ключ ${keyFile} не подходит к сертификату ${certFile}. Укажите ключ, с которым выпущен этот сертификат.`,
    );
}

/** The site's own certificate and key (`--tls-cert`, `--tls-key`), checked before the server starts. */
export function ownTls(certFile: string, keyFile: string): ServerTls {
  const cert = readText(certFile, "сертификата");
  const key = readText(keyFile, "ключа");
  const parsed = parseCertificate(certFile, cert, "сертификата");
  checkPair(certFile, parsed, keyFile, key);
  return { cert, key, fingerprint: fingerprintOf(cert), authority: null };
}

async function newKeys(): Promise<CryptoKeyPair> {
  return (await webcrypto.subtle.generateKey(algorithm, true, [
    "sign",
    "verify",
  ])) as unknown as CryptoKeyPair;
}

async function keyPem(key: CryptoKey): Promise<string> {
  const der = await webcrypto.subtle.exportKey("pkcs8", key as unknown as webcrypto.CryptoKey);
  return x509.PemConverter.encode(der, "PRIVATE KEY");
}

async function importKeys(pem: string, cert: x509.X509Certificate): Promise<CryptoKeyPair> {
  const privateKey = (await webcrypto.subtle.importKey(
    "pkcs8",
    x509.PemConverter.decodeFirst(pem),
    algorithm,
    false,
    ["sign"],
  )) as unknown as CryptoKey;
  return { privateKey, publicKey: await cert.publicKey.export(algorithm, ["verify"]) };
}

function serial(): string {
  // A positive serial number of 16 random bytes.
  const bytes = webcrypto.getRandomValues(new Uint8Array(16));
  bytes[0] = bytes[0]! & 0x7f;
  return Buffer.from(bytes).toString("hex");
}

interface Authority {
  cert: x509.X509Certificate;
  pem: string;
  keys: CryptoKeyPair;
}

async function loadOrMakeAuthority(folder: string, now: Date): Promise<Authority> {
  const certFile = join(folder, authorityFiles.cert);
  const keyFile = join(folder, authorityFiles.key);
  const haveCert = existsSync(certFile);
  const haveKey = existsSync(keyFile);
  if (haveCert || haveKey) {
    // Half an authority is never replaced silently: the devices that trust it would stop connecting.
    const pem = readText(certFile, "сертификата центра");
    const keyText = readText(keyFile, "ключа центра");
    const parsed = parseCertificate(certFile, pem, "сертификата центра");
    checkPair(certFile, parsed, keyFile, keyText);
    const cert = new x509.X509Certificate(pem);
    return { cert, pem, keys: await importKeys(keyText, cert) };
  }
  const keys = await newKeys();
  const name = "CN=Тальмек: центр сертификации объекта, O=Тальмек";
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serial(),
    name,
    notBefore: new Date(now.getTime() - day),
    notAfter: new Date(now.getTime() + authorityYears * 365 * day),
    keys,
    signingAlgorithm: algorithm,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  const pem = chain(cert.toString("pem"));
  writeSecret(keyFile, chain(await keyPem(keys.privateKey)));
  writeFileSync(certFile, pem);
  return { cert, pem, keys };
}

function namesOf(cert: x509.X509Certificate): Set<string> {
  const names = new Set<string>();
  const san = cert.getExtension(x509.SubjectAlternativeNameExtension);
  for (const entry of san?.names.items ?? []) names.add(entry.value.toLowerCase());
  return names;
}

async function stillGood(
  pem: string,
  authority: Authority,
  names: readonly string[],
  now: Date,
): Promise<boolean> {
  try {
    const cert = new x509.X509Certificate(pem);
    if (cert.notAfter.getTime() - now.getTime() < renewDays * day) return false;
    if (!(await cert.verify({ publicKey: authority.cert.publicKey, date: now }))) return false;
    const covered = namesOf(cert);
    return names.every((name) => covered.has(name.toLowerCase()));
  } catch {
    return false;
  }
}

/**
 * The site authority's server certificate for `names` (host names and IP addresses), made or renewed in
 * `folder` as needed; the authority itself is made there on the first start and kept for good.
 */
export async function siteTls(
  folder: string,
  names: readonly string[],
  now = new Date(),
): Promise<ServerTls> {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const authority = await loadOrMakeAuthority(folder, now);
  const certFile = join(folder, serverFiles.cert);
  const keyFile = join(folder, serverFiles.key);
  const wanted = [...new Set(names.map((name) => name.toLowerCase()))];
  if (existsSync(certFile) && existsSync(keyFile)) {
    const cert = readFileSync(certFile, "utf8");
    const key = readFileSync(keyFile, "utf8");
    let pairs = false;
    try {
      pairs = new NodeCertificate(cert).checkPrivateKey(createPrivateKey(key));
    } catch {
      pairs = false;
    }
    if (pairs && (await stillGood(cert, authority, wanted, now)))
      return {
        cert: chain(cert, authority.pem),
        key,
        fingerprint: fingerprintOf(cert),
        authority: authority.pem,
      };
  }
  const keys = await newKeys();
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: serial(),
    subject: `CN=${wanted.find((name) => isIP(name) === 0) ?? wanted[0] ?? "talmek"}, O=Тальмек`,
    issuer: authority.cert.subject,
    notBefore: new Date(now.getTime() - day),
    notAfter: new Date(now.getTime() + serverDays * day),
    signingKey: authority.keys.privateKey,
    publicKey: keys.publicKey,
    signingAlgorithm: algorithm,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension(
        wanted.map((name) => ({ type: isIP(name) ? ("ip" as const) : ("dns" as const), value: name })),
      ),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      await x509.AuthorityKeyIdentifierExtension.create(authority.cert),
    ],
  });
  const pem = chain(cert.toString("pem"));
  const key = chain(await keyPem(keys.privateKey));
  writeSecret(keyFile, key);
  writeFileSync(certFile, pem);
  return { cert: chain(pem, authority.pem), key, fingerprint: fingerprintOf(pem), authority: authority.pem };
}
