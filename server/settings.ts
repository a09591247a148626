// The server's settings, read once from the environment with defaults that are safe for a local run.
import { resolve } from "node:path";

export interface Settings {
  host: string;
  port: number;
  dbPath: string;
  /** The programme's time zone: event times are shown as wall-clock time there. */
  timeZone: string;
  /** "auto" marks the cookie Secure whenever the request came over HTTPS. */
  cookieSecure: "auto" | boolean;
  adminUser: string;
  /** Empty when none was given: the first start then generates one. */
  adminPassword: string;
  /** The built app served beside the API. */
  distDir: string;
  /** Trust X-Forwarded-Proto / X-Forwarded-For from a reverse proxy in front of the server. */
  trustProxy: boolean;
  /** Idle time after which a session expires. */
  sessionIdleMs: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;

function flag(value: string | undefined, name: string): boolean | undefined {
  if (value === undefined || value.trim() === "" || value.trim() === "auto") return undefined;
  const v = value.trim().toLowerCase();
  if (["1", "true", "yes", "on"].includes(v)) return true;
  if (["0", "false", "no", "off"].includes(v)) return false;
  throw new Error(`${name} must be on, off or auto`);
}

function validTimeZone(tz: string): boolean {
  try {
    new Intl.DateTimeFormat("en", { timeZone: tz });
    return true;
  } catch {
    // An unknown zone name is reported to the operator below; nothing else depends on it here.
    return false;
  }
}

export function readSettings(env: Record<string, string | undefined> = process.env): Settings {
  const portText = env.NOLU_PORT?.trim() || "8080";
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) throw new Error("NOLU_PORT must be a port number");
  const timeZone = env.NOLU_TZ?.trim() || "Africa/Cairo";
  if (!validTimeZone(timeZone)) throw new Error(`NOLU_TZ is not a known time zone: ${timeZone}`);
  const adminUser = (env.NOLU_ADMIN_USER?.trim() || "admin").toLowerCase();
  const idleDaysText = env.NOLU_SESSION_IDLE_DAYS?.trim() || "90";
  const idleDays = Number(idleDaysText);
  if (!(idleDays > 0)) throw new Error("NOLU_SESSION_IDLE_DAYS must be a positive number");
  return {
    host: env.NOLU_HOST?.trim() || "127.0.0.1",
    port,
    dbPath: resolve(env.NOLU_DB?.trim() || "data/nolu.sqlite"),
    timeZone,
    cookieSecure: flag(env.NOLU_COOKIE_SECURE, "NOLU_COOKIE_SECURE") ?? "auto",
    adminUser,
    adminPassword: env.NOLU_ADMIN_PASSWORD ?? "",
    distDir: resolve(env.NOLU_DIST?.trim() || "dist"),
    trustProxy: flag(env.NOLU_TRUST_PROXY, "NOLU_TRUST_PROXY") ?? false,
    sessionIdleMs: idleDays * DAY_MS,
  };
}
