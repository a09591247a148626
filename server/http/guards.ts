// The session cookie and the guards in front of the routes: a signed-in account, an administrator.
import type { Context, MiddlewareHandler } from "hono";
import type { UserRow } from "../store/accounts";
import { sessionAccount } from "../store/sessions";
import type { AppEnv, Deps } from "./context";
import { fail } from "./request";

export const COOKIE_NAME = "nolu_sid";

/** The session token in a Cookie header, if it holds one of a plausible length. */
export function tokenFromCookie(header: string | undefined): string | undefined {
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
  const token = tokenFromCookie(c.req.header("cookie"));
  return token ? sessionAccount(deps.db, token, deps.now(), deps.settings.sessionIdleMs) : undefined;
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

/** The Set-Cookie value carrying `value` (a token, or "" with `maxAge` 0 to clear it). */
export function sessionCookie(deps: Deps, c: Context, value: string, maxAge: number): string {
  const secure = deps.settings.cookieSecure === "auto" ? isHttps(deps, c) : deps.settings.cookieSecure;
  return `${COOKIE_NAME}=${value}; Path=/api; Max-Age=${maxAge}; HttpOnly; SameSite=Strict${secure ? "; Secure" : ""}`;
}
