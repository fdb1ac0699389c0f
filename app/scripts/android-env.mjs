// Writes the settings file of the Android build: the app's `public/.env` with the API address made
// absolute, since the Android shell is not served by the server. The address comes from
// ANDROID_API_URL, by default the emulator's view of a server on this machine.
//   node scripts/android-env.mjs dist-android
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const outDir = path.resolve(appDir, process.argv[2] ?? "dist-android");
const url = process.env.ANDROID_API_URL?.trim() || "http://10.0.2.2:8080/api";

let parsed;
try {
  parsed = new URL(url);
} catch {
  console.error(
    `ANDROID_API_URL must be an absolute address such as https://api.example.com/api, not "${url}".`,
  );
  process.exit(1);
}
if (parsed.protocol !== "https:" && parsed.protocol !== "http:") {
  console.error("ANDROID_API_URL must start with https:// (or http:// for a server on your own network).");
  process.exit(1);
}

const lines = readFileSync(path.join(appDir, "public", ".env"), "utf8")
  .split("\n")
  .filter((line) => !/^\s*API_[A-Z0-9_]*\s*=/.test(line));
lines.push(
  "",
  "# The Android build's backend (ANDROID_API_URL when built).",
  "API_MODE=ANDROID",
  `API_ANDROID_URL=${url.replace(/\/+$/, "")}`,
  "",
);
writeFileSync(path.join(outDir, ".env"), lines.join("\n"));
console.log(`Android settings: API_ANDROID_URL=${url}`);
