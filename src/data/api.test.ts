/*
 * Checks the server client without a network: which requests it sends, how it reads the answers,
 * and how long it waits. Most tests queue answers in a fake transport, make a call, and then
 * inspect the result, the held cookie and the recorded request. Answers are used up in call order,
 * so a test must queue them in the order of its calls. The time-out tests instead use the real
 * fetch transport over a fetch that never settles, with fake timers.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FetchTransport, type HttpRequest, type HttpResponse, type HttpTransport } from "../platform/http";
import { Api, type ApiError } from "./api";
import { apiFailure } from "./testing/apiFailure";

/**
 * One queued answer. Fields left out mean status 200, an empty body and no cookie; fail makes the
 * send itself reject, so no status exists at all.
 */
interface Answer {
  status?: number;
  body?: string | Uint8Array;
  setCookie?: string;
  fail?: boolean;
}

/** A transport that records each request and answers from a queue. */
class FakeTransport implements HttpTransport {
  /**
   * Each entry is added before its answer is chosen, so failed sends are recorded too. bodyMs
   * stays unset until the client reads the body.
   */
  readonly sent: { request: HttpRequest; startMs: number; bodyMs?: number }[] = [];
  readonly answers: Answer[] = [];

  async send(request: HttpRequest, startMs: number): Promise<HttpResponse> {
    const record: { request: HttpRequest; startMs: number; bodyMs?: number } = { request, startMs };
    this.sent.push(record);
    // An empty queue answers with a plain 200 and no body, so tests that look just at the request
    // need not queue anything.
    const a = this.answers.shift() ?? {};
    if (a.fail) throw new TypeError("fetch failed");
    return {
      status: a.status ?? 200,
      header: (name) => (name === "set-cookie" ? (a.setCookie ?? null) : null),
      body: async (ms) => {
        // Writes into the entry already held in sent, which is how a test sees the limit given for
        // the body apart from the one for the start.
        record.bodyMs = ms;
        return typeof a.body === "string" ? new TextEncoder().encode(a.body) : (a.body ?? new Uint8Array(0));
      },
    };
  }
}

/**
 * The origin ends in "/" on purpose: the constructor strips it, and the expected URLs would show
 * "//api" if it did not.
 */
function client(...answers: Answer[]) {
  const transport = new FakeTransport();
  transport.answers.push(...answers);
  return { api: new Api("https://nolu.example/", transport), transport };
}

/**
 * Has the form the client demands, "ph-" and 24 lowercase hex digits; with any other form the
 * photo calls would return without sending.
 */
const photoId = "ph-0123456789abcdef01234567";

afterEach(() => {
  // Runs after failed tests as well, so a fake clock cannot leak into the next test and stall it.
  vi.useRealTimers();
});

describe("Api::_absorbCookie", () => {
  // The header is cut at the first ",", then at the first ";", then trimmed. "sid=abc; Path=/api,
  // other=1; Path=/" thus leaves "sid=abc", while "garbage; sid=abc" leaves "garbage", which has
  // no "=" and keeps the old cookie.
  it.each([
    ["a plain cookie", "sid=abc; Path=/api; HttpOnly", "sid=abc"],
    ["two cookies, first kept", "sid=abc; Path=/api, other=1; Path=/", "sid=abc"],
    ["blanks around it", "  sid=abc  ; Secure", "sid=abc"],
    ["a clearing cookie", "sid=; Max-Age=0", "sid="],
    ["a first part without =", "garbage; sid=abc", "old=1"],
    ["an empty header", "", "old=1"],
    ["no header", null, "old=1"],
  ])("%s leaves %s", (_, header, expected) => {
    const { api } = client();
    api.cookie = "old=1";
    api._absorbCookie(header);
    expect(api.cookie).toBe(expected);
  });

  // The cookie must be taken before the status is judged, or the one sent with the 500 would be
  // lost when the error is thrown.
  it("takes the cookie from any answer, failures and photo calls included", async () => {
    const { api } = client(
      { status: 500, setCookie: "a=1" },
      { status: 200, body: new Uint8Array([1]), setCookie: "b=2" },
    );
    await apiFailure(api.clinics());
    expect(api.cookie).toBe("a=1");
    await api.photoGet(photoId);
    expect(api.cookie).toBe("b=2");
  });
});

