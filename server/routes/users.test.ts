/*
 * Checks who may call which endpoint, the rules for accounts and clinics, the event log, and how
 * the first administrator is created. An administrator and a plain user share one in-process
 * server, and the accounts and clinics that tests add stay in its store. Tests that depend on the
 * number of administrators or on an empty database therefore set up their own.
 */
import { mkdtempSync, readFileSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readSettings } from "../settings";
import { ensureFirstAdmin } from "../store/accounts";
import { openDb } from "../store/db";
import { type Client, type Harness, patientDoc, startHarness } from "../testing/inProcess";
import { wallTime } from "./events";

let h: Harness;
let admin: Client;
let user: Client;
let userId: string;
beforeAll(async () => {
  h = await startHarness();
  admin = await h.admin();
  user = await h.account("amal", "user", "أمل");
  // The server assigns the id, so it is read back here for the tests in which the user edits their
  // own account.
  userId = (await user.get("/me")).body.user.id;
});
afterAll(() => h.close());

/**
 * Six bytes that merely begin like a JPEG are enough to be accepted as a picture.
 */
const AVATAR = `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2]).toString("base64")}`;

describe("roles on every endpoint", () => {
  it.each([
    ["GET", "/users"],
    ["POST", "/users"],
    ["PATCH", "/users/1"],
    ["POST", "/clinics"],
    ["GET", "/events?limit=200"],
  ])("%s %s is for administrators only", async (method, path) => {
    // The body would be incomplete for a new account, so the expected 403 also shows that the role
    // is checked before the input.
    const r = await user.request(method, path, method === "GET" ? undefined : { name: "x" });
    expect([r.status, r.body]).toEqual([403, { error: "forbidden" }]);
  });

  it.each([
    ["GET", "/me"],
    ["GET", "/clinics"],
    ["GET", "/backup/head"],
    ["GET", "/backup?since=0&limit=200"],
  ])("%s %s is open to every signed-in user", async (method, path) => {
    expect((await user.request(method, path)).status).toBe(200);
  });

  it("lets a user change their own picture, and nothing else of any account", async () => {
    expect((await user.patch(`/users/${userId}`, { avatar: AVATAR })).status).toBe(200);
    expect((await user.get("/me")).body.user.avatar).toBe(AVATAR);
    expect((await user.patch(`/users/${userId}`, { role: "admin" })).status).toBe(403);
    // One forbidden field spoils the whole request, even beside a picture change that would be
    // allowed alone.
    expect((await user.patch(`/users/${userId}`, { avatar: "", name: "x" })).status).toBe(403);
    expect((await user.patch("/users/1", { avatar: AVATAR })).status).toBe(403);
    // An empty string removes the picture, after which the field is absent from the account and
    // not merely empty.
    expect((await user.patch(`/users/${userId}`, { avatar: "" })).status).toBe(200);
    expect((await user.get("/me")).body.user).not.toHaveProperty("avatar");
  });

  it.each([
    ["a PNG", "data:image/png;base64,iVBORw0KGgo="],
    ["broken Base64", "data:image/jpeg;base64,@@@@"],
    ["an oversized picture", `data:image/jpeg;base64,${"A".repeat(200_000)}`],
  ])("refuses %s as a picture", async (_, avatar) => {
    expect((await user.patch(`/users/${userId}`, { avatar })).body).toEqual({ error: "invalid" });
  });
});

