// The app's one client of the server: JSON requests under the API root, the session cookie handed out
// at sign-in, one error type for every failure, and the raw JPEG photos of prescriptions.
import { FetchTransport, type HttpResponse, type HttpTransport } from "../platform/http";
import { textForm } from "./codes";
import { Clinic, isJsonObject, type JsonMap, type JsonValue, User } from "./models";

/** The failure of a server call: "net", "auth", "bad", the server's own code, or "http". */
export class ApiError extends Error {
  constructor(
    readonly code: string,
    readonly status: number,
  ) {
    super(`ApiError(${code}/${status})`);
    this.name = "ApiError";
  }

  /** The signed-in session is gone: the server refused it, or gave no user. */
  get isAuth(): boolean {
    return this.code === "auth" || this.status === 401;
  }

  get isBadCredentials(): boolean {
    return this.code === "bad";
  }

  override toString(): string {
    return this.message;
  }
}

const defaultTimeoutMs = 30_000;
const loginTimeoutMs = 15_000;
const photoTimeoutMs = 30_000;

/** A photo id names the SHA-256 of the photo's bytes; nothing else may be joined into a photo path. */
const photoIdPattern = /^ph-[0-9a-f]{24}$/;

export function isPhotoId(id: string): boolean {
  return photoIdPattern.test(id);
}

const utf8 = new TextDecoder("utf-8");

/** A request body already written as JSON text, sent as it stands. */
export class JsonText {
  constructor(readonly text: string) {}
}

/** A success body that is not a JSON object counts as an empty object. */
function objectOf(bytes: Uint8Array): JsonMap {
  try {
    const value: unknown = JSON.parse(utf8.decode(bytes));
    return isJsonObject(value) ? (value as JsonMap) : {};
  } catch {
    // Not JSON (an HTML error page, an empty body): the specified empty object.
    return {};
  }
}

function objectsOf(value: JsonValue | undefined): JsonMap[] {
  return Array.isArray(value) ? value.filter(isJsonObject).map((item) => ({ ...(item as JsonMap) })) : [];
}

export class Api {
  /** The server origin, without a trailing "/". */
  readonly origin: string;
  /** The session cookie as name "=" value; sent with every request when non-empty. */
  cookie: string | undefined;

  constructor(
    origin: string,
    private readonly transport: HttpTransport = new FetchTransport(),
  ) {
    this.origin = origin.replace(/\/+$/, "");
  }

  private cookieHeader(): Record<string, string> {
    return this.cookie ? { cookie: this.cookie } : {};
  }

  /** Keeps the first cookie of a "set-cookie" header, when it has a name and a value. */
  _absorbCookie(setCookie: string | null): void {
    if (!setCookie) return;
    const first = setCookie.split(",", 1)[0].split(";", 1)[0].trim();
    if (first.includes("=")) this.cookie = first;
  }

  private absorbFrom(res: HttpResponse): void {
    this._absorbCookie(res.header("set-cookie"));
  }

  async _call(
    path: string,
    method = "GET",
    body?: JsonValue | JsonText,
    timeoutMs = defaultTimeoutMs,
  ): Promise<JsonMap> {
    let res: HttpResponse;
    let bytes: Uint8Array;
    try {
      res = await this.transport.send(
        {
          method,
          url: `${this.origin}/api${path}`,
          headers: { "content-type": "application/json", accept: "application/json", ...this.cookieHeader() },
          ...(body === undefined
            ? {}
            : { body: body instanceof JsonText ? body.text : JSON.stringify(body) }),
        },
        timeoutMs,
      );
      bytes = await res.body(timeoutMs);
    } catch {
      // No connection, a time-out or a broken stream: all one "net" failure to the callers.
      throw new ApiError("net", 0);
    }
    this.absorbFrom(res);
    const json = objectOf(bytes);
    if (res.status < 400) return json;
    const error = json.error;
    throw new ApiError(error === undefined || error === null ? "http" : textForm(error), res.status);
  }

  login(username: string, password: string): Promise<JsonMap> {
    return this._call(
      "/login",
      "POST",
      { username: username.trim().toLowerCase(), password },
      loginTimeoutMs,
    );
  }

  /** Never fails: the server's answer does not matter, and the cookie is forgotten in every case. */
  async logout(): Promise<void> {
    try {
      await this._call("/logout", "POST");
    } catch {
      // Signing out must work offline too; the server drops idle sessions on its own.
    } finally {
      this.cookie = undefined;
    }
  }

  async me(): Promise<User> {
    const json = await this._call("/me");
    if (!isJsonObject(json.user)) throw new ApiError("auth", 401);
    return User.fromJson(json.user);
  }

  async users(): Promise<JsonMap[]> {
    return objectsOf((await this._call("/users")).users);
  }

  async createUser(user: JsonMap): Promise<void> {
    await this._call("/users", "POST", user);
  }

  /** The id is encoded, so no id can reach another endpoint. */
  async patchUser(id: string, changes: JsonMap): Promise<void> {
    await this._call(`/users/${encodeURIComponent(id)}`, "PATCH", changes);
  }

  async changePassword(current: string, next: string): Promise<void> {
    await this._call("/password", "POST", { current, next });
  }

  async clinics(): Promise<Clinic[]> {
    return objectsOf((await this._call("/clinics")).clinics).map(Clinic.fromJson);
  }

  async createClinic(name: string, note: string): Promise<void> {
    await this._call("/clinics", "POST", { name, note });
  }

  async events(): Promise<JsonMap[]> {
    return objectsOf((await this._call("/events?limit=200")).events);
  }

  /** The push of `records`, or of a whole request body {"records": [...]} already written as text. */
  backupPush(records: JsonMap[] | JsonText): Promise<JsonMap> {
    return this._call("/backup/records", "POST", records instanceof JsonText ? records : { records });
  }

  backupHeadDoc(): Promise<JsonMap> {
    return this._call("/backup/head");
  }

  private photoUrl(photoId: string): string {
    return `${this.origin}/api/backup/photos/${photoId}`;
  }

  /** The photo's bytes, or null on any failure; the whole answer must come within 30 seconds. */
  async photoGet(photoId: string): Promise<Uint8Array | null> {
    if (!isPhotoId(photoId)) return null;
    const started = Date.now();
    try {
      const res = await this.transport.send(
        { method: "GET", url: this.photoUrl(photoId), headers: this.cookieHeader() },
        photoTimeoutMs,
      );
      const bytes = await res.body(Math.max(1, photoTimeoutMs - (Date.now() - started)));
      this.absorbFrom(res);
      return res.status < 400 ? bytes : null;
    } catch {
      // Photo transfers never raise: a missing photo shows as a placeholder and is asked again later.
      return null;
    }
  }

  /** Uploads the JPEG bytes under their photo id; true when the server accepted them. */
  async photoPut(photoId: string, bytes: Uint8Array): Promise<boolean> {
    if (!isPhotoId(photoId)) return false;
    try {
      const res = await this.transport.send(
        {
          method: "PUT",
          url: this.photoUrl(photoId),
          headers: { "content-type": "image/jpeg", ...this.cookieHeader() },
          body: bytes,
        },
        photoTimeoutMs,
      );
      await res.body(photoTimeoutMs);
      this.absorbFrom(res);
      return res.status < 400;
    } catch {
      // A failed upload is retried by the next push; the photo stays a data URL meanwhile.
      return false;
    }
  }
}
