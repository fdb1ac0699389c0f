import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

/** Where the web build's push messaging registers the browser (Firebase Cloud Messaging). */
const PUSH_ORIGINS = [
  "https://fcmregistrations.googleapis.com",
  "https://firebaseinstallations.googleapis.com",
  "https://fcm.googleapis.com",
];

function originOf(address: string): string | undefined {
  try {
    const url = new URL(address);
    return url.protocol === "http:" || url.protocol === "https:" ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/** The absolute backend addresses (`API_<MODE>_URL`) of the app's settings file. */
function apiOrigins(envText: string): string[] {
  const origins: string[] = [];
  for (const line of envText.split(/\r?\n/)) {
    const match = /^\s*API_[A-Za-z0-9_]+_URL\s*=\s*(\S+)/.exec(line);
    const origin = match?.[1] && originOf(match[1]);
    if (origin) origins.push(origin);
  }
  return origins;
}

const sha256 = (text: string) => `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`;

/**
 * The Content-Security-Policy of the app's page: its own scripts only (inline scripts of the page
 * by their hashes), pictures and media from the app, the file storage and `data:`/`blob:`
 * addresses, requests to the API and the storage, workers and the manifest from the app. Pages
 * shown in the in-app web view (task links, the verification service) are any web address; nothing
 * may frame the app itself. Styles may be inline: the toasts insert theirs at run time.
 */
export function appPagePolicy(options: {
  appDir: string;
  publicUrl: string;
  extraOrigins?: (string | undefined)[];
}): string {
  let html = "";
  let envText = "";
  try {
    html = fs.readFileSync(path.join(options.appDir, "index.html"), "utf8");
  } catch {
    // no app built
  }
  try {
    envText = fs.readFileSync(path.join(options.appDir, ".env"), "utf8");
  } catch {
    // no settings file: the app says so itself
  }
  const inlineScripts = [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)]
    .map((m) => m[1] ?? "")
    .filter((code) => code.trim() !== "")
    .map(sha256);
  const own = new Set(
    [originOf(options.publicUrl), ...(options.extraOrigins ?? []).map((o) => o && originOf(o))].filter(
      (o): o is string => o !== undefined,
    ),
  );
  const files = [...own].join(" ");
  const api = [...new Set([...own, ...apiOrigins(envText), ...PUSH_ORIGINS])].join(" ");
  return [
    "default-src 'self'",
    `script-src 'self'${inlineScripts.length ? ` ${inlineScripts.join(" ")}` : ""}`,
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${files}`,
    `media-src 'self' data: blob: ${files}`,
    "font-src 'self' data:",
    `connect-src 'self' ${api}`,
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "frame-src 'self' https: http:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}
