// Every endpoint family under /api: sign-in first, then the rest behind the session check.
import type { Hono } from "hono";
import type { AppEnv, Deps } from "../http/context";
import { requireSession } from "../http/guards";
import { LoginLimiter } from "../http/limiter";
import { authRoutes, selfRoutes } from "./auth";
import { clinicRoutes } from "./clinics";
import { eventRoutes } from "./events";
import { photoRoutes } from "./photos";
import { syncRoutes } from "./sync";
import { userRoutes } from "./users";

/**
 * The limiter is made once per call, so the requests to the resulting API share its counts.
 */
export function apiRoutes(deps: Deps, limiter = new LoginLimiter()): (api: Hono<AppEnv>) => void {
  return (api) => {
    authRoutes(api, deps, limiter);
    // Hono runs handlers in the order they are registered: login and logout above need no session,
    // while a family moved above this line would lose the check.
    api.use(requireSession(deps));
    selfRoutes(api, deps);
    userRoutes(api, deps);
    clinicRoutes(api, deps);
    eventRoutes(api, deps);
    syncRoutes(api, deps);
    photoRoutes(api, deps);
  };
}
