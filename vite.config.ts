/*
 * Builds the client as an installable web app in dist. Vite compiles the Preact sources, and the
 * PWA plugin builds the project's own service worker, writing into it the list of built files to
 * precache. The web manifest is generated from the settings here, so names, colours and icons are
 * changed in this config.
 */
import preact from "@preact/preset-vite";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { precompress } from "./scripts/precompress.ts";

/**
 * A file above the precache limit, 8 * 1024 * 1024 = 8388608 bytes, is left out of the service
 * worker's list, so a WebAssembly file that outgrew it would not be precached. Source maps are
 * built but not precached.
 */
export default defineConfig({
  plugins: [
    preact(),
    VitePWA({
      strategies: "injectManifest",
      srcDir: "src/platform/web",
      filename: "service-worker.ts",
      // Registered by the page itself (src/platform/web/service-worker-registration.ts), in production only.
      injectRegister: false,
      registerType: "prompt",
      injectManifest: {
        // Everything the build ships, SQLite's WebAssembly and the help pages included.
        globPatterns: ["**/*.{js,css,html,wasm,svg,png,webmanifest}"],
        globIgnores: ["**/*.map"],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      },
      includeAssets: ["icons/*.png", "icons/*.svg"],
      manifest: {
        name: "Тальмек",
        short_name: "Тальмек",
        description: "Инвентаризация склада: счёт по местам со сканером или камерой, без сети.",
        lang: "ru",
        start_url: "/",
        scope: "/",
        display: "standalone",
        orientation: "portrait",
        background_color: "#ffffff",
        theme_color: "#1f4e79",
        icons: [
          { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          { src: "/icons/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
    }),
    precompress(),
  ],
  // sqlite-wasm finds its .wasm beside its own module; pre-bundling would move it away.
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  worker: { format: "es" },
  build: { target: "es2022", outDir: "dist", sourcemap: true },
});
