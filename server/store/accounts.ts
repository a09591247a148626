// Accounts: the first administrator, lookups and changes of the users table.
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { Settings } from "../settings";
import { type Db, sql } from "./db";
import { generatePassword, hashPassword } from "./passwords";

export interface UserRow {
  id: number;
  username: string;
  name: string;
  role: "admin" | "user";
  clinic: string;
  avatar: string;
  disabled: number;
  must_change: number;
  password: string;
}

export type AccountFields = Pick<UserRow, "name" | "role" | "clinic" | "avatar" | "disabled">;

export const MIN_PASSWORD = 8;
export const MAX_PASSWORD = 200;
export const USERNAME = /^[a-z0-9._-]{3,64}$/;

export function userByName(db: Db, username: string): UserRow | undefined {
  return sql(db, "SELECT * FROM users WHERE username = ?").get(username) as UserRow | undefined;
}

export function userById(db: Db, id: number): UserRow | undefined {
  return sql(db, "SELECT * FROM users WHERE id = ?").get(id) as UserRow | undefined;
}

export function listUsers(db: Db): UserRow[] {
  return sql(db, "SELECT * FROM users ORDER BY id").all() as UserRow[];
}

/** A new account that must change its password at the first sign-in. */
export function insertUser(
  db: Db,
  a: Pick<UserRow, "username" | "name" | "role" | "clinic">,
  hash: string,
  now: number,
): void {
  sql(
    db,
    "INSERT INTO users (username, name, role, clinic, password, must_change, created_at) VALUES (?, ?, ?, ?, ?, 1, ?)",
  ).run(a.username, a.name, a.role, a.clinic, hash, now);
}

export function updateUser(db: Db, id: number, f: AccountFields): void {
  sql(db, "UPDATE users SET name = ?, role = ?, clinic = ?, avatar = ?, disabled = ? WHERE id = ?").run(
    f.name,
    f.role,
    f.clinic,
    f.avatar,
    f.disabled,
    id,
  );
}

export function setPassword(db: Db, id: number, hash: string, mustChange: boolean): void {
  sql(db, "UPDATE users SET password = ?, must_change = ? WHERE id = ?").run(hash, mustChange ? 1 : 0, id);
}

export function enabledAdmins(db: Db): number {
  return (
    sql(db, "SELECT COUNT(*) AS n FROM users WHERE role = 'admin' AND disabled = 0").get() as { n: number }
  ).n;
}

/** Where the first start writes the administrator's generated password, beside the database. */
export function firstAdminFile(settings: Settings): string {
  return join(dirname(settings.dbPath), "first-admin-password.txt");
}

/** The user name in the first administrator's password file, while that file is still there. */
export function firstAdminInFile(settings: Settings): string | undefined {
  const file = firstAdminFile(settings);
  if (!existsSync(file)) return undefined;
  return readFileSync(file, "utf8").split("\n")[0].trim() || undefined;
}

/**
 * Creates the first administrator when the store has no account. Without a configured password one is
 * generated and written to a file only the owner can read; the password itself is never printed.
 */
export async function ensureFirstAdmin(
  db: Db,
  settings: Settings,
  now: number,
  log: (line: string) => void,
): Promise<"generated" | "configured" | undefined> {
  const count = (sql(db, "SELECT COUNT(*) AS n FROM users").get() as { n: number }).n;
  if (count > 0) return undefined;
  if (!USERNAME.test(settings.adminUser)) throw new Error("NOLU_ADMIN_USER is not a valid user name");
  let password = settings.adminPassword;
  if (password && password.length < MIN_PASSWORD) {
    throw new Error(`NOLU_ADMIN_PASSWORD must have at least ${MIN_PASSWORD} characters`);
  }
  if (!password) {
    password = generatePassword();
    const file = firstAdminFile(settings);
    writeFileSync(file, `${settings.adminUser}\n${password}\n`, { mode: 0o600 });
    chmodSync(file, 0o600);
    log(`First administrator "${settings.adminUser}" created; the password is in ${file}`);
  } else {
    log(`First administrator "${settings.adminUser}" created with the password from NOLU_ADMIN_PASSWORD`);
  }
  sql(
    db,
    "INSERT INTO users (username, name, role, password, must_change, created_at) VALUES (?, ?, 'admin', ?, 1, ?)",
  ).run(settings.adminUser, settings.adminUser, await hashPassword(password), now);
  return settings.adminPassword ? "configured" : "generated";
}
