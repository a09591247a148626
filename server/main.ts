// Starts the reference server: reads the settings, opens the store, creates the first administrator on
// the first start, and serves the API and the built app.
import { buildApp } from "./http/app";
import type { Deps } from "./http/context";
import { syncFastPath } from "./http/fastSync";
import { listen } from "./http/listen";
import { apiRoutes } from "./routes/api";
import { readSettings, type Settings } from "./settings";
import { ensureFirstAdmin, firstAdminFile, firstAdminInFile } from "./store/accounts";
import { openDb } from "./store/db";

/** What to do next, printed after the address: where to open the app and how to sign in the first time. */
function signInHint(
  url: string,
  settings: Settings,
  created: "generated" | "configured" | undefined,
): string {
  const inFile = firstAdminInFile(settings);
  if (inFile) {
    return `Open ${url} in a browser and sign in as "${inFile}" with the password in ${firstAdminFile(settings)}`;
  }
  if (created === "configured") {
    return `Open ${url} in a browser and sign in as "${settings.adminUser}" with the password from NOLU_ADMIN_PASSWORD`;
  }
  return `Open ${url} in a browser and sign in.`;
}

async function main(): Promise<void> {
  const settings = readSettings();
  const db = openDb(settings.dbPath);
  const deps: Deps = { db, settings, now: Date.now };
  const created = await ensureFirstAdmin(db, settings, deps.now(), (line) => console.log(line));
  const app = buildApp(deps, apiRoutes(deps));
  const server = listen(
    app,
    { hostname: settings.host, port: settings.port },
    (info) => {
      const host = info.family === "IPv6" ? `[${info.address}]` : info.address;
      const url = `http://${host}:${info.port}`;
      console.log(`Nolu server listening on ${url}`);
      console.log(signInHint(url, settings, created));
    },
    syncFastPath(deps),
  );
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
