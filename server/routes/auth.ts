// Sign-in, sign-out, the signed-in account and its password.
import type { Hono } from "hono";
import type { AppEnv, Deps } from "../http/context";
import { sessionCookie, sessionUser } from "../http/guards";
import { clientAddress, LoginLimiter } from "../http/limiter";
import { fail, HttpError, readJson } from "../http/request";
import { MAX_PASSWORD, MIN_PASSWORD, setPassword, userByName } from "../store/accounts";
import { logEvent } from "../store/events";
import { dummyPasswordHash, hashPassword, verifyPassword } from "../store/passwords";
import { createSession, deleteSession, revokeSessionsOf } from "../store/sessions";
import { userJson } from "./users";

/** The browser keeps the cookie this long; the server's idle expiry decides when it stops working. */
const COOKIE_MAX_AGE_S = 400 * 24 * 60 * 60;

/**
 * Both routes must be reachable without a session: login creates one, and logout answers the same
 * whether or not it finds one.
 */
export function authRoutes(app: Hono<AppEnv>, deps: Deps, limiter = new LoginLimiter()): void {
  app.post("/login", async (c) => {
    const body = await readJson(c, 16 * 1024);
    // Values that are not strings become empty and end in the ordinary "bad" answer. Trimming and
    // lower-casing make " Mona.K" and "mona.k" one name for both the limiter and the lookup.
    const username = typeof body.username === "string" ? body.username.trim().toLowerCase() : "";
    const password = typeof body.password === "string" ? body.password : "";
    const address = clientAddress(deps, c);
    // The try is counted before the first wait on the password check; counted afterwards, parallel
    // guesses would all be checked before any miss was recorded.
    const at = limiter.attempt(username, address, deps.now());
    if (at === undefined) return fail(c, 429, "bad");
    const user = username && password.length <= MAX_PASSWORD ? userByName(deps.db, username) : undefined;
    // An unknown name is checked against a dummy hash, so it costs a password check too. The
    // disabled flag is looked at only afterwards, for the same reason.
    const ok = await verifyPassword(password, user?.password ?? (await dummyPasswordHash()));
    if (!user || !ok || user.disabled) return fail(c, 400, "bad");
    limiter.succeed(username, address, at);
    const token = createSession(deps.db, user.id, deps.now(), deps.settings.sessionIdleMs);
    logEvent(deps.db, deps.now(), user.username, "login", "");
    c.header("set-cookie", sessionCookie(deps, c, token, COOKIE_MAX_AGE_S));
    return c.json({ user: userJson(user) });
  });

  app.post("/logout", (c) => {
    const found = sessionUser(deps, c);
    if (found) {
      deleteSession(deps.db, found.tokenHash);
      logEvent(deps.db, deps.now(), found.user.username, "logout", "");
    }
    // An empty value with age 0 makes the browser drop its cookie, even when the server no longer
    // knows the session.
    c.header("set-cookie", sessionCookie(deps, c, "", 0));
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
    // The length is tested first so that an overlong value is refused without being hashed.
    if (current.length > MAX_PASSWORD || !(await verifyPassword(current, user.password))) {
      return fail(c, 400, "bad");
    }
    if (next.length < MIN_PASSWORD) return fail(c, 400, "weak");
    if (next.length > MAX_PASSWORD) throw new HttpError(400, "invalid");
    // The `false` clears must_change, since the owner has now chosen the password.
    setPassword(deps.db, user.id, await hashPassword(next), false);
    // A session taken from another device stops working; the one that changed it stays signed in.
    revokeSessionsOf(deps.db, user.id, c.get("tokenHash"));
    logEvent(deps.db, deps.now(), user.username, "password.change", "");
    return c.json({});
  });
}
