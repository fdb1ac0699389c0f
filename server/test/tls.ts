/**
 * A throw-away self-signed certificate for 127.0.0.1 and localhost, made when a test starts and
 * written to a folder of its own (removed at exit): `TLS_CERT_FILE` and `TLS_KEY_FILE` for the
 * server, `cert` as the clients' only trusted CA.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { generate } from "selfsigned";

export interface TestCertificate {
  certFile: string;
  keyFile: string;
  cert: string;
  /** `TLS_CERT_FILE` and `TLS_KEY_FILE`. */
  env: { TLS_CERT_FILE: string; TLS_KEY_FILE: string };
}

export async function testCertificate(): Promise<TestCertificate> {
  const pems = await generate([{ name: "commonName", value: "localhost" }], {
    keyType: "ec",
    algorithm: "sha256",
    notAfterDate: new Date(Date.now() + 2 * 86_400_000),
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true },
      { name: "extKeyUsage", serverAuth: true },
      {
        name: "subjectAltName",
        altNames: [
          { type: 2, value: "localhost" },
          { type: 7, ip: "127.0.0.1" },
        ],
      },
    ],
  });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kelvora-tls-"));
  process.once("exit", () => fs.rmSync(dir, { recursive: true, force: true }));
  const certFile = path.join(dir, "cert.pem");
  const keyFile = path.join(dir, "key.pem");
  fs.writeFileSync(certFile, pems.cert);
  fs.writeFileSync(keyFile, pems.private, { mode: 0o600 });
  return { certFile, keyFile, cert: pems.cert, env: { TLS_CERT_FILE: certFile, TLS_KEY_FILE: keyFile } };
}
