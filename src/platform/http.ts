// The HTTP transport under the server client: one request, with separate time-outs for the answer to
// start and for its body. Any failure (no connection, a time-out, a broken stream) rejects.

export interface HttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string | Uint8Array;
}

export interface HttpResponse {
  readonly status: number;
  /** A response header, or null when absent. */
  header(name: string): string | null;
  /** The whole body, read within the time-out. */
  body(timeoutMs: number): Promise<Uint8Array>;
}

export interface HttpTransport {
  /** Sends the request and resolves once the answer starts, within the time-out. */
  send(request: HttpRequest, startTimeoutMs: number): Promise<HttpResponse>;
}

export class HttpTimeoutError extends Error {
  constructor(phase: "start" | "body", ms: number) {
    super(`no ${phase === "start" ? "answer" : "body"} within ${ms} ms`);
    this.name = "HttpTimeoutError";
  }
}

export type FetchFn = (url: string, init: RequestInit) => Promise<Response>;

/**
 * Races the step against its time-out; on expiry the request is aborted (so the socket is released)
 * and the step rejects even when the fetch ignores the abort.
 */
function withTimeout<T>(
  step: Promise<T>,
  ms: number,
  phase: "start" | "body",
  abort: AbortController,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      abort.abort();
      reject(new HttpTimeoutError(phase, ms));
    }, ms);
    step.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

class FetchResponse implements HttpResponse {
  constructor(
    private readonly res: Response,
    private readonly abort: AbortController,
    private readonly headerOf: (res: Response, name: string) => string | null,
  ) {}

  get status(): number {
    return this.res.status;
  }

  header(name: string): string | null {
    return this.headerOf(this.res, name);
  }

  async body(timeoutMs: number): Promise<Uint8Array> {
    const buf = await withTimeout(this.res.arrayBuffer(), timeoutMs, "body", this.abort);
    return new Uint8Array(buf);
  }
}

function toInit(request: HttpRequest, signal: AbortSignal): RequestInit {
  const init: RequestInit = { method: request.method, headers: request.headers, signal };
  if (request.body !== undefined) init.body = request.body as BodyInit;
  return init;
}

/**
 * The transport of Node (tests, tools): headers pass through as given, "cookie" included, and
 * "set-cookie" is read from the answer, so the client's own cookie handling runs for real.
 */
export class FetchTransport implements HttpTransport {
  private readonly fetchFn: FetchFn;

  constructor(fetchFn?: FetchFn) {
    this.fetchFn = fetchFn ?? ((url, init) => fetch(url, init));
  }

  async send(request: HttpRequest, startTimeoutMs: number): Promise<HttpResponse> {
    const abort = new AbortController();
    const started = Date.now();
    const res = await withTimeout(
      this.fetchFn(request.url, toInit(request, abort.signal)).catch((error: unknown) => {
        // A kept-alive socket that the server closed meanwhile fails before any byte of an answer;
        // the request is sent once more, on a new socket, within the same time-out. A resent push
        // is safe: the server answers records it already holds as applied.
        if (!isClosedSocket(error) || abort.signal.aborted || Date.now() - started >= startTimeoutMs) {
          throw error;
        }
        return this.fetchFn(request.url, toInit(request, abort.signal));
      }),
      startTimeoutMs,
      "start",
      abort,
    );
    return new FetchResponse(res, abort, (r, name) => r.headers.get(name));
  }
}

/** Node's fetch failed because the other side closed the connection before answering. */
export function isClosedSocket(error: unknown): boolean {
  const cause: unknown = error instanceof Error ? error.cause : undefined;
  const code = typeof cause === "object" && cause !== null && "code" in cause ? cause.code : undefined;
  return code === "UND_ERR_SOCKET" || code === "ECONNRESET";
}

/**
 * Stands for the browser-held session cookie. A browser neither sends a script's "cookie" header nor
 * shows "set-cookie" to scripts; the session cookie is HttpOnly in the browser's jar. After a successful
 * sign-in the client holds this marker instead, which tells the app a session exists and is no secret.
 */
export const SESSION_MARKER = "nolu.web=1";

function isLogin(request: HttpRequest): boolean {
  if (request.method.toUpperCase() !== "POST") return false;
  const path = request.url.split(/[?#]/, 1)[0];
  return path.endsWith("/api/login");
}

/**
 * The browser's transport: requests go with the browser's own credentials and any "cookie" header is
 * dropped; "set-cookie" is reported as the fixed marker for a successful POST to "/login" only, where
 * the server has just set the session cookie.
 */
export class BrowserFetchTransport implements HttpTransport {
  private readonly fetchFn: FetchFn;

  constructor(fetchFn?: FetchFn) {
    this.fetchFn = fetchFn ?? ((url, init) => fetch(url, init));
  }

  async send(request: HttpRequest, startTimeoutMs: number): Promise<HttpResponse> {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      if (name.toLowerCase() !== "cookie") headers[name] = value;
    }
    const abort = new AbortController();
    const init: RequestInit = {
      ...toInit({ ...request, headers }, abort.signal),
      credentials: "include",
      cache: "no-store",
    };
    const res = await withTimeout(this.fetchFn(request.url, init), startTimeoutMs, "start", abort);
    const marker = isLogin(request) && res.status < 400 ? SESSION_MARKER : null;
    return new FetchResponse(res, abort, (r, name) =>
      name.toLowerCase() === "set-cookie" ? marker : r.headers.get(name),
    );
  }
}
