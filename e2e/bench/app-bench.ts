/**
 * Builds the app and prints (1) the gzip size of the JavaScript that the first screen loads, measured
 * from what the browser fetches for a first start (the onboarding) and for a start with a remembered
 * user (sign-in), and of the whole bundle; (2) Lighthouse's Performance and Accessibility scores for
 * the sign-in screen (mobile preset: simulated slow 4G, 4x CPU slowdown), against the real server.
 *
 * The sign-in screen is what "/" shows on a phone that remembers a user, so the benchmark signs in
 * once with a demo account in the browser profile and keeps its storage for the Lighthouse run.
 */
import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import puppeteer, { type Browser, type Page } from "puppeteer-core";
import { chromiumPath } from "../support/chromium";
import { repoRoot, startServer } from "../support/server";

const appDir = join(repoRoot, "app", "dist");
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const gz = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length;
const DEMO = { email: "demo1@kelvora.test", password: process.env.DEMO_PASSWORD ?? "kelvora-demo" };

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? walk(full) : [full];
  });
}

/** The app's files that a page fetched, as paths in the build folder. */
function recordScripts(page: Page, origin: string): Set<string> {
  const files = new Set<string>();
  page.on("response", (response) => {
    const url = new URL(response.url());
    if (url.origin === origin && url.pathname.endsWith(".js")) files.add(join(appDir, url.pathname));
  });
  return files;
}

function report(label: string, files: Set<string>): void {
  const total = [...files].reduce((sum, file) => sum + gz(file), 0);
  console.log(`JavaScript for ${label}: ${kb(total)} gzip in ${files.size} file(s)`);
}

async function heading(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (wanted) =>
      Array.from(document.querySelectorAll('[data-route-page="top"] h1')).some(
        (h) => h.textContent === wanted,
      ),
    { timeout: 30_000 },
    text,
  );
}

/** From a first start, past the onboarding, signed in once: the profile now remembers the user. */
async function rememberDemoUser(browser: Browser, origin: string): Promise<void> {
  const page = await browser.newPage();
  await page.setViewport({ width: 390, height: 844, isMobile: true, hasTouch: true });
  const firstStart = recordScripts(page, origin);
  await page.goto(`${origin}/`, { waitUntil: "networkidle0" });
  await page.waitForSelector("xpath/.//button[text()='Skip']");
  report("the first screen of a first start (onboarding)", firstStart);
  // Taps land on the launch picture until it has gone.
  await page.waitForFunction(() => !document.getElementById("launch"), { timeout: 30_000 });
  const skip = await page.waitForSelector("xpath/.//button[text()='Skip']");
  await skip?.click();
  await heading(page, "Signin");
  await page.type('[data-route-page="top"] input[name="email"]', DEMO.email);
  await page.type('[data-route-page="top"] input[name="password"]', DEMO.password);
  const signin = await page.waitForSelector(
    "xpath/.//*[@data-route-page='top']//button[normalize-space(.)='Signin']",
  );
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
  await signin?.click();
  await page.waitForSelector('nav[aria-label="Dashboard"]', { timeout: 30_000 });

  const restart = await browser.newPage();
  const remembered = recordScripts(restart, origin);
  await restart.goto(`${origin}/`, { waitUntil: "networkidle0" });
  await heading(restart, "Signin");
  report("the first screen of a start with a remembered user (sign-in)", remembered);
  await restart.close();
  await page.close();
}

execFileSync("npm", ["run", "build", "-w", "app"], { cwd: repoRoot, stdio: "inherit" });

