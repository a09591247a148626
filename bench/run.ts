// Runs every benchmark under bench/ in turn; each prints its own figures.
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const dir = dirname(fileURLToPath(import.meta.url));
for (const name of readdirSync(dir)
  .filter((n) => n.endsWith(".bench.ts"))
  .sort()) {
  console.log(`\n# ${name}`);
  await import(join(dir, name));
}