describe("Api::_call", () => {
  it("sends JSON with the held cookie to the API root", async () => {
    const { api, transport } = client({ body: '{"ok":1}' });
    api.cookie = "sid=abc";
    expect(await api._call("/thing", "POST", { a: "ب" })).toEqual({ ok: 1 });
    const { request } = transport.sent[0];
    expect(request).toEqual({
      method: "POST",
      url: "https://nolu.example/api/thing",
      headers: { "content-type": "application/json", accept: "application/json", cookie: "sid=abc" },
      body: '{"a":"ب"}',
    });
  });

  it("sends no cookie header and no body when there is none", async () => {
    const { api, transport } = client({});
    await api._call("/me");
    expect(transport.sent[0].request.headers).not.toHaveProperty("cookie");
    // toHaveProperty also sees a key whose value is undefined, so the body key has to be left out
    // of the request altogether.
    expect(transport.sent[0].request).not.toHaveProperty("body");
  });

  // The columns are the answer, then code, status, isAuth and isBadCredentials. A login counts as
  // lost by either sign: the bare 401 has the code "http" but the status decides, while for the
  // 403 the code "auth" does.
  it.each([
    ["401 without a body", { status: 401 }, "http", 401, true, false],
    ["400 with error bad", { status: 400, body: '{"error":"bad"}' }, "bad", 400, false, true],
    ["409 with error dup", { status: 409, body: '{"error":"dup"}' }, "dup", 409, false, false],
    ["403 auth code", { status: 403, body: '{"error":"auth"}' }, "auth", 403, true, false],
    ["500 with an HTML page", { status: 500, body: "<html>oops</html>" }, "http", 500, false, false],
    ["a numeric error code", { status: 400, body: '{"error":7}' }, "7", 400, false, false],
    ["a network failure", { fail: true }, "net", 0, false, false],
  ])("maps %s to its ApiError", async (_, answer, code, status, isAuth, isBad) => {
    const { api } = client(answer);
    const e = await apiFailure(api._call("/x"));
    expect([e.code, e.status, e.isAuth, e.isBadCredentials]).toEqual([code, status, isAuth, isBad]);
    expect(String(e)).toBe(`ApiError(${code}/${status})`);
  });

  // Valid JSON is not enough: a list, null or a bare text would break callers that read members
  // from the result.
  it("reads a success whose body is not a JSON object as an empty object", async () => {
    for (const body of ["<html></html>", "[1,2]", "", "null", '"text"']) {
      const { api } = client({ body });
      expect(await api._call("/x")).toEqual({});
    }
  });

  // The HTML comes with status 200, as from a network's sign-in portal. me() finds no user object
  // in it and raises the auth error itself, with a 401 the server never sent.
  it("treats an HTML answer to /me as a lost login and to the lists as empty lists", async () => {
    const html = { body: "<!doctype html><p>portal</p>" };
    const { api } = client(html, html, html, html);
    const e = await apiFailure(api.me());
    expect([e.code, e.status, e.isAuth]).toEqual(["auth", 401, true]);
    expect(await api.users()).toEqual([]);
    expect(await api.clinics()).toEqual([]);
    expect(await api.events()).toEqual([]);
  });
});

describe("calls", () => {
  it("signs in with the user name trimmed and lower-cased and the password as typed, within 15 s", async () => {
    const { api, transport } = client({ body: '{"user":{"id":"1"}}', setCookie: "sid=s1; HttpOnly" });
    const res = await api.login("  Admin ", " Pa ss ");
    expect(res).toEqual({ user: { id: "1" } });
    expect(api.cookie).toBe("sid=s1");
    const sent = transport.sent[0];
    expect(JSON.parse(sent.request.body as string)).toEqual({ username: "admin", password: " Pa ss " });
    // The first limit covers the wait for an answer and the second the reading of its body; each
    // gets the full 15 s.
    expect([sent.startMs, sent.bodyMs]).toEqual([15_000, 15_000]);
  });

  // Here the body gets a fresh 30 s of its own, unlike in photoGet, which hands it what is left of
  // a single 30 s.
  it("waits 30 s each way for other calls", async () => {
    const { api, transport } = client({ body: '{"user":{"id":"1"}}' });
    await api.me();
    expect([transport.sent[0].startMs, transport.sent[0].bodyMs]).toEqual([30_000, 30_000]);
  });

  it("forgets the cookie on sign-out even when the server fails", async () => {
    // No connection, a refusal and a success must end alike, since the cookie is cleared in a
    // finally block and the error is swallowed.
    for (const answer of [{ fail: true }, { status: 500 }, { status: 200 }]) {
      const { api, transport } = client(answer);
      api.cookie = "sid=abc";
      await api.logout();
      expect(api.cookie).toBeUndefined();
      expect(transport.sent[0].request).toMatchObject({
        method: "POST",
        url: "https://nolu.example/api/logout",
      });
    }
  });

  it("reads users, clinics and events, skipping members that are not objects", async () => {
    const { api } = client(
      { body: '{"users":[{"id":"1","disabled":1},5,null]}' },
      { body: '{"clinics":[{"id":3,"name":"ع","note":""},"x"]}' },
      { body: '{"events":{"not":"a list"}}' },
    );
    expect(await api.users()).toEqual([{ id: "1", disabled: 1 }]);
    const clinics = await api.clinics();
    // The number 3 becomes the text "3", and the empty note counts as no note.
    expect(clinics.map((c) => [c.id, c.name, c.note])).toEqual([["3", "ع", undefined]]);
    expect(await api.events()).toEqual([]);
  });

  it("encodes the account id in the path of a user change", async () => {
    const { api, transport } = client({});
    // The "/" becomes %2F, so the id remains one path segment; unencoded, "/users/../events" would
    // resolve to another endpoint.
    await api.patchUser("../events", { name: "x" });
    expect(transport.sent[0].request.url).toBe("https://nolu.example/api/users/..%2Fevents");
    expect(transport.sent[0].request.method).toBe("PATCH");
  });

  it.each([
    [
      "/backup/records",
      (api: Api) => api.backupPush([{ kind: "note", id: "n1" }]),
      "POST",
      { records: [{ kind: "note", id: "n1" }] },
    ],
    ["/backup/head", (api: Api) => api.backupHeadDoc(), "GET", undefined],
    [
      "/password",
      (api: Api) => api.changePassword("", "new-pass"),
      "POST",
      { current: "", next: "new-pass" },
    ],
    ["/clinics", (api: Api) => api.createClinic("عيادة", ""), "POST", { name: "عيادة", note: "" }],
    ["/users", (api: Api) => api.createUser({ username: "mona" }), "POST", { username: "mona" }],
  ])("sends %s", async (path, call, method, body) => {
    const { api, transport } = client({});
    await call(api);
    const { request } = transport.sent[0];
    expect(request.url).toBe(`https://nolu.example/api${path}`);
    expect(request.method).toBe(method);
    // JSON.parse would throw on a missing body, so the GET row is compared as undefined.
    expect(request.body === undefined ? undefined : JSON.parse(request.body as string)).toEqual(body);
  });
});

