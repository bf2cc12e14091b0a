import { createHash, randomBytes, scryptSync, timingSafeEqual } from "node:crypto";

const keyLength = 32;
const cost = { N: 16384, r: 8, p: 1 };

/** A password's stored form: scrypt with a fresh salt, as "scrypt$N$r$p$salt$key" in base64url. */
export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(password.normalize("NFC"), salt, keyLength, cost);
  return `scrypt$${cost.N}$${cost.r}$${cost.p}$${salt.toString("base64url")}$${key.toString("base64url")}`;
}

// Compared against when the e-mail is unknown, so that the answer takes as long either way.
const dummyHash = hashPassword(randomBytes(12).toString("base64url"));

export function verifyPassword(password: string, stored: string | null): boolean {
  const parts = (stored ?? dummyHash).split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [, n, r, p, salt, key] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(key, "base64url");
  const actual = scryptSync(password.normalize("NFC"), Buffer.from(salt, "base64url"), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return stored !== null && timingSafeEqual(actual, expected);
}

/** A fresh random secret (tokens, tickets, codes) of `bytes` random bytes in base64url. */
export function randomSecret(bytes = 32): string {
  return randomBytes(bytes).toString("base64url");
}

/** Secrets are stored only as this digest, so a copy of the database hands out no working token. */
export function digest(secret: string): string {
  return createHash("sha256").update(secret).digest("hex");
}

/** A password that a person can type: four groups of four letters and digits without look-alikes. */
export function generatePassword(): string {
  const letters = "abcdefghjkmnpqrstuvwxyz234567890";
  const bytes = randomBytes(16);
  let out = "";
  for (let i = 0; i < 16; i++) {
    if (i > 0 && i % 4 === 0) out += "-";
    out += letters[bytes[i]! & 31];
  }
  return out;
}

/** A one-time connect code that a person can also type: 12 characters of base32 without look-alikes. */
export function generateCode(length = 12): string {
  const letters = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
  const bytes = randomBytes(length);
  let out = "";
  for (let i = 0; i < length; i++) out += letters[bytes[i]! & 31];
  return out;
}
