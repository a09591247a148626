// Accounts: the first administrator, the account list and its changes.
import { chmodSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { Hono } from "hono";
import { requireAdmin, revokeSessionsOf } from "./auth";
import type { AppEnv, Deps, UserRow } from "./context";
import { type Db, sql } from "./db";
import { logEvent } from "./events";
import { fail, HttpError, isWellFormed, type JsonObject, readJson } from "./http";
import { generatePassword, hashPassword } from "./passwords";

/**
 * Holds for the configured first password and for those sent to the routes. Lengths count UTF-16
 * code units.
 */
export const MIN_PASSWORD = 8;
export const MAX_PASSWORD = 200;
/**
 * Capitals do not match. The create route lower-cases its input first, but ensureFirstAdmin tests
 * the configured name as it stands, so "Admin" there stops the start with an error.
 */
const USERNAME = /^[a-z0-9._-]{3,64}$/;
export const MAX_NAME = 100;
/** The app sends pictures of about 110,000 characters at most. */
const MAX_AVATAR = 150_000;
const AVATAR_PREFIX = "data:image/jpeg;base64,";

export function userByName(db: Db, username: string): UserRow | undefined {
  return sql(db, "SELECT * FROM users WHERE username = ?").get(username) as UserRow | undefined;
}

export function userById(db: Db, id: number): UserRow | undefined {
  return sql(db, "SELECT * FROM users WHERE id = ?").get(id) as UserRow | undefined;
}

/** The account as the app reads it; ids travel as text, and empty optional members are left out. */
export function userJson(u: UserRow): JsonObject {
  // Members are picked one by one because the row comes from SELECT * and carries the password
  // hash, which must not reach an answer. Spreading u here would send it.
  const out: JsonObject = { id: String(u.id), name: u.name, username: u.username, role: u.role };
  if (u.clinic) out.clinic = u.clinic;
  if (u.avatar) out.avatar = u.avatar;
  out.disabled = u.disabled ? 1 : 0;
  out.must_change = u.must_change === 1;
  return out;
}

/** The display name recorded as a patient file's author and in the event log's details. */
export function displayName(u: UserRow): string {
  return u.name.trim() || u.username;
}

/**
 * Creates the first administrator when the store has no account. Without a configured password one is
 * generated and written to a file only the owner can read; the password itself is never printed.
 */
export async function ensureFirstAdmin(deps: Deps, log: (line: string) => void): Promise<void> {
  const { db, settings } = deps;
  const count = (sql(db, "SELECT COUNT(*) AS n FROM users").get() as { n: number }).n;
  // Disabled accounts count too, so a single row of any kind is enough to skip the creation.
  if (count > 0) return;
  if (!USERNAME.test(settings.adminUser)) throw new Error("NOLU_ADMIN_USER is not a valid user name");
  let password = settings.adminPassword;
  if (password && password.length < MIN_PASSWORD) {
    throw new Error(`NOLU_ADMIN_PASSWORD must have at least ${MIN_PASSWORD} characters`);
  }
  // An empty configured password counts as none and leads here, while one of 1 to 7 characters has
  // already thrown above.
  if (!password) {
    password = generatePassword();
    const file = join(dirname(settings.dbPath), "first-admin-password.txt");
    // The file is written before the row is inserted, so a failed write cannot leave an account
    // whose password nobody knows.
    writeFileSync(file, `${settings.adminUser}\n${password}\n`, { mode: 0o600 });
    // The mode given to writeFileSync applies only when the file is created; this also narrows the
    // rights of a file that was already there.
    chmodSync(file, 0o600);
    log(`First administrator "${settings.adminUser}" created; the password is in ${file}`);
  } else {
    log(`First administrator "${settings.adminUser}" created with the password from NOLU_ADMIN_PASSWORD`);
  }
  sql(
    db,
    "INSERT INTO users (username, name, role, password, must_change, created_at) VALUES (?, ?, 'admin', ?, 1, ?)",
  ).run(settings.adminUser, settings.adminUser, await hashPassword(password), deps.now());
}

/**
 * Tells a member that was not sent (undefined) from one with a wrong type: null or a number is
 * answered with 400. The PATCH route relies on undefined meaning "leave as it is".
 */
export function text(body: JsonObject, key: string): string | undefined {
  const v = body[key];
  if (v === undefined) return undefined;
  if (typeof v !== "string" || !isWellFormed(v)) throw new HttpError(400, "invalid");
  return v;
}

function checkName(v: string): string {
  // The limit applies after trimming, and the trimmed text is what gets stored.
  const name = v.trim();
  if (!name || name.length > MAX_NAME) throw new HttpError(400, "invalid");
  return name;
}

function checkRole(v: string): "admin" | "user" {
  if (v !== "admin" && v !== "user") throw new HttpError(400, "invalid");
  return v;
}

function checkClinic(db: Db, v: string): string {
  const id = v.trim();
  // Empty text means no clinic and skips the lookup. Text that is not all digits is looked up as
  // -1, since Number("abc") would give NaN.
  if (id && !sql(db, "SELECT 1 FROM clinics WHERE id = ?").get(/^\d+$/.test(id) ? Number(id) : -1)) {
    throw new HttpError(400, "invalid");
  }
  return id;
}

function checkPassword(v: string): string {
  // A short password has its own code, "weak", apart from the general "invalid". Nothing is
  // trimmed, so spaces count.
  if (v.length < MIN_PASSWORD) throw new HttpError(400, "weak");
  if (v.length > MAX_PASSWORD) throw new HttpError(400, "invalid");
  return v;
}

function checkAvatar(v: string): string {
  // Empty text removes the picture.
  if (v === "") return v;
  const data = v.slice(AVATAR_PREFIX.length);
  // The slice above may cut any text, as a wrong prefix is refused here before data is used. The
  // size limit counts the prefix too.
  if (!v.startsWith(AVATAR_PREFIX) || v.length > MAX_AVATAR || !/^[A-Za-z0-9+/]+={0,2}$/.test(data)) {
    throw new HttpError(400, "invalid");
  }
  // Padded base64 comes in groups of four: "QUJD" passes, "QUJDR" with five characters does not.
  if (data.length % 4 !== 0) throw new HttpError(400, "invalid");
  return v;
}

function enabledAdmins(db: Db): number {
  return (
    sql(db, "SELECT COUNT(*) AS n FROM users WHERE role = 'admin' AND disabled = 0").get() as { n: number }
  ).n;
}

export function userRoutes(app: Hono<AppEnv>, deps: Deps): void {
  const { db } = deps;

  app.get("/users", requireAdmin, (c) => {
    const rows = sql(db, "SELECT * FROM users ORDER BY id").all() as UserRow[];
    return c.json({ users: rows.map(userJson) });
  });

  app.post("/users", requireAdmin, async (c) => {
    const body = await readJson(c);
    // Trimmed and lower-cased before the test and the lookups, so " Sara " and "sara" are the same
    // account.
    const username = (text(body, "username") ?? "").trim().toLowerCase();
    if (!USERNAME.test(username)) throw new HttpError(400, "invalid");
    const name = checkName(text(body, "name") ?? "");
    const role = checkRole(text(body, "role") ?? "user");
    const clinic = checkClinic(db, text(body, "clinic") ?? "");
    const password = checkPassword(text(body, "password") ?? "");
    // Answers a plain duplicate before the slow hashing is spent on it.
    if (userByName(db, username)) return fail(c, 409, "dup");
    const hash = await hashPassword(password);
    // The name may have been taken while the password was hashed.
    if (userByName(db, username)) return fail(c, 409, "dup");
    // No await lies between the second lookup and this insert, so no other request of this process
    // can take the name in between.
    sql(
      db,
      "INSERT INTO users (username, name, role, clinic, password, must_change, created_at) VALUES (?, ?, ?, ?, ?, 1, ?)",
    ).run(username, name, role, clinic, hash, deps.now());
    logEvent(db, deps.now(), c.get("user").username, "user.create", `${name} (${username}) · ${role}`);
    return c.json({});
  });

  // Has no requireAdmin because users may change their own picture, so the rights are checked
  // inside. The caller must already be set on the context.
  app.patch("/users/:id", async (c) => {
    const caller = c.get("user");
    const idText = c.req.param("id");
    // At most 15 digits stay below the largest integer a number holds exactly. Any other text
    // counts as an unknown account.
    const target = /^\d{1,15}$/.test(idText) ? userById(db, Number(idText)) : undefined;
    const body = await readJson(c);
    const isAdmin = caller.role === "admin";
    if (!isAdmin) {
      // Anyone may change their own picture; everything else is the administrators' work.
      const onlyAvatar = Object.keys(body).every((k) => k === "avatar");
      // An unknown id gives the same 403 as someone else's, so only administrators learn through
      // the 404 below which ids exist.
      if (!target || target.id !== caller.id || !onlyAvatar) return fail(c, 403, "forbidden");
    }
    if (!target) return fail(c, 404, "notfound");

    // Collects only the members that were sent. Every check runs before the first write, so a bad
    // member leaves the whole account unchanged.
    const asked: Partial<Pick<UserRow, "name" | "role" | "clinic" | "avatar" | "disabled">> = {};
    const name = text(body, "name");
    if (name !== undefined) asked.name = checkName(name);
    const role = text(body, "role");
    if (role !== undefined) asked.role = checkRole(role);
    const clinic = text(body, "clinic");
    if (clinic !== undefined) asked.clinic = checkClinic(db, clinic);
    const avatar = text(body, "avatar");
    if (avatar !== undefined) asked.avatar = checkAvatar(avatar);
    if (body.disabled !== undefined) {
      const d = body.disabled;
      if (d !== 0 && d !== 1 && d !== true && d !== false) throw new HttpError(400, "invalid");
      asked.disabled = d === 1 || d === true ? 1 : 0;
    }
    const password = text(body, "password");
    // An empty password means no change: it skips the check and leaves hash undefined.
    if (password !== undefined && password !== "") checkPassword(password);
    const hash = password ? await hashPassword(password) : undefined;

    // Checked and written in one step after the hashing, so concurrent changes cannot both
    // remove the last administrator or overwrite each other's fields.
    const refused = db.transaction((): string | undefined => {
      // Read again because target dates from before the awaits, and another request may have
      // changed the row since.
      const current = userById(db, target.id) as UserRow;
      const next = { ...current, ...asked };
      const wasCountedAdmin = current.role === "admin" && !current.disabled;
      const stillAdmin = next.role === "admin" && !next.disabled;
      // The count is taken before the update and includes this account, so 1 means it is the only
      // one left. Demoting it is refused; with 2 enabled administrators the change goes through.
      if (wasCountedAdmin && !stillAdmin && enabledAdmins(db) <= 1) return "last_admin";
      const changed = (["name", "role", "clinic", "avatar", "disabled"] as const).filter(
        (k) => next[k] !== current[k],
      );
      sql(db, "UPDATE users SET name = ?, role = ?, clinic = ?, avatar = ?, disabled = ? WHERE id = ?").run(
        next.name,
        next.role,
        next.clinic,
        next.avatar,
        next.disabled,
        target.id,
      );
      // The log names the changed members but never their values.
      const log: string[] = [...changed];
      if (hash) {
        // A password set for someone else must be changed by its owner; one the caller sets for
        // their own account need not be.
        sql(db, "UPDATE users SET password = ?, must_change = ? WHERE id = ?").run(
          hash,
          target.id === caller.id ? 0 : 1,
          target.id,
        );
        log.push("password");
      }
      // A reset password or a switched-off account ends the account's sessions (the caller's own stays).
      if (hash || next.disabled) revokeSessionsOf(deps, target.id, c.get("tokenHash"));
      // A request that repeats the stored values leaves no event.
      if (log.length) {
        logEvent(db, deps.now(), caller.username, "user.update", `${target.username}: ${log.join(", ")}`);
      }
      return undefined;
    })();
    if (refused) return fail(c, 409, refused);
    return c.json({});
  });
}
