// A production build of the app, or of one test page, served as `vite preview` serves it, for the
// benchmarks that measure in Chromium. The build goes to a folder of its own, removed afterwards.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build, preview } from "vite";
import { repoRoot } from "../e2e/harness";

export interface Built {
  /** The folder the build was written to. */
  readonly out: string;
  /** The preview server's origin, without a trailing slash. */
  readonly origin: string;
}

/**
 * Builds into a fresh folder (`input`: one page instead of the app; `manifest`: write Vite's
 * manifest), serves it while `run` runs, then stops the server and removes the folder.
 */
export async function withBuilt(
  name: string,
  options: { input?: string; manifest?: boolean },
  run: (built: Built) => Promise<void>,
): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), `nolu-${name}-bench-`));
  try {
    await build({
      root: repoRoot,
      configFile: `${repoRoot}vite.config.ts`,
      logLevel: "silent",
      build: {
        outDir: out,
        emptyOutDir: true,
        ...(options.manifest ? { manifest: true } : {}),
        ...(options.input ? { rolldownOptions: { input: `${repoRoot}${options.input}` } } : {}),
      },
    });
    const server = await preview({
      root: repoRoot,
      configFile: `${repoRoot}vite.config.ts`,
      logLevel: "silent",
      build: { outDir: out },
      preview: { host: "127.0.0.1", port: 0 },
    });
    const origin = server.resolvedUrls?.local[0]?.replace(/\/$/, "") ?? "";
    try {
      await run({ out, origin });
    } finally {
      await new Promise<void>((done) => server.httpServer.close(() => done()));
    }
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}
