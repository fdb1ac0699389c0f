// Checks the Android project after `cap sync android`, without the Android SDK: the manifest takes
// the app's links and asks for no more than the app needs, every plugin the app's code imports is
// registered, and the web assets in the project are the current build. Run by `npm test` through
// `npm run android:check -w app`, which builds and syncs first.
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const androidDir = path.join(appDir, "android");
const mainDir = path.join(androidDir, "app", "src", "main");
const webDir = path.join(appDir, "dist-android");
/**
 * Copy of the build that `cap sync` leaves in the Android project; the last check compares it file
 * by file with webDir.
 */
const syncedDir = path.join(mainDir, "assets", "public");
/** Files that `cap sync` adds beside the build. */
const SYNC_EXTRAS = new Set(["cordova.js", "cordova_plugins.js"]);
/**
 * The exact set, checked in both directions: a new permission in the manifest and one dropped from
 * it both fail until this list agrees.
 */
const PERMISSIONS = ["INTERNET", "POST_NOTIFICATIONS", "USE_BIOMETRIC"].map((p) => `android.permission.${p}`);

const read = (file) => readFileSync(file, "utf8");

/**
 * Lists the files below a folder, sorted. The recursion passes the first folder on as `base`, so a
 * nested file comes back as "assets/a.js" whatever the platform's separator, and lists taken from
 * two different roots can be compared as plain strings.
 */
function files(dir, base = dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) out.push(...files(full, base));
    else out.push(path.relative(base, full).split(path.sep).join("/"));
  }
  return out.sort();
}

const sha = (file) => createHash("sha256").update(readFileSync(file)).digest("hex");

/**
 * The link scheme is APP_NAME in lower case, so "APP_NAME=Kelvora" gives "kelvora". Joining the
 * parts again keeps any further "=" of the value. It is first called while the `checks` array is
 * being built, outside the loop's try, so a missing name ends the script before any check has run.
 */
function appScheme() {
  const line = read(path.join(appDir, "public", ".env"))
    .split("\n")
    .find((l) => /^\s*APP_NAME\s*=/.test(l));
  const name = line?.split("=").slice(1).join("=").trim();
  if (!name) throw new Error("public/.env has no APP_NAME");
  return name.toLowerCase();
}

/** Packages of Capacitor plugins with an Android part that the app's sources import. */
function importedPlugins() {
  const names = new Set();
  for (const file of files(path.join(appDir, "src"))) {
    // Imports made by tests alone do not ship with the app, so they must not demand a registered
    // plugin.
    if (!/\.(ts|tsx)$/.test(file) || /\.test\.tsx?$/.test(file)) continue;
    const text = read(path.join(appDir, "src", file));
    for (const m of text.matchAll(/(?:from\s+|import\(\s*)["']((?:@[^/"']+\/)?[^/"']+)/g)) names.add(m[1]);
  }
  // A package counts as a plugin when its package.json has a `capacitor.android` entry. It is
  // looked up in the node_modules folder one level above the app; a name not installed there is
  // passed over without a report.
  return [...names].filter((name) => {
    const pkg = path.join(appDir, "..", "node_modules", name, "package.json");
    if (!existsSync(pkg)) return false;
    const json = JSON.parse(read(pkg));
    return Boolean(json.capacitor?.android);
  });
}

/**
 * Pairs of a label and a function that returns null when all is well, or else a text naming the
 * problem. A function may also throw, for example on a file that does not exist; the loop at the
 * end turns that into a failure.
 */