describe("accounts", () => {
  it("lists accounts with text ids, a numeric disabled flag and a boolean must_change", async () => {
    const users = (await admin.get("/users")).body.users;
    // The comparison is exact, so an extra field on the account, such as a password hash, would
    // fail here.
    expect(users[0]).toEqual({
      id: "1",
      name: "admin",
      username: "admin",
      role: "admin",
      disabled: 0,
      must_change: true,
    });
    expect(users.find((u: { username: string }) => u.username === "amal")).toMatchObject({
      id: userId,
      name: "أمل",
      role: "user",
    });
  });

  // Each row spoils one field of an otherwise valid account. "AMAL" clashes with "amal" because
  // user names ignore case; the others fail on password length, a name that is too short or not in
  // Latin letters, a blank display name, an unknown role, and a clinic that does not exist.
  it.each([
    [{ username: "AMAL", name: "x", role: "user", clinic: "", password: "password-1" }, 409, "dup"],
    [{ username: "newbie", name: "x", role: "user", clinic: "", password: "short" }, 400, "weak"],
    [{ username: "ab", name: "x", role: "user", clinic: "", password: "password-1" }, 400, "invalid"],
    [{ username: "نادية", name: "x", role: "user", clinic: "", password: "password-1" }, 400, "invalid"],
    [{ username: "newbie", name: " ", role: "user", clinic: "", password: "password-1" }, 400, "invalid"],
    [{ username: "newbie", name: "x", role: "root", clinic: "", password: "password-1" }, 400, "invalid"],
    [{ username: "newbie", name: "x", role: "user", clinic: "999", password: "password-1" }, 400, "invalid"],
  ])("refuses the new account %j with %i %s", async (body, status, code) => {
    const r = await admin.post("/users", body);
    expect([r.status, r.body]).toEqual([status, { error: code }]);
  });

  it("changes name, role, clinic and password, and switches an account off and on", async () => {
    const clinic = (await admin.post("/clinics", { name: "عيادة القلب", note: "" })).body.id;
    const c = await h.account("karim");
    const id = (await c.get("/me")).body.user.id;
    // An empty password means "leave it as it is", so the form can be sent with that field blank.
    const r = await admin.patch(`/users/${id}`, { name: "كريم", role: "admin", clinic, password: "" });
    expect(r.status).toBe(200);
    expect((await c.get("/me")).body.user).toMatchObject({ name: "كريم", role: "admin", clinic });
    // Seven characters are one too few, and the refusal leaves the old password in force.
    expect((await admin.patch(`/users/${id}`, { password: "1234567" })).body).toEqual({ error: "weak" });
    expect((await admin.patch(`/users/${id}`, { disabled: 1 })).status).toBe(200);
    const row = (await admin.get("/users")).body.users.find((u: { id: string }) => u.id === id);
    expect(row.disabled).toBe(1);
    expect((await admin.patch(`/users/${id}`, { disabled: 0 })).status).toBe(200);
    // Signs in with the password the account started with, which neither the blank field nor the
    // refused one has replaced.
    await c.login("karim", "karim-password");
    expect((await admin.patch("/users/99999", { name: "x" })).status).toBe(404);
  });

  it("always keeps one enabled administrator", async () => {
    // The shared store can hold further administrators from other tests, while this rule has to be
    // tried with exactly one.
    const fresh = await startHarness();
    try {
      const a = await fresh.admin();
      expect((await a.patch("/users/1", { role: "user" })).body).toEqual({ error: "last_admin" });
      expect((await a.patch("/users/1", { disabled: 1 })).body).toEqual({ error: "last_admin" });
      const second = await fresh.account("second", "admin");
      const secondId = (await second.get("/me")).body.user.id;
      expect((await a.patch(`/users/${secondId}`, { disabled: 1 })).status).toBe(200);
      // A switched-off administrator does not count.
      expect((await a.patch("/users/1", { role: "user" })).body).toEqual({ error: "last_admin" });
      expect((await a.patch(`/users/${secondId}`, { disabled: 0 })).status).toBe(200);
      // With the second administrator switched on again, the first may give up the role, even
      // though the request comes from that same account.
      expect((await a.patch("/users/1", { role: "user" })).status).toBe(200);
    } finally {
      await fresh.close();
    }
  });
});

describe("clinics", () => {
  it("adds trimmed clinics for administrators and lists them to everyone", async () => {
    expect((await admin.post("/clinics", { name: "  عيادة العيون  ", note: " الدور التاني " })).status).toBe(
      200,
    );
    // The length is measured after trimming, so " x " counts as one character and is too short.
    expect((await admin.post("/clinics", { name: " x ", note: "" })).body).toEqual({ error: "invalid" });
    // Half of a surrogate pair cannot be stored as UTF-8 without turning into another character,
    // so it is refused in the name and in the note alike.
    for (const bad of [
      { name: "عيادة \ud800", note: "" },
      { name: "عيادة", note: "\udfff" },
    ])
      expect((await admin.post("/clinics", bad)).body).toEqual({ error: "invalid" });
    // Everything but the broken character in the name is valid, so that alone must cause the
    // refusal.
    const lone = {
      username: "lone.name",
      name: "سامي \ud800",
      role: "user",
      clinic: "",
      password: "lone-password",
    };
    expect((await admin.post("/users", lone)).body).toEqual({ error: "invalid" });
    expect((await admin.patch("/users/1", { name: "\udc00" })).body).toEqual({ error: "invalid" });
    const list = (await user.get("/clinics")).body.clinics;
    expect(list).toContainEqual({ id: expect.any(String), name: "عيادة العيون", note: "الدور التاني" });
  });
});

