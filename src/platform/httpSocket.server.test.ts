// The Node transport against a server that closes a kept-alive connection instead of answering the
// next request on it, as a server does whose idle time-out ran out just as the request went.
import { createServer, type Server, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { FetchTransport } from "./http";
import { answerOnceThenDrop } from "./testing/sockets";

let server: Server | undefined;
const sockets = new Set<Socket>();
afterEach(async () => {
  for (const socket of sockets) socket.destroy();
  sockets.clear();
  await new Promise<void>((done) => (server ? server.close(() => done()) : done()));
  server = undefined;
});

/** Answers the first request of every connection and drops the connection at the second. */
function closingServer(): Promise<{ url: string; connections: () => number }> {
  let connections = 0;
  server = createServer((socket) => {
    connections += 1;
    sockets.add(socket);
    answerOnceThenDrop(socket);
  });
  return new Promise((done) => {
    server?.listen(0, "127.0.0.1", () => {
      const address = server?.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      done({ url: `http://127.0.0.1:${port}/api/backup/records`, connections: () => connections });
    });
  });
}

describe("FetchTransport on a reused socket", () => {
  it("sends a request once more on a new socket when the kept-alive one was closed unanswered", async () => {
    const { url, connections } = await closingServer();
    const transport = new FetchTransport();
    const post = { method: "POST", url, headers: { "content-type": "application/json" }, body: "{}" };
    for (let i = 0; i < 3; i += 1) {
      const res = await transport.send(post, 5000);
      expect(res.status).toBe(200);
      expect(new TextDecoder().decode(await res.body(5000))).toBe("{}");
    }
    expect(connections()).toBe(3);
  });

  it("does not send again when nothing answers at all", async () => {
    const { url } = await closingServer();
    await new Promise<void>((done) => server?.close(() => done()));
    server = undefined;
    let calls = 0;
    const transport = new FetchTransport((u, init) => {
      calls += 1;
      return fetch(u, init);
    });
    await expect(transport.send({ method: "GET", url, headers: {} }, 5000)).rejects.toThrow();
    expect(calls).toBe(1);
  });
});
