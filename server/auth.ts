// Sign-in, sessions and the session cookie. Tokens are 32 random bytes; the store keeps only their
// SHA-256, so a copy of the database cannot be used to sign in.
import { createHash, randomBytes } from "node:crypto";
import { getConnInfo } from "@hono/node-server/conninfo";
import type { Context, Hono, MiddlewareHandler } from "hono";
import type { AppEnv, Deps, UserRow } from "./context";
import { sql } from "./db";
import { logEvent } from "./events";
import { fail, HttpError, readJson } from "./http";
import { dummyPasswordHash, hashPassword, verifyPassword } from "./passwords";
import { MAX_PASSWORD, MIN_PASSWORD, userById, userByName, userJson } from "./users";

export const COOKIE_NAME = "nolu_sid";
/** The browser keeps the cookie this long; the server's idle expiry decides when it stops working. */
const COOKIE_MAX_AGE_S = 400 * 24 * 60 * 60;
/** last_seen is written at most this often, so reads do not each cost a write. */
const TOUCH_EVERY_MS = 60 * 1000;

export function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

export function createSession(deps: Deps, userId: number): string {
  const token = randomBytes(32).toString("base64url");
  const now = deps.now();
  // Sessions that expired without being presented again are cleared here.
  sql(deps.db, "DELETE FROM sessions WHERE last_seen < ?").run(now - deps.settings.sessionIdleMs);
  sql(deps.db, "INSERT INTO sessions (token_hash, user_id, created_at, last_seen) VALUES (?, ?, ?, ?)").run(
    hashToken(token),
    userId,
    now,
    now,
  );
  return token;
}

export function revokeSessionsOf(deps: Deps, userId: number, except?: string): void {
  sql(deps.db, "DELETE FROM sessions WHERE user_id = ? AND token_hash IS NOT ?").run(userId, except ?? null);
}

function tokenOf(c: Context): string | undefined {
  const header = c.req.header("cookie");
  if (!header) return undefined;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0 && part.slice(0, eq).trim() === COOKIE_NAME) {
      const value = part.slice(eq + 1).trim();
      return value.length > 0 && value.length <= 100 ? value : undefined;
    }
  }
  return undefined;
}

/** The account behind the request's session, or undefined when the session is missing or expired. */
export function sessionUser(deps: Deps, c: Context): { user: UserRow; tokenHash: string } | undefined {
  const token = tokenOf(c);
  if (!token) return undefined;
  const tokenHash = hashToken(token);
  const row = sql(deps.db, "SELECT user_id, last_seen FROM sessions WHERE token_hash = ?").get(tokenHash) as
    | { user_id: number; last_seen: number }
    | undefined;
  if (!row) return undefined;
  const now = deps.now();
  if (now - row.last_seen > deps.settings.sessionIdleMs) {
    sql(deps.db, "DELETE FROM sessions WHERE token_hash = ?").run(tokenHash);
    return undefined;
  }
  const user = userById(deps.db, row.user_id);
  if (!user || user.disabled) return undefined;
  if (now - row.last_seen > TOUCH_EVERY_MS) {
    sql(deps.db, "UPDATE sessions SET last_seen = ? WHERE token_hash = ?").run(now, tokenHash);
  }
  return { user, tokenHash };
}

export function requireSession(deps: Deps): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const found = sessionUser(deps, c);
    if (!found) return fail(c, 401, "auth");
    c.set("user", found.user);
    c.set("tokenHash", found.tokenHash);
    await next();
  };
}

export const requireAdmin: MiddlewareHandler<AppEnv> = async (c, next) => {
  if (c.get("user").role !== "admin") return fail(c, 403, "forbidden");
  await next();
};

function isHttps(deps: Deps, c: Context): boolean {
  if (new URL(c.req.url).protocol === "https:") return true;
  return deps.settings.trustProxy && c.req.header("x-forwarded-proto")?.split(",")[0].trim() === "https";
}

function cookie(deps: Deps, c: Context, value: string, maxAge: number): string {
  const secure = deps.settings.cookieSecure === "auto" ? isHttps(deps, c) : deps.settings.cookieSecure;
  return `${COOKIE_NAME}=${value}; Path=/api; Max-Age=${maxAge}; HttpOnly; SameSite=Strict${secure ? "; Secure" : ""}`;
}

export function clientAddress(deps: Deps, c: Context): string {
  if (deps.settings.trustProxy) {
    // The proxy appends the address it saw; earlier entries are whatever the client claimed.
    const hops = c.req.header("x-forwarded-for")?.split(",") ?? [];
    const last = hops[hops.length - 1]?.trim();
    if (last) return last;
  }
  try {
    return getConnInfo(c).remote.address ?? "unknown";
  } catch {
    // Requests built in-process (app.request) have no socket; they share one bucket.
    return "local";
  }
}

