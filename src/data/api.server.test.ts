// The server client and the record store against the real server process on 127.0.0.1.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../server/testing";
import { encodeJpeg, makeRaster } from "../platform/image";
import { MemoryPrefs } from "../platform/prefs";
import { Api } from "./api";
import { AppData, Patient } from "./models";
import { SyncStore } from "./sync/store";
import {
  deletionItem,
  docItem,
  headPatientCount,
  headVersion,
  photoIdOfBytes,
  pushBody,
  readPages,
  readPushAnswer,
} from "./sync/wire";
import { apiFailure } from "./testing/apiFailure";

let server: TestServer;

// One server process serves all the tests here, so the record tests use ids of their own, srv-p1
// and srv-p2, to stay out of each other's way.
beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  // The optional call matters when start-up failed: server is then still unset, and a second error
  // here would hide the first.
  await server?.stop();
});

/**
 * Gives each test a client with its own session, so the sign-out test can end its session without
 * touching the client of another test.
 */
async function signedIn(): Promise<Api> {
  const api = new Api(server.origin);
  await api.login(server.adminUser, server.adminPassword);
  return api;
}

describe("the server client against the real server", () => {
  it("refuses wrong credentials as bad and signs in with a typed user name, keeping the session cookie", async () => {
    const api = new Api(server.origin);
    const bad = await apiFailure(api.login(server.adminUser, "wrong password"));
    expect(bad.isBadCredentials).toBe(true);
    // _call takes cookies from failed answers too, so this also shows that the refusal handed out
    // no session.
    expect(api.cookie).toBeUndefined();

    // login trims and lower-cases the name before sending it, so the blanks and capitals never
    // reach the server.
    const res = await api.login(`  ${server.adminUser.toUpperCase()} `, server.adminPassword);
    expect(res.user).toMatchObject({ username: server.adminUser, role: "admin" });
    // Exactly one name=value pair: attributes such as Path are cut off at the first ";", since the
    // held text is sent back as the cookie header.
    expect(api.cookie).toMatch(/^[^=;,\s]+=[^;,\s]+$/);

    const me = await api.me();
    expect([me.username, me.isAdmin]).toEqual([server.adminUser, true]);
  });

  it("adds and lists clinics, and reads accounts and events", async () => {
    const api = await signedIn();
    await api.createClinic("عيادة المعادي", "الدور الثاني");
    expect((await api.clinics()).map((c) => c.name)).toContain("عيادة المعادي");
    expect((await api.users()).map((u) => u.username)).toContain(server.adminUser);
    expect((await api.events()).length).toBeGreaterThan(0);
  });

  it("pushes a record, pulls it back with its author and reads the head", async () => {
    const api = await signedIn();
    const patient = Patient.fromJson({ id: "srv-p1", name: "سعاد", code: "P-0701", status: "active" });
    const pushed = readPushAnswer(
      await api.backupPush(pushBody([docItem("patient", "srv-p1", patient.toJson(), 0)])),
    );
    expect(pushed.applied).toEqual([expect.objectContaining({ key: "patient:srv-p1" })]);
    expect(pushed.applied[0].version).toBeGreaterThan(0);

    const records: unknown[] = [];
    // Reads from cursor 0, the start, and gathers the records of all pages, as the new one may
    // come on any of them.
    const out = await readPages(
      (path) => api._call(path),
      0,
      (page) => records.push(...page.records),
    );
    expect(out.complete).toBe(true);
    expect(records).toContainEqual(
      expect.objectContaining({
        kind: "patient",
        id: "srv-p1",
        doc: expect.objectContaining({ author: expect.any(String) }),
      }),
    );
    const head = await api.backupHeadDoc();
    // The last cursor equals the head version only while nothing is pushed between the two reads.
    expect(headVersion(head)).toBe(out.cursor);
    expect(headPatientCount(head)).toBeGreaterThanOrEqual(1);

    // The changed record is pushed with version 0 again, although the server now holds a higher
    // one. The push must come back as a conflict instead of overwriting the stored record.
    patient.name = "سعاد علي";
    const again = readPushAnswer(
      await api.backupPush(pushBody([docItem("patient", "srv-p1", patient.toJson(), 0)])),
    );
    expect(again.conflicts.map((c) => c.key)).toEqual(["patient:srv-p1"]);
  });

  it("restores a record deleted on the server through the store", async () => {
    const api = await signedIn();
    const store = new SyncStore(api, new MemoryPrefs());
    const doc = Patient.fromJson({ id: "srv-p2", name: "كريم", code: "P-0702", status: "active" }).toJson();
    const created = readPushAnswer(await api.backupPush(pushBody([docItem("patient", "srv-p2", doc, 0)])));
    const removed = readPushAnswer(
      await api.backupPush(pushBody([deletionItem("patient", "srv-p2", created.applied[0].version)])),
    );
    // Puts the store by hand into the state after a deletion: the version the deletion got, the
    // last document kept for a restore, and the mark that the record is gone.
    store.versions.set("patient:srv-p2", removed.applied[0].version);
    store.tombs.set("patient:srv-p2", doc);
    store.gone.add("patient:srv-p2");
    const data = AppData.empty();
    expect(await store.restore(data, "patient", "srv-p2")).toBe(true);
    expect(data.patientById("srv-p2")?.name).toBe("كريم");
    // A restore is a new write, so its version must lie above that of the deletion.
    expect(store.versions.get("patient:srv-p2")).toBeGreaterThan(removed.applied[0].version);
  });

  it("puts and gets a photo by its id, and gives null for one it does not have", async () => {
    const api = await signedIn();
    const bytes = await encodeJpeg(makeRaster(8, 8), 80);
    const id = photoIdOfBytes(bytes);
    expect(await api.photoPut(id, bytes)).toBe(true);
    expect(await api.photoGet(id)).toEqual(bytes);
    // The id has the valid form, so it passes the client's own check and the null comes from the
    // server's answer.
    expect(await api.photoGet("ph-000000000000000000000000")).toBeNull();

    const store = new SyncStore(api, new MemoryPrefs());
    const url = await store.fetchPhoto(id);
    // "/9j/" is the base64 text of the bytes ff d8 ff, with which a JPEG begins.
    expect(url?.startsWith("data:image/jpeg;base64,/9j/")).toBe(true);
    // The data URL must turn back into a reference with the same id, so that the photo's bytes do
    // not travel inside the record.
    expect(store.canon({ photos: [url] })).toEqual({ photos: [{ photo: id }] });
  });

  it("signs out, after which the old cookie is refused as a lost login", async () => {
    const api = await signedIn();
    // Saved first because logout clears the client's cookie.
    const cookie = api.cookie;
    await api.logout();
    expect(api.cookie).toBeUndefined();
    expect((await apiFailure(api.me())).isAuth).toBe(true);
    // Putting the old cookie back shows that the server itself ended the session; the call before
    // it failed merely for want of a cookie.
    api.cookie = cookie;
    const e = await apiFailure(api.me());
    expect([e.status, e.isAuth]).toEqual([401, true]);
    // The same lost login gives null here, as photo calls swallow their failures.
    expect(await api.photoGet("ph-000000000000000000000000")).toBeNull();
  });
});
