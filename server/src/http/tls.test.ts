import fs from "node:fs";
import http2 from "node:http2";
import https from "node:https";
import net, { type AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import tls from "node:tls";
import zlib from "node:zlib";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { describeBothDatabases, type Harness } from "../../test/harness.js";
import { testCertificate } from "../../test/tls.js";
import { createTask, participation } from "../tasks/testkit.js";

const certificate = await testCertificate();

const dist = fs.mkdtempSync(path.join(os.tmpdir(), "kelvora-dist-"));
fs.mkdirSync(path.join(dist, "assets"));
fs.writeFileSync(path.join(dist, "index.html"), "<!doctype html><title>Kelvora</title>");
/**
 * One line is 46 characters, so 400 of them make 18,400: long and repetitive enough for both
 * encodings to shrink it a great deal.
 */
const script = "export const greeting = 'Welcome to Kelvora';\n".repeat(400);
fs.writeFileSync(path.join(dist, "assets", "entry-Cq81mZ0a.js"), script);
// Both compressed copies are made from the same `script`, so decoding whichever one is served must
// give back the original text.
fs.writeFileSync(path.join(dist, "assets", "entry-Cq81mZ0a.js.br"), zlib.brotliCompressSync(script));
fs.writeFileSync(path.join(dist, "assets", "entry-Cq81mZ0a.js.gz"), zlib.gzipSync(script));

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request on a stream of its own in `session`. */
function h2Request(
  session: http2.ClientHttp2Session,
  headers: http2.OutgoingHttpHeaders,
  body?: string,
): Promise<Answer> {
  // Without a body the request headers also end the stream. With one, the sending side has to stay
  // open until `stream.end` has written it.
  const stream = session.request(headers, { endStream: body === undefined });
  if (body !== undefined) stream.end(body);
  return collect(stream);
}

/**
 * Gathers an HTTP/2 answer into the same shape `https1` returns, so a test can compare both
 * protocols. It must be called before the answer can arrive, since the events are not replayed to
 * late listeners.
 */
function collect(stream: http2.ClientHttp2Stream): Promise<Answer> {
  return new Promise((resolve, reject) => {
    let head: http2.IncomingHttpHeaders & http2.IncomingHttpStatusHeader = {};
    const chunks: Buffer[] = [];
    stream.on("response", (h) => {
      head = h;
    });
    stream.on("data", (chunk: Buffer) => chunks.push(chunk));
    stream.on("end", () => {
      // HTTP/2 carries the status as a pseudo-header, so it is split off from the real headers. If
      // the stream ended without a response, `head` would still be empty and the status would be
      // NaN, which fails a status assertion.
      const { ":status": status, ...rest } = head;
      resolve({ status: Number(status), headers: rest, body: Buffer.concat(chunks) });
    });
    stream.on("error", reject);
  });
}

/** One HTTP/1.1 request over TLS on a connection of its own. */
function https1(port: number, urlPath: string, headers: Record<string, string> = {}): Promise<Answer> {
  // The agent offers only HTTP/1.1 in ALPN and serves this one request. Destroying it afterwards
  // keeps its socket from lingering and counting towards the four connections a client may hold.
  const agent = new https.Agent({ ca: certificate.cert, ALPNProtocols: ["http/1.1"] });
  return new Promise<Answer>((resolve, reject) => {
    const req = https.get({ host: "127.0.0.1", port, path: urlPath, headers, agent }, (res) => {
      // The negotiated protocol is checked before resolving, so a test meant for HTTP/1.1 cannot
      // pass over something else.
      const protocol = (res.socket as tls.TLSSocket).alpnProtocol;
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        protocol === "http/1.1"
          ? resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) })
          : reject(new Error(`negotiated ${protocol}, not HTTP/1.1`)),
      );
    });
    req.on("error", reject);
  }).finally(() => agent.destroy());
}

/** A raw TLS connection speaking HTTP/1.1; resolves with everything received once the server closes it. */
function tlsSocket(port: number): Promise<{ socket: tls.TLSSocket; closed: Promise<string> }> {
  return new Promise((resolve, reject) => {
    const socket = tls.connect({
      host: "127.0.0.1",
      port,
      ca: certificate.cert,
      ALPNProtocols: ["http/1.1"],
    });
    // latin1 turns each byte into one character, so a chunk boundary cannot split a character and
    // the text can simply be appended.
    let text = "";
    socket.on("data", (chunk: Buffer) => {
      text += chunk.toString("latin1");
    });
    // Listening for the close starts before the handshake is done, so a server that hangs up
    // quickly is not missed. `closed` is handed over inside an object because resolving with the
    // bare promise would make the caller wait for the close as well.
    const closed = new Promise<string>((done) => socket.on("close", () => done(text)));
    socket.once("secureConnect", () => resolve({ socket, closed }));
    // After the handshake `reject` no longer has an effect, but the listener still absorbs a first
    // socket error, such as a reset, which would otherwise be thrown as an unhandled event.
    socket.once("error", reject);
  });
}

