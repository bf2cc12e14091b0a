// Builds the test pages of e2e/pages: each one loads a piece of the real client into Chromium.
import { readdirSync } from "node:fs";
import { resolve } from "node:path";
import preact from "@preact/preset-vite";
import { defineConfig } from "vite";

const pages = resolve(import.meta.dirname, "e2e/pages");
const input = Object.fromEntries(
  readdirSync(pages)
    .filter((name) => name.endsWith(".html"))
    .map((name) => [name.replace(/\.html$/, ""), resolve(pages, name)]),
);

export default defineConfig({
  root: pages,
  base: "/e2e/",
  // The client's own static pages (the shipped help) resolve against the test pages' base as well.
  publicDir: resolve(import.meta.dirname, "public"),
  plugins: [preact()],
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  worker: { format: "es" },
  build: {
    target: "es2022",
    outDir: resolve(import.meta.dirname, ".e2e-dist"),
    emptyOutDir: true,
    rollupOptions: { input },
  },
});
