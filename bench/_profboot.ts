/*
 * Captures a CPU profile of one reload of the seeded app, after two unprofiled warm-up reloads,
 * and writes it as JSON to the path given as first argument.
 */
import { writeFileSync } from "node:fs";
import { closeApp, reloadToBooted, seededApp } from "./browser";
import { makeDataSet } from "./dataset";

const app = await seededApp(makeDataSet(), { width: 400, height: 800 });
const out = process.argv[2] ?? "/tmp/boot.cpuprofile";
try {
  const cdp = await app.context.newCDPSession(app.page);
  for (let i = 0; i < 2; i++) {
    const p = await reloadToBooted(app.page);
    console.log("warm", p.shellAt, p.bootedAt);
  }
  await cdp.send("Profiler.enable");
  // The interval is in microseconds, so a sample falls every 0.2 ms; the protocol wants it set
  // before the profiler starts.
  await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
  await cdp.send("Profiler.start");
  const p = await reloadToBooted(app.page);
  const { profile } = (await cdp.send("Profiler.stop")) as { profile: unknown };
  console.log("profiled", p.shellAt, p.bootedAt);
  const marks = await app.page.evaluate(() => [
    ...(window as unknown as { __noluSession: { marks: Map<string, number> } }).__noluSession.marks,
  ]);
  console.log(JSON.stringify(marks));
  writeFileSync(out, JSON.stringify(profile));
} finally {
  await closeApp(app);
}
