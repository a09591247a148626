/*
 * Exercises the served app over real HTTP: static files and the page fallback, the headers on
 * answers, and compression. One harness and one signed-in account serve all the tests, which write
 * the files they need into the harness's dist directory. Those files stay between tests, so the
 * header test may meet app-1.js or a 404, and its checks hold for both.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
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
    // The .js extension makes staticHandler answer 404; a path without one, such as /patients/p-1,
    // gets index.html.
    expect((await fetch(`${h.origin}/assets/missing.js`)).status).toBe(404);
    // URL parsing resolves %2e%2e as dot segments before sending, so the server is asked for
    // /etc/passwd.
    expect((await fetch(`${h.origin}/%2e%2e/%2e%2e/etc/passwd`)).status).not.toBe(500);
    // An escaped slash survives URL parsing, so this path arrives as written; fileIn decodes it,
    // finds that it leads outside dist and returns nothing, and the .json extension then makes it
    // a 404.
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
      // The opening quote in the pattern lets 'wasm-unsafe-eval' pass while a plain 'unsafe-eval'
      // fails.
      expect(policy).not.toMatch(/ 'unsafe-eval'|\*|https?:/);
    }
  });

  it("compresses text answers as Accept-Encoding allows, and leaves small and binary ones alone", async () => {
    const dist = h.deps.settings.distDir;
    mkdirSync(join(dist, "assets"), { recursive: true });
    // Each repeat is 5 characters but 9 bytes in UTF-8, so the script is 36,016 bytes, well past
    // MIN_COMPRESS_BYTES.
    writeFileSync(join(dist, "assets", "big-1.js"), `console.log(${JSON.stringify("نولو ".repeat(4000))});`);
    // At 5000 bytes the icon passes the size minimum, so its type is what keeps it uncompressed.
    writeFileSync(join(dist, "assets", "icon-1.png"), Buffer.alloc(5000, 7));
    const notes = Array.from({ length: 50 }, (_, i) => ({
      kind: "note",
      id: `n-zip-${i}`,
      doc: { id: `n-zip-${i}`, text: "ملاحظة طويلة ".repeat(10) },
      baseVersion: 0,
    }));
    expect((await user.push(notes)).body.applied).toHaveLength(50);
    const get = (path: string, encoding: string) =>
      fetch(`${h.origin}${path}`, {
        headers: { "accept-encoding": encoding, cookie: user.cookie, accept: "application/json" },
      });
    // fetch decodes the body but leaves content-encoding readable, so the later texts can be
    // compared with this uncompressed one.
    const plainPage = await (await get("/api/backup?since=0&limit=500", "identity")).text();
    const plainJs = readFileSync(join(dist, "assets", "big-1.js"), "utf8");
    // In the third case q=0 rules out brotli, which otherwise comes first, and 0.5 is enough for
    // gzip.
    for (const [accept, want] of [
      ["br, gzip", "br"],
      ["gzip, deflate", "gzip"],
      ["br;q=0, gzip;q=0.5", "gzip"],
      ["identity", null],
      ["", null],
    ] as const) {
      const page = await get("/api/backup?since=0&limit=500", accept);
      expect([accept, page.headers.get("content-encoding")]).toEqual([accept, want]);
      expect(await page.text()).toBe(plainPage);
      const js = await get("/assets/big-1.js", accept);
      expect([accept, js.headers.get("content-encoding")]).toEqual([accept, want]);
      expect(await js.text()).toBe(plainJs);
    }
    for (const path of ["/api/backup/head", "/assets/icon-1.png", "/api/me"]) {
      expect((await get(path, "br, gzip")).headers.get("content-encoding")).toBeNull();
    }
    // The pull answered without the app keeps the app's headers.
    const page = await get("/api/backup?since=0&limit=5", "br");
    // The fast path's send sets these headers itself, because the app's middleware does not run
    // for it.
    expect(page.headers.get("cache-control")).toBe("no-store");
    expect(page.headers.get("content-security-policy")).toContain("frame-ancestors 'none'");
    expect(page.headers.get("vary")).toBe("accept-encoding");
  });
});