describe("event log", () => {
  it("lists sign-ins, account, clinic and data changes newest first, at programme wall-clock time", async () => {
    const c = await h.account("events.user", "user", "سامي");
    await c.push([{ kind: "patient", id: "p-ev", doc: patientDoc("p-ev", "P-0777"), baseVersion: 0 }]);
    // The second push changes this patient and needs its current version as the base, or it would
    // end as a conflict.
    const v = (await c.pullAll()).records.find((r) => r.id === "p-ev")?.version;
    await c.push([
      {
        kind: "patient",
        id: "p-ev",
        doc: patientDoc("p-ev", "P-0777", { status: "cancelled" }),
        baseVersion: v,
      },
      { kind: "entry", id: "e-ev", doc: { id: "e-ev", fileNo: "A02-001", dossier: "A02" }, baseVersion: 0 },
      { kind: "visit", id: "e-ev|2025-03", doc: { state: "shipped" }, baseVersion: 0 },
    ]);
    const events = (await admin.get("/events?limit=200")).body.events as Record<string, string>[];
    const mine = events.filter((e) => e.username === "events.user").map((e) => e.action);
    // Read from the end, this is the order of the actions: sign-in, new patient, changed status,
    // then the entry and the visit of the same push. A status change is logged as an action of its
    // own.
    expect(mine).toEqual(["delivery.update", "entry.add", "patient.status", "patient.add", "login"]);
    // Creating the account is logged under the administrator who did it, with the new user name in
    // the detail, so the filter above does not pick it up.
    const created = events.find((e) => e.action === "user.create" && e.detail.includes("events.user"));
    expect(created?.username).toBe("admin");
    // 12:05 UTC on 7 March 2025 is 14:05 in Cairo.
    expect(events[0].ts).toBe("2025-03-07T14:05:00");
    expect(events[0]).toEqual({
      action: "delivery.update",
      ts: events[0].ts,
      username: "events.user",
      detail: "e-ev|2025-03 · shipped",
    });
    expect((await admin.get("/events?limit=2")).body.events).toHaveLength(2);
  });

  // Date.UTC counts months from 0, so 6 is July. Cairo is then three hours ahead, which takes
  // 21:30 past midnight into the next day; New York in January is five hours behind, which moves
  // the date back into the old year.
  it.each([
    [Date.UTC(2025, 6, 1, 21, 30), "Africa/Cairo", "2025-07-02T00:30:00"],
    [Date.UTC(2025, 0, 1, 0, 0), "America/New_York", "2024-12-31T19:00:00"],
  ])("writes %i in %s as %s", (ms, tz, text) => {
    expect(wallTime(ms, tz)).toBe(text);
  });
});

describe("first administrator", () => {
  it("without a configured password writes a generated one to an owner-only file and never prints it", async () => {
    const dir = mkdtempSync(join(tmpdir(), "nolu-first-"));
    const settings = readSettings({ NOLU_DB: join(dir, "db.sqlite"), NOLU_ADMIN_USER: "Boss" });
    const db = openDb(settings.dbPath);
    const lines: string[] = [];
    await ensureFirstAdmin(db, settings, Date.now(), (l) => lines.push(l));
    // The second call finds the administrator already there and must do nothing, which the single
    // output line below confirms.
    await ensureFirstAdmin(db, settings, Date.now(), (l) => lines.push(l));
    db.close();
    const file = join(dir, "first-admin-password.txt");
    const [name, password] = readFileSync(file, "utf8").split("\n");
    // The configured name "Boss" is stored in lower case. The file has the name on its first line
    // and the password on its second.
    expect(name).toBe("boss");
    expect(password.length).toBeGreaterThanOrEqual(20);
    // The mask strips the file type bits from the mode; 0o600 leaves reading and writing to the
    // owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(file);
    expect(lines[0]).not.toContain(password);
  });

  it("refuses a configured password shorter than eight characters", async () => {
    const dir = mkdtempSync(join(tmpdir(), "nolu-first-"));
    const settings = readSettings({ NOLU_DB: join(dir, "db.sqlite"), NOLU_ADMIN_PASSWORD: "short" });
    const db = openDb(settings.dbPath);
    // The message has to mention the minimum of 8. Awaiting the rejection keeps the database open
    // until the call has finished.
    await expect(ensureFirstAdmin(db, settings, Date.now(), () => {})).rejects.toThrow(/8/);
    db.close();
  });
});
