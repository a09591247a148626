// The Hono application: the JSON API under /api (its routes mounted by `mountApi`) and the built app on
// the same origin, with the headers and error answers every request gets.
import { Hono } from "hono";
import { compressAnswers } from "./compress";
import type { AppEnv, Deps } from "./context";
import { securityHeaders } from "./headers";
import { HttpError } from "./request";
import { staticHandler } from "./static";

export function buildApp(deps: Deps, mountApi: (api: Hono<AppEnv>) => void): Hono<AppEnv> {
  const api = new Hono<AppEnv>();
  api.use(async (c, next) => {
    await next();
    if (!c.res.headers.has("cache-control")) c.header("cache-control", "no-store");
  });
  mountApi(api);
  api.all("*", (c) => c.json({ error: "notfound" }, 404));

  const app = new Hono<AppEnv>();
  app.use(securityHeaders);
  app.use(compressAnswers);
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
