// Starts the reference server: reads the settings, opens the store, creates the first administrator on
// the first start, and serves the API and the built app.
import { buildApp } from "./http/app";
import type { Deps } from "./http/context";
import { listen } from "./http/listen";
import { apiRoutes } from "./routes/api";
import { readSettings } from "./settings";
import { ensureFirstAdmin } from "./store/accounts";
import { openDb } from "./store/db";

async function main(): Promise<void> {
  const settings = readSettings();
  const db = openDb(settings.dbPath);
  const deps: Deps = { db, settings, now: Date.now };
  await ensureFirstAdmin(db, settings, deps.now(), (line) => console.log(line));
  const app = buildApp(deps, apiRoutes(deps));
  const server = listen(app, { hostname: settings.host, port: settings.port }, (info) => {
    const host = info.family === "IPv6" ? `[${info.address}]` : info.address;
    console.log(`Nolu server listening on http://${host}:${info.port}`);
  });
  server.on("error", (err) => {
    console.error(`Nolu server cannot listen: ${err.message}`);
    process.exit(1);
  });
  const stop = () => {
    server.close();
    db.close();
    process.exit(0);
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((err: unknown) => {
  console.error(`Nolu server failed to start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
