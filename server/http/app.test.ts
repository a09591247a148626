import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Client, type Harness, startHarness } from "../testing/inProcess";

let h: Harness;
let user: Client;
beforeAll(async () => {
  h = await startHarness();
  user = await h.account("app.user");
});
afterAll(() => h.close());

describe("the built app", () => {
  it("serves files from dist, the app page for other paths, and 404 for unknown files and API paths", async () => {
    const dist = h.deps.settings.distDir;
    mkdirSync(join(dist, "assets"), { recursive: true });
    writeFileSync(join(dist, "index.html"), "<!doctype html><title>Nolu</title>");
    writeFileSync(join(dist, "assets", "app-1.js"), "console.log(1)");
    const page = await fetch(`${h.origin}/patients/p-1`);
    expect([page.status, await page.text()]).toEqual([200, "<!doctype html><title>Nolu</title>"]);
    const js = await fetch(`${h.origin}/assets/app-1.js`);
    expect(js.headers.get("content-type")).toContain("javascript");
    expect(js.headers.get("cache-control")).toContain("immutable");
    expect((await fetch(`${h.origin}/assets/missing.js`)).status).toBe(404);
    expect((await fetch(`${h.origin}/%2e%2e/%2e%2e/etc/passwd`)).status).not.toBe(500);
    const escaped = await (await fetch(`${h.origin}/..%2f..%2fpackage.json`)).text();
    expect(escaped).not.toContain('"name"');
    expect((await user.get("/nothing")).body).toEqual({ error: "notfound" });
  });

  it("answers every request, app or API, found or not, with the content policy and safe headers", async () => {
    const answers = await Promise.all(
      ["/", "/patients/p-1", "/assets/app-1.js", "/assets/missing.js", "/api/me", "/api/nothing"].map((p) =>
        fetch(`${h.origin}${p}`),
      ),
    );
    answers.push(await fetch(`${h.origin}/api/login`, { method: "POST", body: "x" }));
    for (const res of answers) {
      expect(res.headers.get("x-content-type-options")).toBe("nosniff");
      expect(res.headers.get("referrer-policy")).toBe("no-referrer");
      const policy = res.headers.get("content-security-policy") ?? "";
      expect(policy).toContain("default-src 'self'");
      expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
      expect(policy).toContain("frame-ancestors 'none'");
      expect(policy).not.toMatch(/ 'unsafe-eval'|\*|https?:/);
    }
  });
});
