// The transport of Node tools over node:http, for those that measure the device's own work against a
// server on loopback. Node's fetch reads every answer through streams in JavaScript and inflates it
// there too, which costs more per pull page than the page's own reading; a phone's browser does both
// natively. Same contract as the other transports: a failure rejects, two time-outs, "set-cookie"
// read back as Node's fetch gives it (several cookies joined by ", ").
import { Agent, type ClientRequest, request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest, Agent as SecureAgent } from "node:https";
import { brotliDecompressSync, gunzipSync, inflateSync } from "node:zlib";
import { type HttpRequest, type HttpResponse, HttpTimeoutError, type HttpTransport } from "./http";

/** The encodings asked for, as Node's fetch asks for them: the answers on the wire stay the same. */
const acceptEncoding = "gzip, deflate";

function inflated(body: Buffer, encoding: string | undefined): Buffer {
  switch ((encoding ?? "").trim().toLowerCase()) {
    case "":
    case "identity":
      return body;
    case "gzip":
    case "x-gzip":
      return gunzipSync(body);
    case "deflate":
      return inflateSync(body);
    case "br":
      return brotliDecompressSync(body);
    default:
      throw new Error(`an answer in an unknown encoding: ${encoding}`);
  }
}

/** An answer whose body is read from the moment it starts, so that its socket is never held waiting. */
class NodeResponse implements HttpResponse {
  private readonly whole: Promise<Buffer>;

  constructor(private readonly res: IncomingMessage) {
    this.whole = new Promise<Buffer>((resolve, reject) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.once("end", () => {
        try {
          resolve(inflated(Buffer.concat(chunks), headerText(res, "content-encoding") ?? undefined));
        } catch (e) {
          reject(e);
        }
      });
      res.once("error", reject);
      res.once("close", () => {
        if (!res.complete) reject(new Error("the answer ended before its body did"));
      });
    });
    // Rejected when nobody reads the body; whoever reads it sees the failure.
    this.whole.catch(() => undefined);
  }

  get status(): number {
    return this.res.statusCode ?? 0;
  }

  header(name: string): string | null {
    return headerText(this.res, name);
  }

  body(timeoutMs: number): Promise<Uint8Array> {
    return new Promise<Uint8Array>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.res.destroy();
        reject(new HttpTimeoutError("body", timeoutMs));
      }, timeoutMs);
      this.whole.then(
        (buf) => {
          clearTimeout(timer);
          resolve(new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength));
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }
}

function headerText(res: IncomingMessage, name: string): string | null {
  const value = res.headers[name.toLowerCase()];
  if (value === undefined) return null;
  return Array.isArray(value) ? value.join(", ") : String(value);
}

/** The request went on a kept-alive socket that the server had closed, before any answer came. */
function closedUnanswered(req: ClientRequest, error: unknown): boolean {
  const code = typeof error === "object" && error !== null && "code" in error ? error.code : undefined;
  return req.reusedSocket && (code === "ECONNRESET" || code === "EPIPE");
}

export class NodeHttpTransport implements HttpTransport {
  private readonly agent = new Agent({ keepAlive: true });
  private readonly secureAgent = new SecureAgent({ keepAlive: true });

  async send(request: HttpRequest, startTimeoutMs: number): Promise<HttpResponse> {
    const started = Date.now();
    try {
      return await this.attempt(request, startTimeoutMs);
    } catch (e) {
      const left = startTimeoutMs - (Date.now() - started);
      // A resent push is safe: the server answers records it already holds as applied.
      if (!(e instanceof ClosedSocket) || left <= 0) throw e instanceof ClosedSocket ? e.cause : e;
      return this.attempt(request, left).catch((again: unknown) => {
        throw again instanceof ClosedSocket ? again.cause : again;
      });
    }
  }

  /** Closes the kept-alive sockets; the transport still works afterwards, on new ones. */
  close(): void {
    this.agent.destroy();
    this.secureAgent.destroy();
  }

  private attempt(request: HttpRequest, timeoutMs: number): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      const url = new URL(request.url);
      const secure = url.protocol === "https:";
      const headers: Record<string, string> = { "accept-encoding": acceptEncoding, ...request.headers };
      const body =
        request.body === undefined
          ? undefined
          : typeof request.body === "string"
            ? Buffer.from(request.body)
            : Buffer.from(request.body.buffer, request.body.byteOffset, request.body.byteLength);
      if (body !== undefined) headers["content-length"] = String(body.byteLength);
      const options = { method: request.method, headers, agent: secure ? this.secureAgent : this.agent };
      const onAnswer = (res: IncomingMessage): void => {
        clearTimeout(timer);
        resolve(new NodeResponse(res));
      };
      const req = secure ? httpsRequest(url, options, onAnswer) : httpRequest(url, options, onAnswer);
      const timer = setTimeout(() => req.destroy(new HttpTimeoutError("start", timeoutMs)), timeoutMs);
      req.on("error", (error: unknown) => {
        clearTimeout(timer);
        reject(closedUnanswered(req, error) ? new ClosedSocket(error) : error);
      });
      req.end(body);
    });
  }
}

/** A kept-alive socket found closed: the request may go once more on a new one. */
class ClosedSocket extends Error {
  constructor(override readonly cause: unknown) {
    super("the kept-alive connection was closed before an answer");
  }
}
