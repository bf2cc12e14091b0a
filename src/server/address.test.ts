/*
 * Checks which server addresses the device may contact: https to any host, plain http only to a
 * host on a local network. checkServerAddress parses the address and answers with null or a
 * sentence for the user, and isLanHost makes the decision about the host.
 */
import { describe, expect, it } from "vitest";
import { checkServerAddress, isLanHost } from "./address.ts";

const openExchange = (host: string) =>
  `Открытый обмен разрешён только внутри локальной сети объекта, а ${host} в неё не входит. Проверьте адрес комплекта или подключитесь по https`;

describe("checkServerAddress", () => {
  it.each([
    "http://192.168.1.50:8080",
    "http://10.0.0.7",
    "http://172.16.0.1",
    "http://172.31.255.255",
    "http://127.0.0.1",
    "http://169.254.10.10",
    "http://localhost:3000",
    "http://komplekt",
    "http://sklad.local",
    "http://[::1]:8080",
    "http://[fd00::1]",
    "http://[fe80::1]",
    "http://[fc12:3456::9]",
    "http://[feb0::1]",
    "https://inventory.example.com",
    "https://8.8.8.8",
    // The parser normalises these to 127.0.0.1 and 10.0.0.1 before the rule sees them.
    "http://0x7f.1",
    "http://0xa000001",
  ])("accepts %s", (address) => {
    expect(checkServerAddress(address)).toBeNull();
  });

  it.each([
    ["http://172.15.0.1", "172.15.0.1"],
    ["http://172.32.0.1", "172.32.0.1"],
    ["http://192.169.0.1", "192.169.0.1"],
    ["http://8.8.8.8:8080", "8.8.8.8"],
    ["http://inventory.example.com", "inventory.example.com"],
    ["http://sklad.local.example.com", "sklad.local.example.com"],
    ["http://[2001:db8::1]", "[2001:db8::1]"],
    ["http://[fe00::1]", "[fe00::1]"],
    // The user-info part is not the host: this request would go to evil.com.
    ["http://10.0.0.1@evil.com", "evil.com"],
    ["http://LOCALHOST.Example.COM", "localhost.example.com"],
  ])("refuses plain http to %s", (address, host) => {
    // The sentence names the parsed host: lower case, no port, and IPv6 still in its brackets.
    expect(checkServerAddress(address)).toBe(openExchange(host));
  });

  it.each(["ftp://192.168.1.50", "ws://10.0.0.1", "file:///etc/passwd"])(
    "refuses the scheme of %s",
    (address) => {
      expect(checkServerAddress(address)).toBe(`Адрес сервера не похож на адрес комплекта: ${address}`);
    },
  );

  it.each(["192.168.1.50:8080/api", "komplekt", "", "http://"])("cannot parse %j", (address) => {
    // Without a scheme and without a base address, new URL() throws.
    expect(checkServerAddress(address)).toBe(`Адрес сервера не разобрать: ${address}`);
  });
});

describe("isLanHost", () => {
  it.each([
    ["", false],
    ["[]", false],
    ["LocalHost", true],
    ["256.1.1.1", false],
    ["10.0.0.999", false],
    ["1.2.3.4.5", false],
    ["fd12:3456:789a::1", true],
    ["fdabc::1", false],
    ["fe8ab::1", false],
    ["[FE80::1]", true],
    ["::2", false],
    ["printer", true],
    ["printer.lan", false],
  ])("%j is local: %s", (host, local) => {
    expect(isLanHost(host)).toBe(local);
  });
});
