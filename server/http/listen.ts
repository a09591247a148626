// The HTTP listener the app runs on, with time-outs that keep idle connections usable and drop slow ones.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { serve } from "@hono/node-server";
import type { Hono } from "hono";
import type { AppEnv } from "./context";
import type { FastPath } from "./fastSync";

/**
 * An idle connection stays open longer than browsers and proxies keep theirs (about a minute), so a
 * client reusing one never meets a close halfway through its request. A client gets 10 s for its
 * headers and 60 s for the whole request, well past what the app itself waits (30 s), and a
 * connection that moves no bytes for two minutes is dropped.
 */
export const KEEP_ALIVE_MS = 65_000;
export const HEADERS_MS = 10_000;
export const REQUEST_MS = 60_000;
export const IDLE_SOCKET_MS = 120_000;

export type Listener = ReturnType<typeof serve>;

export function listen(
  app: Hono<AppEnv>,
  at: { hostname: string; port: number },
  onListening?: (info: AddressInfo) => void,
  fast?: FastPath,
): Listener {
  const server = serve(
    {
      fetch: app.fetch,
      ...at,
      // Requests the fast path answers never reach the app.
      createServer: ((options, listener) =>
        createServer(options, (req, res) => {
          if (!fast?.(req, res)) listener?.(req, res);
        })) as typeof createServer,
      // The time-outs above are checked every second rather than every 30 s.
      serverOptions: {
        connectionsCheckingInterval: 1000,
        headersTimeout: HEADERS_MS,
        requestTimeout: REQUEST_MS,
      },
    },
    onListening,
  );
  if ("keepAliveTimeout" in server) {
    server.keepAliveTimeout = KEEP_ALIVE_MS;
    server.headersTimeout = HEADERS_MS;
    server.requestTimeout = REQUEST_MS;
    server.timeout = IDLE_SOCKET_MS;
  }
  return server;
}
