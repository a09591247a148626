import type { Socket } from "node:net";

/**
 * Answers the first request on `socket` with an empty JSON object on a kept-alive connection, and drops
 * the connection at the second, as a server does whose idle time-out ran out just as the request went.
 */
export function answerOnceThenDrop(socket: Socket): void {
  let requests = 0;
  socket.on("data", () => {
    requests += 1;
    if (requests > 1) {
      socket.destroy();
      return;
    }
    socket.write(
      "HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: 2\r\nconnection: keep-alive\r\n\r\n{}",
    );
  });
}
