/**
 * Whether a host belongs to a local network. The host is the one a URL parser gives (lower case, IPv6
 * inside square brackets), never raw text: `new URL()` turns "0x7f.1" into 127.0.0.1 and drops the
 * user-info part, so only the parsed form says where a request would really go.
 */
export function isLanHost(host: string): boolean {
  let name = host;
  if (name.startsWith("[")) name = name.slice(1);
  if (name.endsWith("]")) name = name.slice(0, -1);
  name = name.toLowerCase();
  if (name === "") return false;
  if (name === "localhost") return true;
  if (name.includes(":")) {
    if (name === "::1") return true;
    // Unique local (fc00::/7) and link-local (fe80::/10) addresses, told apart by their first group.
    return /^f[cd][0-9a-f]{0,2}:/.test(name) || /^fe[89ab][0-9a-f]?:/.test(name);
  }
  const ipv4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(name);
  if (ipv4) {
    const [a, b, c, d] = ipv4.slice(1).map(Number) as [number, number, number, number];
    if (a > 255 || b > 255 || c > 255 || d > 255) return false;
    return (
      a === 10 ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      (a === 169 && b === 254) ||
      a === 127
    );
  }
  if (name.includes(".")) return name.endsWith(".local");
  return true;
}

/**
 * Null when the address may be contacted, otherwise the sentence that says why not. Plain http is kept
 * inside the site's own network because the bearer tokens would otherwise cross the internet in the clear.
 */
export function checkServerAddress(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return `Адрес сервера не разобрать: ${address}`;
  }
  if (url.protocol === "https:") return null;
  if (url.protocol !== "http:") return `Адрес сервера не похож на адрес комплекта: ${address}`;
  if (isLanHost(url.hostname)) return null;
  return `Открытый обмен разрешён только внутри локальной сети объекта, а ${url.hostname} в неё не входит. Проверьте адрес комплекта или подключитесь по https`;
}