/**
 * Sign-in tries over a sliding window, counted before the password is checked so that parallel tries
 * cannot outrun the count: per user name from one address, per user name from anywhere (a higher
 * ceiling, so a colleague's wrong guesses do not lock the owner out), and per address.
 */
export class LoginLimiter {
  private readonly tries = new Map<string, number[]>();
  constructor(
    private readonly perNameAndAddress = 10,
    private readonly perName = 100,
    private readonly perAddress = 50,
    private readonly windowMs = 15 * 60 * 1000,
  ) {}

  private recent(key: string, now: number): number[] {
    const kept = (this.tries.get(key) ?? []).filter((t) => now - t < this.windowMs);
    if (kept.length) this.tries.set(key, kept);
    else this.tries.delete(key);
    return kept;
  }

  private limits(username: string, address: string): [string, number][] {
    return [
      [`n:${username}\n${address}`, this.perNameAndAddress],
      [`u:${username}`, this.perName],
      [`a:${address}`, this.perAddress],
    ];
  }

  /** Counts a try and answers its time, or undefined when a limit is reached and it must not be checked. */
  attempt(username: string, address: string, now: number): number | undefined {
    const limits = this.limits(username, address);
    if (limits.some(([key, max]) => this.recent(key, now).length >= max)) return undefined;
    for (const [key] of limits) this.tries.set(key, [...this.recent(key, now), now]);
    // Bound the memory a flood of made-up names can take.
    if (this.tries.size > 100_000) this.tries.clear();
    return now;
  }

  /** Takes back the successful try counted at `at`, and forgets that address's earlier misses of the name. */
  succeed(username: string, address: string, at: number): void {
    const [own, ...shared] = this.limits(username, address);
    this.tries.delete(own[0]);
    for (const [key] of shared) {
      const list = this.tries.get(key);
      const i = list?.indexOf(at) ?? -1;
      if (list && i >= 0) list.splice(i, 1);
    }
  }
}

export function authRoutes(app: Hono<AppEnv>, deps: Deps, limiter = new LoginLimiter()): void {
  app.post("/login", async (c) => {
    const body = await readJson(c, 16 * 1024);
    const username = typeof body.username === "string" ? body.username.trim().toLowerCase() : "";
    const password = typeof body.password === "string" ? body.password : "";
    const address = clientAddress(deps, c);
    const at = limiter.attempt(username, address, deps.now());
    if (at === undefined) return fail(c, 429, "bad");
    const user = username && password.length <= MAX_PASSWORD ? userByName(deps.db, username) : undefined;
    const ok = await verifyPassword(password, user?.password ?? (await dummyPasswordHash()));
    if (!user || !ok || user.disabled) return fail(c, 400, "bad");
    limiter.succeed(username, address, at);
    const token = createSession(deps, user.id);
    logEvent(deps.db, deps.now(), user.username, "login", "");
    c.header("set-cookie", cookie(deps, c, token, COOKIE_MAX_AGE_S));
    return c.json({ user: userJson(user) });
  });

  app.post("/logout", (c) => {
    const found = sessionUser(deps, c);
    if (found) {
      sql(deps.db, "DELETE FROM sessions WHERE token_hash = ?").run(found.tokenHash);
      logEvent(deps.db, deps.now(), found.user.username, "logout", "");
    }
    c.header("set-cookie", cookie(deps, c, "", 0));
    return c.json({});
  });
}

/** Routes behind the session check. */
export function selfRoutes(app: Hono<AppEnv>, deps: Deps): void {
  app.get("/me", (c) => c.json({ user: userJson(c.get("user")) }));

  app.post("/password", async (c) => {
    const body = await readJson(c, 16 * 1024);
    const current = typeof body.current === "string" ? body.current : "";
    const next = typeof body.next === "string" ? body.next : "";
    const user = c.get("user");
    if (current.length > MAX_PASSWORD || !(await verifyPassword(current, user.password))) {
      return fail(c, 400, "bad");
    }
    if (next.length < MIN_PASSWORD) return fail(c, 400, "weak");
    if (next.length > MAX_PASSWORD) throw new HttpError(400, "invalid");
    sql(deps.db, "UPDATE users SET password = ?, must_change = 0 WHERE id = ?").run(
      await hashPassword(next),
      user.id,
    );
    // A session taken from another device stops working; the one that changed it stays signed in.
    revokeSessionsOf(deps, user.id, c.get("tokenHash"));
    logEvent(deps.db, deps.now(), user.username, "password.change", "");
    return c.json({});
  });
}
