/*
 * Builds the React app as an installable web app whose service worker keeps the built files for
 * offline use. Page loads fall back to index.html, except under /api/, which must reach the
 * server; in development the same path is proxied to a local server on port 8080.
 */
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import pkg from "./package.json" with { type: "json" };

/**
 * Values under define are inserted as source text, so JSON.stringify is what makes them strings: a
 * build of "1" would otherwise arrive as the number 1. A file above 16 × 1024 × 1024 = 16,777,216
 * bytes is left out of the offline cache.
 */
export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      registerType: "autoUpdate",
      injectRegister: "script-defer",
      includeAssets: ["icon.svg", "apple-touch-icon.png"],
      manifest: {
        name: "Nolu",
        short_name: "Nolu",
        lang: "ar",
        dir: "rtl",
        start_url: "/",
        scope: "/",
        display: "standalone",
        orientation: "any",
        theme_color: "#2e7fa8",
        background_color: "#f7f7f5",
        icons: [
          { src: "icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "icon-512.png", sizes: "512x512", type: "image/png" },
          { src: "icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
          { src: "icon.svg", sizes: "any", type: "image/svg+xml" },
        ],
      },
      workbox: {
        // The whole app opens with no network: shell, fonts, the scanner's wasm and the PDF worker.
        globPatterns: ["**/*.{js,mjs,css,html,wasm,woff2,png,svg,ico,webmanifest}"],
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        navigateFallback: "index.html",
        navigateFallbackDenylist: [/^\/api\//],
        cleanupOutdatedCaches: true,
        // The first online visit is already served by the worker, so the next start works offline.
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(process.env.NOLU_BUILD ?? "1"),
  },
  build: { outDir: "dist", emptyOutDir: true, chunkSizeWarningLimit: 4000 },
  server: { proxy: { "/api": "http://127.0.0.1:8080" } },
});
