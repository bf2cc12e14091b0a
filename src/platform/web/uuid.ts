import { v7 } from "uuid";

/** A UUID version 7 (RFC 9562) in lower case with hyphens. */
export function uuidv7(): string {
  return v7();
}
