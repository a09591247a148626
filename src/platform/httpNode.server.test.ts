// The node:http transport against small servers on loopback: what it reads back, its two time-outs,
// and a kept-alive connection that the server closed unanswered.
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from "node:http";
import { createServer, type Server, type Socket } from "node:net";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { HttpTimeoutError } from "./http";
import { NodeHttpTransport } from "./httpNode";
import { answerOnceThenDrop } from "./testing/sockets";

/**
 * Set by listen and closed after each test, so a test can have one server at a time.
 */
let server: Server | undefined;
const sockets = new Set<Socket>();
const transports: NodeHttpTransport[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing over its transports, so none is closed again
  // after a later test.
  for (const t of transports.splice(0)) t.close();
  // server.close calls back only when its connections have ended; a kept-alive or stalled socket
  // would hold the clean-up, so they are destroyed first.
  for (const socket of sockets) socket.destroy();
  sockets.clear();
  await new Promise<void>((done) => (server ? server.close(() => done()) : done()));
  server = undefined;
});

/**
 * Registers the transport for closing after the test, even when an assertion fails midway.
 */
function transport(): NodeHttpTransport {
  const t = new NodeHttpTransport();
  transports.push(t);
  return t;
}

/**
 * Port 0 lets the system pick a free port, which is known only once listening has begun; the
 * promise therefore gives the base URL from the callback. Connections are collected from the start
 * for the clean-up.
 */
function listen(s: Server): Promise<string> {
  server = s;
  s.on("connection", (socket: Socket) => sockets.add(socket));
  return new Promise((done) => {
    s.listen(0, "127.0.0.1", () => {
      const address = s.address();
      done(`http://127.0.0.1:${typeof address === "object" && address !== null ? address.port : 0}`);
    });
  });
}

const text = (bytes: Uint8Array): string => new TextDecoder().decode(bytes);

describe("NodeHttpTransport", () => {
  it("sends method, headers and body, and reads status, headers and the body in any encoding", async () => {
    // The Arabic name takes several bytes per letter, so a wrong decoding of the body would show.
    const page = JSON.stringify({ records: [{ name: "منى" }], hasMore: false });
    const seen: { method?: string; cookie?: string; accept?: string; body: string }[] = [];
    const url = await listen(
      createHttpServer((req: IncomingMessage, res: ServerResponse) => {
        let body = "";
        req.on("data", (c: Buffer) => {
          body += c.toString("utf8");
        });
        // The request is recorded and answered only after its body has ended, so the entry holds
        // the whole text.
        req.on("end", () => {
          seen.push({
            method: req.method,
            cookie: req.headers.cookie,
            accept: req.headers["accept-encoding"],
            body,
          });
          // The path chooses the encoding: "/gzip" gives "gzip", and "plain" is sent without a
          // content-encoding header.
          const encoding = req.url?.slice(1) ?? "";
          const bytes =
            encoding === "gzip"
              ? gzipSync(page)
              : encoding === "br"
                ? brotliCompressSync(page)
                : Buffer.from(page);
          // The plain case answers 401, which shows that an error status still resolves and its
          // body can be read.
          res.writeHead(encoding === "plain" ? 401 : 200, {
            ...(encoding === "gzip" || encoding === "br" ? { "content-encoding": encoding } : {}),
            "set-cookie": ["nolu_sid=abc; Path=/api", "other=1"],
          });
          res.end(bytes);
        });
      }),
    );
    const t = transport();
    for (const encoding of ["gzip", "br", "plain"]) {
      const res = await t.send(
        { method: "POST", url: `${url}/${encoding}`, headers: { cookie: "nolu_sid=x" }, body: '{"a":"ب"}' },
        5000,
      );
      expect(res.status).toBe(encoding === "plain" ? 401 : 200);
      // The name is asked for in another case than it was sent in, and the two set-cookie lines
      // come back joined by a comma and a space.
      expect(res.header("Set-Cookie")).toBe("nolu_sid=abc; Path=/api, other=1");
      expect(res.header("x-none")).toBeNull();
      expect(text(await res.body(5000))).toBe(page);
    }
    // The requests name no accept-encoding, so "gzip, deflate" comes from the transport itself;
    // the "br" answer had to be decoded although it was not asked for.
    expect(seen).toEqual(
      Array(3).fill({ method: "POST", cookie: "nolu_sid=x", accept: "gzip, deflate", body: '{"a":"ب"}' }),
    );
  });

  it("rejects when the answer does not start, or its body does not end, within the time-outs", async () => {
    const url = await listen(
      createHttpServer((req: IncomingMessage, res: ServerResponse) => {
        // Returning without touching the response leaves the request open and unanswered.
        if (req.url === "/slow-start") return;
        // Ten bytes are announced and five sent with the connection left open, so the answer
        // starts but its body never completes.
        res.writeHead(200, { "content-length": "10" });
        res.write("12345");
      }),
    );
    const t = transport();
    await expect(
      t.send({ method: "GET", url: `${url}/slow-start`, headers: {} }, 100),
    ).rejects.toBeInstanceOf(HttpTimeoutError);
    const res = await t.send({ method: "GET", url: `${url}/slow-body`, headers: {} }, 1000);
    await expect(res.body(100)).rejects.toBeInstanceOf(HttpTimeoutError);
  });

  it("rejects a body cut short and an answer that does not inflate", async () => {
    const url = await listen(
      createHttpServer((req: IncomingMessage, res: ServerResponse) => {
        if (req.url === "/cut") {
          res.writeHead(200, { "content-length": "10" });
          // The connection is destroyed in the write callback, once the five bytes have been
          // handed over, so the body breaks off after it has begun.
          res.write("12345", () => res.destroy());
          return;
        }
        res.writeHead(200, { "content-encoding": "gzip" });
        res.end("not gzip at all");
      }),
    );
    const t = transport();
    for (const path of ["/cut", "/bad"]) {
      // In both cases the headers arrive intact, so send resolves and the failure must surface
      // from body.
      const res = await t.send({ method: "GET", url: `${url}${path}`, headers: {} }, 1000);
      await expect(res.body(1000)).rejects.toThrow();
    }
  });

  it("sends a request once more on a new socket when the kept-alive one was closed unanswered", async () => {
    let connections = 0;
    const url = await listen(
      createServer((socket) => {
        // Counted at the socket level, where a resend on a new connection shows even though the
        // caller sees one plain answer.
        connections += 1;
        answerOnceThenDrop(socket);
      }),
    );
    // One transport serves all three requests, since a kept-alive socket can be reused only within
    // it.
    const t = transport();
    const post = { method: "POST", url: `${url}/api/backup/records`, headers: {}, body: "{}" };
    for (let i = 0; i < 3; i += 1) {
      const res = await t.send(post, 5000);
      expect(text(await res.body(5000))).toBe("{}");
    }
    // The first request opens one connection, and the second and third each end up on a new one.
    expect(connections).toBe(3);
  });

  it("does not send again when nothing answers at all", async () => {
    // Connections are destroyed as soon as they are accepted, so there is never an answer and send
    // has to reject.
    const url = await listen(createServer((socket) => socket.destroy()));
    await expect(transport().send({ method: "GET", url, headers: {} }, 5000)).rejects.toThrow();
  });
});