const checks = [
  [
    `the launcher activity takes links of the scheme ${appScheme()}://`,
    () => {
      const manifest = read(path.join(mainDir, "AndroidManifest.xml"));
      const filters = [...manifest.matchAll(/<intent-filter>([\s\S]*?)<\/intent-filter>/g)].map((m) => m[1]);
      // All four strings must stand in the same filter; a scheme in one filter and BROWSABLE in
      // another do not pass.
      const link = filters.find(
        (f) =>
          f.includes('android:name="android.intent.action.VIEW"') &&
          f.includes('android:name="android.intent.category.BROWSABLE"') &&
          f.includes('android:name="android.intent.category.DEFAULT"') &&
          f.includes(`android:scheme="${appScheme()}"`),
      );
      if (!link) return "no VIEW/BROWSABLE intent filter with the app's scheme";
      return null;
    },
  ],
  [
    "the manifest asks only for the network, notifications and biometrics",
    () => {
      const manifest = read(path.join(mainDir, "AndroidManifest.xml"));
      const asked = [...manifest.matchAll(/<uses-permission\s+android:name="([^"]+)"\s*\/>/g)].map(
        (m) => m[1],
      );
      const extra = asked.filter((p) => !PERMISSIONS.includes(p));
      // A manifest that adds CAMERA and lacks USE_BIOMETRIC is reported with both names, one as
      // extra and one as missing.
      const missing = PERMISSIONS.filter((p) => !asked.includes(p));
      if (extra.length || missing.length)
        return `extra: ${extra.join(", ") || "none"}; missing: ${missing.join(", ") || "none"}`;
      return null;
    },
  ],
  [
    "plain HTTP only to this machine and the emulator's host in release builds",
    () => {
      const config = read(path.join(mainDir, "res", "xml", "network_security_config.xml"));
      if (!/<base-config cleartextTrafficPermitted="false">/.test(config))
        return "the base config allows plain HTTP";
      const hosts = [...config.matchAll(/<domain[^>]*>([^<]+)<\/domain>/g)].map((m) => m[1].trim()).sort();
      const allowed = ["10.0.2.2", "127.0.0.1", "localhost"];
      // Both lists are compared as joined text, so `allowed` must stay in sorted order, and a host
      // that is missing fails just as an added one does.
      if (hosts.join() !== allowed.join()) return `plain HTTP allowed to ${hosts.join(", ")}`;
      return null;
    },
  ],
  [
    "every plugin the app imports is registered in the Android project",
    () => {
      const settings = read(path.join(androidDir, "capacitor.settings.gradle"));
      const registry = JSON.parse(read(path.join(mainDir, "assets", "capacitor.plugins.json"))).map(
        (p) => p.pkg,
      );
      const plugins = importedPlugins();
      // Without this, a scan that matched nothing would leave nothing missing and the check would
      // pass.
      if (plugins.length === 0) return "found no imported plugins (the scan is broken)";
      // A plugin has to appear in both places: its Android folder in the Gradle settings and its
      // package name in the synced plugin list.
      const missing = plugins.filter(
        (name) => !settings.includes(`node_modules/${name}/android`) || !registry.includes(name),
      );
      return missing.length ? `not registered: ${missing.join(", ")}` : null;
    },
  ],
  [
    "the status bar icon ic_notification exists at every density",
    () => {
      const missing = ["mdpi", "hdpi", "xhdpi", "xxhdpi", "xxxhdpi"].filter(
        (d) => !existsSync(path.join(mainDir, "res", `drawable-${d}`, "ic_notification.png")),
      );
      return missing.length ? `missing for ${missing.join(", ")}` : null;
    },
  ],
  [
    "the web assets in the project are the current Android build",
    () => {
      if (!existsSync(webDir) || !existsSync(syncedDir)) return "build or sync first (npm run android:sync)";
      const built = files(webDir);
      // The files that the sync itself adds would otherwise be reported as left from an older
      // build.
      const synced = files(syncedDir).filter((f) => !SYNC_EXTRAS.has(f));
      const absent = built.filter((f) => !synced.includes(f));
      // Hashes only files present on both sides; one that is not in the project is already listed
      // as absent.
      const stale = built.filter(
        (f) => synced.includes(f) && sha(path.join(webDir, f)) !== sha(path.join(syncedDir, f)),
      );
      const leftover = synced.filter((f) => !built.includes(f));
      const problems = [
        absent.length ? `absent: ${absent.slice(0, 5).join(", ")}` : "",
        stale.length ? `stale: ${stale.slice(0, 5).join(", ")}` : "",
        leftover.length ? `left from an older build: ${leftover.slice(0, 5).join(", ")}` : "",
      ].filter(Boolean);
      if (problems.length) return problems.join("; ");
      const env = read(path.join(syncedDir, ".env"));
      // An address such as "/api" fails here, as does a missing key, which reads as "". In the
      // Android shell a relative address would not lead to the server.
      const url = /^API_ANDROID_URL=(.*)$/m.exec(env)?.[1] ?? "";
      if (!/^API_MODE=ANDROID$/m.test(env) || !/^https?:\/\//.test(url))
        return "the settings file has no absolute API address";
      return null;
    },
  ],
];

let passed = 0;
let failed = 0;
// Runs on after a failure, so one run reports each problem; the exit code at the end is 1 if any
// check failed.
for (const [name, check] of checks) {
  let problem;
  try {
    problem = check();
  } catch (error) {
    problem = error instanceof Error ? error.message : String(error);
  }
  if (problem) {
    failed += 1;
    console.log(`✗ ${name}: ${problem}`);
  } else {
    passed += 1;
    console.log(`✓ ${name}`);
  }
}
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
