// Builds the app when the build is missing or older than its sources, then starts the reference server
// with its embedded SQLite default and prints the address to open.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";

function newest(dir) {
  let t = 0;
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    const s = statSync(p);
    t = Math.max(t, s.isDirectory() ? newest(p) : s.mtimeMs);
  }
  return t;
}

const built = existsSync("dist/index.html") ? statSync("dist/index.html").mtimeMs : 0;
if (built < Math.max(newest("src"), statSync("index.html").mtimeMs)) {
  const r = spawnSync("npx", ["vite", "build"], { stdio: "inherit" });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
if (!existsSync("server/main.ts")) {
  console.log("Built the app into dist/.");
  process.exit(0);
}
const child = spawn("npx", ["tsx", "server/main.ts"], { stdio: "inherit" });
child.on("exit", (code) => process.exit(code ?? 0));
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => child.kill(sig));
