/*
 * Tests a server over HTTP: what survives a stop and a new start on the same database, the modes
 * of the files on disk, and the lines printed on a first start. Three of the tests get their
 * server from startTestServer and keep it in the shared `running`, which the hook after each test
 * stops. The first-start test spawns server/main.ts itself, so it also has to end that process
 * itself.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { photoIdOf } from "./store/photos";
import { startTestServer, type TestServer } from "./testing";
import { Client } from "./testing/inProcess";

let running: TestServer | undefined;
// The optional call covers the test that never sets `running`. Clearing it afterwards keeps the
// next run of the hook from stopping the same server twice.
afterEach(async () => {
  await running?.stop();
  running = undefined;
});

describe("server process", () => {
  it("keeps accounts, sessions, clinics, records, photos and the version counter across a restart", async () => {
    running = await startTestServer();
    const first = running;
    const admin = new Client(first.origin);
    await admin.login(first.adminUser, first.adminPassword);
    await admin.post("/clinics", { name: "عيادة الكلى", note: "" });
    await admin.post("/users", {
      username: "lina",
      name: "لينا",
      role: "user",
      clinic: "",
      password: "lina-password",
    });
    const pushed = await admin.push([
      { kind: "patient", id: "p-1", doc: { id: "p-1", code: "P-0001", name: "أ" }, baseVersion: 0 },
      { kind: "note", id: "n-1", doc: { id: "n-1", text: "ملاحظة" }, baseVersion: 0 },
    ]);
    expect(pushed.body.applied).toHaveLength(2);
    // The deletion gives the note's version from the first push as its base; applied[1] relies on
    // the answers keeping the order of the pushed records.
    const deleted = await admin.push([
      { kind: "note", id: "n-1", deleted: 1, baseVersion: pushed.body.applied[1].version },
    ]);
    expect(deleted.body.applied).toHaveLength(1);
    // The photo route looks only at the first three bytes to recognise a JPEG; the other four are
    // arbitrary but still count in the hash that forms the id.
    const photo = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9, 8, 7]);
    expect(await admin.putPhoto(photoIdOf(photo), photo)).toBe(200);
    const before = (await admin.get("/backup/head")).body;
    await first.stop({ keepData: true });

    running = await startTestServer({ dbPath: first.dbPath });
    const again = new Client(running.origin);
    // The old cookie is reused instead of signing in again, because a new sign-in would create a
    // new session and hide the loss of the old one.
    again.cookie = admin.cookie;
    expect((await again.get("/me")).body.user.username).toBe("admin");
    expect((await again.get("/backup/head")).body).toEqual(before);
    const all = await again.pullAll();
    expect(all.records.map((r) => [r.id, r.deleted])).toEqual([
      ["p-1", 0],
      ["n-1", 1],
    ]);
    expect((await again.getPhoto(photoIdOf(photo))).bytes).toEqual(photo);
    expect((await again.get("/clinics")).body.clinics[0].name).toBe("عيادة الكلى");
    // The first administrator is made once: the new start's password does not replace the old one.
    await new Client(running.origin).login("admin", first.adminPassword);
    await new Client(running.origin).login("lina", "lina-password");
    // A counter that began again would hand out a version already used; if the head stood at v,
    // this push must get v + 1.
    const next = await again.push([{ kind: "note", id: "n-2", doc: { id: "n-2" }, baseVersion: 0 }]);
    expect(next.body.applied[0].version).toBe(before.v + 1);
  });

  it("keeps its data folder and database files to the owner alone", async () => {
    const dir = join(mkdtempSync(join(tmpdir(), "nolu-modes-")), "data", "server");
    running = await startTestServer({ dbPath: join(dir, "nolu.sqlite") });
    const admin = new Client(running.origin);
    await admin.login(running.adminUser, running.adminPassword);
    await admin.push([{ kind: "note", id: "n-1", doc: { id: "n-1" }, baseVersion: 0 }]);
    // The mask drops the file type bits, so a regular file's 0o100600 reads as "600".
    const mode = (path: string) => (statSync(path).mode & 0o777).toString(8);
    expect([dirname(dir), dir].map(mode)).toEqual(["700", "700"]);
    // The modes are read while the server runs, since SQLite normally removes the -wal and -shm
    // files when the last connection closes.
    expect(["", "-wal", "-shm"].map((end) => mode(join(dir, `nolu.sqlite${end}`)))).toEqual([
      "600",
      "600",
      "600",
    ]);
  });

  it("on the first start prints, after its address, how to sign in as the administrator", async () => {
    const dir = mkdtempSync(join(tmpdir(), "nolu-first-start-"));
    const env: Record<string, string | undefined> = {
      ...process.env,
      NOLU_PORT: "0",
      NOLU_DB: join(dir, "nolu.sqlite"),
    };
    // A password inherited from the shell would make the account a configured one, and the hint
    // would then not name the password file.
    delete env.NOLU_ADMIN_PASSWORD;
    delete env.NOLU_ADMIN_USER;
    const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
      env,
      stdio: ["ignore", "pipe", "inherit"],
    });
    try {
      // Output may arrive in pieces, so it is gathered until a whole "Open" line, with its line
      // end, has come.
      const lines = await new Promise<string[]>((done) => {
        let out = "";
        child.stdout.on("data", (b: Buffer) => {
          out += b.toString();
          if (/\nOpen .*\n/.test(out)) done(out.trim().split("\n"));
        });
      });
      const file = join(dir, "first-admin-password.txt");
      // Port 0 lets the system pick a free port, so the address has to be read from the output,
      // where other lines may come first.
      const at = lines.findIndex((l) => l.startsWith("Nolu server listening on "));
      const url = lines[at].slice("Nolu server listening on ".length);
      expect(lines[at + 1]).toBe(
        `Open ${url} in a browser and sign in as "admin" with the password in ${file}`,
      );
      const [user, password] = readFileSync(file, "utf8").split("\n");
      await new Client(url).login(user, password);
    } finally {
      child.kill("SIGTERM");
    }
  });

  it("prints its address and stops cleanly", async () => {
    running = await startTestServer();
    expect(running.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const res = await fetch(`${running.origin}/api/me`);
    expect(res.status).toBe(401);
  });
});
