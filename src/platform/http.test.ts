// @vitest-environment node
import { afterEach, describe, expect, it, vi } from "vitest";
import { BrowserFetchTransport, FetchTransport, type HttpRequest, SESSION_MARKER } from "./http";

afterEach(() => {
  // Two tests install fake timers; without this the later ones would inherit a clock that stands
  // still.
  vi.useRealTimers();
});

/**
 * Shared by both transports' tests: its old cookie must pass through one, and its POST to a path
 * ending in /api/login is what the other recognises as a sign-in.
 */
const login: HttpRequest = {
  method: "POST",
  url: "https://nolu.example/api/login",
  headers: { "content-type": "application/json", cookie: "sid=old" },
  body: "{}",
};

/**
 * A fetch that answers at once and records its calls. The Response is built per call because a
 * body can be read only once.
 */
function answering(status: number, headers: Record<string, string> = {}) {
  const calls: { url: string; init: RequestInit }[] = [];
  const fetchFn = async (url: string, init: RequestInit) => {
    calls.push({ url, init });
    return new Response("{}", { status, headers });
  };
  return { calls, fetchFn };
}

describe("FetchTransport", () => {
  it("passes the cookie header through and reports set-cookie as received", async () => {
    const { calls, fetchFn } = answering(200, { "set-cookie": "sid=new; Path=/api" });
    const res = await new FetchTransport(fetchFn).send(login, 1000);
    expect((calls[0].init.headers as Record<string, string>).cookie).toBe("sid=old");
    expect(res.header("set-cookie")).toBe("sid=new; Path=/api");
    expect(new TextDecoder().decode(await res.body(1000))).toBe("{}");
  });

  it("fails when the answer does not start in time, even if the fetch ignores the abort", async () => {
    // The fake timers must be in place before send, which starts its time-out timer straight away.
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    // Keeps the signal for inspection but never settles, so the rejection can come only from the
    // transport's own timer.
    const never = (_url: string, init: RequestInit) => {
      signal = init.signal ?? undefined;
      return new Promise<Response>(() => {});
    };
    const sent = new FetchTransport(never).send(login, 15_000);
    // Both handlers are attached before time moves, so the rejection never counts as unhandled
    // while the timers advance.
    const outcome = sent.then(
      () => "answered",
      (e: Error) => e.name,
    );
    // One millisecond short of the 15,000 limit nothing may be aborted; the next one fires the
    // timer.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe("HttpTimeoutError");
    expect(signal?.aborted).toBe(true);
  });

  it("gives the body its own time-out after the answer started", async () => {
    vi.useFakeTimers();
    // The answer starts at once, but its stream neither delivers nor closes, so reading the body
    // hangs until the body time-out.
    const stalled = async () => {
      const body = new ReadableStream({ start() {} });
      return new Response(body, { status: 200 });
    };
    const res = await new FetchTransport(stalled).send(login, 30_000);
    // The body's 30 seconds count from this call, not from the send.
    const outcome = res.body(30_000).then(
      () => "read",
      (e: Error) => e.name,
    );
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await outcome).toMatch(/HttpTimeoutError|AbortError/);
  });
});

describe("BrowserFetchTransport", () => {
  it("drops the cookie header and sends with the browser's credentials", async () => {
    const { calls, fetchFn } = answering(200);
    await new BrowserFetchTransport(fetchFn).send(
      { method: "GET", url: "https://nolu.example/api/me", headers: { Cookie: "sid=x", accept: "a/b" } },
      1000,
    );
    // The request spells the header "Cookie", which shows that names are compared without regard
    // to case.
    expect(calls[0].init.headers).toEqual({ accept: "a/b" });
    expect(calls[0].init.credentials).toBe("include");
    expect(calls[0].init.cache).toBe("no-store");
  });

  it.each([
    ["a successful sign-in", login, 200, SESSION_MARKER],
    ["a refused sign-in", login, 400, null],
    ["a successful sign-in with a query", { ...login, url: `${login.url}?x=1` }, 200, SESSION_MARKER],
    ["another call", { ...login, url: "https://nolu.example/api/logout" }, 200, null],
    ["a GET of the sign-in path", { ...login, method: "GET" }, 200, null],
  ])("reports set-cookie for %s as %s", async (_, request, status, expected) => {
    const { fetchFn } = answering(status, { "set-cookie": "sid=secret", "x-other": "1" });
    const res = await new BrowserFetchTransport(fetchFn).send(request, 1000);
    // The marker needs a POST, a path ending in /api/login once the query is cut off, and a status
    // below 400. The server's own cookie value is not passed on in any case.
    expect(res.header("set-cookie")).toBe(expected);
    expect(res.header("x-other")).toBe("1");
  });
});
