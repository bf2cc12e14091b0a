/*
 * Checks that the help address is read from the environment at each call: one test stubs the build
 * settings twice and expects a different address each time.
 */
import { afterEach, expect, it, vi } from "vitest";
import { scannerHelpAddress } from "./help-address.ts";

afterEach(() => {
  vi.unstubAllEnvs();
});

it("takes the scanner instruction's address from the build setting when the help is drawn, else the shipped page", () => {
  vi.stubEnv("VITE_SCANNER_HELP_URL", "https://site.example/tsd.html");
  expect(scannerHelpAddress()).toBe("https://site.example/tsd.html");
  vi.stubEnv("VITE_SCANNER_HELP_URL", "");
  vi.stubEnv("BASE_URL", "/talmek/");
  expect(scannerHelpAddress()).toBe("/talmek/help/scanner.html");
});
