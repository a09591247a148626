// Starts the real server as a child process on a free loopback port, for tests that need it.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export interface TestServer {
  origin: string;
  adminUser: string;
  adminPassword: string;
  dbPath: string;
  /** Stops the server; the database it was given a fresh folder for goes too, unless `keepData` keeps it for a restart. */
  stop(opts?: { keepData?: boolean }): Promise<void>;
}

const root = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
const LISTENING = /Nolu server listening on (http:\/\/\S+)/;

/**
 * Spawns `server/main.ts` with a fresh database (or `opts.dbPath`, so a restart test can reuse one),
 * the administrator "admin" and a random password, and resolves once it listens.
 */
export function startTestServer(
  opts: { dbPath?: string; env?: Record<string, string> } = {},
): Promise<TestServer> {
  const dbPath = opts.dbPath ?? join(mkdtempSync(join(tmpdir(), "nolu-server-")), "nolu.sqlite");
  const ownDir = opts.dbPath === undefined ? dirname(dbPath) : undefined;
  const adminUser = opts.env?.NOLU_ADMIN_USER ?? "admin";
  const adminPassword = opts.env?.NOLU_ADMIN_PASSWORD ?? randomBytes(12).toString("base64url");
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", join(root, "server/main.ts")], {
    cwd: root,
    env: {
      ...process.env,
      NOLU_PORT: "0",
      NOLU_HOST: "127.0.0.1",
      NOLU_DB: dbPath,
      NOLU_COOKIE_SECURE: "auto",
      ...opts.env,
      NOLU_ADMIN_USER: adminUser,
      NOLU_ADMIN_PASSWORD: adminPassword,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });

  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  const stop = async (how: { keepData?: boolean } = {}): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    await exited;
    if (ownDir !== undefined && !how.keepData) rmSync(ownDir, { recursive: true, force: true });
  };

  return new Promise<TestServer>((resolveStart, reject) => {
    let out = "";
    let err = "";
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`the test server did not start within 20 s\n${out}${err}`));
    }, 20_000);
    child.stderr?.on("data", (chunk: Buffer) => {
      err += chunk.toString();
      if (err.length > 20_000) err = err.slice(-20_000);
    });
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const m = LISTENING.exec(out);
      if (m) {
        clearTimeout(timer);
        resolveStart({ origin: m[1], adminUser, adminPassword, dbPath, stop });
      }
      if (out.length > 20_000) out = out.slice(-20_000);
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`the test server exited with ${code}\n${out}${err}`));
    });
  });
}
