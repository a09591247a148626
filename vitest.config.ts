import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

// Rules run in Node (and again under a second time zone from `npm test`); views in happy-dom;
// anything that needs the real server process says so in its file name.
export default defineConfig({
  plugins: [react()],
  define: { __APP_VERSION__: JSON.stringify("test"), __APP_BUILD__: JSON.stringify("0") },
  test: {
    setupFiles: ["src/data/testing/strictLists.ts"],
    projects: [
      {
        extends: true,
        test: {
          name: "rules",
          environment: "node",
          include: ["src/data/**/*.test.ts", "src/core/**/*.test.ts"],
          exclude: ["**/*.server.test.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "ui",
          environment: "happy-dom",
          include: ["src/{widgets,screens,platform}/**/*.test.{ts,tsx}", "src/*.test.tsx"],
          exclude: ["**/*.server.test.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "server",
          environment: "node",
          include: ["server/**/*.test.ts", "src/**/*.server.test.ts"],
          testTimeout: 30000,
        },
      },
    ],
  },
});
