// Renders the app icon (public/icons/icon.svg) into the PNG sizes the web app manifest lists, with the
// browser the tests use. Run it again after changing the drawing: `node scripts/make-icons.mjs`.
import { readFileSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { chromium } from "playwright-core";

const icons = resolve(import.meta.dirname, "..", "public", "icons");
const svg = readFileSync(resolve(icons, "icon.svg"), "utf8");
// The maskable form fills the whole square and keeps the drawing inside the central safe zone.
const maskable = svg
  .replace('rx="96"', 'rx="0"')
  .replace(/<g /g, '<g transform="translate(51 51) scale(0.8)" ');

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" });
try {
  const page = await browser.newPage();
  for (const [name, source, size] of [
    ["icon-192.png", svg, 192],
    ["icon-512.png", svg, 512],
    ["icon-maskable-512.png", maskable, 512],
  ]) {
    await page.setViewportSize({ width: size, height: size });
    const data = `data:image/svg+xml;base64,${Buffer.from(source).toString("base64")}`;
    await page.setContent(
      `<html><body style="margin:0"><img src="${data}" width="${size}" height="${size}"></body></html>`,
    );
    writeFileSync(resolve(icons, name), await page.screenshot({ omitBackground: true }));
  }
} finally {
  await browser.close();
}
