import { spawn } from "node:child_process";
import { join } from "node:path";
import { repoRoot } from "./server";

export interface AdminRun {
  /** The command's exit code: 0 done, 1 refused or failed, 2 wrong usage. */
  code: number;
  /** What it printed (stdout then stderr), trimmed. */
  output: string;
}

/**
 * Runs the operator's command line (`npm run admin -- …args`) against the database of the server
 * that the global setup started (its DATA_DIR), e.g. `admin(["deposit", accountNumber, "5000"])`
 * or `admin(["approve-withdrawal", String(id)])`; `dataDir` names another server's folder, `env` adds settings.
 */
export function admin(
  args: string[],
  options: { dataDir?: string; env?: Record<string, string> } = {},
): Promise<AdminRun> {
  const dataDir = options.dataDir ?? process.env.E2E_DATA_DIR;
  if (!dataDir) throw new Error("E2E_DATA_DIR is not set: the global setup did not run.");
  const child = spawn(process.execPath, ["--import", "tsx", "src/admin/cli.ts", ...args], {
    cwd: join(repoRoot, "server"),
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      SEED: "none",
      LOG_LEVEL: "silent",
      KELVORA_OPERATOR: "e2e",
      ...options.env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => {
    stdout += chunk.toString();
  });
  child.stderr.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  return new Promise((done, fail) => {
    child.once("error", fail);
    child.once("close", (code) => done({ code: code ?? 1, output: `${stdout}${stderr}`.trim() }));
  });
}

/** Pays a sandbox deposit of `naira` into the wallet with this deposit account; fails when refused. */
export async function adminDeposit(accountNumber: string, naira: number | string, sender = "E2E Tester") {
  const run = await admin(["deposit", accountNumber, String(naira), sender]);
  if (run.code !== 0) throw new Error(`admin deposit failed (${run.code}): ${run.output}`);
  return run;
}
