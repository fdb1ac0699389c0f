/**
 * A real HTTP server on 127.0.0.1 for the client and controller tests: it records every request it
 * receives and answers each with the next crafted reply (or a default one).
 */
import { createServer, type IncomingHttpHeaders, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface Received {
  method: string;
  /** Path and query exactly as they arrived. */
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface Crafted {
  status?: number;
  contentType?: string | null;
  /** Text, bytes, or a value written as JSON. */
  body?: string | Uint8Array | unknown;
  /** Drop the connection without answering. */
  hangUp?: boolean;
  /** Read the request and never answer it. */
  stall?: boolean;
}

export interface ReplyServer {
  url: string;
  received: Received[];
  /** Queues replies; requests beyond the queue get the default reply. */
  reply(...replies: Crafted[]): void;
  close(): Promise<void>;
}

const DEFAULT: Crafted = { status: 200, body: { status: 200, message: "OK" } };

function write(res: ServerResponse, crafted: Crafted): void {
  if (crafted.stall) return;
  if (crafted.hangUp) {
    res.socket?.destroy();
    return;
  }
  const { body } = crafted;
  const payload =
    typeof body === "string" || body instanceof Uint8Array
      ? body
      : body === undefined
        ? ""
        : JSON.stringify(body);
  const contentType =
    crafted.contentType === undefined ? "application/json; charset=utf-8" : crafted.contentType;
  if (contentType !== null) res.setHeader("Content-Type", contentType);
  res.statusCode = crafted.status ?? 200;
  res.end(payload);
}

/** `cors`: answer preflights and let any origin read the replies (for a client inside a page). */
export async function startReplyServer(options: { cors?: boolean } = {}): Promise<ReplyServer> {
  const queue: Crafted[] = [];
  const received: Received[] = [];
  const server = createServer((req, res) => {
    if (options.cors) {
      res.setHeader("Access-Control-Allow-Origin", "*");
      if (req.method === "OPTIONS") {
        res.setHeader("Access-Control-Allow-Methods", "GET, POST, PUT, PATCH, DELETE");
        res.setHeader("Access-Control-Allow-Headers", "Content-Type, Authorization, Idempotency-Key");
        res.end();
        return;
      }
    }
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      received.push({
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      });
      write(res, queue.shift() ?? DEFAULT);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    reply: (...replies) => queue.push(...replies),
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
