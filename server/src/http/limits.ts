import type { Socket } from "node:net";
import type { FastifyInstance } from "fastify";

export interface ConnectionLimits {
  /** Time for an ordinary request (one without a file) to arrive whole, headers and body. */
  requestTimeoutMs: number;
  /** Open connections one client address may hold; 0: no cap (behind a proxy every client is the proxy). */
  maxConnectionsPerClient: number;
  /** Bodies above this size are file uploads: they are held to a floor rate instead of a total time. */
  ordinaryBodyLimit: number;
}

/** How long a connection may go on sending a body that its answer no longer needs. */
const LINGER_MS = 2_000;

function timeoutReply(): string {
  const body = JSON.stringify({
    status: 408,
    message: "The request took too long to arrive. Please try again.",
  });
  return (
    "HTTP/1.1 408 Request Timeout\r\nContent-Type: application/json; charset=utf-8\r\n" +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  );
}

/** Injected requests (tests) have a stand-in without a network connection. */
function isSocket(socket: unknown): socket is Socket {
  return typeof (socket as Socket | undefined)?.destroy === "function";
}

/**
 * Limits that keep slow or numerous connections from holding the server: a total arrival time for
 * ordinary requests, a cap on connections per client address, and an end to connections whose
 * answer went out while their body was still arriving (a refused upload, a cut-off drip).
 * The header, keep-alive and idle limits are the HTTP server's own (set in `buildApp`).
 */
export function installConnectionLimits(app: FastifyInstance, limits: ConnectionLimits): void {
  if (limits.maxConnectionsPerClient > 0) {
    const open = new Map<string, number>();
    app.server.on("connection", (socket: Socket) => {
      const address = socket.remoteAddress ?? "";
      const count = (open.get(address) ?? 0) + 1;
      if (count > limits.maxConnectionsPerClient) {
        socket.destroy();
        return;
      }
      open.set(address, count);
      socket.once("close", () => {
        const left = (open.get(address) ?? 1) - 1;
        if (left <= 0) open.delete(address);
        else open.set(address, left);
      });
    });
  }

  app.addHook("onRequest", (request, reply, done) => {
    const raw = request.raw;
    if (
      isSocket(raw.socket) &&
      !raw.complete &&
      (request.routeOptions.bodyLimit ?? 0) <= limits.ordinaryBodyLimit
    ) {
      const timer = setTimeout(() => {
        if (raw.complete || reply.raw.headersSent) return;
        const socket = raw.socket;
        socket.end(timeoutReply());
        socket.once("finish", () => socket.destroy());
      }, limits.requestTimeoutMs);
      timer.unref();
      const clear = () => clearTimeout(timer);
      raw.once("end", clear);
      raw.once("close", clear);
      reply.raw.once("finish", clear);
    }
    done();
  });

  app.addHook("onResponse", (request, _reply, done) => {
    const raw = request.raw;
    if (isSocket(raw.socket) && !raw.complete && !raw.socket.destroyed) {
      const socket = raw.socket;
      const timer = setTimeout(() => socket.destroy(), LINGER_MS);
      timer.unref();
      raw.once("end", () => clearTimeout(timer));
      socket.once("close", () => clearTimeout(timer));
    }
    done();
  });
}
