/**
 * Builds the app and prints (1) the gzip size of the JavaScript the first screen loads and of the whole
 * bundle, and (2) Lighthouse's Performance and Accessibility scores for the sign-in screen (mobile
 * preset: simulated slow 4G, 4x CPU slowdown), measured against the real server.
 */
import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { chromiumPath } from "../support/chromium";
import { repoRoot, startServer } from "../support/server";

const appDir = join(repoRoot, "app", "dist");
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const gz = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length;

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? walk(full) : [full];
  });
}

execFileSync("npm", ["run", "build", "-w", "app"], { cwd: repoRoot, stdio: "inherit" });

// The first screen loads the entry script and what it preloads.
const html = readFileSync(join(appDir, "index.html"), "utf8");
const firstScreen = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.js)"/g)].map((m) =>
  join(appDir, m[1] ?? ""),
);
const allJs = walk(appDir).filter((f) => f.endsWith(".js"));
const firstGzip = firstScreen.reduce((sum, f) => sum + gz(f), 0);
const allGzip = allJs.reduce((sum, f) => sum + gz(f), 0);
console.log(`JavaScript for the first screen: ${kb(firstGzip)} gzip in ${firstScreen.length} file(s)`);
console.log(`JavaScript of the whole bundle:  ${kb(allGzip)} gzip in ${allJs.length} file(s)`);

const server = await startServer(appDir);
const flags = [
  "--headless=new",
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];
if (process.getuid?.() === 0) flags.push("--no-sandbox");
const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: flags });
try {
  // A remembered user makes the start go straight to the sign-in screen.
  const url = `${server.url}/`;
  const result = await lighthouse(url, {
    port: chrome.port,
    output: "json",
    logLevel: "error",
    onlyCategories: ["performance", "accessibility"],
    formFactor: "mobile",
  });
  const categories = result?.lhr.categories;
  const score = (c?: { score: number | null }) => (c?.score == null ? "n/a" : Math.round(c.score * 100));
  console.log(`Lighthouse (mobile) on ${url}`);
  console.log(`  Performance:   ${score(categories?.performance)}`);
  console.log(`  Accessibility: ${score(categories?.accessibility)}`);
  const audits = result?.lhr.audits ?? {};
  for (const id of [
    "first-contentful-paint",
    "largest-contentful-paint",
    "total-blocking-time",
    "cumulative-layout-shift",
  ]) {
    console.log(`  ${id}: ${audits[id]?.displayValue ?? "n/a"}`);
  }
} finally {
  chrome.kill();
  await server.stop();
}