describe("photos", () => {
  it("gets the raw bytes with only the cookie header and puts them as image/jpeg", async () => {
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 1]);
    const { api, transport } = client({ body: bytes }, { status: 200 });
    api.cookie = "sid=abc";
    expect(await api.photoGet(photoId)).toEqual(bytes);
    expect(await api.photoPut(photoId, bytes)).toBe(true);
    // toEqual is exact about the headers: a photo download must not carry the JSON content-type
    // and accept headers of _call.
    expect(transport.sent[0].request).toEqual({
      method: "GET",
      url: `https://nolu.example/api/backup/photos/${photoId}`,
      headers: { cookie: "sid=abc" },
    });
    expect(transport.sent[1].request).toEqual({
      method: "PUT",
      url: `https://nolu.example/api/backup/photos/${photoId}`,
      headers: { "content-type": "image/jpeg", cookie: "sid=abc" },
      body: bytes,
    });
  });

  it.each([
    ["a refusal", { status: 404, body: "{}" }],
    ["a network failure", { fail: true }],
  ])("gives null and false on %s", async (_, answer) => {
    // The answer is queued twice, once for the download and once for the upload.
    const { api } = client(answer, answer);
    expect(await api.photoGet(photoId)).toBeNull();
    expect(await api.photoPut(photoId, new Uint8Array([1]))).toBe(false);
  });

  // The pattern is anchored at both ends and takes lowercase hex alone, so a valid id with "/x"
  // behind it fails like a short or upper-case one. This check matters because photo ids are
  // joined into the path without encoding.
  it.each(["../../events", "ph-0123", "PH-0123456789ABCDEF01234567", `${photoId}/x`, ""])(
    "never requests the photo id %j",
    async (id) => {
      const { api, transport } = client();
      expect(await api.photoGet(id)).toBeNull();
      expect(await api.photoPut(id, new Uint8Array([1]))).toBe(false);
      // Null and false are also what a failed request gives; the empty list proves that none was
      // sent.
      expect(transport.sent).toEqual([]);
    },
  );
});

describe("time-outs over the fetch transport", () => {
  // A fetch that neither resolves nor rejects, so nothing but the transport's own time-out can end
  // the call.
  const stalled = () => new Promise<Response>(() => {});

  it.each([
    ["a sign-in", (api: Api) => api.login("a", "b"), 15_000],
    ["another call", (api: Api) => api.clinics(), 30_000],
  ])("%s with no answer fails as net after %i ms", async (_, call, ms) => {
    // The fake timers must be in place before the call starts, or its time-out would run on the
    // real clock.
    vi.useFakeTimers();
    const api = new Api("https://nolu.example", new FetchTransport(stalled));
    let settled: ApiError | undefined;
    // The call is not awaited, since it cannot settle until the clock is moved below; attaching
    // the handler at once also avoids an unhandled rejection.
    call(api).catch((e: ApiError) => {
      settled = e;
    });
    // One millisecond short of the limit nothing may have happened yet, and the next one must end
    // the call. The async form also lets promise callbacks run, so settled is filled in by then.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect([settled?.code, settled?.status]).toEqual(["net", 0]);
  });

  it("a photo that never answers gives null after 30 s", async () => {
    vi.useFakeTimers();
    const api = new Api("https://nolu.example", new FetchTransport(stalled));
    const got = api.photoGet(photoId);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await got).toBeNull();
  });
});
