// The server as a program: `node --import tsx inventory-server/main.ts [--host H] [--port P] [--data DIR]
// [--free-scan] [--goods N] [--public-url URL] [--tls | --tls-cert FILE --tls-key FILE]`. `npm start`
// runs it with the demo site.

import { hostname, networkInterfaces } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import QRCode from "qrcode";
import { ownTls, type ServerTls, siteTls, startInventoryServer, TlsFileError } from "./index.ts";

/**
 * parseArgs is strict by default, so an unknown option or a stray argument throws here. An option
 * that is not given stays undefined, which the ?? chains below rely on.
 */
const { values } = parseArgs({
  options: {
    host: { type: "string" },
    port: { type: "string" },
    data: { type: "string" },
    "free-scan": { type: "boolean" },
    goods: { type: "string" },
    "public-url": { type: "string" },
    tls: { type: "boolean" },
    "tls-cert": { type: "string" },
    "tls-key": { type: "string" },
  },
});

/**
 * The never return type tells the compiler that nothing runs after a call, so callers need no
 * return of their own. Status 2 marks a start refused for its settings.
 */
function fail(sentence: string): never {
  process.stderr.write(`${sentence}\n`);
  process.exit(2);
}

const env = process.env;
/**
 * The flag wins over the environment, and the environment over the default; the other settings
 * follow the same order.
 */
const host = values.host ?? env.TALMEK_HOST ?? "127.0.0.1";
const port = Number(values.port ?? env.TALMEK_PORT ?? env.PORT ?? "8080");
// Text that is not a number becomes NaN and fails isInteger. Port 0 is accepted and asks the
// system for any free port.
if (!Number.isInteger(port) || port < 0 || port > 65535)
  fail(`Порт «${values.port ?? env.PORT}» не годится: нужен номер от 0 до 65535.`);
const goods = Number(values.goods ?? env.TALMEK_GOODS ?? "2000");
if (!Number.isInteger(goods) || goods < 1 || goods > 1_000_000)
  fail("Число товаров --goods должно быть от 1 до 1000000.");
/**
 * Uses || and not ??, so a variable that is set but empty counts as no password.
 */
const password = env.TALMEK_DEMO_PASSWORD || undefined;

/** The addresses of this machine on the site's network, for a server that listens on all of them. */
function lanAddresses(): string[] {
  const found: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    // Loopback interfaces are marked internal and skipped, because other devices cannot reach
    // them.
    for (const item of list ?? []) if (item.family === "IPv4" && !item.internal) found.push(item.address);
  }
  return found;
}

const wildcard = host === "0.0.0.0" || host === "::";
const lan = lanAddresses();
const dataDir = values.data ?? env.TALMEK_DATA ?? join(dirname(fileURLToPath(import.meta.url)), "data");
let publicUrl = values["public-url"] ?? env.TALMEK_PUBLIC_URL;

const ownCert = values["tls-cert"];
const ownKey = values["tls-key"];
// True when exactly one of the two files was named; both or neither pass.
if ((ownCert === undefined) !== (ownKey === undefined))
  fail("Для своего сертификата нужны оба файла: --tls-cert ФАЙЛ и --tls-key ФАЙЛ.");
let tls: ServerTls | null = null;
try {
  // A certificate of one's own wins over --tls when both are given.
  if (ownCert !== undefined && ownKey !== undefined) tls = ownTls(ownCert, ownKey);
  else if (values.tls) {
    // The names a device may use for this machine: its addresses, its host name and the public one.
    const names = new Set(["localhost", "127.0.0.1", "::1", hostname(), ...lan]);
    // A wildcard is an address to listen on, not a name a device can dial, so it stays out of the
    // certificate.
    if (!wildcard) names.add(host);
    // URL.hostname keeps the square brackets around an IPv6 address; they are stripped to leave
    // the bare address.
    if (publicUrl) names.add(new URL(publicUrl).hostname.replace(/^\[|\]$/g, ""));
    tls = await siteTls(join(dataDir, "tls"), [...names]);
  }
} catch (error) {
  if (error instanceof TlsFileError) fail(error.message);
  throw error;
}
const scheme = tls ? "https" : "http";
// Has to come after the TLS choice, since the scheme depends on it.
if (!publicUrl && wildcard) publicUrl = `${scheme}://${lan[0] ?? "127.0.0.1"}:${port}`;

const server = await startInventoryServer({
  host,
  port,
  tls,
  dataDir,
  demo: { goods, freeScan: values["free-scan"] ?? false, password },
  ...(publicUrl ? { publicUrl } : {}),
}).catch((error: NodeJS.ErrnoException) => {
  if (error.code === "EADDRINUSE") fail(`Порт ${port} уже занят. Запустите с другим: PORT=8081 npm start`);
  throw error;
});

const demo = server.demo!;
// A password given in the setting wins on every start, so a lost generated one can be replaced.
if (password && !demo.seeded)
  for (const account of demo.accounts) server.core.setPassword(account.email, password);
// Tests for undefined, not for truth: without the flag the stored free_scan value stays as it is.
if (values["free-scan"] !== undefined) {
  server.core.db
    .prepare("UPDATE inventory SET free_scan = ? WHERE id = ?")
    .run(values["free-scan"] ? 1 : 0, demo.inventoryId);
}

const base = publicUrl ?? server.url;
const { code, expiresAt } = server.issueConnectCode({ ttlSeconds: 3600 });
const setup = server.setupCode(code);
const lines: string[] = [];
lines.push("", "Тальмек: сервер инвентаризации запущен.", "");
lines.push(`Клиент:  ${base}/`);
// Starts from the second address, because the default public URL is built from the first.
if (wildcard && lan.length > 1)
  for (const address of lan.slice(1)) lines.push(`         ${scheme}://${address}:${server.port}/`);
lines.push(`Пульт:   ${base}/console`);
if (tls?.authority)
  lines.push(`Сертификат объекта для устройств: ${base}/site-ca.crt (как его установить — в пульте)`);
const admins = demo.accounts.filter((account) => account.role === "admin" || account.role === "manager");
lines.push(`Вход в пульт: ${admins.map((account) => account.email).join(" или ")}`);
if (demo.accounts.some((account) => account.password)) {
  lines.push("", "Пароли учётных записей (показаны один раз, сохраните их):");
  for (const account of demo.accounts)
    lines.push(`  ${account.email.padEnd(22)} ${account.password} (${account.role})`);
} else if (password) {
  lines.push("Пароль: из настройки TALMEK_DEMO_PASSWORD.");
} else {
  lines.push(
    "Пароли были показаны при первом запуске. Забыли — запустите с TALMEK_DEMO_PASSWORD=новый-пароль.",
  );
}
lines.push(
  "",
  `Код настройки (одноразовый, до ${new Date(expiresAt).toLocaleTimeString("ru-RU")}; подключит одно устройство и сразу выдаст ему места):`,
  setup,
  "",
);
process.stdout.write(`${lines.join("\n")}\n`);
// Level L carries the least error correction, which keeps the code small enough for a terminal
// window.
process.stdout.write(
  await QRCode.toString(setup, { type: "terminal", small: true, errorCorrectionLevel: "L" }),
);
process.stdout.write("\nОстановить: Ctrl+C\n");

let closing = false;
const stop = () => {
  // A second Ctrl+C while close() is still pending is ignored, so the server is closed once.
  if (closing) return;
  closing = true;
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