// What index.html itself loads: the entry script and what it preloads.
const html = readFileSync(join(appDir, "index.html"), "utf8");
const entry = new Set(
  [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.js)"/g)].map((m) => join(appDir, m[1] ?? "")),
);
report("the entry (index.html and its preloads)", entry);
report("the whole bundle", new Set(walk(appDir).filter((f) => f.endsWith(".js"))));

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
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
  await rememberDemoUser(browser, server.url);
  await browser.disconnect();

  const url = `${server.url}/`;
  // Lighthouse's scores vary from run to run; the median of five runs is what the budget is held to
  // (LIGHTHOUSE_RUNS changes the count).
  const runs = Math.max(1, Number(process.env.LIGHTHOUSE_RUNS ?? 5) || 5);
  const results: NonNullable<Awaited<ReturnType<typeof lighthouse>>>["lhr"][] = [];
  for (let i = 0; i < runs; i++) {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: "json",
      logLevel: "error",
      onlyCategories: ["performance", "accessibility"],
      formFactor: "mobile",
      // The remembered user must survive, or "/" would show the onboarding instead of sign-in.
      disableStorageReset: true,
    });
    if (result) results.push(result.lhr);
  }
  const performanceOf = (lhr: (typeof results)[number]) => lhr.categories.performance?.score ?? 0;
  results.sort((a, b) => performanceOf(a) - performanceOf(b));
  const lhr = results[Math.floor(results.length / 2)];
  if (!lhr) throw new Error("Lighthouse gave no result.");
  const score = (c?: { score: number | null }) => (c?.score == null ? "n/a" : Math.round(c.score * 100));
  const finalUrl = lhr.finalDisplayedUrl;
  console.log(`Lighthouse (mobile) on ${url} (shown: ${finalUrl}), median of ${results.length} run(s)`);
  console.log(`  Performance:   ${score(lhr.categories.performance)}`);
  console.log(`  Accessibility: ${score(lhr.categories.accessibility)}`);
  console.log(
    `  all runs: Performance ${results.map((r) => score(r.categories.performance)).join(", ")};` +
      ` Accessibility ${results.map((r) => score(r.categories.accessibility)).join(", ")}`,
  );
  // Lighthouse's own measure of this machine's speed; its 4x slowdown assumes a fast desktop.
  console.log(`  machine benchmark index: ${Math.round(lhr.environment.benchmarkIndex)}`);
  const audits = lhr.audits;
  const signinShown = (
    audits["final-screenshot"]?.details as { data?: string } | undefined
  )?.data?.startsWith("data:image");
  if (!signinShown) console.log("  (no final screenshot)");
  // BENCH_SCREENSHOT=file.jpg keeps what the page showed at the end, to see that it was sign-in.
  const screenshot = (audits["final-screenshot"]?.details as { data?: string } | undefined)?.data;
  if (process.env.BENCH_SCREENSHOT && screenshot) {
    writeFileSync(
      process.env.BENCH_SCREENSHOT,
      Buffer.from(screenshot.replace(/^data:[^,]*,/, ""), "base64"),
    );
  }
  for (const id of [
    "first-contentful-paint",
    "largest-contentful-paint",
    "speed-index",
    "total-blocking-time",
    "cumulative-layout-shift",
  ]) {
    console.log(`  ${id}: ${audits[id]?.displayValue ?? "n/a"}`);
  }
  const failing = (lhr.categories.accessibility?.auditRefs ?? [])
    .map((ref) => audits[ref.id])
    .filter(
      (audit) => audit && audit.score !== null && audit.score < 1 && audit.scoreDisplayMode === "binary",
    );
  for (const audit of failing) console.log(`  accessibility issue: ${audit?.id}: ${audit?.title}`);
  // Where the main thread's time went (simulated, 4x slowed), to see what stands in the way of a better score.
  type Rows = { items?: Record<string, unknown>[] } | undefined;
  const rows = (id: string) => ((audits[id]?.details as Rows)?.items ?? []).slice(0, 6);
  for (const row of rows("bootup-time")) {
    console.log(
      `  script ${String(row.url).replace(server.url, "")}: ${Math.round(Number(row.total))} ms` +
        ` (evaluation ${Math.round(Number(row.scripting))} ms, parse ${Math.round(Number(row.scriptParseCompile))} ms)`,
    );
  }
  for (const row of rows("mainthread-work-breakdown")) {
    console.log(`  main thread, ${String(row.groupLabel)}: ${Math.round(Number(row.duration))} ms`);
  }
  for (const row of rows("long-tasks")) {
    console.log(
      `  long task at ${Math.round(Number(row.startTime))} ms: ${Math.round(Number(row.duration))} ms` +
        ` (${String(row.url).replace(server.url, "")})`,
    );
  }
  const lcp = audits["largest-contentful-paint-element"]?.details as
    | { items?: { items?: { node?: { snippet?: string } }[] }[] }
    | undefined;
  const snippet = lcp?.items?.[0]?.items?.[0]?.node?.snippet;
  if (snippet) console.log(`  largest contentful paint element: ${snippet}`);
} finally {
  chrome.kill();
  await server.stop();
}
