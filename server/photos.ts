import type { Hono } from "hono";
import type { AppEnv, Deps } from "./context";

export function photoRoutes(_app: Hono<AppEnv>, _deps: Deps): void {}
