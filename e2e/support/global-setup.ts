import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { repoRoot, startServer } from "./server";

/**
 * Builds the app's `e2e` mode (with the platform test doubles) and starts the real server on a free
 * port with a fresh database. Workers find it through E2E_BASE_URL and E2E_DATA_DIR.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const appDir = join(repoRoot, "app", "dist-e2e");
  if (!process.env.E2E_SKIP_BUILD) {
    execFileSync("npm", ["run", "build:e2e", "-w", "app"], { cwd: repoRoot, stdio: "inherit" });
  }
  // Every test is a phone of its own: it names its address in X-Forwarded-For, so that the
  // per-address limits on sign-in and sign-up count each test apart.
  const server = await startServer(appDir, { TRUST_PROXY: "true" });
  process.env.E2E_BASE_URL = server.url;
  process.env.E2E_DATA_DIR = server.dataDir;
  return () => server.stop();
}
