// The two answers every device asks for every few seconds, the head and the pull pages, written
// straight to the socket: building web Request and Response objects for them cost about a fifth of
// the server's time under many devices. Anything unusual (no session, a malformed query, a failure)
// falls through to the app, which answers it as usual.
import type { IncomingMessage, ServerResponse } from "node:http";
import { RecordStore } from "../store/records";
import { sessionAccount } from "../store/sessions";
import { head, type Page, pageQuery, readPage } from "../sync/pages";
import { chooseEncoding, compress, compressOnce, MIN_COMPRESS_BYTES } from "./compress";
import type { Deps } from "./context";
import { tokenFromCookie } from "./guards";
import { SECURITY_HEADERS } from "./headers";

/** Answers the request and says true, or says false and leaves it to the app. */
export type FastPath = (req: IncomingMessage, res: ServerResponse) => boolean;

export function syncFastPath(deps: Deps): FastPath {
  const store = RecordStore.of(deps.db);
  return (req, res) => {
    const url = req.url ?? "";
    if (req.method !== "GET" || !url.startsWith("/api/backup")) return false;
    const q = url.indexOf("?");
    const path = q < 0 ? url : url.slice(0, q);
    if (path !== "/api/backup" && path !== "/api/backup/head") return false;
    const token = tokenFromCookie(req.headers.cookie);
    let answer: string | Page;
    try {
      if (!token || !sessionAccount(deps.db, token, deps.now(), deps.settings.sessionIdleMs)) return false;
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
    void send(req, res, answer);
    return true;
  };
}

async function send(req: IncomingMessage, res: ServerResponse, answer: string | Page): Promise<void> {
  const text = typeof answer === "string" ? answer : answer.text;
  const headers: Record<string, string> = {
    "content-type": "application/json; charset=utf-8",
    "cache-control": "no-store",
    vary: "accept-encoding",
    ...SECURITY_HEADERS,
  };
  let body: Buffer | undefined;
  const encoding = chooseEncoding(req.headers["accept-encoding"]);
  if (encoding && text.length >= MIN_COMPRESS_BYTES) {
    try {
      body =
        typeof answer === "string"
          ? await compress(Buffer.from(text), encoding, "fast")
          : // A page's compressed form is made once per encoding while the page is kept.
            await compressOnce(answer.encoded, encoding, () => Buffer.from(answer.text), encoding, "fast");
      headers["content-encoding"] = encoding;
    } catch (err) {
      // Compression is an optimisation; the plain text is the same answer.
      console.error(`compressing a sync answer failed: ${err instanceof Error ? err.message : err}`);
    }
  }
  body ??= Buffer.from(text);
  headers["content-length"] = String(body.byteLength);
  if (res.destroyed) return;
  res.writeHead(200, headers);
  res.end(body);
}
