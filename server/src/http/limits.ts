import type { IncomingMessage } from "node:http";
import { type Http2ServerRequest, constants as h2, type ServerHttp2Stream } from "node:http2";
import type { Server, Socket } from "node:net";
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

const TIMEOUT_BODY = JSON.stringify({
  status: 408,
  message: "The request took too long to arrive. Please try again.",
});

/** A whole HTTP/1.1 answer carrying the JSON `body`, after which the connection closes. */
export function closingReply(status: number, reason: string, body: string): string {
  return (
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  );
}

/** The answer to a request whose headers or body arrived too slowly. */
export const TIMEOUT_REPLY = closingReply(408, "Request Timeout", TIMEOUT_BODY);

/** Injected requests (tests) have a stand-in without a network connection. */
function isSocket(socket: unknown): socket is Socket {
  return typeof (socket as Socket | undefined)?.destroy === "function";
}

/** The HTTP/2 stream a request came on; undefined over HTTP/1.1. */
function streamOf(raw: IncomingMessage): ServerHttp2Stream | undefined {
  return raw.httpVersionMajor === 2 ? (raw as unknown as Http2ServerRequest).stream : undefined;
}

/**
 * Ends an HTTP/2 stream once its answer has gone out while its body is still arriving: the client
 * is told to stop sending (RST_STREAM without an error, after the complete answer), and the other
 * streams of the session go on.
 */
function closeWhenAnswered(raw: IncomingMessage, stream: ServerHttp2Stream): void {
  if (stream.endAfterHeaders) return;
  stream.once("finish", () => {
    if (raw.readableEnded) return;
    setImmediate(() => {
      if (!stream.closed && !stream.destroyed) stream.close(h2.NGHTTP2_NO_ERROR);
    });
  });
}

/**
 * Limits that keep slow or numerous connections from holding the server: a total arrival time for
 * ordinary requests, a cap on connections per client address, and an end to connections (HTTP/2:
 * streams) whose answer went out while their body was still arriving (a refused upload, a
 * cut-off drip). The header, keep-alive, idle and HTTP/2 session limits are the server's own (set
 * in `buildApp`).
 */
export function installConnectionLimits(app: FastifyInstance, limits: ConnectionLimits): void {
  if (limits.maxConnectionsPerClient > 0) {
    const open = new Map<string, number>();
    // Over TLS as well: this is the TCP connection, before the handshake.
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
    const stream = streamOf(raw);
    if (stream) closeWhenAnswered(raw, stream);
    else if (!isSocket(raw.socket)) return done();
    if (!raw.complete && (request.routeOptions.bodyLimit ?? 0) <= limits.ordinaryBodyLimit) {
      const timer = setTimeout(() => {
        if (raw.complete || reply.raw.headersSent) return;
        if (stream) {
          // Only this stream: the session's other requests go on.
          reply.raw.writeHead(408, {
            "content-type": "application/json; charset=utf-8",
            "content-length": Buffer.byteLength(TIMEOUT_BODY),
          });
          reply.raw.end(TIMEOUT_BODY);
          return;
        }
        const socket = raw.socket;
        socket.end(TIMEOUT_REPLY);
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
    // HTTP/2 streams are ended by `closeWhenAnswered`; this is the HTTP/1.1 connection.
    if (!streamOf(raw) && isSocket(raw.socket) && !raw.complete && !raw.socket.destroyed) {
      const socket = raw.socket;
      const timer = setTimeout(() => socket.destroy(), LINGER_MS);
      timer.unref();
      raw.once("end", () => clearTimeout(timer));
      socket.once("close", () => clearTimeout(timer));
    }
    done();
  });
}

/**
 * Gives a TLS server (HTTP/2 with HTTP/1.1 beside it) the `closeAllConnections` of Node's HTTP/1
 * server, which it lacks: the end of the shutdown grace period closes every connection, whatever
 * protocol it speaks.
 */
export function allowClosingEveryConnection(server: Server & { closeAllConnections?: () => void }): void {
  if (typeof server.closeAllConnections === "function") return;
  const sockets = new Set<Socket>();
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  server.closeAllConnections = () => {
    for (const socket of sockets) socket.destroy();
  };
}
