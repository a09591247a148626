// The sync requests every device makes all the time, answered straight on the socket: the head and the
// pull pages, asked for every few seconds, and the push, sent batch after batch. Building web Request
// and Response objects for them cost about a fifth of the server's time under many devices, and about
// a third of each push batch. Anything unusual before the body is read (no session, another content
// type, a declared body too large, a malformed query) falls through to the app, which answers it as
// usual.
import type { IncomingMessage, ServerResponse } from "node:http";
import { RecordStore } from "../store/records";
import { type SessionCaller, sessionCaller } from "../store/sessions";
import { PushApplier } from "../sync/applyPush";
import { head, type Page, pageQuery, readPage } from "../sync/pages";
import { MAX_PUSH_BODY, pushRecords } from "../sync/pushRequest";
import { chooseEncoding, compressAnswer, compressOnce, MIN_COMPRESS_BYTES } from "./compress";
import type { Deps } from "./context";
import { tokenFromCookie } from "./guards";
import { SECURITY_HEADERS } from "./headers";
import { HttpError, isJsonType, jsonObjectOf } from "./request";

/** Answers the request and says true, or says false and leaves it to the app. */
export type FastPath = (req: IncomingMessage, res: ServerResponse) => boolean;

const PUSH_PATH = "/api/backup/records";

export function syncFastPath(deps: Deps): FastPath {
  const store = RecordStore.of(deps.db);
  const applier = new PushApplier(store, deps.now);
  const signedIn = (req: IncomingMessage): SessionCaller | undefined => {
    const token = tokenFromCookie(req.headers.cookie);
    return token ? sessionCaller(deps.db, token, deps.now(), deps.settings.sessionIdleMs) : undefined;
  };
  return (req, res) => {
    const url = req.url ?? "";
    if (!url.startsWith("/api/backup")) return false;
    const q = url.indexOf("?");
    const path = q < 0 ? url : url.slice(0, q);
    if (req.method === "POST" && path === PUSH_PATH) {
      const declared = Number(req.headers["content-length"] ?? "0");
      if (!isJsonType(req.headers["content-type"]) || !(declared <= MAX_PUSH_BODY)) return false;
      let user: SessionCaller | undefined;
      try {
        user = signedIn(req);
      } catch {
        // The app runs the same request again and reports the failure the usual way.
        return false;
      }
      if (!user) return false;
      void answerPush(deps, applier, user, req, res);
      return true;
    }
    if (req.method !== "GET" || (path !== "/api/backup" && path !== "/api/backup/head")) return false;
    let answer: string | Page;
    try {
      if (!signedIn(req)) return false;
      if (path === "/api/backup/head") answer = JSON.stringify(head(store));
      else {
        const params = new URLSearchParams(q < 0 ? "" : url.slice(q + 1));
        const query = pageQuery(params.get("since"), params.get("limit"));
        if (!query) return false;
        answer = readPage(store, query.since, query.limit);
      }
    } catch {
      // The app runs the same request again and reports the failure the usual way.
      return false;
    }
    void send(req, res, 200, answer);
    return true;
  };
}

/** The request's body, refused as too large as soon as it passes `max` bytes. */
function readBody(req: IncomingMessage, max: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.byteLength;
      if (size > max) {
        req.off("data", onData);
        // The rest is not read: the answer closes the connection.
        req.pause();
        reject(new HttpError(413, "too_large"));
        return;
      }
      chunks.push(chunk);
    };
    req.on("data", onData);
    req.once("end", () => resolve(Buffer.concat(chunks, size)));
    req.once("error", reject);
    req.once("close", () => {
      if (!req.readableEnded) reject(new Error("the request closed before its end"));
    });
  });
}

async function answerPush(
  deps: Deps,
  applier: PushApplier,
  user: SessionCaller,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  let status = 200;
  let text: string;
  try {
    const body = jsonObjectOf(await readBody(req, MAX_PUSH_BODY));
    text = JSON.stringify(pushRecords(deps, applier, user, body));
  } catch (err) {
    if (err instanceof HttpError) {
      status = err.status;
      text = JSON.stringify({ error: err.code });
      // A body left unread cannot be skipped on a kept-alive connection.
      if (!req.readableEnded) res.shouldKeepAlive = false;
    } else if (req.destroyed && !req.readableEnded) {
      // The device went away while sending; there is no one to answer.
      return;
    } else {
      // The message stays in the server's own output; the caller learns only that it failed.
      console.error(`POST ${PUSH_PATH}: ${err instanceof Error ? err.stack : err}`);
      status = 500;
      text = JSON.stringify({ error: "server" });
    }
  }
  await send(req, res, status, text);
}

async function send(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  answer: string | Page,
): Promise<void> {
  const headers: Record<string, string> = {
    "content-type": "application/json; charset=utf-8",
    "cache-control": "no-store",
    vary: "accept-encoding",
    ...SECURITY_HEADERS,
  };
  let body: Buffer | undefined;
  const encoding = chooseEncoding(req.headers["accept-encoding"]);
  const size = typeof answer === "string" ? answer.length : answer.size;
  if (encoding && size >= MIN_COMPRESS_BYTES) {
    try {
      body =
        typeof answer === "string"
          ? await compressAnswer(Buffer.from(answer), encoding)
          : // A page's compressed form is made once per encoding while the page is kept.
            await compressOnce(answer.encoded, encoding, () => answer.bytes, encoding, "fast");
      headers["content-encoding"] = encoding;
    } catch (err) {
      // Compression is an optimisation; the plain text is the same answer.
      console.error(`compressing a sync answer failed: ${err instanceof Error ? err.message : err}`);
    }
  }
  body ??= typeof answer === "string" ? Buffer.from(answer) : answer.bytes;
  headers["content-length"] = String(body.byteLength);
  if (res.destroyed) return;
  res.writeHead(status, headers);
  res.end(body);
}
