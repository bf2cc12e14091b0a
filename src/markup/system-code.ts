// Codes printed on the system's own place stickers carry a check character, so a mistyped code is caught
// at the shelf instead of by a server refusal half an hour later. Other stickers are taken as they are.

const prefix = "TMK-";
const alphabet = "23456789ABCDEFGHJKLMNPQRSTVWXYZ";
const pattern = /^TMK-([2-9A-HJ-NP-TV-Z]{4})-([2-9A-HJ-NP-TV-Z]{4})$/;

export function isSystemCode(code: string): boolean {
  return code.startsWith(prefix);
}

/** The check character for the first seven characters, by their weighted sum modulo 31. */
function checkCharacter(seven: string): string {
  let sum = 0;
  for (let i = 0; i < seven.length; i++)
    sum = (sum + (i + 1) * alphabet.indexOf(seven[i]!)) % alphabet.length;
  return alphabet[sum]!;
}

export function checkSystemCode(code: string): boolean {
  const found = pattern.exec(code);
  if (!found) return false;
  const eight = found[1]! + found[2]!;
  return checkCharacter(eight.slice(0, 7)) === eight[7];
}

/** The typo sentence for a system code that does not check out; none for any other code. */
export function systemCodeTypo(code: string): string | null {
  if (!isSystemCode(code) || checkSystemCode(code)) return null;
  return `Код ${code} выдан системой, но не сошёлся с контрольным символом — в нём опечатка. Отсканируйте стикер заново или наберите код точно как на нём: TMK-XXXX-XXXX.`;
}
