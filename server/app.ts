// The Hono application: the JSON API under /api and the built app on the same origin.
import { Hono } from "hono";
import { authRoutes, LoginLimiter, requireSession, selfRoutes } from "./auth";
import { clinicRoutes } from "./clinics";
import type { AppEnv, Deps } from "./context";
import { eventRoutes } from "./events";
import { securityHeaders } from "./headers";
import { HttpError } from "./http";
import { photoRoutes } from "./photos";
import { staticHandler } from "./static";
import { syncRoutes } from "./syncRoutes";
import { userRoutes } from "./users";

/**
 * Hono runs handlers in the order they were registered, so the order of the calls below decides
 * what needs a session and what answers first.
 */
export function buildApp(deps: Deps, opts: { limiter?: LoginLimiter } = {}): Hono<AppEnv> {
  const api = new Hono<AppEnv>();
  // Registered first and acting after `next()`, so it covers every API answer, refusals included,
  // yet leaves a cache-control that a route set itself.
  api.use(async (c, next) => {
    await next();
    if (!c.res.headers.has("cache-control")) c.header("cache-control", "no-store");
  });
  // Sign-in and sign-out stand before the session check because they must work without one; the
  // routes added after it can rely on `user` being set.
  authRoutes(api, deps, opts.limiter ?? new LoginLimiter());
  api.use(requireSession(deps));
  selfRoutes(api, deps);
  userRoutes(api, deps);
  clinicRoutes(api, deps);
  eventRoutes(api, deps);
  syncRoutes(api, deps);
  photoRoutes(api, deps);
  // Ends unknown API paths in JSON, so they don't fall through to the static handler.
  api.all("*", (c) => c.json({ error: "notfound" }, 404));

  const app = new Hono<AppEnv>();
  app.use(securityHeaders);
  app.onError((err, c) => {
    if (err instanceof HttpError) return c.json({ error: err.code }, err.status);
    // The message stays in the server's own output; the caller learns only that it failed.
    console.error(
      `${c.req.method} ${new URL(c.req.url).pathname}: ${err instanceof Error ? err.stack : err}`,
    );
    return c.json({ error: "server" }, 500);
  });
  app.route("/api", api);
  const serveDist = staticHandler(deps.settings.distDir);
  app.get("*", serveDist);
  app.all("*", (c) => c.text("Not found", 404));
  return app;
}
