/*
 * Drives sign-in, sessions, password changes and the accepted request forms through the API. Most
 * tests share the harness `h`, so accounts and the clock carry over from one test to the next, and
 * each test uses account names of its own beside the administrator. Time limits are passed by
 * moving `clock.now` forward, never back, instead of waiting. Tests that need the proxy setting
 * start a harness of their own and close it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hashToken } from "../store/sessions";
import { ADMIN_PASSWORD, type Client, type Harness, patientDoc, startHarness } from "../testing/inProcess";

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());

describe("sign-in", () => {
  it("answers the user and one session cookie that comes first, is HttpOnly, strict and scoped to /api", async () => {
    const c = h.client();
    const r = await c.post("/login", { username: "admin", password: ADMIN_PASSWORD });
    expect(r.status).toBe(200);
    expect(r.body.user).toMatchObject({ id: "1", username: "admin", role: "admin", disabled: 0 });
    const set = r.headers.get("set-cookie") ?? "";
    // The anchored pattern wants the cookie pair at the very start, with a value of exactly 43
    // URL-safe characters before the attributes.
    expect(set).toMatch(/^nolu_sid=[A-Za-z0-9_-]{43}; /);
    expect(set).toContain("HttpOnly");
    expect(set).toContain("SameSite=Strict");
    expect(set).toContain("Path=/api");
    // Plain http on loopback: Secure would keep a browser from sending it back.
    expect(set).not.toContain("Secure");
    expect((await c.get("/me")).body.user.username).toBe("admin");
  });

  it("marks the cookie Secure when the request came over HTTPS through a trusted proxy", async () => {
    // The setting is read at start, so this test needs its own harness, closed in `finally` so
    // that a failed expectation does not leave it open.
    const p = await startHarness({ NOLU_TRUST_PROXY: "on" });
    try {
      const r = await p
        .client()
        .request(
          "POST",
          "/login",
          { username: "admin", password: ADMIN_PASSWORD },
          { "x-forwarded-proto": "https" },
        );
      expect(r.headers.get("set-cookie")).toContain("; Secure");
    } finally {
      await p.close();
    }
  });

  it("stores only a hash of the session token", async () => {
    const c = await h.admin();
    const token = c.cookie.split("=")[1];
    const rows = h.deps.db.prepare("SELECT token_hash FROM sessions").all() as { token_hash: string }[];
    // Without this line an empty table would pass the next check, since `some` on no rows is
    // false.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.some((r) => r.token_hash === token)).toBe(false);
  });

  it("lets an account created with capitals sign in with the lower-cased name", async () => {
    const admin = await h.admin();
    const made = await admin.post("/users", {
      username: "Mona.K",
      name: "منى",
      role: "user",
      clinic: "",
      password: "mona-password",
    });
    expect(made.status).toBe(200);
    // The login route lower-cases the typed name before the lookup; the name in the answer shows
    // that the stored one is in lower case too.
    const r = await h.client().post("/login", { username: "mona.k", password: "mona-password" });
    expect(r.status).toBe(200);
    expect(r.body.user.username).toBe("mona.k");
  });

  it("gives one answer for an unknown user, a wrong password and a disabled account", async () => {
    const admin = await h.admin();
    await admin.post("/users", {
      username: "off",
      name: "off",
      role: "user",
      clinic: "",
      password: "off-password",
    });
    const id = (await admin.get("/users")).body.users.find(
      (u: { username: string }) => u.username === "off",
    ).id;
    await admin.patch(`/users/${id}`, { disabled: 1 });
    // The last body has no password at all; the login route reads that as an empty string and
    // answers it like a wrong one.
    const answers = await Promise.all(
      [
        { username: "nobody", password: "whatever-1" },
        { username: "admin", password: "wrong-password" },
        { username: "off", password: "off-password" },
        { username: "admin" },
      ].map((b) => h.client().post("/login", b)),
    );
    // Status, body and the missing cookie must all agree, or the answer would tell a caller which
    // names exist or are switched off.
    for (const a of answers) {
      expect(a.status).toBe(400);
      expect(a.body).toEqual({ error: "bad" });
      expect(a.headers.get("set-cookie")).toBeNull();
    }
  });

  it("stops trying a user name after ten failures, even with the right password, and says bad", async () => {
    const c = h.client();
    for (let i = 0; i < 10; i++) await c.post("/login", { username: "admin", password: `guess-${i}` });
    const r = await c.post("/login", { username: "admin", password: ADMIN_PASSWORD });
    // The status tells a blocked try from a wrong password, but the body stays the same "bad".
    expect([r.status, r.body]).toEqual([429, { error: "bad" }]);
    // Sixteen minutes are enough to lift the block. Later tests sign in as the administrator on
    // this same harness, so the block must not outlast this test.
    h.clock.now += 16 * 60 * 1000;
    expect((await c.post("/login", { username: "admin", password: ADMIN_PASSWORD })).status).toBe(200);
  });
});

describe("sign-in limits", () => {
  // Both tests here share `p` and its counts, so they use different user names and addresses;
  // misses in one must not use up tries in the other.
  let p: Harness;
  beforeAll(async () => {
    p = await startHarness({ NOLU_TRUST_PROXY: "on" });
  });
  afterAll(() => p.close());
  // Each try comes from a new client, so no cookie carries over, and the forwarded header decides
  // which address the limiter sees.
  const tryFrom = (address: string, password: string, username = "admin") =>
    p.client().request("POST", "/login", { username, password }, { "x-forwarded-for": address });

  it("checks at most ten of sixty parallel tries on one name, so a right guess among them is refused", async () => {
    await p.account("rana");
    // The right password comes last, at index 59. The login route counts a try before it waits for
    // the password check, so parallel requests cannot all slip through before the first miss is
    // known.
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        tryFrom("10.9.0.1", i === 59 ? "rana-password" : `guess-${i}`, "rana"),
      ),
    );
    expect(answers.filter((a) => a.status !== 429).length).toBeLessThanOrEqual(10);
    expect(answers[59].status).toBe(429);
  });

  it("blocks a name only from the address that missed it, up to a ceiling across addresses", async () => {
    for (let i = 0; i < 10; i++) expect((await tryFrom("10.1.0.1", `guess-${i}`)).status).toBe(400);
    expect((await tryFrom("10.1.0.1", ADMIN_PASSWORD)).status).toBe(429);
    expect((await tryFrom("10.1.0.2", ADMIN_PASSWORD)).status).toBe(200);
    // Ninety more misses from nine other addresses reach the name's ceiling of a hundred.
    await Promise.all(
      Array.from({ length: 9 }, async (_, a) => {
        for (let i = 0; i < 10; i++) await tryFrom(`10.2.0.${a + 1}`, `guess-${i}`);
      }),
    );
    // This address has not tried before, so only the name's total across addresses can be the
    // reason for the refusal.
    expect((await tryFrom("10.3.0.1", ADMIN_PASSWORD)).status).toBe(429);
    p.clock.now += 16 * 60 * 1000;
    expect((await tryFrom("10.3.0.1", ADMIN_PASSWORD)).status).toBe(200);
  });
});

describe("lost session", () => {
  // The second case has a value made of the same characters as a real token, so it fails because
  // no session matches it; the third has a cookie under another name.
  it.each([
    ["no cookie", ""],
    ["an unknown token", "nolu_sid=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA"],
    ["another cookie", "other=1"],
  ])("answers 401 auth with %s", async (_, cookie) => {
    const c = h.client();
    c.cookie = cookie;
    const calls = [
      ["GET", "/me"],
      ["POST", "/password"],
      ["GET", "/clinics"],
      ["POST", "/clinics"],
      ["GET", "/users"],
      ["POST", "/users"],
      ["PATCH", "/users/1"],
      ["GET", "/events?limit=200"],
      ["GET", "/backup/head"],
      ["GET", "/backup?since=0&limit=200"],
      ["POST", "/backup/records"],
    ];
    for (const [method, path] of calls) {
      // The same body goes to every POST and PATCH, though it does not fit most of them: a 401
      // shows that the session is checked before the body is judged.
      const r = await c.request(method, path, method === "GET" ? undefined : { records: [] });
      // The path is part of the compared array so that a failure names the route.
      expect([path, r.status, r.body]).toEqual([path, 401, { error: "auth" }]);
    }
  });

  it("expires a session after the idle time, but not while it is used", async () => {
    const c = await h.admin();
    const day = 24 * 60 * 60 * 1000;
    // The two steps of 80 days add up to 160, more than the 91 unused days that end the session
    // below. It survives them only because each request starts the idle time anew.
    h.clock.now += 80 * day;
    expect((await c.get("/me")).status).toBe(200);
    h.clock.now += 80 * day;
    expect((await c.get("/me")).status).toBe(200);
    h.clock.now += 91 * day;
    expect((await c.get("/me")).status).toBe(401);
  });

  it("revokes the session on logout and clears the cookie; logout without a session still succeeds", async () => {
    const c = await h.admin();
    const old = c.cookie;
    const r = await c.post("/logout");
    expect(r.status).toBe(200);
    expect(r.headers.get("set-cookie")).toMatch(/^nolu_sid=; Path=\/api; Max-Age=0/);
    // The old cookie is put back by hand to show that the server has dropped the session, not just
    // that the client has lost its cookie.
    c.cookie = old;
    expect((await c.get("/me")).status).toBe(401);
    const anon = await h
      .client()
      .request("POST", "/logout", undefined, { "content-type": "application/json" });
    expect(anon.status).toBe(200);
  });

  it("ends every session of an account that is switched off or whose password an administrator resets", async () => {
    const admin = await h.admin();
    const a = await h.account("sara");
    const b = await h.account("omar");
    const users = (await admin.get("/users")).body.users as { id: string; username: string }[];
    const id = (name: string) => users.find((u) => u.username === name)?.id;
    expect((await admin.patch(`/users/${id("sara")}`, { disabled: 1 })).status).toBe(200);
    expect((await admin.patch(`/users/${id("omar")}`, { password: "new-password-1" })).status).toBe(200);
    expect((await a.get("/me")).status).toBe(401);
    expect((await b.get("/me")).status).toBe(401);
    // The administrator who made both changes stays signed in, so sessions end by account and not
    // across the board.
    expect((await admin.get("/me")).status).toBe(200);
    await b.login("omar", "new-password-1");
    // A password set by an administrator has to be replaced by its owner, so the flag is raised
    // again.
    expect((await b.get("/me")).body.user.must_change).toBe(true);
  });
});

describe("sessions of the sync requests", () => {
  // Gives the statuses of the head, pull and push requests in that order; an empty list of records
  // is a valid push, so a live session gets 200 for it.
  const sync = async (c: Client) => [
    (await c.get("/backup/head")).status,
    (await c.get("/backup?since=0&limit=200")).status,
    (await c.request("POST", "/backup/records", { records: [] })).status,
  ];
  const idOf = async (admin: Client, username: string): Promise<string> =>
    ((await admin.get("/users")).body.users as { id: string; username: string }[]).find(
      (u) => u.username === username,
    )?.id ?? "";

  // The status is checked here so that a refused change fails at once instead of looking like a
  // session that was not ended.
  const api = (admin: Client, id: string, fields: object) =>
    admin.patch(`/users/${id}`, fields).then((r) => expect(r.status).toBe(200));
  it.each([
    ["switched off", (admin: Client, id: string) => api(admin, id, { disabled: 1 })],
    [
      "given a new password by an administrator",
      (admin: Client, id: string) => api(admin, id, { password: "reset-password-1" }),
    ],
    // An operator's change in the database itself leaves the sessions in place.
    [
      "switched off in the database",
      async (_: Client, id: string) => {
        // This goes round the user route, so the session row stays. The 401 must then come from
        // the account's current `disabled` value, read when the request arrives. The API gives ids
        // as strings, hence the conversion.
        h.deps.db.prepare("UPDATE users SET disabled = 1 WHERE id = ?").run(Number(id));
      },
    ],
  ])("answers auth at once to an account %s", async (_, change) => {
    const admin = await h.admin();
    // The body runs once per case on the shared harness, so each run needs an account name of its
    // own.
    const name = `sync-${Math.random().toString(36).slice(2, 8)}`;
    const c = await h.account(name);
    // This shows that the session works before the change, and would expose an answer remembered
    // from these first requests.
    expect(await sync(c)).toEqual([200, 200, 200]);
    await change(admin, await idOf(admin, name));
    expect(await sync(c)).toEqual([401, 401, 401]);
  });

  it("answers auth after logout and after the idle time, dropping the expired session", async () => {
    const a = await h.account("sync-out");
    const old = a.cookie;
    await a.post("/logout");
    a.cookie = old;
    expect(await sync(a)).toEqual([401, 401, 401]);
    const b = await h.account("sync-idle");
    h.clock.now += 91 * 24 * 60 * 60 * 1000;
    expect(await sync(b)).toEqual([401, 401, 401]);
    const held = h.deps.db.prepare("SELECT 1 FROM sessions WHERE token_hash = ?");
    // The table holds hashes, so the token from the cookie is hashed before the lookup. No row
    // means that the refused request also removed the expired session.
    expect(held.get(hashToken(b.cookie.split("=")[1]))).toBeUndefined();
  });

  it("applies a changed role to the next push", async () => {
    const admin = await h.admin();
    const c = await h.account("sync-role");
    const id = await idOf(admin, "sync-role");
    // Writes the same patient with another code; `base` must be the version the server holds at
    // that moment, and 0 stands for a record it does not have yet.
    const write = (code: string, base: number) =>
      c.request("POST", "/backup/records", {
        records: [{ kind: "patient", id: "p-role", doc: patientDoc("p-role", code), baseVersion: base }],
      });
    const v1 = (await write("P-7101", 0)).body.applied[0].version as number;
    // A plain user may create the patient but not change its code. The refusal is listed per
    // record in the body, and the stored version stays v1, which is why v1 serves as the base
    // again below.
    expect((await write("P-7102", v1)).body.rejected).toEqual([
      { kind: "patient", id: "p-role", error: "not allowed" },
    ]);
    // The client keeps its session through both role changes, so the new role has to be picked up
    // without another sign-in.
    expect((await admin.patch(`/users/${id}`, { role: "admin" })).status).toBe(200);
    const v2 = (await write("P-7102", v1)).body.applied[0].version as number;
    expect((await admin.patch(`/users/${id}`, { role: "user" })).status).toBe(200);
    expect((await write("P-7103", v2)).body.rejected).toEqual([
      { kind: "patient", id: "p-role", error: "not allowed" },
    ]);
  });
});

describe("password change", () => {
  it("refuses a wrong current password as bad and a short one as weak, then clears must_change", async () => {
    const c = await h.account("hala");
    // An account made by an administrator starts with the flag raised; the two refused changes
    // that follow must not clear it.
    expect((await c.get("/me")).body.user.must_change).toBe(true);
    expect((await c.post("/password", { current: "nope", next: "long-enough-1" })).body).toEqual({
      error: "bad",
    });
    const weak = await c.post("/password", { current: "hala-password", next: "short" });
    expect([weak.status, weak.body]).toEqual([400, { error: "weak" }]);
    expect((await c.post("/password", { current: "hala-password", next: "long-enough-1" })).status).toBe(200);
    expect((await c.get("/me")).body.user.must_change).toBe(false);
    await h.client().login("hala", "long-enough-1");
  });

  it("ends the account's other sessions and keeps the one that changed it", async () => {
    const phone = await h.account("tarek");
    // A second sign-in to the same account gives it two sessions, one to keep and one to end.
    const other = h.client();
    await other.login("tarek", "tarek-password");
    expect(
      (await phone.post("/password", { current: "tarek-password", next: "tarek-new-pass" })).status,
    ).toBe(200);
    expect((await other.get("/me")).status).toBe(401);
    expect((await phone.get("/me")).status).toBe(200);
  });
});

describe("request form", () => {
  it("refuses JSON endpoints sent as a form or as text, which a cross-site page could send", async () => {
    const c = await h.admin();
    // An HTML form can send these three types to another site without a CORS preflight. The body
    // is valid JSON, so the type alone causes the 415.
    for (const type of ["application/x-www-form-urlencoded", "text/plain", "multipart/form-data"]) {
      const r = await c.request("POST", "/clinics", '{"name":"xx","note":""}', { "content-type": type });
      expect(r.status).toBe(415);
    }
    expect((await h.client().request("POST", "/login", "{}", { "content-type": "text/plain" })).status).toBe(
      415,
    );
  });

  it("answers bad JSON and oversized bodies with an error, and JSON GETs with no-store", async () => {
    const c = await h.admin();
    expect((await c.request("POST", "/clinics", "{not json")).body).toEqual({ error: "invalid" });
    // An array is valid JSON but not an object with fields, so it gets the same answer as broken
    // JSON.
    expect((await c.request("POST", "/clinics", "[1,2]")).body).toEqual({ error: "invalid" });
    // The name alone makes 307,200 bytes; the 413 shows that size is judged before the fields are.
    const big = await c.post("/clinics", { name: "x".repeat(300 * 1024), note: "" });
    expect([big.status, big.body]).toEqual([413, { error: "too_large" }]);
    const head = await c.get("/backup/head");
    expect(head.headers.get("cache-control")).toBe("no-store");
    expect(head.headers.get("x-content-type-options")).toBe("nosniff");
  });

  it("accepts the app's GET with a JSON content type and no body", async () => {
    const c = await h.admin();
    expect((await c.request("GET", "/me", undefined, { "content-type": "application/json" })).status).toBe(
      200,
    );
  });

  // The cookie gets its long lifetime at sign-in and the idle time is extended on the server, so
  // ordinary requests have no need to send it again.
  it("does not re-issue the cookie on ordinary answers", async () => {
    const c = await h.admin();
    expect((await c.get("/me")).headers.get("set-cookie")).toBeNull();
  });
});
