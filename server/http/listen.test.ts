/*
 * Checks the listener's time-outs over raw TCP sockets, since fetch manages its own connections
 * and would hide whether one was kept or dropped.
 */
import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, startHarness } from "../testing/inProcess";

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());

function open(): Promise<Socket> {
  const { hostname, port } = new URL(h.origin);
  return new Promise((done, fail) => {
    const s = connect(Number(port), hostname, () => done(s));
    // This listener stays after connecting, so a later socket error is absorbed rather than
    // thrown.
    s.once("error", fail);
  });
}

/** Sends one request on the socket and resolves with the status of its answer, or "closed". */
function ask(s: Socket): Promise<number | "closed"> {
  return new Promise((done) => {
    if (s.destroyed || !s.writable) return done("closed");
    let text = "";
    const onData = (b: Buffer) => {
      text += b.toString();
      const end = text.indexOf("\r\n\r\n");
      const length = /content-length: (\d+)/i.exec(text);
      // Waiting for the whole body keeps leftover bytes from being read as part of the next answer
      // on this socket.
      if (end >= 0 && length && text.length >= end + 4 + Number(length[1])) {
        s.off("data", onData);
        done(Number(text.slice(9, 12)));
      }
    };
    s.on("data", onData);
    s.once("close", () => done("closed"));
    s.write(`GET /api/me HTTP/1.1\r\nHost: ${new URL(h.origin).host}\r\n\r\n`);
  });
}

describe.concurrent("connections", () => {
  it("keeps an idle connection open past a few seconds, so a client reusing it is answered", async () => {
    const s = await open();
    try {
      expect(await ask(s)).toBe(401);
      // Node's default keep-alive is 5 s, so a 6.5 s pause tells KEEP_ALIVE_MS from the default.
      await new Promise((r) => setTimeout(r, 6500));
      expect(await ask(s)).toBe(401);
    } finally {
      s.destroy();
    }
  });

  it("drops a client that sends its headers too slowly, within a bounded time", async () => {
    const s = await open();
    const started = Date.now();
    const closed = new Promise<number>((done) => s.once("close", () => done(Date.now() - started)));
    // Unread data would hold back the close event.
    s.on("data", () => {});
    s.write(`GET /api/me HTTP/1.1\r\nHost: ${new URL(h.origin).host}\r\n`);
    // The blank line that ends the headers is never sent, and a line every 500 ms keeps the socket
    // from being idle, so HEADERS_MS has to end it: 10 s plus a check each second, about 11 s.
    const drip = setInterval(() => s.write("x-slow: 1\r\n"), 500);
    try {
      expect(await closed).toBeLessThan(15_000);
    } finally {
      clearInterval(drip);
      s.destroy();
    }
  });
});