/** The code the stream was closed with (`NGHTTP2_NO_ERROR`: after a complete answer). */
const closeCode = (stream: http2.ClientHttp2Stream) =>
  new Promise<number>((resolve) => stream.once("close", () => resolve(stream.rstCode ?? -1)));

/** A tiny PNG, padded to `bytes`, as a data address. */
function photo(bytes: number): string {
  const head = Buffer.from("89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489", "hex");
  return `data:image/png;base64,${Buffer.concat([head, Buffer.alloc(bytes, 7)]).toString("base64")}`;
}

/**
 * Registers its hooks in the surrounding suite, so it has to be called while the suite is being
 * defined. The port is not known until `beforeAll` has run, which is why it is returned as a
 * function and not as a number.
 */
function serveOverTls(h: Harness) {
  let port = 0;
  const sessions: http2.ClientHttp2Session[] = [];
  // Node drops what HTTP/2 forbids (an HTTP/1.1 `Connection: close`) with a warning, once a process.
  const warnings: string[] = [];
  const warned = (warning: Error) => warnings.push(`${warning.name}: ${warning.message}`);
  beforeAll(async () => {
    process.on("warning", warned);
    // Port 0 lets the system pick a free port; the real number is read back from the listening
    // server.
    await h.app.listen({ port: 0, host: "127.0.0.1" });
    port = (h.app.server.address() as AddressInfo).port;
  });
  afterEach(() => {
    // `splice(0)` empties the list while handing out its sessions, so none is destroyed again
    // after a later test and none keeps occupying a connection slot.
    for (const session of sessions.splice(0)) session.destroy();
  });
  afterAll(() => {
    // The listener is removed before the assertion, so it is gone even when the assertion fails.
    // Other kinds of warning are collected but do not fail the suite.
    process.off("warning", warned);
    expect(warnings.filter((w) => w.startsWith("UnsupportedWarning"))).toEqual([]);
  });
  return {
    port: () => port,
    connect: async () => {
      const session = http2.connect(`https://127.0.0.1:${port}`, { ca: certificate.cert });
      // Recorded before the connection is confirmed, so `afterEach` also cleans up a session whose
      // handshake failed.
      sessions.push(session);
      await new Promise((resolve, reject) => {
        session.once("connect", resolve);
        session.once("error", reject);
      });
      return session;
    },
  };
}

