// Accounts: the account list and its changes, and the account as the app reads it.
import type { Hono } from "hono";
import type { AppEnv, Deps } from "../http/context";
import { requireAdmin } from "../http/guards";
import { fail, HttpError, readJson, text } from "../http/request";
import {
  type AccountFields,
  enabledAdmins,
  insertUser,
  listUsers,
  MAX_PASSWORD,
  MIN_PASSWORD,
  setPassword,
  USERNAME,
  type UserRow,
  updateUser,
  userById,
  userByName,
} from "../store/accounts";
import { clinicExists } from "../store/clinics";
import type { Db } from "../store/db";
import { logEvent } from "../store/events";
import type { JsonObject } from "../store/json";
import { hashPassword } from "../store/passwords";
import { revokeSessionsOf } from "../store/sessions";

export const MAX_NAME = 100;
/** The app sends pictures of about 110,000 characters at most. */
const MAX_AVATAR = 150_000;
const AVATAR_PREFIX = "data:image/jpeg;base64,";

/** The account as the app reads it; ids travel as text, and empty optional members are left out. */
export function userJson(u: UserRow): JsonObject {
  const out: JsonObject = { id: String(u.id), name: u.name, username: u.username, role: u.role };
  if (u.clinic) out.clinic = u.clinic;
  if (u.avatar) out.avatar = u.avatar;
  out.disabled = u.disabled ? 1 : 0;
  out.must_change = u.must_change === 1;
  return out;
}

/** The display name recorded as a patient file's author and in the event log's details. */
export function displayName(u: Pick<UserRow, "name" | "username">): string {
  return u.name.trim() || u.username;
}

function checkName(v: string): string {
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
  if (id && !clinicExists(db, id)) throw new HttpError(400, "invalid");
  return id;
}

function checkPassword(v: string): string {
  if (v.length < MIN_PASSWORD) throw new HttpError(400, "weak");
  if (v.length > MAX_PASSWORD) throw new HttpError(400, "invalid");
  return v;
}

function checkAvatar(v: string): string {
  if (v === "") return v;
  const data = v.slice(AVATAR_PREFIX.length);
  if (!v.startsWith(AVATAR_PREFIX) || v.length > MAX_AVATAR || !/^[A-Za-z0-9+/]+={0,2}$/.test(data)) {
    throw new HttpError(400, "invalid");
  }
  if (data.length % 4 !== 0) throw new HttpError(400, "invalid");
  return v;
}

export function userRoutes(app: Hono<AppEnv>, deps: Deps): void {
  const { db } = deps;

  app.get("/users", requireAdmin, (c) => {
    return c.json({ users: listUsers(db).map(userJson) });
  });

  app.post("/users", requireAdmin, async (c) => {
    const body = await readJson(c);
    const username = (text(body, "username") ?? "").trim().toLowerCase();
    if (!USERNAME.test(username)) throw new HttpError(400, "invalid");
    const name = checkName(text(body, "name") ?? "");
    const role = checkRole(text(body, "role") ?? "user");
    const clinic = checkClinic(db, text(body, "clinic") ?? "");
    const password = checkPassword(text(body, "password") ?? "");
    if (userByName(db, username)) return fail(c, 409, "dup");
    const hash = await hashPassword(password);
    // The name may have been taken while the password was hashed.
    if (userByName(db, username)) return fail(c, 409, "dup");
    insertUser(db, { username, name, role, clinic }, hash, deps.now());
    logEvent(db, deps.now(), c.get("user").username, "user.create", `${name} (${username}) · ${role}`);
    return c.json({});
  });

  app.patch("/users/:id", async (c) => {
    const caller = c.get("user");
    const idText = c.req.param("id");
    const target = /^\d{1,15}$/.test(idText) ? userById(db, Number(idText)) : undefined;
    const body = await readJson(c);
    const isAdmin = caller.role === "admin";
    if (!isAdmin) {
      // Anyone may change their own picture; everything else is the administrators' work.
      const onlyAvatar = Object.keys(body).every((k) => k === "avatar");
      if (!target || target.id !== caller.id || !onlyAvatar) return fail(c, 403, "forbidden");
    }
    if (!target) return fail(c, 404, "notfound");

    const asked: Partial<AccountFields> = {};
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
    if (password !== undefined && password !== "") checkPassword(password);
    const hash = password ? await hashPassword(password) : undefined;

    // Checked and written in one step after the hashing, so concurrent changes cannot both
    // remove the last administrator or overwrite each other's fields.
    const refused = db.transaction((): string | undefined => {
      const current = userById(db, target.id) as UserRow;
      const next = { ...current, ...asked };
      const wasCountedAdmin = current.role === "admin" && !current.disabled;
      const stillAdmin = next.role === "admin" && !next.disabled;
      if (wasCountedAdmin && !stillAdmin && enabledAdmins(db) <= 1) return "last_admin";
      const changed = (["name", "role", "clinic", "avatar", "disabled"] as const).filter(
        (k) => next[k] !== current[k],
      );
      updateUser(db, target.id, next);
      const log: string[] = [...changed];
      if (hash) {
        setPassword(db, target.id, hash, target.id !== caller.id);
        log.push("password");
      }
      // A reset password or a switched-off account ends the account's sessions (the caller's own stays).
      if (hash || next.disabled) revokeSessionsOf(db, target.id, c.get("tokenHash"));
      if (log.length) {
        logEvent(db, deps.now(), caller.username, "user.update", `${target.username}: ${log.join(", ")}`);
      }
      return undefined;
    })();
    if (refused) return fail(c, 409, refused);
    return c.json({});
  });
}
