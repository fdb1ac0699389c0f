/**
 * A local S3-compatible server for tests: s3rver (from the npm registry) on a free port of
 * 127.0.0.1, its objects in a temporary folder.
 *
 * s3rver neither lists nor aborts multipart uploads, like several real services. `uploadsProxy`
 * puts a small front in its place that keeps the register of the multipart uploads passing through
 * it and answers exactly those two calls from it, so tests can check what a crashed upload leaves.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import S3rver from "@20minutes/s3rver";
import { CreateBucketCommand, S3Client } from "@aws-sdk/client-s3";

/** s3rver's built-in account. */
export const S3_TEST_KEYS = { accessKeyId: "S3RVER", secretAccessKey: "S3RVER" } as const;

export interface LocalS3 {
  /** The plain s3rver. */
  url: string;
  /** s3rver behind the front that lists and aborts multipart uploads. */
  uploadsUrl: string;
  close(): Promise<void>;
}

export async function startLocalS3(): Promise<LocalS3> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), "kelvora-test-s3-"));
  const server = new S3rver({
    address: "127.0.0.1",
    port: 0,
    directory,
    silent: true,
    // s3rver computes SigV4 differently from the current SDK for some requests; the access key is
    // still checked, and signing is the SDK's own business.
    allowMismatchedSignatures: true,
  });
  const address = (await server.run()) as { port: number };
  const url = `http://127.0.0.1:${address.port}`;
  const proxy = await uploadsProxy(address.port);
  return {
    url,
    uploadsUrl: proxy.url,
    async close() {
      await proxy.close();
      await server.close();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}

/** Creates the bucket `name` on the local server at `url`. */
export async function createBucket(url: string, name: string): Promise<void> {
  const client = new S3Client({
    endpoint: url,
    region: "us-east-1",
    forcePathStyle: true,
    credentials: S3_TEST_KEYS,
  });
  try {
    await client.send(new CreateBucketCommand({ Bucket: name }));
  } finally {
    client.destroy();
  }
}

interface Upload {
  bucket: string;
  key: string;
  uploadId: string;
  initiated: Date;
}

const xmlEscape = (text: string) =>
  text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

/** Path-style `/<bucket>/<key>` of a request. */
function split(url: URL): { bucket: string; key: string } {
  const [, bucket = "", ...rest] = url.pathname.split("/");
  return { bucket, key: rest.map(decodeURIComponent).join("/") };
}

async function uploadsProxy(targetPort: number): Promise<{ url: string; close(): Promise<void> }> {
  const uploads = new Map<string, Upload>();
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://s3");
    const { bucket, key } = split(url);
    const uploadId = url.searchParams.get("uploadId");

    if (req.method === "GET" && key === "" && url.searchParams.has("uploads")) {
      req.resume();
      const listed = [...uploads.values()]
        .filter((u) => u.bucket === bucket)
        .sort((a, b) => a.key.localeCompare(b.key));
      const items = listed
        .map(
          (u) =>
            `<Upload><Key>${xmlEscape(u.key)}</Key><UploadId>${u.uploadId}</UploadId><Initiated>${u.initiated.toISOString()}</Initiated></Upload>`,
        )
        .join("");
      res.writeHead(200, { "content-type": "application/xml" });
      res.end(
        `<?xml version="1.0" encoding="UTF-8"?><ListMultipartUploadsResult><Bucket>${bucket}</Bucket><IsTruncated>false</IsTruncated>${items}</ListMultipartUploadsResult>`,
      );
      return;
    }
    if (req.method === "DELETE" && uploadId) {
      req.resume();
      if (!uploads.delete(uploadId)) {
        res.writeHead(404, { "content-type": "application/xml" });
        res.end(`<?xml version="1.0" encoding="UTF-8"?><Error><Code>NoSuchUpload</Code></Error>`);
        return;
      }
      res.writeHead(204);
      res.end();
      return;
    }

    const forward = http.request(
      { host: "127.0.0.1", port: targetPort, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        const creating = req.method === "POST" && url.searchParams.has("uploads");
        const completing = req.method === "POST" && uploadId !== null;
        if (!creating) {
          if (completing && (answer.statusCode ?? 500) < 300 && uploadId) uploads.delete(uploadId);
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
          return;
        }
        const pieces: Buffer[] = [];
        answer.on("data", (piece: Buffer) => pieces.push(piece));
        answer.on("end", () => {
          const body = Buffer.concat(pieces);
          const id = /<UploadId>([^<]+)<\/UploadId>/.exec(body.toString("utf8"))?.[1];
          if (id) uploads.set(id, { bucket, key, uploadId: id, initiated: new Date() });
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          res.end(body);
        });
      },
    );
    forward.on("error", () => {
      res.writeHead(502);
      res.end();
    });
    req.pipe(forward);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