describeBothDatabases(
  "serving over TLS",
  (h) => {
    const server = serveOverTls(h);

    it("answers the API and the app's files over HTTP/2 and HTTP/1.1, compressed as the client accepts", async () => {
      const owner = await h.signUp();
      const reader = await h.signUp();
      await h.fund(owner.id, 3000);
      for (let i = 0; i < 3; i++) await createTask(h, owner);
      const list = "/api/user/tasks/explore";
      const auth = { authorization: `Bearer ${reader.token}` };
      // The harness's own answer to the same list is the reference; both compressed answers must
      // decode to exactly this.
      const plain = (await h.request("GET", "/user/tasks/explore", { token: reader.token })).body;
      // Makes sure the list is a sizeable body, so that the compression checks below do not run on
      // a handful of bytes.
      expect(JSON.stringify(plain).length).toBeGreaterThan(1024);
      const session = await server.connect();
      const over2 = await h2Request(session, { ":path": list, "accept-encoding": "br, gzip", ...auth });
      const over1 = await https1(server.port(), list, { "accept-encoding": "gzip", ...auth });
      // Each row pairs an answer with the encoding expected from its Accept-Encoding and the
      // matching decoder. `br, gzip` must yield Brotli and `gzip` alone must yield gzip; `name`
      // labels a failure with its protocol.
      for (const [name, res, encoding, decode] of [
        ["HTTP/2", over2, "br", zlib.brotliDecompressSync],
        ["HTTP/1.1", over1, "gzip", zlib.gunzipSync],
      ] as const) {
        expect(res.status, name).toBe(200);
        expect(res.headers["content-encoding"], name).toBe(encoding);
        expect(JSON.parse(decode(res.body).toString()), name).toEqual(plain);
        expect(res.headers["strict-transport-security"], name).toMatch(/max-age=\d+/);
        expect(res.headers["x-content-type-options"], name).toBe("nosniff");
      }

      const asset = "/assets/entry-Cq81mZ0a.js";
      // The encodings are listed in the opposite order to the API request, and Brotli is still
      // expected: the client's listing order does not decide.
      const file2 = await h2Request(session, { ":path": asset, "accept-encoding": "gzip, br" });
      const file1 = await https1(server.port(), asset, { "accept-encoding": "gzip" });
      expect(file2.headers["content-encoding"]).toBe("br");
      expect(zlib.brotliDecompressSync(file2.body).toString()).toBe(script);
      expect(file1.headers["content-encoding"]).toBe("gzip");
      expect(zlib.gunzipSync(file1.body).toString()).toBe(script);
      expect(session.closed).toBe(false);
    });

    it("answers an unchanged workroom poll over HTTP/2 with an empty 304", async () => {
      const owner = await h.signUp();
      const worker = await h.signUp();
      await h.fund(owner.id, 1000);
      const taskId = await createTask(h, owner);
      // The worker has to take the task first: the participation this creates supplies the last
      // part of the polled path.
      await h.request("POST", `/user/tasks/explore/${taskId}`, { token: worker.token, body: {} });
      const pId = (await participation(h, taskId, worker.id)).id;
      const poll = {
        ":path": `/api/user/tasks/${taskId}/chat/${pId}`,
        authorization: `Bearer ${worker.token}`,
      };
      const session = await server.connect();
      const first = await h2Request(session, poll);
      expect(first.status).toBe(200);
      const tag = String(first.headers.etag);
      // Nothing is posted between the two polls, so the tag from the first answer still matches
      // and no body needs to be sent.
      const again = await h2Request(session, { ...poll, "if-none-match": tag });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
      expect(again.headers.etag).toBe(tag);
    });

    it("cuts off a dripping request on its own HTTP/2 stream while the session's other requests go on", async () => {
      const session = await server.connect();
      const slow = session.request({
        ":method": "POST",
        ":path": "/api/user/login",
        "content-type": "application/json",
        "content-length": "100",
      });
      // Sends 9 of the 100 announced bytes and leaves the stream open, so the server keeps waiting
      // for the other 91.
      slow.write('{"email":');
      let answered = false;
      const slowAnswer = collect(slow).finally(() => {
        answered = true;
      });
      // Attached before the stream can close, because `closeCode` would wait forever for a close
      // that had already happened.
      const slowClosed = closeCode(slow);
      const started = Date.now();
      const other = await h2Request(session, { ":path": "/api/service/locations" });
      expect(other.status).toBe(200);
      // The second request has finished while the first is still unanswered, which shows that the
      // slow stream does not hold up its session.
      expect(answered).toBe(false);

      const cut = await slowAnswer;
      // The limit is 1 second, but the clock here starts shortly after the request was sent, so
      // 900 ms leaves room for that gap and for timer rounding.
      expect(Date.now() - started).toBeGreaterThanOrEqual(900);
      expect(cut.status).toBe(408);
      expect(JSON.parse(cut.body.toString())).toEqual({ status: 408, message: expect.any(String) });
      expect(await slowClosed).toBe(http2.constants.NGHTTP2_NO_ERROR);
      expect((await h2Request(session, { ":path": "/api/service/locations" })).status).toBe(200);
      expect(session.closed || session.destroyed).toBe(false);
    });

    it("cuts off a dripping request over HTTP/1.1 with TLS as over plain HTTP/1.1", async () => {
      const { socket, closed } = await tlsSocket(server.port());
      socket.write(
        "POST /api/user/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{",
      );
      const started = Date.now();
      // HTTP/1.1 has no separate stream to end, so the cut shows as the whole connection closing,
      // with the 408 as the text received before it.
      const text = await closed;
      expect(text).toMatch(/^HTTP\/1\.1 408/);
      expect(Date.now() - started).toBeGreaterThanOrEqual(900);
    });

    it("closes an HTTP/1.1-over-TLS connection whose headers drip past their limit", async () => {
      const { socket, closed } = await tlsSocket(server.port());
      socket.write("GET /api/service/locations HTTP/1.1\r\nHost: x\r\n");
      // A further header line every 200 ms keeps the connection active without ever sending the
      // blank line that ends the headers. The limit must therefore count from the start and not
      // from the last byte; `writable` stops writes once the server has closed.
      const drip = setInterval(() => socket.writable && socket.write("X-Slow: 1\r\n"), 200);
      const started = Date.now();
      try {
        const text = await closed;
        expect(text).toMatch(/^HTTP\/1\.1 408/);
        expect(text).toContain("The request took too long to arrive.");
        // With a limit of 1 second, 4 seconds is a generous bound that still catches a timer
        // restarted by each dripped line.
        expect(Date.now() - started).toBeLessThan(4000);
      } finally {
        clearInterval(drip);
      }
    });

    it("ends an HTTP/2 stream whose body still arrives after its answer, and only that stream", async () => {
      const session = await server.connect();
      // An ordinary request past the body limit, with no length announced: refused as it arrives.
      const big = session.request({
        ":method": "POST",
        ":path": "/api/user/login",
        "content-type": "application/json",
      });
      const answer = collect(big);
      const closed = closeCode(big);
      // The value alone is 10 bytes over 1 MiB, and the stream is never ended, so the 413 has to
      // come while the request is still open.
      big.write(`{"email":"${"a".repeat(1024 * 1024 + 10)}`);
      const refused = await answer;
      expect(refused.status).toBe(413);
      // Closing without an error code means the client could read the whole refusal instead of
      // having it cut short by a reset.
      expect(await closed).toBe(http2.constants.NGHTTP2_NO_ERROR);
      expect((await h2Request(session, { ":path": "/api/service/locations" })).status).toBe(200);
    });

    it("takes an upload on HTTP/2, holds a dripping one to the floor rate and answers 408 on its stream", async () => {
      const user = await h.signUp();
      const session = await server.connect();
      // 24 KiB of padding becomes a JSON body of roughly 32.8 kB once base64 has added its third.
      const body = Buffer.from(JSON.stringify({ photo: photo(24 * 1024) }));
      const put = {
        ":method": "PUT",
        ":path": "/api/user/profile",
        "content-type": "application/json",
        "content-length": String(body.length),
        authorization: `Bearer ${user.token}`,
      };
      // The same headers and body are accepted when sent at once, so the 408 further down can only
      // be about the pace.
      const taken = await h2Request(session, put, body.toString());
      expect(taken.status).toBe(200);
      expect(JSON.parse(taken.body.toString()).data.photo).toMatch(/\/storage\/.+\.png$/);

      const upload = session.request(put);
      const answer = collect(upload);
      const closed = closeCode(upload);
      let at = 0;
      // Ten bytes every 100 ms is about 100 bytes per second, against a floor of 1,024. The whole
      // body would take over five minutes this way, so the refusal comes long before it is
      // complete. The first check stops the timer once the stream has closed, since writing to it
      // then would be an error.
      const drip = setInterval(() => {
        if (upload.closed || at >= body.length) return clearInterval(drip);
        upload.write(body.subarray(at, at + 10));
        at += 10;
      }, 100);
      try {
        const res = await answer;
        expect(res.status).toBe(408);
        expect(JSON.parse(res.body.toString()).message).toContain("The upload arrived too slowly.");
        await closed;
      } finally {
        clearInterval(drip);
      }
      expect((await h2Request(session, { ":path": "/api/service/locations" })).status).toBe(200);
    });

    it("closes a connection that speaks plain HTTP to the TLS port, and goes on serving", async () => {
      const socket = net.connect(server.port(), "127.0.0.1");
      let received = "";
      socket.on("data", (chunk: Buffer) => {
        received += chunk.toString("latin1");
      });
      socket.write("GET /api/service/locations HTTP/1.1\r\nHost: x\r\n\r\n");
      await new Promise((resolve) => socket.once("close", resolve));
      // The request is not a TLS handshake, so the connection must close without a single byte of
      // HTTP in reply.
      expect(received).toBe("");
      expect((await https1(server.port(), "/api/service/locations")).status).toBe(200);
    });

    it("caps the connections of one client address before their TLS handshake", async () => {
      // What earlier tests left open has gone by now.
      await new Promise((r) => setTimeout(r, 200));
      // Four is the configured cap. Waiting for all the handshakes makes sure every slot is taken
      // before the fifth attempt.
      const open = await Promise.all([1, 2, 3, 4].map(() => tlsSocket(server.port())));
      try {
        // Whichever event comes first decides, as later calls to `resolve` are ignored. An error
        // or close before `secureConnect` counts as refused; a completed handshake means the cap
        // did not hold.
        const refused = await new Promise<boolean>((resolve) => {
          const socket = tls.connect({ host: "127.0.0.1", port: server.port(), ca: certificate.cert });
          socket.once("secureConnect", () => {
            socket.destroy();
            resolve(false);
          });
          socket.once("error", () => resolve(true));
          socket.once("close", () => resolve(true));
        });
        expect(refused).toBe(true);
      } finally {
        for (const { socket } of open) socket.destroy();
      }
      // The server learns of the closed sockets a moment later, so the slots need a little time to
      // become free before a new connection is tried.
      await new Promise((r) => setTimeout(r, 100));
      expect((await https1(server.port(), "/api/service/locations")).status).toBe(200);
    });
  },
  {
    env: {
      ...certificate.env,
      APP_DIST: dist,
      REQUEST_TIMEOUT_SECONDS: "1",
      HEADERS_TIMEOUT_SECONDS: "1",
      UPLOAD_MIN_BYTES_PER_SECOND: "1024",
      UPLOAD_RATE_WINDOW_SECONDS: "1",
      MAX_CONNECTIONS_PER_CLIENT: "4",
    },
  },
);
