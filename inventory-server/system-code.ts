const alphabet = "23456789ABCDEFGHJKLMNPQRSTVWXYZ";

function checkCharacter(seven: string): string | null {
  let sum = 0;
  for (let i = 0; i < 7; i++) {
    const value = alphabet.indexOf(seven[i]!);
    if (value < 0) return null;
    sum = (sum + (i + 1) * value) % 31;
  }
  return alphabet[sum]!;
}

/** Whether a sticker or designation claims to be one of our printed codes. */
export function isSystemCode(code: string): boolean {
  return code.startsWith("TMK-");
}

/** Whether a TMK- code has the printed form and a right check character. */
export function checkSystemCode(code: string): boolean {
  const match = /^TMK-([0-9A-Z]{4})-([0-9A-Z]{4})$/.exec(code);
  if (!match) return false;
  const chars = match[1]! + match[2]!;
  return checkCharacter(chars.slice(0, 7)) === chars[7];
}

/** The printed code for a serial number: seven characters from the serial, the eighth its check. */
export function makeSystemCode(serial: number): string {
  let n = serial;
  let seven = "";
  for (let i = 0; i < 7; i++) {
    seven = alphabet[n % 31]! + seven;
    n = Math.floor(n / 31);
  }
  const all = seven + checkCharacter(seven)!;
  return `TMK-${all.slice(0, 4)}-${all.slice(4)}`;
}
